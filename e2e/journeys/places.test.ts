/*
 * Checks that a person can publish at a place the search does not know, by naming the point under
 * the map's centre. The first journey does it in the Chinese picker layer and the second on the
 * English map screen; both then read the recorded add request to see which name and coordinates
 * were sent. The last imports places while the app is open and expects the picker to find them.
 * The journeys use points far apart, so a place published in one does not turn up in another's
 * empty search.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { journeys, recordApi, saveScreen, settled, signInByPhone, signedInStorage } from '../harness/journey.ts';
import { assertAccessible, callAs } from '../harness/feed.ts';
import { importPlaces } from '../harness/publish.ts';

// a service as a fresh installation has it: no operator has imported any place yet
const journey = journeys();
/**
 * Imported by the last journey alone, and only after it has seen an empty picker. An earlier
 * import would spoil that first half.
 */
const FIXTURE = path.resolve(import.meta.dirname, '../fixtures/places-around-centre.geojson');
// far from the imported places, where nothing is known before the first invitation there
const SHANGHAI = { lng: 121.4737, lat: 31.2304 };
const NEAR_CENTRE = { lng: 111.6765, lat: 40.779 };
const TAB_BAR = ['app-tab-label'];

/**
 * The kit's type is derived from the callback that journey takes, so it follows the harness. The
 * language goes into the stored device information and the tag becomes the browser's locale;
 * callers pass a matching pair.
 */
async function openTab(kit: Parameters<Parameters<typeof journey>[1]>[0], user: Awaited<ReturnType<typeof signInByPhone>>, language: string, tag: string, position = SHANGHAI) {
  const context = await kit.phone({ position, locale: tag, stored: signedInStorage(user, { system_info: { language } }) });
  const page = await context.newPage();
  // Attached before the first navigation, so that requests made while the screen loads are
  // recorded too.
  const calls = recordApi(page);
  await page.goto(`${kit.service.origin}/pages/invitation/index`);
  await settled(page);
  return { page, calls };
}

/** Pans the map by a finger's drag: the point under its centre moves the other way. */
async function pan(page: Page, map: Locator, dx: number, dy: number) {
  // boundingBox() gives null for an element that is not visible, so the map must be on screen
  // before this is called.
  const box = (await map.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Moves in eight equal steps, as a finger would. With dx = -60 each step is 7.5 pixels, and the
  // eighth lands exactly on x - 60.
  for (let i = 1; i <= 8; i++) await page.mouse.move(x + (dx * i) / 8, y + (dy * i) / 8);
  await page.mouse.up();
  await page.waitForTimeout(300);
}

async function pickTomorrow(page: Page, title: string, done: string) {
  // The title becomes an unanchored pattern, so the button is also found when its name holds more
  // than the title. Titles must be free of pattern characters.
  await page.getByRole('button', { name: new RegExp(title) }).tap();
  const sheet = page.getByRole('dialog', { name: title });
  await sheet.waitFor();
  await page.waitForTimeout(400);
  // The second option is the day after the first one, which keeps the meeting ahead of now when it
  // is sent.
  await sheet.locator('ion-picker-column[data-field="day"] ion-picker-column-option').nth(1).click();
  await page.waitForTimeout(300);
  await sheet.getByRole('button', { name: done }).tap();
  await sheet.waitFor({ state: 'detached' });
}

/**
 * Gives the body of the first add request, or undefined when none was sent. Callers wait for the
 * success message first and may then assert that it is there.
 */
const areaOf = (calls: ReturnType<typeof recordApi>) => calls.find((c) => c.path.endsWith('/api/invitation/add'))?.body as Record<string, string> | undefined;

journey('on a fresh installation the place search knows nothing, and a person publishes at the point under the map\'s centre, named by them', async (kit) => {
  const { service } = kit;
  const ada = await signInByPhone(service, '13800138701');
  const { page, calls } = await openTab(kit, ada, 'zh-Hans', 'zh-CN');
  await page.getByRole('textbox', { name: '分享约饭话题' }).fill('下班后楼下喝咖啡');
  await page.getByRole('button', { name: '地点' }).first().tap();
  const layer = page.getByRole('dialog', { name: '地点' });
  await layer.waitFor();
  // This text marks the end of the search. Without waiting for it, the count of zero below could
  // simply be read too early.
  await layer.getByRole('button', { name: '没有更多内容了' }).waitFor();
  assert.equal(await layer.locator('.picker-row').count(), 0, 'nothing to choose from the search');
  const centre = layer.getByTestId('centre-place');
  await centre.waitFor();

  // the person moves the map until the spot is under the centre mark, and names it
  await layer.locator('.leaflet-marker-icon').waitFor();
  // Dragging 60 pixels left and 40 down moves the ground the same way, so the point under the
  // centre goes east and north.
  await pan(page, layer.locator('.picker-map'), -60, 40);
  await centre.getByRole('textbox', { name: '地点名称' }).fill('公司楼下咖啡馆');
  await centre.locator('.place-tick').waitFor();
  await saveScreen(page, 'invitation', 'placePicker-centre', 'zh-Hans');
  await assertAccessible(page, TAB_BAR);
  await layer.getByRole('button', { name: '确定' }).tap();
  await layer.waitFor({ state: 'hidden' });
  await page.locator('.publish-place-text', { hasText: '公司楼下咖啡馆' }).waitFor();

  await pickTomorrow(page, '时间', '确定');
  await page.getByRole('button', { name: '立即发布' }).tap();
  await page.getByText('发布成功').waitFor();
  await page.waitForURL('**/pages/index/index');
  const sent = areaOf(calls)!;
  assert.equal(sent.invitationArea, '公司楼下咖啡馆', 'its name alone: the point has no address');
  // areaCode is one string with the longitude first, then the latitude, separated by a comma.
  const [lng, lat] = sent.areaCode.split(',').map(Number);
  // the map was moved east and north of where the phone is (GCJ-02 lies a few hundred metres off WGS-84)
  assert.ok(lng! > SHANGHAI.lng + 0.004 && lat! > SHANGHAI.lat - 0.002 && Math.abs(lng! - SHANGHAI.lng) < 0.05, `the centre the map was moved to: ${sent.areaCode}`);

  // the next person nearby finds that place in the search
  const bo = await signInByPhone(service, '13800138702');
  // Asks at the very point that was published, with an empty keyword. The exact list below also
  // shows that no other place is known there.
  const found = await callAs(service, bo, 'GET', '/api/place/nearby', { provider: 'amap', lng, lat, keyword: '', page: 1 });
  assert.deepEqual((found.data as { poiList: { name: string }[] }).poiList.map((p) => p.name), ['公司楼下咖啡馆']);
});

journey('in English the map screen offers the point under its centre too, and hands it to the screen that opened it', async (kit) => {
  const ada = await signInByPhone(kit.service, '13800138711');
  // well away from the first journey's place, where the search still knows nothing
  const far = { lng: 113.2644, lat: 23.1291 };
  const { page, calls } = await openTab(kit, ada, 'en', 'en-US', far);
  await page.getByRole('textbox', { name: 'Share Dinning Topic' }).fill('Tea after work?');
  await page.getByRole('button', { name: 'Place' }).first().tap();
  await page.waitForURL('**/pages/invitation/googleMap**');
  await page.getByRole('button', { name: 'Nomore' }).waitFor();
  const centre = page.getByTestId('centre-place');
  await centre.getByRole('textbox', { name: 'Place name' }).fill('Studio roof garden');
  await centre.locator('.place-tick').waitFor();
  await saveScreen(page, 'invitation', 'googleMap-centre', 'en');
  await assertAccessible(page);
  await page.getByRole('button', { name: 'Sure' }).tap();
  await page.waitForURL('**/pages/invitation/index');
  await page.getByText('Studio roof garden').first().waitFor();
  await pickTomorrow(page, 'Time', 'Sure');
  await page.getByRole('button', { name: 'Publish now' }).tap();
  await page.getByText('发布成功').waitFor();
  const sent = areaOf(calls)!;
  assert.equal(sent.invitationArea, 'Studio roof garden');
  const [lng, lat] = sent.areaCode.split(',').map(Number);
  // The map is not moved in this journey, so the point should be the phone's own. The 0.02 degrees
  // leave room for the shift between the two coordinate systems.
  assert.ok(Math.abs(lng! - far.lng) < 0.02 && Math.abs(lat! - far.lat) < 0.02, `where the phone is: ${sent.areaCode}`);
});

journey('the picker reopened after places were imported searches again and lists them, without a reload', async (kit) => {
  const ada = await signInByPhone(kit.service, '13800138721');
  const { page } = await openTab(kit, ada, 'zh-Hant', 'zh-TW', NEAR_CENTRE);
  const layer = page.getByRole('dialog', { name: '地點' });
  await page.getByRole('button', { name: '地點' }).first().tap();
  // The empty search has to finish before the import; otherwise the first opening might already
  // list the new places.
  await layer.getByRole('button', { name: '沒有更多內容了' }).waitFor();
  await saveScreen(page, 'invitation', 'placePicker-centre', 'zh-Hant');
  await layer.getByRole('button', { name: '關閉' }).tap();
  await layer.waitFor({ state: 'hidden' });

  await importPlaces(kit.service, FIXTURE);
  // Listening starts before the tap. The request proves that reopening searches again instead of
  // showing the earlier empty result.
  const asked = page.waitForRequest((r) => r.url().includes('/api/place/nearby'));
  await page.getByRole('button', { name: '地點' }).first().tap();
  await asked;
  await layer.getByText('青城公园').waitFor();
  await layer.getByTestId('centre-place').waitFor();
});

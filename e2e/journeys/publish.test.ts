/*
 * Follows an invitation from the form to the other people who may or may not see it. Each
 * publishing journey fills the form in one language, compares the recorded add request field by
 * field, and the two Chinese ones then ask the service as other people. The journeys share one
 * stub for the outside search and one import of local places, made by whichever of them calls
 * ready first. The last journey publishes nothing and saves pictures of the screens and languages
 * the others leave out.
 */
import assert from 'node:assert/strict';
import { after } from 'node:test';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { journeys, recordApi, saveScreen, settled, signInByPhone, signedInStorage } from '../harness/journey.ts';
import { drawnPicture, importPlaces, nearbySearchStub } from '../harness/publish.ts';

// the English map screen asks a stand-in for the outside Nearby Search service, through the service
const google = await nearbySearchStub();
/**
 * The stub has to run before this line, because its address is part of the settings handed over
 * here.
 */
const journey = journeys({ PLACES_DRIVER_EN: 'google', GOOGLE_PLACES_KEY: 'journey-key', GOOGLE_PLACES_API_BASE: google.base });
// Runs after all journeys of the file, since the stub's record of requests and its answers are
// needed until then.
after(() => google.close());
const FIXTURE = path.resolve(import.meta.dirname, '../fixtures/places-around-centre.geojson');
// the phone stands near the map's default centre (WGS-84, as the receiver gives it)
const NEAR_CENTRE = { lng: 111.6765, lat: 40.7790 };
/**
 * Shared by the journeys of this file; ready sets it once the places are in.
 */
let imported = false;
// the tab bar's grey is the design's own colour
const TAB_BAR = ['app-tab-label'];

async function ready(service: { dataDir: string } & Parameters<typeof importPlaces>[0]) {
  // The flag is set after the awaited import, so a failed import leaves it false and the next
  // journey tries again.
  if (!imported) await importPlaces(service, FIXTURE);
  imported = true;
}

/** No critical or serious finding, apart from colours the design fixes. */
async function axe(page: Page, allowContrastOf: string[] = []) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Drops contrast findings on elements whose markup contains an allowed text, then rules that
  // have no element left. With two contrast findings, one on app-tab-label and one elsewhere, the
  // rule stays with the second alone. Other rules are not softened by the list.
  const bad = violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({ ...v, nodes: v.nodes.filter((n) => !(v.id === 'color-contrast' && allowContrastOf.some((s) => n.html.includes(s)))) }))
    .filter((v) => v.nodes.length > 0);
  // Compared as texts, so a failure prints the rule together with the markup it concerns.
  assert.deepEqual(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(' | ')}`), []);
}

journey('in Chinese a person publishes with a cropped cover, a place from the local search and a time; another person nearby finds it', async ({ service, phone, browser }) => {
  await ready(service);
  const author = await signInByPhone(service, '13800138101');
  const viewer = await signInByPhone(service, '13800138102');
  const page = await (await phone({ position: NEAR_CENTRE, stored: signedInStorage(author) })).newPage();
  // Recording starts before the first load; the count of add requests further down relies on a
  // complete record.
  const calls = recordApi(page);
  await page.goto(`${service.origin}/pages/invitation/index`);
  await settled(page);
  await saveScreen(page, 'invitation', 'index', 'zh-Hans');

  await page.getByRole('textbox', { name: '分享约饭话题' }).fill('周五晚上一起吃火锅，聊聊产品');
  // the close icon goes to the home tab; coming back, the form is as it was left
  await page.getByRole('button', { name: '关闭' }).tap();
  await page.waitForURL('**/pages/index/index');
  await page.locator('ion-tab-button').filter({ hasText: '现在约' }).tap();
  await page.waitForURL('**/pages/invitation/index');
  assert.equal(await page.getByRole('textbox', { name: '分享约饭话题' }).inputValue(), '周五晚上一起吃火锅，聊聊产品');
  const picture = await drawnPicture(browser);
  // The wait for the file chooser starts together with the tap, since the chooser can open before
  // the tap has returned.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '封面' }).tap()]);
  await chooser.setFiles(picture);
  const cropper = page.getByRole('dialog', { name: '封面' });
  await cropper.waitFor();
  await page.locator('cropper-selection').waitFor();
  // the cropper lies outside the app's root and still takes the app's face, not the browser's serif
  const faces = await cropper.getByRole('button').evaluateAll((els) => els.map((el) => getComputedStyle(el).fontFamily));
  // The length is checked as well because every() is true for an empty list, which would let a
  // cropper without buttons pass.
  assert.ok(faces.length === 2 && faces.every((f) => f.includes('Noto Sans CJK SC')), faces.join(' | '));
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.resolve(import.meta.dirname, '../output/screens/invitation-cropper-zh-Hans.png') });
  // Started before the confirming tap. The address in this answer is compared later with the cover
  // in the published invitation.
  const upload = page.waitForResponse((r) => r.url().endsWith('/api/common/upload'));
  await cropper.getByRole('button', { name: '确定' }).tap();
  const uploaded = await (await upload).json();
  assert.equal(uploaded.code, 200);
  await page.locator('.publish-cover img').waitFor();

  await page.getByRole('button', { name: '地点' }).first().tap();
  const layer = page.getByRole('dialog', { name: '地点' });
  await layer.waitFor();
  await layer.getByText('青城公园').waitFor();
  await layer.locator('.leaflet-marker-icon').waitFor();
  // Asks just that the path is in the document, not that it counts as visible.
  await layer.locator('path.leaflet-interactive, .leaflet-overlay-pane path').first().waitFor({ state: 'attached' });
  await saveScreen(page, 'invitation', 'placePicker', 'zh-Hans');
  await axe(page, TAB_BAR);
  await layer.getByText('青城公园').tap();
  await layer.getByRole('button', { name: '确定' }).tap();
  await layer.waitFor({ state: 'hidden' });
  await page.getByText('青城公园-呼和浩特公园西路').waitFor();
  assert.equal(await page.getByText('已自动匹配封面点击图片可修改').count(), 0, 'a cover was uploaded before the place: no hint');

  // The name is given as a pattern because the button's name may hold more than the label.
  await page.getByRole('button', { name: /时间/ }).tap();
  const sheet = page.getByRole('dialog', { name: '时间' });
  await sheet.waitFor();
  await page.waitForTimeout(400);
  await saveScreen(page, 'invitation', 'timePicker', 'zh-Hans');
  // tomorrow, so the meeting is still ahead when the other person looks
  await sheet.locator('ion-picker-column[data-field="day"] ion-picker-column-option').nth(1).click();
  await page.waitForTimeout(300);
  await sheet.getByRole('button', { name: '确定' }).tap();
  await sheet.waitFor({ state: 'detached' });
  // Waits for month, day, hour and minute in the form, which shows the choice was taken over
  // before the picture is saved.
  await page.locator('.publish-time-text').filter({ hasText: /\d\d-\d\d \d\d:\d\d/ }).waitFor();
  await saveScreen(page, 'invitation', 'index-filled', 'zh-Hans');
  await axe(page, TAB_BAR);

  // Two quick taps are the point here: the request count below must still be one.
  await page.getByRole('button', { name: '立即发布' }).dblclick();
  await page.getByText('发布成功').waitFor();
  await page.waitForURL('**/pages/index/index');
  const adds = calls.filter((c) => c.path.endsWith('/api/invitation/add'));
  assert.equal(adds.length, 1, 'a double tap sends once');
  const sent = adds[0]!.body as Record<string, unknown>;
  assert.equal(sent.invitationArea, '青城公园-呼和浩特公园西路');
  // Neither subject nor cost was chosen in this journey, so 2 and 1 are the values the form sends
  // untouched. The Traditional Chinese journey taps both choices and gets 1 and 2.
  assert.equal(sent.subjectId, 2);
  assert.equal(sent.costId, 1);
  assert.equal(sent.invitationCover, uploaded.url, 'the cover address as the service gave it');
  assert.match(String(sent.invitationTime), /^\d{4}-\d\d-\d\d \d\d:\d\d:00$/);
  // The time carries no zone, and with a T in place of the space it is read as local time.
  // Tomorrow at about the same hour is some 24 hours ahead, so a limit of 12 leaves room for
  // rounding.
  assert.ok(Date.parse(String(sent.invitationTime).replace(' ', 'T')) > Date.now() + 12 * 3600_000, `a day ahead: ${sent.invitationTime}`);

  // the second phone's feed, through the service it reads
  const feed = await (await fetch(`${service.origin}/prod-api/api/invitation/recommend?${new URLSearchParams({ startUserId: String(viewer.userInfo.id), lng: '111.683', lat: '40.781', pageNum: '1', pageSize: '10' })}`, {
    headers: { authorization: `Bearer ${viewer.token}` },
  })).json();
  // The add answer is not used for an id, so the card is found by its text. That text must
  // therefore be unique among the invitations in this file.
  const card = feed.rows.find((r: Record<string, unknown>) => r.invitationContent === '周五晚上一起吃火锅，聊聊产品');
  assert.ok(card, 'the invitation reaches the other person nearby');
  assert.equal(card.invitationArea, '青城公园-呼和浩特公园西路');
  assert.ok(card.distanceNum > 1000 && card.distanceNum < 5000, `distance ${card.distanceNum}`);

  // and on the other person's phone, in the home feed
  const viewerPage = await (await phone({ position: { lng: 111.677, lat: 40.7797 }, stored: signedInStorage(viewer) })).newPage();
  await viewerPage.goto(`${service.origin}/pages/index/index`);
  await settled(viewerPage);
  // The selector takes the card by its id and leaves out any that is in the document but hidden.
  const shown = viewerPage.locator(`article.card[data-invitation-id="${card.invitationId}"]:visible`);
  await shown.waitFor();
  assert.equal(await shown.locator('.card-place').innerText(), '青城公园-呼和浩特公园西路');
  assert.match(await shown.locator('.card-distance').innerText(), /\d(\.\d)?km|m$/);
  await saveScreen(viewerPage, 'invitation', 'published-in-feed', 'zh-Hans');
});

/** Signs a person in and opens a screen of the app on their phone. */
async function open(kit: { service: { origin: string }; phone: (o?: object) => Promise<import('playwright-core').BrowserContext> }, user: Awaited<ReturnType<typeof signInByPhone>>, route: string, locale: string, fixedTime?: Date) {
  // the language a person chose is kept with the device information
  const language = locale.startsWith('en') ? 'en' : locale === 'zh-TW' ? 'zh-Hant' : 'zh-Hans';
  const context = await kit.phone({ position: NEAR_CENTRE, locale, stored: signedInStorage(user, { system_info: { language } }) });
  const page = await context.newPage();
  // Set before the navigation, so the app's scripts see the fixed date from their first line.
  // Timers keep running, so waits and animations still end.
  if (fixedTime) await page.clock.setFixedTime(fixedTime);
  const calls = recordApi(page);
  await page.goto(`${kit.service.origin}/${route}`);
  await settled(page);
  return { page, calls };
}

/**
 * Asks for 50 rows, so that an invitation missing from the result is unlikely to be merely on a
 * later page.
 */
async function feedOf(service: { origin: string }, user: Awaited<ReturnType<typeof signInByPhone>>) {
  const q = new URLSearchParams({ startUserId: String(user.userInfo.id), lng: '111.683', lat: '40.781', pageNum: '1', pageSize: '50' });
  const res = await (await fetch(`${service.origin}/prod-api/api/invitation/recommend?${q}`, { headers: { authorization: `Bearer ${user.token}` } })).json();
  return res.rows as Record<string, unknown>[];
}

/**
 * Gives the answer's body, whose code tells allowed from refused. The HTTP status is not looked
 * at.
 */
async function detailAs(service: { origin: string }, user: Awaited<ReturnType<typeof signInByPhone>>, invitationId: unknown) {
  const q = new URLSearchParams({ invitationId: String(invitationId) });
  return (await fetch(`${service.origin}/prod-api/api/invitation/findInvitationInfoById?${q}`, { headers: { authorization: `Bearer ${user.token}` } })).json();
}

journey('in Traditional Chinese a private invitation picked in December for January goes to next year and reaches only its addressee', async (kit) => {
  const { service } = kit;
  await ready(service);
  const [author, addressee, stranger] = [
    await signInByPhone(service, '13800138201'),
    await signInByPhone(service, '13800138202'),
    await signInByPhone(service, '13800138203'),
  ];
  // The year comes from the real clock and the phone is then set to 24 December of it; months
  // count from zero, so 11 is December. The expected date is worked out from the same year.
  const year = new Date().getFullYear();
  const { page, calls } = await open(kit, author, `pages/invitation/invitation?receiver=${addressee.userInfo.id}`, 'zh-TW', new Date(year, 11, 24, 20, 15));
  await saveScreen(page, 'invitation', 'invitation', 'zh-Hant');
  // On this screen the contrast of publish-text is accepted as well as that of the tab bar.
  await axe(page, [...TAB_BAR, 'publish-text']);

  await page.getByRole('textbox', { name: '分享約飯話題' }).fill('只約你：新年第一頓飯');
  await page.getByRole('button', { name: '吃饭' }).tap();
  await page.getByRole('button', { name: '我请' }).tap();
  await page.getByRole('button', { name: '地點' }).first().tap();
  const layer = page.getByRole('dialog', { name: '地點' });
  await layer.getByText('大召寺').waitFor();
  await saveScreen(page, 'invitation', 'placePicker', 'zh-Hant');
  await layer.getByText('大召寺').tap();
  await layer.getByRole('button', { name: '確定' }).tap();
  // No cover was uploaded here, so choosing a place brings up the hint about a matched cover. The
  // first journey uploads one beforehand and must not see it.
  await page.getByText('已自动匹配封面点击图片可修改').waitFor();

  await page.getByRole('button', { name: /時間/ }).tap();
  const sheet = page.getByRole('dialog', { name: '時間' });
  await sheet.waitFor();
  // The text filter matches any part of an option, and a zero-padded 01 occurs in one month alone.
  // The month is set before the day, with a pause after each so the wheel comes to rest.
  await sheet.locator('ion-picker-column[data-field="month"] ion-picker-column-option').filter({ hasText: '01' }).click();
  await page.waitForTimeout(300);
  await sheet.locator('ion-picker-column[data-field="day"] ion-picker-column-option').filter({ hasText: '05' }).click();
  await page.waitForTimeout(300);
  await saveScreen(page, 'invitation', 'timePicker', 'zh-Hant');
  await sheet.getByRole('button', { name: '確定' }).tap();
  await page.locator('.publish-time-text').filter({ hasText: /^01-05 / }).waitFor();
  await saveScreen(page, 'invitation', 'invitation-filled', 'zh-Hant');

  await page.getByRole('button', { name: '立即發布' }).tap();
  await page.getByText('发布成功').waitFor();
  const sent = calls.find((c) => c.path.endsWith('/api/invitation/add'))!.body as Record<string, unknown>;
  // On 24 December, 5 January of the same year is long past, so the form has to send the following
  // year.
  assert.match(String(sent.invitationTime), new RegExp(`^${year + 1}-01-05 \\d\\d:\\d\\d:00$`));
  // The two taps above give subject 1 and cost 2, the addressee comes from the receiver in the
  // address, and without an upload the cover is sent as an empty string.
  assert.deepEqual([sent.subjectId, sent.costId, sent.appointUserId, sent.invitationCover], [1, 2, addressee.userInfo.id, '']);
  assert.equal(sent.invitationArea, '大召寺-玉泉区大召前街');

  const mine = (await (await fetch(`${service.origin}/prod-api/api/customerApi/invitationList?${new URLSearchParams({ startUserId: String(author.userInfo.id), pageNum: '1', pageSize: '10' })}`, {
    headers: { authorization: `Bearer ${author.token}` },
  })).json()).rows as Record<string, unknown>[];
  // Takes the id from the author's own list, since the checks below need it to ask for the same
  // invitation as two other people.
  const id = mine.find((r) => r.invitationContent === '只約你：新年第一頓飯')?.invitationId;
  assert.ok(id, 'the author has it');
  assert.equal((await detailAs(service, addressee, id)).code, 200, 'the addressee can read it');
  assert.equal((await detailAs(service, stranger, id)).code, 404, 'nobody else can');
  // Refusing the detail is not enough: the invitation must also stay out of the list the stranger
  // is given.
  assert.ok(!(await feedOf(service, stranger)).some((r) => r.invitationId === id), 'not in anyone else\'s feed');
});

journey('in English the map screen lists two pages from the outside search, hands its place to the screen that opened it, and the invitation is published', async (kit) => {
  const { service } = kit;
  await ready(service);
  const author = await signInByPhone(service, '13800138301');
  const { page, calls } = await open(kit, author, 'pages/invitation/index', 'en-US');
  await saveScreen(page, 'invitation', 'index', 'en');
  await axe(page, TAB_BAR);
  await page.getByRole('textbox', { name: 'Share Dinning Topic' }).fill('Coffee and a chat about design?');
  await page.getByRole('button', { name: 'Place' }).first().tap();
  await page.waitForURL('**/pages/invitation/googleMap**');
  const list = page.locator('.gmap-list');
  await list.getByText('Cafe 1', { exact: true }).waitFor();
  await page.locator('.gmap-map .leaflet-marker-icon').waitFor();
  await saveScreen(page, 'invitation', 'googleMap', 'en');
  await axe(page);
  // The first page holds 20 rows. Loading more adds 5 for a total of 25, so the second page is
  // appended and does not replace the first.
  assert.equal(await list.locator('.gmap-row').count(), 20);
  await list.getByRole('button', { name: 'Click to load more' }).tap();
  await list.getByText('Cafe 25', { exact: true }).waitFor();
  await list.getByRole('button', { name: 'Nomore' }).waitFor();
  assert.equal(await list.locator('.gmap-row').count(), 25);
  // Turns each request the stub received into a plain object of its query values, to be compared
  // by name.
  const asked = google.asked.map((u) => Object.fromEntries(u.searchParams));
  assert.equal(asked[0]!.key, 'journey-key', 'the key is added by the service');
  // The last request must carry the token for the second page; without it the search would start
  // from the beginning again.
  assert.equal(asked.at(-1)!.pagetoken, 'page-2');
  assert.ok(!calls.some((c) => JSON.stringify(c).includes('journey-key')), 'the key never reaches the phone');

  // Number 22 lies beyond the first 20, so this also proves that a row loaded later can be chosen.
  await list.getByText('Cafe 22', { exact: true }).tap();
  await page.getByRole('button', { name: 'Sure' }).tap();
  await page.waitForURL('**/pages/invitation/index');
  // Here the address comes before the name, whereas the local search in the Chinese journeys gives
  // the name first.
  await page.getByText('22 Zhongshan Rd-Cafe 22').waitFor();
  assert.equal(await page.getByText('已自动匹配封面点击图片可修改').count(), 0, 'the map screen leaves the hint alone');

  await page.getByRole('button', { name: /Time/ }).tap();
  const sheet = page.getByRole('dialog', { name: 'Time' });
  await sheet.locator('ion-picker-column[data-field="day"] ion-picker-column-option').nth(2).click();
  await page.waitForTimeout(300);
  await saveScreen(page, 'invitation', 'timePicker', 'en');
  await sheet.getByRole('button', { name: 'Sure' }).tap();
  await saveScreen(page, 'invitation', 'index-filled', 'en');
  await page.getByRole('button', { name: 'Publish now' }).tap();
  await page.getByText('发布成功').waitFor();
  await page.waitForURL('**/pages/index/index');
  const sent = calls.find((c) => c.path.endsWith('/api/invitation/add'))!.body as Record<string, unknown>;
  assert.equal(sent.invitationArea, '22 Zhongshan Rd-Cafe 22');
  // Longitude comes first in areaCode. Swapped values would miss the expected point by about 70
  // degrees and fail the check below.
  const [lng, lat] = String(sent.areaCode).split(',').map(Number);
  assert.ok(Math.abs(lng! - 111.6862) < 0.01 && Math.abs(lat! - 40.7802) < 0.01, `GCJ-02, longitude first: ${sent.areaCode}`);
});

journey('the publishing screens and the map screen in the other languages, for looking at', async (kit) => {
  const { service } = kit;
  await ready(service);
  const author = await signInByPhone(service, '13800138401');
  const other = await signInByPhone(service, '13800138402');
  // The first value names the saved pictures; the second is the browser locale, from which open
  // works out the stored language.
  for (const [locale, tag] of [['zh-Hans', 'zh-CN'], ['zh-Hant', 'zh-TW'], ['en', 'en-US']] as const) {
    const tab = await open(kit, author, 'pages/invitation/index', tag);
    // The other two languages of this screen are saved by the publishing journeys, so repeating
    // them here would just overwrite those pictures. The conditions further down leave out repeats
    // in the same way.
    if (locale === 'zh-Hant') await saveScreen(tab.page, 'invitation', 'index', locale);
    if (locale !== 'zh-Hans') {
      // the cover cropper with its buttons in the language, in the app's face
      const [chooser] = await Promise.all([tab.page.waitForEvent('filechooser'), tab.page.locator('.publish-cover').tap()]);
      // A picture has to be chosen before the cropper appears, so the file is set first and the
      // selection frame awaited.
      await chooser.setFiles(await drawnPicture(kit.browser));
      await tab.page.locator('cropper-selection').waitFor();
      await saveScreen(tab.page, 'invitation', 'cropper', locale);
    }
    // Each call to open makes a phone of its own, so the cropper left open on the first one does
    // not cover this screen.
    const priv = await open(kit, author, `pages/invitation/invitation?receiver=${other.userInfo.id}`, tag);
    if (locale !== 'zh-Hant') await saveScreen(priv.page, 'invitation', 'invitation', locale);
    const map = await open(kit, author, 'pages/invitation/googleMap', tag);
    // Waits for the first result, so the saved picture shows a filled list in each language.
    await map.page.locator('.gmap-row').first().waitFor();
    if (locale !== 'en') {
      await saveScreen(map.page, 'invitation', 'googleMap', locale);
      // The English map screen had its accessibility check in its own journey; here the two
      // Chinese forms get theirs, with no colour exceptions.
      await axe(map.page);
    }
  }
});

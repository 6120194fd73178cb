import assert from 'node:assert/strict';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { journeys, recordApi, saveScreen, settled, signInByPhone, signedInStorage } from '../harness/journey.ts';
import { drawnPicture, importPlaces } from '../harness/publish.ts';

const journey = journeys();
const FIXTURE = path.resolve(import.meta.dirname, '../fixtures/places-around-centre.geojson');
// the phone stands near the map's default centre (WGS-84, as the receiver gives it)
const NEAR_CENTRE = { lng: 111.6765, lat: 40.7790 };
let imported = false;
// the tab bar's grey is the design's own colour
const TAB_BAR = ['app-tab-label'];

async function ready(service: { dataDir: string } & Parameters<typeof importPlaces>[0]) {
  if (!imported) await importPlaces(service, FIXTURE);
  imported = true;
}

/** No critical or serious finding, apart from colours the design fixes. */
async function axe(page: Page, allowContrastOf: string[] = []) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const bad = violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({ ...v, nodes: v.nodes.filter((n) => !(v.id === 'color-contrast' && allowContrastOf.some((s) => n.html.includes(s)))) }))
    .filter((v) => v.nodes.length > 0);
  assert.deepEqual(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(' | ')}`), []);
}

journey('in Chinese a person publishes with a cropped cover, a place from the local search and a time; another person nearby finds it', async ({ service, phone, browser }) => {
  await ready(service);
  const author = await signInByPhone(service, '13800138101');
  const viewer = await signInByPhone(service, '13800138102');
  const page = await (await phone({ position: NEAR_CENTRE, stored: signedInStorage(author) })).newPage();
  const calls = recordApi(page);
  await page.goto(`${service.origin}/pages/invitation/index`);
  await settled(page);
  await saveScreen(page, 'invitation', 'index', 'zh-Hans');

  await page.getByRole('textbox', { name: '分享约饭话题' }).fill('周五晚上一起吃火锅，聊聊产品');
  const picture = await drawnPicture(browser);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '封面' }).tap()]);
  await chooser.setFiles(picture);
  const cropper = page.getByRole('dialog', { name: '封面' });
  await cropper.waitFor();
  await page.locator('cropper-selection').waitFor();
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.resolve(import.meta.dirname, '../output/screens/invitation-cropper-zh-Hans.png') });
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
  await layer.locator('path.leaflet-interactive, .leaflet-overlay-pane path').first().waitFor({ state: 'attached' });
  await saveScreen(page, 'invitation', 'placePicker', 'zh-Hans');
  await axe(page, TAB_BAR);
  await layer.getByText('青城公园').tap();
  await layer.getByRole('button', { name: '确定' }).tap();
  await layer.waitFor({ state: 'hidden' });
  await page.getByText('青城公园-呼和浩特公园西路').waitFor();
  assert.equal(await page.getByText('已自动匹配封面点击图片可修改').count(), 0, 'a cover was uploaded before the place: no hint');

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
  await page.locator('.publish-time-text').filter({ hasText: /\d\d-\d\d \d\d:\d\d/ }).waitFor();
  await saveScreen(page, 'invitation', 'index-filled', 'zh-Hans');
  await axe(page, TAB_BAR);

  await page.getByRole('button', { name: '立即发布' }).dblclick();
  await page.getByText('发布成功').waitFor();
  await page.waitForURL('**/pages/index/index');
  const adds = calls.filter((c) => c.path.endsWith('/api/invitation/add'));
  assert.equal(adds.length, 1, 'a double tap sends once');
  const sent = adds[0]!.body as Record<string, unknown>;
  assert.equal(sent.invitationArea, '青城公园-呼和浩特公园西路');
  assert.equal(sent.subjectId, 2);
  assert.equal(sent.costId, 1);
  assert.equal(sent.invitationCover, uploaded.url, 'the cover address as the service gave it');
  assert.match(String(sent.invitationTime), /^\d{4}-\d\d-\d\d \d\d:\d\d:00$/);
  assert.ok(Date.parse(String(sent.invitationTime).replace(' ', 'T')) > Date.now() + 12 * 3600_000, `a day ahead: ${sent.invitationTime}`);

  // the second phone's feed, through the service it reads
  const feed = await (await fetch(`${service.origin}/prod-api/api/invitation/recommend?${new URLSearchParams({ startUserId: String(viewer.userInfo.id), lng: '111.683', lat: '40.781', pageNum: '1', pageSize: '10' })}`, {
    headers: { authorization: `Bearer ${viewer.token}` },
  })).json();
  const card = feed.rows.find((r: Record<string, unknown>) => r.invitationContent === '周五晚上一起吃火锅，聊聊产品');
  assert.ok(card, 'the invitation reaches the other person nearby');
  assert.equal(card.invitationArea, '青城公园-呼和浩特公园西路');
  assert.ok(card.distanceNum > 1000 && card.distanceNum < 5000, `distance ${card.distanceNum}`);
});

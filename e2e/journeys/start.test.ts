/*
 * Drives the app in an emulated phone from its first page load and checks what the screen, the
 * browser storage and the outgoing requests show. The first three journeys start signed out and
 * cover the terms gate on iOS, Android and the web build. The other three sign in by phone number
 * against the service, put that session into the phone's storage and begin on the home tab. Waits
 * for requests or responses are set up before the step that causes them, because a wait begun
 * later could miss the event.
 */
import assert from 'node:assert/strict';
import { journeys, recordApi, sendToBackground, settled, signInByPhone, signedInStorage } from '../harness/journey.ts';

const journey = journeys();
const SHANGHAI = { lng: 121.4737, lat: 31.2304 };

journey('a first start on iOS shows the terms dialog, and agreeing opens the sign-in screen alone', async ({ service, phone }) => {
  const context = await phone({ platform: 'ios' });
  const page = await context.newPage();
  // Recording starts before the page loads, so requests sent during start-up are in the list
  // checked at the end.
  const calls = recordApi(page);
  await page.goto(`${service.origin}/`);
  await settled(page);
  const dialog = page.getByRole('dialog', { name: '服务协议和隐私政策' });
  await dialog.waitFor();
  assert.match(await dialog.innerText(), /《服务协议》和《隐私政策》及《最终用户许可协议\(EULA\)》了解详细信息/);
  await page.getByText('禾聚，友往').waitFor();
  // The wait for the new page is listed first and so is listening before the tap opens the
  // document.
  const [legal] = await Promise.all([context.waitForEvent('page'), dialog.getByText('《隐私政策》').tap()]);
  await legal.waitForLoadState();
  assert.equal(new URL(legal.url()).pathname, '/legal/privacy.html');
  assert.match(await legal.title(), /隐私政策/);
  await legal.close();

  await dialog.getByRole('button', { name: '同意并接受' }).tap();
  await page.waitForURL('**/pages/login/login');
  await page.locator('.start').waitFor({ state: 'detached' });
  assert.equal(await page.evaluate(() => localStorage.getItem('authorization')), 'true');
  assert.deepEqual(calls, [], 'a signed-out start sends nothing');
});

journey('a first start on Android replaces the gate with the sign-in screen, without dialog or flag', async ({ service, phone }) => {
  const page = await (await phone({ platform: 'android' })).newPage();
  await page.goto(`${service.origin}/`);
  await page.waitForURL('**/pages/login/login');
  await settled(page);
  assert.equal(await page.getByRole('dialog').count(), 0);
  assert.equal(await page.evaluate(() => localStorage.getItem('authorization')), null);

  // the gate is not beneath the sign-in screen, so going back cannot reopen it for ever
  await page.goBack();
  // Settling may fail after going back; that is ignored because the check below needs only the
  // address.
  await settled(page).catch(() => undefined);
  assert.doesNotMatch(page.url(), /\/pages\/login\/start/);
});

journey('declining the terms in the web build ends the app', async ({ service, phone }) => {
  const page = await (await phone({ platform: 'web' })).newPage();
  await page.goto(`${service.origin}/`);
  await settled(page);
  await page.getByRole('button', { name: '暂不同意' }).tap();
  await page.getByRole('status').getByText('已退出').waitFor();
});

journey('a stored account opens the home tab as the only screen and reports its presence', async ({ service, phone }) => {
  const user = await signInByPhone(service, '13800138001');
  const page = await (await phone({ platform: 'ios', position: SHANGHAI, stored: signedInStorage(user) })).newPage();
  // the launch update carries the push client id; the home tab sends its own with the position alone
  const presence = page.waitForRequest((r) => r.url().endsWith('/api/customerApi/updateCustomer') && r.method() === 'PUT' && (r.postData() ?? '').includes('"clientId"'));
  // The wait for the presence request is already running, so an update sent while the page loads
  // is caught.
  await page.goto(`${service.origin}/`);
  await page.waitForURL('**/pages/index/index');
  await settled(page);
  assert.equal(await page.locator('.start').count(), 0, 'the gate is gone from the page stack');
  assert.deepEqual(await page.locator('ion-tab-button').allInnerTexts(), ['首页', '现在约', '我的']);

  const sent = JSON.parse((await presence).postData() ?? '{}');
  assert.equal(sent.id, user.userInfo.id);
  assert.equal(typeof sent.clientId, 'string');
  // The position travels as "lng,lat" text. A missing location becomes NaN here, and both range
  // checks below then fail. The longitude must have moved: from 121.4737, a result of 121.4782
  // passes (0.0045 away), while an unconverted 121.4737 does not.
  const [lng, lat] = String(sent.location).split(',').map(Number);
  // the browser's WGS-84 position leaves the app as GCJ-02, a few hundred metres away in China
  assert.ok(Math.abs(lng - SHANGHAI.lng) > 0.001 && Math.abs(lng - SHANGHAI.lng) < 0.01, `lng ${lng}`);
  assert.ok(Math.abs(lat - SHANGHAI.lat) < 0.01, `lat ${lat}`);
});

journey('going to the background while signed in sends the presence update and keeps the answer', async ({ service, phone }) => {
  const user = await signInByPhone(service, '13800138002');
  const page = await (await phone({ platform: 'android', position: SHANGHAI, stored: signedInStorage(user) })).newPage();
  await page.goto(`${service.origin}/`);
  await page.waitForURL('**/pages/index/index');
  await settled(page);

  // Matching on isLogin 0 picks out the background update, since start-up sends updates to the
  // same address.
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/customerApi/updateCustomer') && (r.request().postData() ?? '').includes('"isLogin":0'));
  const before = Date.now();
  await sendToBackground(page);
  const res = await answer;
  const sent = JSON.parse(res.request().postData() ?? '{}');
  assert.equal(sent.id, user.userInfo.id);
  assert.ok(sent.loginTime >= before && sent.loginTime <= Date.now(), 'loginTime is now in milliseconds');
  // The shift to GCJ-02 is far below one degree, so the whole degrees 121 and 31 survive it.
  assert.match(String(sent.location), /^121\.\d+,31\.\d+$/);
  assert.equal(res.request().headers().authorization, `Bearer ${user.token}`);
  const body = await res.json();
  assert.equal(body.code, 200, JSON.stringify(body));
  // The app stores the answer some time after the response arrives, so this polls instead of
  // reading once.
  await page.waitForFunction(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}').isLogin === 0);
});

journey('a slow request shows the indicator after 800 ms without stopping touches, and hides it', async ({ service, phone }) => {
  const user = await signInByPhone(service, '13800138003');
  const page = await (await phone({ platform: 'ios', position: SHANGHAI, stored: signedInStorage(user) })).newPage();
  await page.goto(`${service.origin}/`);
  await page.waitForURL('**/pages/index/index');
  await settled(page);

  let release: () => void = () => undefined;
  // The promise runs its callback at once, so release is the real resolver before the route below
  // can use it.
  const held = new Promise<void>((r) => (release = r));
  // The hold is installed after the start-up requests have settled, so it catches the background
  // update.
  await page.route('**/prod-api/api/customerApi/updateCustomer', async (route) => {
    await held;
    await route.continue();
  });
  await sendToBackground(page);
  const loading = page.locator('ion-loading.app-loading');
  await loading.waitFor({ state: 'visible' });
  // the indicator has no mask: a tab still answers
  await page.locator('ion-tab-button', { hasText: '我的' }).tap();
  // The tab changes while the update is still held, which proves that the visible indicator lets
  // touches through.
  await page.waitForURL('**/pages/mine/index');
  release();
  await loading.waitFor({ state: 'detached' });
});

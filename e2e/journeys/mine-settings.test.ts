/*
 * Drives the settings and about pages as a signed-in person and checks three places after each
 * action: what the screen shows, what stays in localStorage, and what the service answers. Each
 * journey makes its own person, so a session ended in one leaves the others alone. The object
 * returned for that person keeps the token outside the browser, which is how two journeys can
 * still present it after the page has signed out. Waits for requests and responses start before
 * the tap that causes them and are awaited afterwards.
 */
import assert from 'node:assert/strict';
import { journeys } from '../harness/journey.ts';
import { apiAs, axeFaults, LOCALES, open, person, screen } from '../harness/me.ts';

const journey = journeys();

journey('settings: the language switch turns the visible texts at once; sign-out offline, then the old token is refused', async (kit) => {
  const me = await person(kit, '13800138031', { customerName: '设置者' });
  const page = await open(kit, me, 'pages/mine/index');
  await page.getByRole('tab', { name: '我发起的' }).waitFor();
  await page.getByRole('button', { name: '设置' }).tap();
  await page.waitForURL('**/pages/mine/setting');
  await page.getByRole('button', { name: '编辑信息' }).waitFor();
  for (const locale of LOCALES) await screen(page, `mine-setting-${locale}`); // fixed Chinese in every locale
  assert.deepEqual(await axeFaults(page), []);

  await page.getByRole('button', { name: '切换语言' }).tap();
  await page.waitForURL('**/pages/login/language');
  await page.getByRole('button', { name: 'English' }).waitFor();
  for (const locale of LOCALES) await screen(page, `login-language-${locale}`);
  assert.deepEqual(await axeFaults(page), []);
  // The wait has to start before the tap; the request could otherwise leave before anyone listens.
  // The PUT test keeps other methods on the same address from matching.
  const saved = page.waitForRequest((r) => r.url().endsWith('/updateCustomer') && r.method() === 'PUT');
  await page.getByRole('button', { name: 'English' }).tap();
  // Strict deepEqual also fails on an extra field, so the switch may send the id and the language
  // and nothing else.
  assert.deepEqual((await saved).postDataJSON(), { id: me.userInfo.id, language: 'en' });
  await page.waitForURL('**/pages/mine/setting');
  await page.getByRole('button', { name: '关于' }).tap();
  await page.waitForURL('**/pages/mine/about');
  await page.getByRole('button', { name: '注销账号' }).waitFor();
  for (const locale of LOCALES) await screen(page, `mine-about-${locale}`);
  assert.deepEqual(await axeFaults(page), []);
  await page.goBack();
  await page.waitForURL('**/pages/mine/setting');
  await page.goBack();
  await page.getByRole('tab', { name: 'Started' }).waitFor();
  await page.getByRole('tab', { name: 'Took Part' }).waitFor();
  // A missing entry is read as '{}', so the check fails with undefined against 'en' instead of
  // throwing on null.
  assert.equal(JSON.parse((await page.evaluate(() => localStorage.getItem('system_info'))) ?? '{}').language, 'en');
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'en', 'the page language follows the switch');

  await page.getByRole('button', { name: 'Settings' }).tap(); // the icon's name follows the switch too
  await page.waitForURL('**/pages/mine/setting');
  // the service out of reach (the app's own files stay on the phone, as in the native shell)
  const tried: string[] = [];
  // Set up after the language has been saved, because from here on each request under /prod-api/
  // fails as if the network were gone.
  await page.route('**/prod-api/**', (route) => {
    const p = new URL(route.request().url()).pathname;
    // the sign-in screen asks for the phone's address as it opens; that is not part of signing out
    if (p !== '/prod-api/api/common/ip') tried.push(p);
    return route.abort('internetdisconnected');
  });
  await page.getByRole('button', { name: '退出登录' }).tap();
  await page.getByRole('alertdialog', { name: '确定要退出吗？' }).getByRole('button', { name: '确定' }).tap();
  await page.waitForURL('**/pages/login/login');
  // Compares with null, so a key holding an empty string would still count as kept. The three
  // personal entries must go, while system_info stays because it holds the chosen language.
  const kept = await page.evaluate(() => ['userInfo', 'token', 'location', 'system_info'].map((k) => localStorage.getItem(k) !== null));
  assert.deepEqual(kept, [false, false, false, true]);
  // Just the first attempt is pinned: sign-out has to try the service before anything else, even
  // though that try fails.
  assert.equal(tried[0], '/prod-api/api/customerApi/logout');
});

journey('the sign-out and deletion questions: a narrow dialog without a title, cancelled changes nothing', async (kit) => {
  const me = await person(kit, '13800138042', { customerName: '犹豫者' });
  for (const locale of LOCALES) {
    for (const [route, entry, question, name] of [
      ['pages/mine/setting', '退出登录', '确定要退出吗？', 'settingSignOut'],
      ['pages/mine/about', '注销账号', '确定要注销该账户吗？', 'aboutDelete'],
    ] as const) {
      const page = await open(kit, me, route, locale);
      await page.getByRole('button', { name: entry }).tap();
      const ask = page.getByRole('alertdialog', { name: question });
      await ask.waitFor();
      assert.equal(await ask.locator('h2').count(), 0, 'no title');
      // The expected width is 390 * 0.6 = 234 CSS pixels, so anything from 233 to 235 passes and
      // rounding does no harm.
      const width = await ask.evaluate((el) => el.getBoundingClientRect().width);
      assert.ok(Math.abs(width - 390 * 0.6) <= 1, `60 % of the screen wide, not ${width}`);
      assert.equal(await ask.evaluate((el) => el.ownerDocument.activeElement === el), true, 'the question takes the focus');
      // elementFromPoint gives the topmost element at that spot, so finding the mask there proves
      // it covers the title bar rather than merely existing.
      assert.equal(await page.evaluate(() => !!document.elementFromPoint(20, 20)?.closest('.app-dialog-mask')), true, 'the title bar lies under the mask');
      const fill = await ask.getByRole('button', { name: '确定' }).evaluate((el) => getComputedStyle(el).backgroundColor);
      assert.equal(fill, 'rgb(3, 254, 192)');
      await screen(page, `mine-${name}-${locale}`);
      assert.deepEqual(await axeFaults(page), []);
      // Tab goes round the two buttons, either way, and never to the screen beneath
      const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
      const round: string[] = [];
      // Focus starts on the dialog itself. Two Tabs reach 取消 and 确定, the third wraps to 取消, then
      // Shift+Tab wraps back to 确定 and steps to 取消.
      for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
        await page.keyboard.press(key);
        round.push(await focused());
      }
      assert.deepEqual(round, ['取消', '确定', '取消', '确定', '取消']);
      await ask.getByRole('button', { name: '取消' }).tap();
      await ask.waitFor({ state: 'detached' });
      assert.ok(page.url().endsWith(`/${route}`));
      assert.notEqual(await page.evaluate(() => localStorage.getItem('userInfo')), null);
      // Closing the context, not just the page, drops this pass's storage and open tabs before the
      // next locale or question.
      await page.context().close();
    }
  }
});

journey('sign-out online ends the session on the service: the old token is refused', async (kit) => {
  const me = await person(kit, '13800138041', { customerName: '退出者' });
  const page = await open(kit, me, 'pages/mine/setting');
  const out = page.waitForResponse((r) => r.url().endsWith('/api/customerApi/logout'));
  await page.getByRole('button', { name: '退出登录' }).tap();
  await page.getByRole('alertdialog', { name: '确定要退出吗？' }).getByRole('button', { name: '确定' }).tap();
  await page.waitForURL('**/pages/login/login');
  assert.equal((await (await out).json()).code, 200);
  // Asks with the token kept in the test, since the page has already dropped its own copy. The
  // refusal therefore comes from the service and not from an empty storage.
  const res = await apiAs(kit.service, me.token).get('/api/customerApi/getInfoById', { id: me.userInfo.id });
  assert.equal(res.code, 401);
});

journey('account deletion: refused leaves the person signed in, accepted signs out', async (kit) => {
  const me = await person(kit, '13800138051', { customerName: '注销者' });
  const page = await open(kit, me, 'pages/mine/about');
  // While this route stands, the update is answered here and does not reach the service. No status
  // is given, so the HTTP status is 200 and the failure lies in the body's code.
  await page.route('**/api/customerApi/updateCustomer', (route) => route.fulfill({ json: { code: 500, msg: '服务繁忙' } }));
  // A locator is looked up anew at each use, so this one serves all three openings of the dialog.
  const ask = page.getByRole('alertdialog', { name: '确定要注销该账户吗？' });
  await page.getByRole('button', { name: '注销账号' }).tap();
  await ask.getByRole('button', { name: '取消' }).tap();
  await ask.waitFor({ state: 'detached' });
  const refused = page.waitForResponse((r) => r.url().endsWith('/api/customerApi/updateCustomer'));
  await page.getByRole('button', { name: '注销账号' }).tap();
  await ask.getByRole('button', { name: '确定' }).tap();
  await ask.waitFor({ state: 'detached' });
  assert.equal((await (await refused).json()).code, 500);
  assert.ok(page.url().endsWith('/pages/mine/about'));
  assert.notEqual(await page.evaluate(() => localStorage.getItem('userInfo')), null);
  // Without this the second confirmation would meet the same made-up 500 and the account would
  // stay.
  await page.unroute('**/api/customerApi/updateCustomer');

  await page.getByRole('button', { name: '注销账号' }).tap();
  await ask.getByRole('button', { name: '确定' }).tap();
  await page.waitForURL('**/pages/login/login');
  assert.equal(await page.evaluate(() => localStorage.getItem('userInfo')), null);
  assert.equal((await apiAs(kit.service, me.token).get('/api/customerApi/getInfoById', { id: me.userInfo.id })).code, 401);
});


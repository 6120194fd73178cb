/*
 * Walks through the sign-in screens by way of WeChat, Apple, an app link and a phone number, and
 * checks what is sent to the service and carried from screen to screen. The inviter and sign-in
 * type travel in the address, so many checks read the URL's parameters. Requests are recorded from
 * the page and compared afterwards with the account in local storage. The last journey visits the
 * screens in three languages, takes pictures and gathers accessibility faults.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { lastCode, recordApi, saveScreen, seriousViolations, settled } from '../harness/journey.ts';
import { enterCode, openLogin, signInJourneys, typeNumber } from '../harness/signin.ts';

const journey = signInJourneys();

journey('a development WeChat sign-in without a phone binds a number on the phone screen', async (kit) => {
  const page = await openLogin(kit, { platform: 'android' }, '?inviter=7');
  // Recording has to begin before the tap, or the login request would be missed. The same list is
  // read again later for the checkCode request.
  const calls = recordApi(page);
  await page.getByRole('button', { name: '微信登录' }).tap();
  await page.waitForURL(/\/pages\/login\/signIn\?.*loginType=1/);
  assert.equal(new URL(page.url()).searchParams.get('inviter'), '7');
  const login = calls.find((c) => c.path === '/api/customerApi/login')?.body as Record<string, unknown>;
  assert.equal(login.loginType, '1');
  assert.equal(login.inviter, '7');
  assert.match(String(login.code), /^dev:web-[0-9a-f]{16}$/);
  // A missing account gives an empty object, so the check on its id fails with its own message
  // instead of an error on null.
  const account = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}'));
  assert.ok(account.id, 'the new account is stored before the phone screen');
  assert.ok(!account.phone);

  await typeNumber(page, '13900000003');
  await page.getByRole('button', { name: '继续' }).tap();
  await page.waitForURL('**/pages/login/code?**');
  await enterCode(page, lastCode(kit.service, '13900000003') ?? '');
  await page.waitForURL('**/pages/login/perfectInfoNew');
  const check = calls.find((c) => c.path === '/api/customerApi/checkCode');
  assert.equal(check?.query.loginType, '1');
  // Query values are text, so the id is converted before comparing. Sending it is what ties the
  // number to the account already made, which the equal ids below confirm.
  assert.equal(check?.query.id, String(account.id));
  const bound = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}'));
  assert.equal(bound.id, account.id, 'the number joined the WeChat account');
  // Accepts the number with or without the country code: both 13900000003 and 8613900000003 match.
  assert.match(bound.phone, /^(86)?13900000003$/);
});

journey('an iOS 13 phone offers Apple, whose development sign-in leads to binding a phone; an iOS 12 phone does not', async (kit) => {
  const old = await openLogin(kit, { platform: 'ios', osVersion: '12.5' });
  // Waits until the buttons are drawn, since count() does not wait and would also give 0 on an
  // empty screen.
  await old.getByRole('button', { name: '手机号登录' }).waitFor();
  assert.equal(await old.locator('.login-apple').count(), 0);

  const page = await openLogin(kit, { platform: 'ios', osVersion: '13.0' });
  const calls = recordApi(page);
  // The gaps in this label are six-per-em spaces, U+2006, which look much like ordinary ones; the
  // escapes keep them visible here.
  await page.getByRole('button', { name: '使用\u2006Apple\u2006登入' }).tap();
  await page.waitForURL(/\/pages\/login\/signIn\?.*loginType=3/);
  const login = calls.find((c) => c.path === '/api/customerApi/login')?.body as Record<string, unknown>;
  assert.equal(login.loginType, '3');
  assert.match(String(login.identityToken), /^dev:web-/);
});

journey('opened with type 1, the sign-in screen says the account moved to another device until confirmed', async (kit) => {
  const page = await openLogin(kit, {}, '?type=1');
  const dialog = page.getByRole('alertdialog');
  await dialog.getByText('您的账号已经在其他设备登录，请重新登录').waitFor();
  // Clicks near the top left corner, outside the dialog, which must stay open until its own button
  // is tapped.
  await page.mouse.click(10, 10);
  assert.equal(await dialog.count(), 1, 'a tap outside does not close it');
  await dialog.getByRole('button', { name: '确定' }).tap();
  await dialog.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: '微信登录' }).waitFor();
});

journey('opened from a link while signed out, the sign-in screen keeps the link\'s inviter and type, after the terms where they are still to agree to', async (kit) => {
  const link = encodeURIComponent('zuvo://invitationId=12&inviter=7&type=1');
  const starts = [
    { address: '/', stored: { authorization: true } },
    { address: '/', stored: {} },
    // the home tab sends a signed-out person to sign in too, once it has the position
    { address: '/pages/index/index', stored: { authorization: true }, position: { lng: 121.47, lat: 31.23 } },
  ];
  for (const { address, stored, position } of starts) {
    const page = await (await kit.phone({ stored, position })).newPage();
    await page.goto(`${kit.service.origin}${address}?launch=${link}`);
    await settled(page);
    // True only for the second start, whose storage is empty; the other two have already agreed to
    // the terms.
    if (!('authorization' in stored)) {
      // the terms come first: the link waits for them
      const terms = page.getByRole('dialog');
      await terms.waitFor();
      assert.match(page.url(), /\/pages\/login\/start/);
      await terms.getByRole('button').last().tap();
    }
    // Compares parsed parameters, so their order in the address does not matter.
    await page.waitForURL((u) => u.pathname === '/pages/login/login' && u.searchParams.get('inviter') === '7' && u.searchParams.get('type') === '1');
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('您的账号已经在其他设备登录，请重新登录').waitFor();
    await dialog.getByRole('button', { name: '确定' }).tap();
    await page.getByRole('button', { name: '手机号登录' }).tap();
    // The inviter has to survive this second step too, while loginType=2 marks the way by phone
    // number.
    await page.waitForURL((u) => u.pathname === '/pages/login/signIn' && u.searchParams.get('inviter') === '7' && u.searchParams.get('loginType') === '2');
    await page.context().close();
  }
});

const LOCALES = [
  // the language tags an iPhone reports
  { tag: 'zh-Hans-CN', locale: 'zh-Hans', phoneLabel: '手机号登录', next: '继续' },
  { tag: 'zh-Hant-TW', locale: 'zh-Hant', phoneLabel: '手機號登錄', next: '繼續' },
  { tag: 'en-CN', locale: 'en', phoneLabel: 'Phone Login', next: 'Continue' },
] as const;

journey('the sign-in screens in each language, with the page language set and no serious accessibility fault', async (kit) => {
  // Faults are gathered and compared once at the end, so a single run lists them for all screens
  // and languages. A wrong page language, by contrast, stops the journey at once.
  const faults: string[] = [];
  /** Saves the screen and notes what axe-core finds on it. */
  const look = async (page: Page, screen: string, locale: string) => {
    await saveScreen(page, 'login', screen, locale);
    assert.equal(await page.evaluate(() => document.documentElement.lang), locale, `<html lang> on ${screen}`);
    for (const v of await seriousViolations(page)) faults.push(`${screen} (${locale}) ${v}`);
  };
  for (const l of LOCALES) {
    const start = await (await kit.phone({ locale: l.tag })).newPage();
    await start.goto(`${kit.service.origin}/`);
    await start.getByRole('dialog').waitFor();
    await look(start, 'start', l.locale);

    const page = await openLogin(kit, { locale: l.tag, osVersion: '17.4' }, '?type=1');
    await page.getByRole('alertdialog').waitFor();
    await look(page, 'login-dialog', l.locale);
    // Found by role without a name, because the label changes with the language. This works as
    // long as the dialog has a single button.
    await page.getByRole('alertdialog').getByRole('button').tap();
    await look(page, 'login', l.locale);

    await page.getByRole('button', { name: l.phoneLabel }).tap();
    await page.waitForURL('**/pages/login/signIn?**');
    await page.locator('.sign-in-phone').tap();
    await page.locator('.keypad').waitFor();
    await look(page, 'signIn', l.locale);

    await page.locator('.sign-in-country').tap();
    await page.waitForURL('**/pages/login/codeIndexList');
    await page.locator('.area-row').first().waitFor();
    await look(page, 'codeIndexList', l.locale);
    // Choosing a row leads back to the phone screen, where the number is typed next.
    await page.locator('.area-row').first().tap();
    await page.waitForURL('**/pages/login/signIn?**');

    await typeNumber(page, '13900000009');
    await page.getByRole('button', { name: l.next }).tap();
    await page.waitForURL('**/pages/login/code?**');
    // Two digits leave the code unfinished, so the screen stays in place while it is examined.
    await page.locator('.code-input').pressSequentially('12');
    await look(page, 'code', l.locale);

    // Opened by its address, because the code was not completed and the flow does not lead here by
    // itself.
    await page.goto(`${kit.service.origin}/pages/login/perfectInfoNew`);
    await page.locator('.perfect-step').first().getByRole('button').first().waitFor();
    await look(page, 'perfectInfoNew', l.locale);
  }
  assert.deepEqual(faults, []);
});

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import type { Page } from 'playwright-core';
import { journeys, lastCode, recordApi, saveScreen, seriousViolations, settled, smsOutbox, type JourneyKit } from '../harness/journey.ts';
import { ROOT } from '../harness/service.ts';

// the outside sign-in of a web build speaks only the service's development provider, and only when built so
const DIST = fs.mkdtempSync(path.join(os.tmpdir(), 'brevola-signin-app-'));
before(() => {
  const vite = path.join(ROOT, 'node_modules/vite/bin/vite.js');
  const built = spawnSync(process.execPath, [vite, 'build', '--outDir', DIST, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: path.join(ROOT, 'app'),
    env: { ...process.env, VITE_DEV_SIGNIN: '1' },
    encoding: 'utf8',
  });
  assert.equal(built.status, 0, `the app did not build:\n${built.stdout}\n${built.stderr}`);
});
after(() => fs.rmSync(DIST, { recursive: true, force: true }));

const journey = journeys({ APP_DIST: DIST });

async function openLogin(kit: JourneyKit, options: Parameters<JourneyKit['phone']>[0] = {}, query = ''): Promise<Page> {
  const page = await (await kit.phone({ ...options, stored: { authorization: true, ...(options.stored ?? {}) } })).newPage();
  await page.goto(`${kit.service.origin}/pages/login/login${query}`);
  await settled(page);
  return page;
}

async function typeNumber(page: Page, digits: string): Promise<void> {
  await page.locator('.sign-in-phone').tap();
  const keypad = page.locator('.keypad');
  for (const d of digits) await keypad.getByRole('button', { name: d, exact: true }).tap();
  assert.equal(await page.locator('.sign-in-phone').inputValue(), digits);
}

async function enterCode(page: Page, code: string): Promise<void> {
  const input = page.locator('.code-input');
  await input.waitFor();
  await input.pressSequentially(code);
  await page.getByRole('button', { name: /^(继续|Continue)$/ }).last().tap();
}

async function toast(page: Page, text: string): Promise<void> {
  await page.locator('ion-toast').getByText(text, { exact: true }).waitFor();
}

async function completeProfile(page: Page): Promise<void> {
  await page.waitForURL('**/pages/login/perfectInfoNew');
  await page.getByLabel('输入昵称').fill('小林');
  await page.getByRole('button', { name: '90后' }).tap();
  await page.getByRole('button', { name: '下一步' }).tap();
  await page.locator('.perfect-step').nth(1).getByRole('button').first().tap();
  await page.getByRole('button', { name: '下一步' }).tap();
  await page.locator('.perfect-step').nth(2).getByRole('button').first().tap();
  await page.getByRole('button', { name: '下一步' }).tap();
}

journey('a new person signs in by phone, completes the profile and lands on the home tab; the next sign-in goes straight there', async (kit) => {
  const { service } = kit;
  const page = await openLogin(kit);
  const calls = recordApi(page);
  await page.getByRole('button', { name: '手机号登录' }).tap();
  await page.waitForURL(/\/pages\/login\/signIn\?.*loginType=2/);
  assert.equal(calls.length, 0, 'the phone button makes no request');
  await page.getByText('我的号码是').waitFor();
  await typeNumber(page, '13900000000');
  await page.getByRole('button', { name: '继续' }).tap();
  await page.waitForURL('**/pages/login/code?**');
  await page.getByText('已发送到：13900000000').waitFor();
  assert.deepEqual(calls.find((c) => c.path === '/api/wxapp/sms/validation')?.query, { phone: '13900000000', content: '1', type: '86' });

  const code = lastCode(service, '13900000000');
  assert.ok(code, 'the code reached the outbox');
  await enterCode(page, code);
  await completeProfile(page);
  await page.waitForURL('**/pages/index/index');

  const save = calls.find((c) => c.path === '/api/customerApi/updateCustomer');
  const sent = save?.body as Record<string, unknown>;
  assert.equal(sent.customerName, '小林');
  assert.equal(sent.birthday, '90后');
  assert.equal(sent.constellation, '');
  assert.equal(sent.sex, 1);
  assert.equal(sent.headPhoto, `${service.origin}/profile/upload/nan.png`);
  assert.equal(typeof sent.industryId, 'number');
  assert.equal(typeof sent.positionId, 'number');
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}'));
  assert.equal(stored.customerName, '小林');
  assert.equal(stored.id, sent.id);

  // the same person on a fresh phone: the record is complete, so the code leads home
  const again = await openLogin(kit);
  await again.getByRole('button', { name: '手机号登录' }).tap();
  await typeNumber(again, '13900000000');
  await again.getByRole('button', { name: '继续' }).tap();
  await again.waitForURL('**/pages/login/code?**');
  await enterCode(again, lastCode(service, '13900000000') ?? '');
  await again.waitForURL('**/pages/index/index');
  assert.equal(await again.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}').id), stored.id);
});

journey('in English on Android, a wrong code shows its toast and keeps what was typed', async (kit) => {
  const page = await openLogin(kit, { platform: 'android', locale: 'en-US' });
  assert.equal(await page.getByRole('button', { name: 'Sign in with Apple' }).count(), 0);
  await page.getByRole('button', { name: 'Phone Login' }).tap();
  await page.getByText('My number is').waitFor();
  await typeNumber(page, '13900000001');
  await page.getByRole('button', { name: 'Continue' }).tap();
  await page.getByText('Has been sent to：13900000001').waitFor();
  const right = lastCode(kit.service, '13900000001') ?? '';
  const wrong = right === '000000' ? '111111' : '000000';
  await enterCode(page, wrong);
  await toast(page, 'The verification code is incorrect. Please obtain it again');
  assert.equal(await page.locator('.code-input').inputValue(), wrong);
  assert.match(page.url(), /\/pages\/login\/code\?/);

  // back on the phone screen its button asks for another code
  await page.goBack();
  await page.waitForURL(/\/pages\/login\/signIn/);
  await page.locator('.code-input').waitFor({ state: 'detached' });
  await page.locator('.sign-in-go').tap();
  await page.waitForURL('**/pages/login/code?**');
  assert.equal(smsOutbox(kit.service).filter((l) => l.phone.endsWith('13900000001')).length, 2);
});

journey('the sixth code for one number within the hour is refused with its toast', async (kit) => {
  const api = `${kit.service.origin}/prod-api/api/wxapp/sms/validation`;
  for (let i = 0; i < 5; i++) {
    const res = await (await fetch(`${api}?${new URLSearchParams({ phone: '13900000002', type: '86', content: '1' })}`)).json();
    assert.equal(res.code, 200);
  }
  const page = await openLogin(kit);
  await page.getByRole('button', { name: '手机号登录' }).tap();
  await typeNumber(page, '13900000002');
  await page.getByRole('button', { name: '继续' }).tap();
  await toast(page, '本小时发送次数太多，请稍后再试');
  assert.match(page.url(), /\/pages\/login\/signIn/);
  assert.equal(smsOutbox(kit.service).filter((l) => l.phone.endsWith('13900000002')).length, 5);
});

journey('a Hong Kong number chosen from the area-code list is sent with its dialling code', async (kit) => {
  const page = await openLogin(kit);
  const calls = recordApi(page);
  await page.getByRole('button', { name: '手机号登录' }).tap();
  await typeNumber(page, '123');
  await page.getByRole('button', { name: '继续' }).tap();
  await toast(page, '手机号填写错误');
  assert.equal(calls.length, 0, 'a number that fails the pattern is not sent');
  await page.locator('.sign-in-phone').tap();
  for (let i = 0; i < 4; i++) await page.locator('.keypad-back').tap();
  assert.equal(await page.locator('.sign-in-phone').inputValue(), '', 'backspace on an empty number changes nothing');

  await page.getByRole('button', { name: /CN\+86/ }).tap();
  await page.waitForURL('**/pages/login/codeIndexList');
  const search = page.getByPlaceholder('中英文名称/首拼/区号');
  await search.fill('xg');
  await page.locator('.area-row', { hasText: '香港' }).first().waitFor();
  await search.fill('852');
  const rows = page.locator('.area-row');
  await rows.first().waitFor();
  assert.equal(await rows.count(), 1);
  assert.match(await rows.first().innerText(), /^【Hong Kong[^】]*】 香港\s+\+852$/);
  await rows.first().tap();
  await page.waitForURL(/\/pages\/login\/signIn/);
  await page.getByRole('button', { name: /HK\+852/ }).waitFor();

  await typeNumber(page, '60000000');
  await page.getByRole('button', { name: '继续' }).tap();
  await page.waitForURL('**/pages/login/code?**');
  assert.deepEqual(calls.find((c) => c.path === '/api/wxapp/sms/validation')?.query, { phone: '85260000000', content: '2', type: '852' });
  const url = new URL(page.url());
  assert.equal(url.searchParams.get('phone'), '60000000');
  assert.equal(url.searchParams.get('areaCode'), '852');
  await page.getByText('已发送到：60000000').waitFor();

  await enterCode(page, lastCode(kit.service, '85260000000') ?? '');
  await page.waitForURL('**/pages/login/perfectInfoNew');
  const check = calls.find((c) => c.path === '/api/customerApi/checkCode');
  assert.equal(check?.query.phone, '60000000');
  assert.equal(check?.query.areaCode, '852');
});

journey('a development WeChat sign-in without a phone binds a number on the phone screen', async (kit) => {
  const page = await openLogin(kit, { platform: 'android' }, '?inviter=7');
  const calls = recordApi(page);
  await page.getByRole('button', { name: '微信登录' }).tap();
  await page.waitForURL(/\/pages\/login\/signIn\?.*loginType=1/);
  assert.equal(new URL(page.url()).searchParams.get('inviter'), '7');
  const login = calls.find((c) => c.path === '/api/customerApi/login')?.body as Record<string, unknown>;
  assert.equal(login.loginType, '1');
  assert.equal(login.inviter, '7');
  assert.match(String(login.code), /^dev:web-[0-9a-f]{16}$/);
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
  assert.equal(check?.query.id, String(account.id));
  const bound = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}'));
  assert.equal(bound.id, account.id, 'the number joined the WeChat account');
  assert.match(bound.phone, /^(86)?13900000003$/);
});

journey('an iOS 13 phone offers Apple, whose development sign-in leads to binding a phone; an iOS 12 phone does not', async (kit) => {
  const old = await openLogin(kit, { platform: 'ios', osVersion: '12.5' });
  await old.getByRole('button', { name: '手机号登录' }).waitFor();
  assert.equal(await old.locator('.login-apple').count(), 0);

  const page = await openLogin(kit, { platform: 'ios', osVersion: '13.0' });
  const calls = recordApi(page);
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
  await page.mouse.click(10, 10);
  assert.equal(await dialog.count(), 1, 'a tap outside does not close it');
  await dialog.getByRole('button', { name: '确定' }).tap();
  await dialog.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: '微信登录' }).waitFor();
});

journey('opened from a link while signed out, the sign-in screen keeps the link\'s inviter and type, after the terms where they are still to agree to', async (kit) => {
  const link = encodeURIComponent('zuvo://invitationId=12&inviter=7&type=1');
  for (const stored of [{ authorization: true }, {}]) {
    const page = await (await kit.phone({ stored })).newPage();
    await page.goto(`${kit.service.origin}/?launch=${link}`);
    await settled(page);
    if (!('authorization' in stored)) {
      // the terms come first: the link waits for them
      const terms = page.getByRole('dialog');
      await terms.waitFor();
      assert.match(page.url(), /\/pages\/login\/start/);
      await terms.getByRole('button').last().tap();
    }
    await page.waitForURL((u) => u.pathname === '/pages/login/login' && u.searchParams.get('inviter') === '7' && u.searchParams.get('type') === '1');
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('您的账号已经在其他设备登录，请重新登录').waitFor();
    await dialog.getByRole('button', { name: '确定' }).tap();
    await page.getByRole('button', { name: '手机号登录' }).tap();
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
    await page.locator('.area-row').first().tap();
    await page.waitForURL('**/pages/login/signIn?**');

    await typeNumber(page, '13900000009');
    await page.getByRole('button', { name: l.next }).tap();
    await page.waitForURL('**/pages/login/code?**');
    await page.locator('.code-input').pressSequentially('12');
    await look(page, 'code', l.locale);

    await page.goto(`${kit.service.origin}/pages/login/perfectInfoNew`);
    await page.locator('.perfect-step').first().getByRole('button').first().waitFor();
    await look(page, 'perfectInfoNew', l.locale);
  }
  assert.deepEqual(faults, []);
});

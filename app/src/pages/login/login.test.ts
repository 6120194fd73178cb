/*
 * Runs the sign-in screen and its helpers against a test app. loginScreen puts the screen on the
 * navigation stack, scripts the address lookup and the sign-in answer, and calls onLoad with the
 * route query. A case then installs a fake provider where it needs one, triggers a sign-in, and
 * checks what was sent, stored and opened. Cases that expect the looked-up address let the timers
 * run first, because onLoad does not wait for the lookup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, json, routes, type TestApp } from '../../../test/harness';
import type { DeviceInfo, OutsideSignInService } from '../../platform/types';
import type { UserInfo } from '../../common/records';
import { isMissing, majorOf, useLogin } from './login';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * A script assignment as text, not an object; only the cip value should reach state.ip.
 */
const IP_ANSWER = 'var returnCitySN = {"cip": "203.0.113.9", "cid": "110000"};';

/**
 * Gives the same prepared result whichever provider is asked for, so a case must itself call the
 * sign-in that matches the result.
 */
function fakeOutside(given: Awaited<ReturnType<OutsideSignInService['signIn']>>): OutsideSignInService & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    available: async () => true,
    async signIn(provider) {
      calls.push(provider);
      return given;
    },
  };
}

/**
 * Without an answer option the service refuses with 500, so a case signs in only if it supplies a
 * successful answer. The lookup succeeds unless ip is false.
 */
function loginScreen(
  options: { device?: Partial<DeviceInfo>; query?: Record<string, string>; answer?: Record<string, unknown>; ip?: boolean } = {},
) {
  const t: TestApp = createTestApp({ device: options.device, stored: { system_info: { language: 'zh-Hans' } } });
  t.nav.stack = [{ route: 'pages/login/login', query: {} }];
  t.platform.respond((req) => {
    if (req.url.endsWith('/api/common/ip')) return options.ip === false ? { ok: false, reason: 'network' } : json(IP_ANSWER);
    return routes({ '/api/customerApi/login': () => json(options.answer ?? { code: 500, msg: 'x' }) })(req);
  });
  const l = useLogin(t.s);
  // Comes after respond because onLoad sends the lookup straight away.
  l.onLoad(options.query ?? {});
  return { ...t, l };
}

const wechat = { ok: true as const, code: 'wx-code-1' };
const apple = { ok: true as const, identityToken: 'header.claims.sig', nonce: 'n0nce', user: 'apple-user-1' };

describe('login screen', () => {
  // The Android 13 row shows that the platform counts as well as the number. For iOS only the
  // major part is compared: "12.5" becomes "12", which is below 13.
  it.each([
    ['Android', 'android', '13', false],
    ['iOS 12', 'ios', '12.5', false],
    ['iOS 13.0', 'ios', '13.0', true],
    ['iOS 17.4', 'ios', '17.4', true],
  ] as const)('%s: Apple button shown = %s', (_name, platform, osVersion, shown) => {
    const t = loginScreen({ device: { platform, osVersion } });
    expect(t.l.state.platform).toBe(platform);
    expect(t.l.state.system).toBe(osVersion.split('.')[0]);
    expect(t.l.appleShown()).toBe(shown);
  });

  it('reads the major version after the first blank too', () => {
    // The last blank-separated part is taken first, giving "13.4", and then the text before its
    // first dot, "13".
    expect(majorOf('iOS 13.4')).toBe('13');
    expect(majorOf('17.4.1')).toBe('17');
  });

  it('opens the another-device dialog only with type 1; confirming closes it and stays', () => {
    expect(loginScreen().l.state.show).toBe(false);
    const t = loginScreen({ query: { type: '1' } });
    expect(t.l.state.show).toBe(true);
    expect(t.l.state.content).toBe('您的账号已经在其他设备登录，请重新登录');
    t.l.confirmDialog();
    expect(t.l.state.show).toBe(false);
    expect(t.nav.stack.map((p) => p.route)).toEqual(['pages/login/login']);
  });

  it('the phone button opens the phone screen with inviter and loginType 2 and sends nothing to the service', async () => {
    const t = loginScreen({ query: { inviter: '42' } });
    t.l.jumpSignIn();
    // Lets pending work finish, so a request sent late would still be caught by the check below.
    await vi.runAllTimersAsync();
    // The screen passes loginType as the number 2; the recorded query holds it as text.
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', route: 'pages/login/signIn', query: { inviter: '42', loginType: '2' } }]);
    // The address lookup is left out because onLoad sends it whatever button is tapped.
    expect(t.sent().filter((r) => r.path.startsWith('/prod-api') && !r.path.endsWith('/api/common/ip'))).toEqual([]);
  });

  it('sends the WeChat code with the looked-up address, client id, locale and inviter', async () => {
    const t = loginScreen({ query: { inviter: '42' }, answer: { code: 200, data: { id: 5, isLogin: 1, phone: '' }, token: 't5' } });
    t.platform.outsideSignIn = fakeOutside(wechat);
    // Without this wait the sign-in could go out before the lookup has answered, with an empty ip.
    await vi.runAllTimersAsync();
    expect(t.l.state.ip).toBe('203.0.113.9');
    await t.l.login_weixin();
    const lookup = t.platform.requests[0];
    expect([lookup.method, lookup.url]).toEqual(['POST', t.s.settings.ipLookupUrl]);
    // The whole body is compared, so a stray identityToken or nonce would fail the case. openId is
    // empty because the WeChat result carries no user.
    expect(t.sent().find((r) => r.path.endsWith('/login'))?.body).toEqual({
      openId: '',
      clientId: 'memory-client-id',
      language: 'zh-Hans',
      inviter: '42',
      ip: '203.0.113.9',
      loginType: '1',
      code: 'wx-code-1',
    });
  });

  it('sends the Apple token with its nonce, and the provider user id as openId; no inviter and no address give empty text', async () => {
    const t = loginScreen({ device: { platform: 'ios', osVersion: '16.1' }, ip: false, answer: { code: 200, data: { id: 6, isLogin: 1 }, token: 't6' } });
    t.platform.outsideSignIn = fakeOutside(apple);
    await vi.runAllTimersAsync();
    await t.l.appleLogin();
    expect(t.sent().find((r) => r.path.endsWith('/login'))?.body).toEqual({
      openId: 'apple-user-1',
      clientId: 'memory-client-id',
      language: 'zh-Hans',
      inviter: '',
      ip: '',
      loginType: '3',
      identityToken: 'header.claims.sig',
      nonce: 'n0nce',
    });
  });

  const user = (fields: Partial<UserInfo>): UserInfo => ({ id: 5, ...fields });
  // Each row gives the provider's result, the account the service returns, and the one navigation
  // expected. With isLogin 1 the phone is checked before the profile; with isLogin 0 both checks
  // are skipped, so even an empty account goes to the home tab.
  it.each([
    ['WeChat, isLogin 1 and no phone: bind a phone', wechat, user({ isLogin: 1, phone: '' }), { op: 'navigateTo', route: 'pages/login/signIn', query: { inviter: '9', loginType: '1' } }],
    ['Apple, isLogin 1 and phone null: bind a phone', apple, user({ isLogin: 1, phone: null }), { op: 'navigateTo', route: 'pages/login/signIn', query: { inviter: '9', loginType: '3' } }],
    ['a phone but no positionId: profile completion', wechat, user({ isLogin: 1, phone: '13900000000', customerName: 'Lin', industryId: 2 }), { op: 'navigateTo', route: 'pages/login/perfectInfoNew', query: {} }],
    ['industryId 0 counts as missing', wechat, user({ isLogin: 1, phone: '139', customerName: 'Lin', industryId: 0, positionId: 3 }), { op: 'navigateTo', route: 'pages/login/perfectInfoNew', query: {} }],
    ['a complete record: the home tab', wechat, user({ isLogin: 1, phone: '139', customerName: 'Lin', industryId: 2, positionId: 3 }), { op: 'switchTab', route: 'pages/index/index' }],
    ['isLogin 0, no phone, no name: the home tab', wechat, user({ isLogin: 0 }), { op: 'switchTab', route: 'pages/index/index' }],
  ] as const)('%s', async (_name, given, record, call) => {
    const t = loginScreen({ query: { inviter: '9' }, answer: { code: 200, data: record, token: 'tok' } });
    t.platform.outsideSignIn = fakeOutside(given);
    // Only the WeChat result has a code, so its presence tells which provider the row is about.
    await t.l.otherLogin('code' in given ? 'wechat' : 'apple');
    // Comparing the whole list also proves that no second navigation followed.
    expect(t.nav.calls).toEqual([call]);
    // stored before the navigation, so the code screen finds the new account's id
    expect(t.s.store.user()).toEqual(record);
    expect(t.s.store.get('token')).toBe('tok');
  });

  // The last column counts the login requests: 0 when the provider fails, since the flow stops
  // before calling the service, and 1 when the service itself refuses.
  it.each([
    ['the provider fails', { ok: false as const, reason: 'cancelled' as const }, { code: 200, data: { id: 1 } }, 0],
    ['the service refuses', wechat, { code: 401, msg: 'no' }, 1],
  ])('%s: nothing shown, stored or opened', async (_name, given, answer, logins) => {
    const t = loginScreen({ answer });
    t.platform.outsideSignIn = fakeOutside(given);
    await t.l.login_weixin();
    expect(t.sent().filter((r) => r.path.endsWith('/login'))).toHaveLength(logins);
    // The store reads an absent record as empty text, so this means nothing was saved.
    expect(t.s.store.get('userInfo')).toBe('');
    expect(t.nav.calls).toEqual([]);
    expect(t.ui.toasts).toEqual([]);
  });

  it('a platform without outside sign-in stays silent', async () => {
    const t = loginScreen();
    // No provider service is installed here, so otherLogin returns before it builds a request.
    await t.l.login_weixin();
    expect(t.sent().filter((r) => r.path.endsWith('/login'))).toEqual([]);
  });

  // Only the number 0 counts as missing. The text "0" and a single blank are present values, so a
  // name made of blanks passes as filled in.
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    [0, true],
    ['0', false],
    [' ', false],
    [3, false],
  ])('isMissing(%j) = %s', (v, missing) => expect(isMissing(v)).toBe(missing));
});

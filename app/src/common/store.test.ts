/*
 * Checks the device's key-value store, the session functions that write to it and the tab bar
 * store. Each test builds a fresh app with createTestApp, in some cases with keys already stored,
 * hands its services to the functions under test, then reads back the store and, for the sign-out
 * paths, the recorded requests and navigation. Fake timers are installed before each test, so
 * waiting for a loading indicator takes no real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, json, routes } from '../../test/harness';
import { deleteAccount, keepSignIn, signOut, signOutOtherDevice } from './session';
import type { UserInfo } from './records';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The phone is empty on purpose: being signed in depends on a stored record object, not on its
 * fields.
 */
const user: UserInfo = { id: 3, customerName: 'Mo', phone: '', clientid: 'c1' };
/**
 * A fully used device. The sign-out tests also take the expected values of the surviving keys from
 * here.
 */
const everything = {
  userInfo: user,
  token: 'tok',
  location: { lng: 1, lat: 2 },
  system_info: { platform: 'ios', language: 'en' },
  shield_invite: '5,6,',
  authorization: true,
  clientid: 'c1',
};

describe('local store', () => {
  it('reads absent keys as "", gives independent copies, and keeps structured values', () => {
    const { s } = createTestApp();
    expect(s.store.get('userInfo')).toBe('');
    expect(s.store.isSignedIn()).toBe(false);
    s.store.set('userInfo', user);
    // The store parses its text on each read, so renaming this copy leaves the stored record as it
    // was.
    const copy = s.store.get('userInfo') as UserInfo;
    copy.customerName = 'changed';
    expect(s.store.user()?.customerName).toBe('Mo');
    s.store.set('authorization', true);
    s.store.set('clientid', 'abc');
    expect([s.store.get('authorization'), s.store.get('clientid')]).toEqual([true, 'abc']);
  });

  it('counts a record with an empty phone as signed in; an empty text record as signed out', () => {
    const { s, platform } = createTestApp({ stored: { userInfo: user } });
    expect([s.store.isSignedIn(), s.store.userId()]).toEqual([true, 3]);
    // Written past the store as raw text: the two quotes parse to an empty string, which user()
    // takes for no record.
    platform.storage.set('userInfo', '""');
    expect(s.store.isSignedIn()).toBe(false);
  });

  it('keeps a sign-in answer whole with its token, and ignores a refusal', () => {
    const { s } = createTestApp();
    // The refusal carries a complete record, which shows that the code decides and not the
    // presence of data.
    expect(keepSignIn(s.store, { code: 500, msg: 'no', data: user })).toBe(false);
    expect(s.store.get('userInfo')).toBe('');
    expect(keepSignIn(s.store, { code: 200, msg: 'ok', data: { ...user, extra: 1 } as UserInfo, token: 't2' })).toBe(true);
    expect([(s.store.user() as Record<string, unknown> | null)?.extra, s.store.get('token')]).toEqual([1, 't2']);
  });
});

describe('sign-out paths', () => {
  // These keys survive both paths. The location is not listed because signOut removes it while
  // signOutOtherDevice leaves it.
  const kept = ['system_info', 'shield_invite', 'authorization', 'clientid'] as const;

  it.each([
    ['sign-out in the settings', 'signOut', ['userInfo', 'token', 'location'], { op: 'reLaunch', route: 'pages/login/login', query: {} }],
    ['another device', 'other', ['userInfo', 'token'], { op: 'reLaunch', route: 'pages/login/login', query: { type: '1' } }],
  ] as const)('%s removes %j and keeps the rest', (_name, path, removed, call) => {
    const t = createTestApp({ stored: everything });
    if (path === 'signOut') signOut(t.s);
    else signOutOtherDevice(t.s);
    for (const key of removed) expect(t.s.store.get(key)).toBe('');
    for (const key of kept) expect(t.s.store.get(key)).toEqual(everything[key]);
    expect(t.nav.calls).toEqual([call]);
  });

  it('sign-out tells the service with the old token, forgets everything at once and needs no answer', () => {
    const t = createTestApp({ stored: everything });
    t.platform.respond(() => new Promise(() => undefined)); // offline: the request never ends
    signOut(t.s);
    // The header still holds the old token because signOut sends the request before it clears the
    // store; in the reverse order there would be no token and no request.
    expect(t.platform.requests.map((r) => [r.method, r.url.replace(/^.*\/prod-api/, ''), r.headers.Authorization])).toEqual([
      ['POST', '/api/customerApi/logout', 'Bearer tok'],
    ]);
    expect([t.s.store.get('userInfo'), t.s.store.get('token'), t.s.store.get('location')]).toEqual(['', '', '']);
    // Five seconds is well past the 800 ms after which a waiting request shows its indicator.
    vi.advanceTimersByTime(5000);
    expect(t.ui.loadingShown).toBe(0);
  });

  it('account deletion signs out only on code 200', async () => {
    const t = createTestApp({ stored: everything });
    // The responder reads this variable at each request, so one route can first refuse and then
    // accept.
    let code = 500;
    t.platform.respond(routes({ '/api/customerApi/updateCustomer': () => json({ code, msg: '' }) }));
    expect(await deleteAccount(t.s)).toBe(false);
    expect(t.s.store.user()).toEqual(user);
    code = 200;
    expect(await deleteAccount(t.s)).toBe(true);
    // The refused attempt left the record in place, so the second one can still send id 3.
    expect(t.sent().map((r) => r.body)).toEqual([{ id: 3, isDelete: 0 }, { id: 3, isDelete: 0 }]);
    expect([t.s.store.get('userInfo'), t.s.store.get('location'), t.s.store.get('token')]).toEqual(['', '', '']);
    expect(t.s.store.get('shield_invite')).toBe('5,6,');
    expect(t.nav.stack).toEqual([{ route: 'pages/login/login', query: {} }]);
  });
});

describe('app-wide store', () => {
  it('sets tab items by index and by dotted name, and refuses prototype paths', () => {
    const { s } = createTestApp();
    // A numeric path merges into the item, so the third tab keeps its text and gains the dot.
    s.tabBar.set(2, { dot: true });
    s.tabBar.set('tabBarList.0.text', 'Home');
    s.tabBar.set('__proto__.polluted', 1);
    expect(s.tabBar.state.tabBarList.map((t) => [t.text, t.dot ?? false])).toEqual([
      ['Home', false],
      ['现在约', false],
      ['我的', true],
    ]);
    // A new object inherits from Object.prototype, so a write that had got through that path would
    // show up here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

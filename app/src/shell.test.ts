/*
 * Exercises the shell's launch, splash and presence updates against the in-memory platform. Timers
 * are faked for every test, so nothing delayed happens until a test advances the clock, which also
 * lets pending promises settle. Tests then read the recorded requests and the stored user to see
 * what was sent and what was kept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, json, routes } from '../test/harness';
import { createShell, SPLASH_MS } from './shell';
import type { UserInfo } from './common/records';
import type { HttpResult } from './platform/types';
import { signOut } from './common/session';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const user: UserInfo = { id: 4, customerName: 'Ada', clientid: 'memory-client-id' };
const here = { ok: true as const, lng: 121.47, lat: 31.23 };

/**
 * Position and answer are set before `launch()`, because a signed-in launch starts its presence
 * update at once. The default answer carries a different name, so a kept record can be told from
 * the stored one.
 */
function launched(stored: NonNullable<Parameters<typeof createTestApp>[0]>['stored'], answer = json({ code: 200, data: { ...user, customerName: 'fresh' } })) {
  const t = createTestApp({ stored, now: () => 1700000000000 });
  t.platform.setPosition(here);
  t.platform.respond(routes({ '/api/customerApi/updateCustomer': () => answer }));
  const shell = createShell(t.s);
  shell.launch();
  return { ...t, shell };
}

describe('launch and presence', () => {
  it('a signed-out start sends nothing; the splash closes at 3500 ms whatever happens', async () => {
    const t = launched({});
    await vi.advanceTimersByTimeAsync(SPLASH_MS - 1);
    expect(t.shell.state.splash).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.shell.state.splash).toBe(false);
    // The background handler runs here too, but it returns before asking for a position because
    // nobody is signed in.
    t.platform.goBackground();
    await vi.runAllTimersAsync();
    expect(t.platform.requests).toEqual([]);
    expect(t.platform.positionCalls).toBe(0);
  });

  it.each([
    ['terms accepted', { authorization: true }, 'ios', { clientId: 'memory-client-id' }],
    ['Android, where the gate compares nothing', {}, 'android', { clientId: 'memory-client-id' }],
    // the gate is still to compare the two ids: the launch must not make them equal first
    ['iOS before the terms are accepted', {}, 'ios', {}],
  ] as const)('a signed-in launch (%s) reports the position and keeps the answer record', async (_name, stored, platform, client) => {
    const t = createTestApp({ stored: { userInfo: user, ...stored }, device: { platform } });
    t.platform.setPosition(here);
    t.platform.respond(routes({ '/api/customerApi/updateCustomer': () => json({ code: 200, data: { ...user, customerName: 'fresh' } }) }));
    createShell(t.s).launch();
    await vi.runAllTimersAsync();
    expect(t.sent().map((r) => r.body)).toEqual([{ id: 4, ...client, location: '121.47,31.23' }]);
    expect(t.s.store.user()?.customerName).toBe('fresh');
  });

  it.each([
    ['a sign-out', (t: ReturnType<typeof launched>) => signOut(t.s), ''],
    ['another account signing in', (t: ReturnType<typeof launched>) => {
      t.s.store.set('userInfo', { id: 9, customerName: 'Ben' });
      t.s.store.set('token', 'ben-token');
    }, 'Ben'],
  ])('a presence answer that arrives after %s is dropped', async (_name, meanwhile, expected) => {
    let answer: (r: HttpResult) => void = () => undefined;
    const t = launched({ userInfo: user, token: 'ada-token', authorization: true });
    // Sign-out is answered at once, while other requests hang. `answer` is overwritten by each of
    // them, so after the app goes to the background it resolves that update and not the one from
    // launch.
    t.platform.respond((req) =>
      req.url.endsWith('/logout') ? json({ code: 200 }) : new Promise<HttpResult>((resolve) => (answer = resolve)),
    );
    await vi.runAllTimersAsync();
    t.platform.goBackground();
    // Zero milliseconds lets the background request go out without running later timers, so the
    // account changes while the answer is still pending.
    await vi.advanceTimersByTimeAsync(0);
    meanwhile(t);
    answer(json({ code: 200, data: { ...user, customerName: 'late' } }));
    await vi.runAllTimersAsync();
    // A missing user reads as '', the value expected after a sign-out.
    expect(t.s.store.user()?.customerName ?? '').toBe(expected);
  });

  it('going to the background sends loginTime, isLogin 0 and the position', async () => {
    const t = launched({ userInfo: user });
    await vi.runAllTimersAsync();
    t.platform.goBackground();
    await vi.runAllTimersAsync();
    // Index 0 is the update sent at launch. This body has no client id, as only the launch update
    // adds one.
    expect(t.sent()[1].body).toEqual({ id: 4, loginTime: 1700000000000, isLogin: 0, location: '121.47,31.23' });
  });

  it.each([
    ['a refusal', json({ code: 500, msg: 'x' })],
    ['a 200 without a record', json({ code: 200 })],
  ])('%s leaves the stored record as it was', async (_name, answer) => {
    const t = launched({ userInfo: user }, answer);
    await vi.runAllTimersAsync();
    expect(t.s.store.user()).toEqual(user);
  });

  it('with the position service off, going to the background sends no request', async () => {
    const t = launched({ userInfo: user });
    await vi.runAllTimersAsync();
    t.platform.setPosition({ ok: false, reason: 'off' });
    // The launch update went out while the position was still available, so the log is emptied to
    // count only what follows.
    t.platform.requests.length = 0;
    t.platform.goBackground();
    await vi.runAllTimersAsync();
    expect(t.platform.requests).toEqual([]);
  });
});

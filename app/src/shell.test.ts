import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, json, routes } from '../test/harness';
import { createShell, SPLASH_MS } from './shell';
import type { UserInfo } from './common/records';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const user: UserInfo = { id: 4, customerName: 'Ada', clientid: 'memory-client-id' };
const here = { ok: true as const, lng: 121.47, lat: 31.23 };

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
    t.platform.goBackground();
    await vi.runAllTimersAsync();
    expect(t.platform.requests).toEqual([]);
    expect(t.platform.positionCalls).toBe(0);
  });

  it('a signed-in launch reports client id and position, and keeps the answer record', async () => {
    const t = launched({ userInfo: user });
    await vi.runAllTimersAsync();
    expect(t.sent().map((r) => r.body)).toEqual([{ id: 4, clientId: 'memory-client-id', location: '121.47,31.23' }]);
    expect(t.s.store.user()?.customerName).toBe('fresh');
  });

  it('going to the background sends loginTime, isLogin 0 and the position', async () => {
    const t = launched({ userInfo: user });
    await vi.runAllTimersAsync();
    t.platform.goBackground();
    await vi.runAllTimersAsync();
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
    t.platform.requests.length = 0;
    t.platform.goBackground();
    await vi.runAllTimersAsync();
    expect(t.platform.requests).toEqual([]);
  });
});

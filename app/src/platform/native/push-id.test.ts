/*
 * Checks how `pushClientId` settles on a push token, the device's own id or empty text. `fakePush`
 * keeps the listeners it is handed, so a test can fire them when it chooses, and fake timers make
 * the time-out pass without waiting. That works because `pushClientId` attaches both listeners
 * before it returns, so `answer` and `fail` reach them straight after the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PUSH_REGISTRATION_TIMEOUT_MS, pushClientId, type PushRegistration } from './push-id';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function fakePush(options: { granted?: boolean; deviceId?: () => Promise<string> } = {}) {
  let registered: ((id: string) => void) | null = null;
  let failed: (() => void) | null = null;
  const push: PushRegistration = {
    requestPermission: async () => options.granted ?? true,
    register: async () => undefined,
    onRegistration: (l) => (registered = l),
    onRegistrationError: (l) => (failed = l),
    deviceId: options.deviceId ?? (async () => 'device-id'),
  };
  return { push, answer: (id: string) => registered?.(id), fail: () => failed?.() };
}

describe('the push client id', () => {
  it('is the registration when it answers', async () => {
    const p = fakePush();
    const id = pushClientId(p.push);
    await vi.advanceTimersByTimeAsync(100);
    p.answer('push-token');
    expect(await id).toBe('push-token');
  });

  it.each([
    ['a registration that never answers', (p: ReturnType<typeof fakePush>) => void p, PUSH_REGISTRATION_TIMEOUT_MS],
    ['a registration error', (p: ReturnType<typeof fakePush>) => p.fail(), 0],
  ])('falls back to the device id after %s', async (_name, act, wait) => {
    const p = fakePush();
    const id = pushClientId(p.push);
    // Advancing by 0 ms lets the permission and register promises finish first. The silent row
    // then needs the full time-out, while the error row needs 0 ms more, just enough for
    // `deviceId` to answer.
    await vi.advanceTimersByTimeAsync(0);
    act(p);
    await vi.advanceTimersByTimeAsync(wait);
    expect(await id).toBe('device-id');
    // a late registration changes nothing
    p.answer('late-token');
    expect(await id).toBe('device-id');
  });

  it('falls back when push is refused, and gives empty text when the device id fails too', async () => {
    expect(await pushClientId(fakePush({ granted: false }).push)).toBe('device-id');
    const none = pushClientId(fakePush({ granted: false, deviceId: async () => Promise.reject(new Error('no id')) }).push);
    expect(await none).toBe('');
  });
});

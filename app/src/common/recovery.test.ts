/*
 * Checks when a failed load is tried again: on a platform event, after growing waits, when its
 * view comes back, or on a tap. The load reports its outcome through `settle`, and the automatic
 * tries happen only while a watcher is registered and its view is showing. Time is faked
 * throughout, so waits of minutes pass at once and the number of loads can be checked at exact
 * moments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../test/harness';
import { createRecovery, RETRY_DELAYS_MS, VIEW_CHECK_MS } from './recovery';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A recovery whose load fails until `service.up` is set. */
function failing() {
  const t = createTestApp();
  const service = { up: false, loads: 0 };
  // The callback may use `recovery` before its declaration completes, because it first runs at a
  // retry, after the assignment.
  const recovery = createRecovery(t.s, async () => {
    service.loads++;
    recovery.settle(service.up);
  });
  // Starts in the failed state without running the load, so the count is still 0.
  recovery.settle(false);
  return { t, service, recovery };
}

describe('a failed load', () => {
  it.each([
    ['the network returns', (t: ReturnType<typeof createTestApp>) => t.platform.setOnline(true)],
    ['the app comes to the foreground', (t: ReturnType<typeof createTestApp>) => t.platform.goForeground()],
  ])('is tried again at once when %s, while it is on screen', async (_name, event) => {
    const { t, service, recovery } = failing();
    event(t);
    // Advancing by zero moves no timer forward but lets pending promises settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(service.loads).toBe(0);

    const unwatch = recovery.watch();
    service.up = true;
    event(t);
    await vi.advanceTimersByTimeAsync(0);
    expect(service.loads).toBe(1);
    expect(recovery.state.failed).toBe(false);
    unwatch();
  });

  it('is tried again after waits that grow to 30 s, until the service answers; then nothing more is asked', async () => {
    const { service, recovery } = failing();
    recovery.watch();
    const at: number[] = [];
    let elapsed = 0;
    while (at.length < 6) {
      const before = service.loads;
      await vi.advanceTimersByTimeAsync(1000);
      elapsed += 1000;
      if (service.loads > before) at.push(elapsed);
    }
    // The gaps are 3, 6, 12, 24, 30 and 30 seconds: the wait doubles until it reaches 30 s and
    // then stays there.
    expect(at).toEqual([3000, 9000, 21000, 45000, 75000, 105000]);
    expect(recovery.state.failed).toBe(true);

    service.up = true;
    // The last delay is the longest one, so advancing by it is sure to reach the next try.
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS.at(-1)!);
    expect(recovery.state.failed).toBe(false);
    const loads = service.loads;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(service.loads).toBe(loads);
  });

  it('waits without asking while offline or out of view, and stops once no view shows it', async () => {
    const { t, service, recovery } = failing();
    let inView = false;
    const unwatch = recovery.watch(() => inView);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.loads).toBe(0);

    // Now only the missing network can hold the tries back, so the two conditions are checked
    // apart.
    inView = true;
    t.platform.setOnline(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.loads).toBe(0);

    unwatch();
    t.platform.setOnline(true);
    t.platform.goForeground();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(service.loads).toBe(0);
  });

  it('is tried at once when its screen is shown again', async () => {
    const { service, recovery } = failing();
    let inView = false;
    recovery.watch(() => inView);
    // Passes the first wait of 3 s while the view is hidden, so a try is already due when it shows
    // again.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(service.loads).toBe(0);
    service.up = true;
    inView = true;
    // No event announces that the view is back; it is noticed within one check interval.
    await vi.advanceTimersByTimeAsync(VIEW_CHECK_MS);
    expect([service.loads, recovery.state.failed]).toEqual([1, false]);
  });

  it('a tap tries once however often it is pressed while the try is on its way', async () => {
    const { service, recovery } = failing();
    let answer: () => void = () => undefined;
    // The load hangs until `answer` is called, which keeps the first try open while the second tap
    // comes in.
    const slow = createRecovery(createTestApp().s, () => new Promise<void>((r) => (answer = r)).then(() => slow.settle(true)));
    slow.settle(false);
    void slow.retry();
    void slow.retry();
    expect(slow.state.retrying).toBe(true);
    answer();
    await vi.advanceTimersByTimeAsync(0);
    expect([slow.state.retrying, slow.state.failed]).toEqual([false, false]);

    // A tap needs no watcher: nothing watches this one, yet the load runs once and, with the
    // service down, stays failed.
    await recovery.retry();
    expect(service.loads).toBe(1);
    expect(recovery.state.failed).toBe(true);
  });
});

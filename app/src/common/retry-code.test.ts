/*
 * Drives one never-arriving load through the real wait logic on fake time, with an in-memory
 * platform switching the network off and on, and checks the try count and the shared waiting
 * counter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { globalTimers } from './timers';
import { codeRetry, CODE_RETRY_MS, networkWait, retryingLoad, setCodeRetryWait } from './retry-code';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('code that did not arrive', () => {
  it('is asked for again after growing waits, cut short by the network coming back; offline it waits for the network', async () => {
    const platform = createMemoryPlatform();
    setCodeRetryWait(networkWait(platform.network, globalTimers));
    let tries = 0;
    let arrives = Infinity;
    const load = retryingLoad(async () => {
      tries++;
      if (tries < arrives) throw new Error('failed to fetch');
      return 'screen';
    });
    const opened = vi.fn();
    void load().then(opened);
    await vi.advanceTimersByTimeAsync(0);
    expect([tries, codeRetry.waiting]).toEqual([1, 1]);
    // Tries 2 and 3 fall at 1000 and 3000 ms; the third failure then arms a 4000 ms wait.
    await vi.advanceTimersByTimeAsync(CODE_RETRY_MS[0] + CODE_RETRY_MS[1]);
    expect(tries).toBe(3);

    platform.setOnline(false);
    await vi.advanceTimersByTimeAsync(120_000);
    // That wait was armed while online, so it still fires once; the fourth failure finds no
    // network and sets no timer.
    expect(tries).toBe(4);
    arrives = 5;
    platform.setOnline(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toHaveBeenCalledWith('screen');
    expect([tries, codeRetry.waiting]).toEqual([5, 0]);
  });
});

import { HTTP_TIMEOUT_MS } from './config';
import type { Timers } from './timers';

/** Runs `fn` once after `ms` on the app's timers; the answer cancels it. */
export function later(s: { timers: Timers }, ms: number, fn: () => void): () => void {
  const id = s.timers.after(fn, ms);
  return () => s.timers.cancel(id);
}

/**
 * An answer, or null once `ms` (by default the request layer's own time limit) has passed: a request
 * that fails in transport never settles, and whoever waits on it must still go on.
 */
export function within<T>(s: { timers: Timers }, request: Promise<T>, ms = HTTP_TIMEOUT_MS + 1000): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = s.timers.after(() => resolve(null), ms);
    void request.then((value) => {
      s.timers.cancel(timer);
      resolve(value);
    });
  });
}

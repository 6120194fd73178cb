import type { Timers } from './timers';

/** Runs `fn` once after `ms` on the app's timers; the answer cancels it. */
export function later(s: { timers: Timers }, ms: number, fn: () => void): () => void {
  const id = s.timers.after(fn, ms);
  return () => s.timers.cancel(id);
}

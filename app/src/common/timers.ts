/**
 * Timers as a service, so screens and their logic never call the globals themselves and tests
 * drive them with fake timers. The default reads the globals at each call, which is what lets
 * `vi.useFakeTimers()` take over after the services were built.
 */
export type TimerId = unknown;

export interface Timers {
  /** Runs `fn` once after `ms`. */
  after(fn: () => void, ms: number): TimerId;
  /** Cancels a pending `after`; null and spent ids are ignored. */
  cancel(id: TimerId | null | undefined): void;
  /** Runs `fn` every `ms` until stopped. */
  every(fn: () => void, ms: number): TimerId;
  /** Stops an `every`; null ids are ignored. */
  stop(id: TimerId | null | undefined): void;
  /** Runs `fn` once the next frame has been drawn (at once where nothing is drawn). */
  afterPaint(fn: () => void): void;
}

type GlobalHandle = ReturnType<typeof globalThis.setTimeout>;

export const globalTimers: Timers = {
  after: (fn, ms) => globalThis.setTimeout(fn, ms),
  cancel: (id) => {
    if (id !== null && id !== undefined) globalThis.clearTimeout(id as GlobalHandle);
  },
  every: (fn, ms) => globalThis.setInterval(fn, ms),
  stop: (id) => {
    if (id !== null && id !== undefined) globalThis.clearInterval(id as GlobalHandle);
  },
  afterPaint: (fn) => {
    const frame = globalThis.requestAnimationFrame;
    // a task posted from the frame's own callback runs once that frame is painted
    if (frame) frame(() => globalThis.setTimeout(fn, 0));
    else globalThis.setTimeout(fn, 0);
  },
};

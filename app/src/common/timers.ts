/**
 * Timers as a service, so screens and their logic never call the globals themselves and tests
 * drive them with fake timers. The default reads the globals at each call, which is what lets
 * `vi.useFakeTimers()` take over after the services were built.
 */
export type TimerId = unknown;

export interface Timers {
  /** Runs `fn` once after `ms`. */
  setTimeout(fn: () => void, ms: number): TimerId;
  /** Cancels a pending one-shot timer; null and spent ids are ignored. */
  clearTimeout(id: TimerId | null | undefined): void;
  /** Runs `fn` every `ms` until cleared. */
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | null | undefined): void;
}

type GlobalHandle = ReturnType<typeof globalThis.setTimeout>;

export const globalTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id) => {
    if (id !== null && id !== undefined) globalThis.clearTimeout(id as GlobalHandle);
  },
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (id) => {
    if (id !== null && id !== undefined) globalThis.clearInterval(id as GlobalHandle);
  },
};

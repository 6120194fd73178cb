import { reactive } from 'vue';
import { HTTP_TIMEOUT_MS } from './config';
import type { Timers } from './timers';

export interface InFlight {
  /** True while the button's request runs; a button draws itself busy and drops taps meanwhile. */
  readonly state: { busy: boolean };
  /** Runs `work` unless it is already running; gives its result, or undefined for a dropped tap. */
  run<T>(work: () => Promise<T>): Promise<T | undefined>;
  /** Keeps the mark on after the work ended (the screen is being left), until `release`. */
  hold(): void;
  release(): void;
}

/**
 * The in-flight mark of a button that sends. A request that fails in transport never answers, so
 * the mark also lapses once the request's own time-out has passed.
 */
export function createInFlight(timers: Pick<Timers, 'after' | 'cancel'>, limitMs = HTTP_TIMEOUT_MS + 1000): InFlight {
  const state = reactive({ busy: false });
  let held = false;
  let timer: unknown = null;
  const clear = () => {
    timers.cancel(timer);
    timer = null;
    if (!held) state.busy = false;
  };
  return {
    state,
    async run(work) {
      if (state.busy) return undefined;
      state.busy = true;
      timer = timers.after(clear, limitMs);
      try {
        return await work();
      } finally {
        clear();
      }
    },
    hold() {
      held = true;
      state.busy = true;
    },
    release() {
      held = false;
      if (timer === null) state.busy = false;
    },
  };
}

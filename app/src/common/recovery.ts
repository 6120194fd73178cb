import { reactive } from 'vue';
import type { AppServices } from '../services';
import type { TimerId } from './timers';

/** A failed load on screen tries again by itself after these waits, the last one repeating. */
export const RETRY_DELAYS_MS = [3000, 6000, 12000, 24000, 30000] as const;
/** How often a failure out of view looks whether it is back in view, to try again at once. */
export const VIEW_CHECK_MS = 1000;

export interface Recovery {
  readonly state: {
    /** The last load failed (no answer, or a refusal): the screen says so and offers to try again. */
    failed: boolean;
    /** A try is on its way. */
    retrying: boolean;
  };
  /** How a load of the screen ended: a failure shows and is retried, a success ends the retries. */
  settle(ok: boolean): void;
  /** Loads again now: the retry button, and each of the triggers below. */
  retry(): Promise<void>;
  /**
   * The failure is on screen: from now on it is tried again when the network returns, when the app
   * comes to the foreground, and after each wait while it is in view and online. The answer ends
   * this watch (the failure left the screen: it recovered, or the screen closed).
   */
  watch(inView?: () => boolean): () => void;
}

/**
 * What every list and detail that loads from the service shares when a load fails: the failure is
 * kept, and `again` (the screen's own load of what is missing) runs on a tap, when the network
 * returns, when the app comes back to the foreground, when its screen is shown again and, while the
 * failure is in view, after waits that grow from 3 to 30 seconds, so a list comes back by itself once
 * the service answers again.
 */
export function createRecovery(s: Pick<AppServices, 'platform' | 'timers'>, again: () => Promise<unknown>): Recovery {
  const state = reactive({ failed: false, retrying: false });
  // the views showing the failure, each with its own idea of being in view
  const watchers = new Set<{ inView: () => boolean }>();
  let waits = 0;
  let timer: TimerId | null = null;
  let viewCheck: TimerId | null = null;
  let offs: (() => void)[] = [];
  const inView = () => [...watchers].some((w) => w.inView());

  const stopTimer = () => {
    s.timers.cancel(timer);
    timer = null;
  };

  function arm() {
    stopTimer();
    if (watchers.size === 0 || !state.failed) return;
    const ms = RETRY_DELAYS_MS[Math.min(waits, RETRY_DELAYS_MS.length - 1)];
    waits++;
    timer = s.timers.after(() => {
      timer = null;
      // out of view or offline the wait starts over; the network's return and the foreground try at once
      if (inView() && s.platform.network.online()) void retry();
      else arm();
    }, ms);
  }

  function trigger() {
    if (watchers.size > 0 && state.failed && !state.retrying && s.platform.network.online()) void retry();
  }

  async function retry() {
    if (state.retrying) return;
    state.retrying = true;
    stopTimer();
    try {
      await again();
    } finally {
      state.retrying = false;
      if (state.failed && !timer) arm();
    }
  }

  return {
    state,
    settle(ok) {
      state.failed = !ok;
      if (ok) {
        waits = 0;
        stopTimer();
      } else if (!state.retrying && !timer) arm();
    },
    retry,
    watch(inView = () => true) {
      const watcher = { inView };
      watchers.add(watcher);
      if (watchers.size === 1) {
        offs = [s.platform.network.onChange((online) => online && trigger()), s.platform.lifecycle.onForeground(trigger)];
        // a screen shown again (its tab chosen, the screen above it closed) tries at once
        let wasInView = inView();
        viewCheck = s.timers.every(() => {
          const now = inView();
          if (now && !wasInView) trigger();
          wasInView = now;
        }, VIEW_CHECK_MS);
        arm();
      }
      return () => {
        if (!watchers.delete(watcher) || watchers.size > 0) return;
        stopTimer();
        s.timers.stop(viewCheck);
        viewCheck = null;
        offs.forEach((off) => off());
        offs = [];
      };
    },
  };
}

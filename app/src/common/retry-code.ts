import { reactive } from 'vue';
import type { NetworkService } from '../platform/types';
import type { Timers } from './timers';

/** How many pieces of the app's own code (a screen, a language) failed to arrive and are being asked for again; the shell says so. */
export const codeRetry = reactive({ waiting: 0 });

/** The waits between two tries while the service does not answer, the last one repeating. */
export const CODE_RETRY_MS = [1000, 2000, 4000, 8000, 15000] as const;

type Wait = (attempt: number) => Promise<void>;

let waitBeforeRetry: Wait = (attempt) => new Promise((resolve) => setTimeout(resolve, CODE_RETRY_MS[Math.min(attempt, CODE_RETRY_MS.length - 1)]));

/**
 * The wait the app uses: the next step of the waits, cut short when the network returns; while the
 * phone is offline only the network's return ends it.
 */
export function networkWait(network: NetworkService, timers: Pick<Timers, 'after' | 'cancel'>): Wait {
  return (attempt) =>
    new Promise((resolve) => {
      let timer: unknown = null;
      const done = () => {
        timers.cancel(timer);
        off();
        resolve();
      };
      const off = network.onChange((online) => online && done());
      if (network.online()) timer = timers.after(done, CODE_RETRY_MS[Math.min(attempt, CODE_RETRY_MS.length - 1)]);
    });
}

export function setCodeRetryWait(wait: Wait): void {
  waitBeforeRetry = wait;
}

/**
 * Code fetched on demand that did not arrive (the service stopped, the network gone) is asked for
 * again after each wait until it comes, so a screen opens late rather than never.
 */
export function retryingLoad<T>(load: () => Promise<T>): () => Promise<T> {
  return async () => {
    let failed = false;
    try {
      for (let attempt = 0; ; attempt++) {
        try {
          return await load();
        } catch {
          if (!failed) codeRetry.waiting++;
          failed = true;
          await waitBeforeRetry(attempt);
        }
      }
    } finally {
      if (failed) codeRetry.waiting--;
    }
  };
}

import type { Industry, Position } from '@brevola/contract';
import type { AppServices } from '../services';
import { createRecovery, type Recovery } from './recovery';

/** Where a profile form keeps the lists its industry and position choices come from. */
export interface JobListsHolder {
  industryList: Industry[];
  positionList: Position[];
}

export interface JobLists {
  /** The industry list's load: a failure says so where the list is shown and is tried again. */
  industry: Recovery;
  position: Recovery;
  /** Asks for each list not yet in. */
  load(): Promise<void>;
  /** A picker of this list opened: a list that failed is asked for again at once. */
  opened(kind: JobListKind): void;
}

export type JobListKind = 'industry' | 'position';

/**
 * The industry and position lists of the profile forms. Each is asked for until it is in, then kept:
 * an entry already chosen by its place in a list still names the same entry after a retry.
 */
export function createJobLists(s: Pick<AppServices, 'api' | 'platform' | 'timers'>, into: JobListsHolder): JobLists {
  function list<F extends keyof JobListsHolder>(name: 'getIndustry' | 'getPosition', field: F) {
    let done = false;
    async function load() {
      if (done) return;
      const res = await s.api.load(name);
      const ok = !!res && Number(res.code) === 200 && Array.isArray(res.data);
      if (ok && !done) {
        done = true;
        into[field] = res.data as JobListsHolder[F];
      }
      recovery.settle(done);
    }
    const recovery = createRecovery(s, load);
    return { recovery, load };
  }
  const industry = list('getIndustry', 'industryList');
  const position = list('getPosition', 'positionList');
  return {
    industry: industry.recovery,
    position: position.recovery,
    async load() {
      await Promise.all([industry.load(), position.load()]);
    },
    opened(kind) {
      const { recovery } = kind === 'industry' ? industry : position;
      if (recovery.state.failed) void recovery.retry();
    },
  };
}

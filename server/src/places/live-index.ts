import type { Db } from '../db/index.js';
import { PointGrid, type GridPoint, type Tally } from './point-grid.js';
import { changedIds, logHigh, readLogMark, trimLog, type ChangeLog, type LogMark } from './places.repository.js';

export type { LogMark };

/** What a live index is made of: its change log, how to read its rows, and how a row becomes a point. */
export interface LiveIndexSource<T extends GridPoint, R> {
  /** The change log: a table of (seq, id), appended by triggers for every change of a row. */
  log: ChangeLog;
  /** Every row that belongs in the index. */
  all: (db: Db) => Promise<R[]>;
  /** The rows of these ids that belong in the index (an id that is not there has left it). */
  byIds: (db: Db, ids: number[]) => Promise<R[]>;
  point: (row: R) => T;
  /** What the grid keeps count of per cell and per group, if anything. */
  tally?: Tally<T>;
}

/** Past this many changed ids a reload is cheaper than reading them one list at a time. */
const RELOAD_PAST = 20_000;
const ID_CHUNK = 500;
/** How many log entries are kept; a node that falls further behind reloads. */
const LOG_KEEP = 100_000;

/**
 * A grid of points in memory, kept in step with the database through a change log. Before each use it
 * replays what the log holds past the last number it saw, so a node sees every change committed before
 * the request, its own and other nodes' alike. Searching memory costs microseconds where a spatial
 * query over a city's rows costs a millisecond or more.
 */
export class LiveIndex<T extends GridPoint, R> {
  private grid: PointGrid<T>;
  private seq = -1;
  private running: Promise<void> = Promise.resolve();
  private queued: Promise<void> | null = null;

  constructor(private readonly db: Db, private readonly source: LiveIndexSource<T, R>) {
    this.grid = new PointGrid<T>(source.tally);
  }

  /**
   * The grid with every change committed so far. Given a mark read after the request began, a grid
   * that has replayed up to it is current already and is answered without reading anything.
   */
  async current(mark?: LogMark): Promise<PointGrid<T>> {
    if (mark && this.seq >= 0 && Number(mark.hi ?? 0) <= this.seq) return this.grid;
    // one catch-up at a time; a caller that arrives during one waits for the next, which starts after it
    if (!this.queued) {
      const next = this.running.then(() => { this.queued = null; return this.catchUp(); });
      this.queued = next;
      this.running = next.catch(() => {});
    }
    await this.queued;
    return this.grid;
  }

  /** Points held now, and the last change-log number replayed. */
  get figures(): { log: ChangeLog; points: number; position: number } {
    return { log: this.source.log, points: this.grid.size, position: this.seq };
  }

  /** Forgets everything: the next use reads every row again. */
  invalidate(): void {
    this.seq = -1;
  }

  private async catchUp(): Promise<void> {
    const { log } = this.source;
    const mark = await readLogMark(this.db, log);
    const hi = Number(mark.hi ?? 0);
    const lo = mark.lo === null ? null : Number(mark.lo);
    if (this.seq < 0 || (lo !== null && lo > this.seq + 1)) return this.reload(hi);
    if (hi <= this.seq) return;
    const ids = await changedIds(this.db, log, this.seq, hi);
    if (ids.length > RELOAD_PAST) return this.reload(hi);
    for (let i = 0; i < ids.length; i += ID_CHUNK) {
      const chunk = ids.slice(i, i + ID_CHUNK);
      const rows = await this.source.byIds(this.db, chunk);
      for (const id of chunk) this.grid.remove(id);
      for (const row of rows) this.grid.put(this.source.point(row));
    }
    this.seq = hi;
    if (lo !== null && hi - lo > 2 * LOG_KEEP) {
      // any node may trim; a trim racing another does no harm
      await trimLog(this.db, log, hi - LOG_KEEP);
    }
  }

  /** Reads every row; changes committed meanwhile are past `hi` and replayed next time. */
  private async reload(hi: number): Promise<void> {
    const rows = await this.source.all(this.db);
    const grid = new PointGrid<T>(this.source.tally);
    for (const row of rows) grid.put(this.source.point(row));
    this.grid = grid;
    this.seq = hi;
  }
}

/** The live indexes of one service instance, by change log. */
export class PlaceIndexes {
  readonly byLog = new Map<string, LiveIndex<GridPoint, unknown>>();
}

type WithPlaces = { db: Db; caches: { places: PlaceIndexes } };

/** The service's live index of a change log, made from its source on first use. */
export function liveIndexOf<T extends GridPoint, R>({ db, caches }: WithPlaces, log: string, source: () => LiveIndexSource<T, R>): LiveIndex<T, R> {
  let index = caches.places.byLog.get(log) as LiveIndex<T, R> | undefined;
  if (!index) caches.places.byLog.set(log, (index = new LiveIndex(db, source())) as LiveIndex<GridPoint, unknown>);
  return index;
}

/** Each live index of the service: its points, and how many committed changes it has not replayed. */
export async function placeIndexFigures(ctx: WithPlaces): Promise<Array<{ name: string; points: number; behind: number }>> {
  const { db } = ctx;
  const out: Array<{ name: string; points: number; behind: number }> = [];
  for (const index of ctx.caches.places.byLog.values()) {
    const f = (index as LiveIndex<GridPoint, unknown>).figures;
    const hi = Number((await logHigh(db, f.log)) ?? 0);
    out.push({ name: f.log, points: f.points, behind: f.position < 0 ? hi : Math.max(0, hi - f.position) });
  }
  return out;
}

import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/index.js';
import { compiledWith, readRows } from '../db/sqlite.js';
import { PointGrid, type GridPoint } from './point-grid.js';

/** What a live index is made of: its change log, how to read its rows, and how a row becomes a point. */
export interface LiveIndexSource<T extends GridPoint, R> {
  /** The change log: a table of (seq, id), appended by triggers for every change of a row. */
  log: 'invitation_rank_change' | 'customer_place_change';
  /** Every row that belongs in the index. */
  all: RawBuilder<R>;
  /** The rows of these ids that belong in the index (an id that is not there has left it). */
  byIds: (ids: number[]) => RawBuilder<R>;
  point: (row: R) => T;
}

/** Where a change log stands: its highest and lowest numbers (null when empty), read in one go. */
export interface LogMark { hi: number | string | null; lo: number | string | null }

/**
 * The two columns "markHi", "markLo" of a log's mark, to be read along with another row a request
 * needs anyway: one round trip fewer than reading the mark by itself. Two subqueries, as each is one
 * step down the key where max and min together would scan.
 */
export function logMarkColumns(log: LiveIndexSource<GridPoint, unknown>['log']): RawBuilder<LogMark> {
  const t = sql.table(log);
  return sql`(SELECT max(seq) FROM ${t}) AS "markHi", (SELECT min(seq) FROM ${t}) AS "markLo"`;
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
  private grid = new PointGrid<T>();
  private seq = -1;
  private running: Promise<void> = Promise.resolve();
  private queued: Promise<void> | null = null;

  constructor(private readonly db: Db, private readonly source: LiveIndexSource<T, R>) {}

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
  get figures(): { log: string; points: number; position: number } {
    return { log: this.source.log, points: this.grid.size, position: this.seq };
  }

  /** Forgets everything: the next use reads every row again. */
  invalidate(): void {
    this.seq = -1;
  }

  private async catchUp(): Promise<void> {
    const log = sql.table(this.source.log);
    const [mark] = await readRows<{ markHi: number | string | null; markLo: number | string | null }>(this.db,
      compiledWith(this.db, `mark:${this.source.log}`, [], () => sql`SELECT ${logMarkColumns(this.source.log)}`.compile(this.db)));
    const hi = Number(mark?.markHi ?? 0);
    const lo = mark?.markLo === null || mark?.markLo === undefined ? null : Number(mark.markLo);
    if (this.seq < 0 || (lo !== null && lo > this.seq + 1)) return this.reload(hi);
    if (hi <= this.seq) return;
    const changed = await readRows<{ id: number }>(this.db,
      sql`SELECT DISTINCT id FROM ${log} WHERE seq > ${this.seq} AND seq <= ${hi}`.compile(this.db));
    if (changed.length > RELOAD_PAST) return this.reload(hi);
    const ids = changed.map((r) => Number(r.id));
    for (let i = 0; i < ids.length; i += ID_CHUNK) {
      const chunk = ids.slice(i, i + ID_CHUNK);
      const rows = await readRows<R>(this.db, this.source.byIds(chunk).compile(this.db));
      for (const id of chunk) this.grid.remove(id);
      for (const row of rows) this.grid.put(this.source.point(row));
    }
    this.seq = hi;
    if (lo !== null && hi - lo > 2 * LOG_KEEP) {
      // any node may trim; a trim racing another does no harm
      await sql`DELETE FROM ${log} WHERE seq <= ${hi - LOG_KEEP}`.execute(this.db);
    }
  }

  /** Reads every row; changes committed meanwhile are past `hi` and replayed next time. */
  private async reload(hi: number): Promise<void> {
    const rows = await readRows<R>(this.db, this.source.all.compile(this.db));
    const grid = new PointGrid<T>();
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
    const [row] = await readRows<{ hi: number | string | null }>(db, sql`SELECT max(seq) AS hi FROM ${sql.table(f.log)}`.compile(db));
    const hi = Number(row?.hi ?? 0);
    out.push({ name: f.log, points: f.points, behind: f.position < 0 ? hi : Math.max(0, hi - f.position) });
  }
  return out;
}

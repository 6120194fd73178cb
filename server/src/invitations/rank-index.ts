import type { AppContext } from '../context.js';
import { distanceM, WHOLE_EARTH_M } from '../places/geo.js';
import { liveIndexOf, type LiveIndexSource, type LogMark } from '../places/live-index.js';
import type { CellFigures, GridPoint, PointGrid, Tally } from '../places/point-grid.js';
import { TopK } from '../places/top-k.js';
import { recommendScore, scoreCeilingBeyond, tagOverlap, tagSet } from './ranking.js';
import { openInvitationRanks, openInvitationRanksAmong, RANK_LOG, type RankRow } from './invitations.repository.js';

/**
 * The initiator's tags, split once and shared by every invitation with the same texts; `overlap` holds
 * the overlap with the viewer of the search numbered `search`.
 */
export interface Tags { set: Set<string>; search: number; overlap: number }
let searches = 0;

/** What ranking needs of an open invitation (a row of invitation_rank). */
export interface RankPoint extends GridPoint {
  time: number;
  hour: number;
  costId: number;
  startUserId: number;
  appointUserId: number | null;
  tags: Tags;
}

/** Public invitations count in their cell until their meeting; each is listed under the people it concerns. */
export const RANK_TALLY: Tally<RankPoint> = {
  counts: (p) => p.appointUserId === null,
  until: (p) => p.time,
  groups: (p) => (p.appointUserId === null || p.appointUserId === p.startUserId ? [p.startUserId] : [p.startUserId, p.appointUserId]),
};

function rankSource(): LiveIndexSource<RankPoint, RankRow> {
  const shared = new Map<string, Tags>();
  const tagsOf = (interest: string | null, diet: string | null): Tags => {
    const key = `${interest ?? ''}\u0000${diet ?? ''}`;
    let t = shared.get(key);
    if (!t) {
      if (shared.size > 200_000) shared.clear();
      shared.set(key, (t = { set: tagSet(interest, diet), search: 0, overlap: 0 }));
    }
    return t;
  };
  return {
    log: RANK_LOG,
    all: openInvitationRanks,
    byIds: openInvitationRanksAmong,
    tally: RANK_TALLY,
    point: (r) => ({
      id: Number(r.id), lng: Number(r.lng), lat: Number(r.lat), time: Number(r.invitationTime), hour: Number(r.invitationHour),
      costId: Number(r.costId), startUserId: Number(r.startUserId), appointUserId: r.appointUserId === null ? null : Number(r.appointUserId),
      tags: tagsOf(r.interestTags, r.dietTags),
    }),
  };
}

/**
 * Invitations whose meeting has passed stay open in the database but can never be shown again: the
 * search drops them from the grid as it meets them. The latest clock reading that dropped any is kept,
 * so that a clock set back (tests do) reloads the grid rather than miss them.
 */
const droppedUpTo = new WeakMap<PointGrid<RankPoint>, number>();

/** The open invitations of this database, in memory, as of now (or as of the change log's mark, read since the request began). */
export async function openInvitationGrid(ctx: AppContext, now: number, mark?: LogMark): Promise<PointGrid<RankPoint>> {
  const index = liveIndexOf(ctx, RANK_LOG, rankSource);
  const grid = await index.current(mark);
  if ((droppedUpTo.get(grid) ?? -Infinity) <= now) return grid;
  index.invalidate();
  return index.current();
}

export interface RankQuery {
  lng: number;
  lat: number;
  viewerId: number;
  viewerTags: Set<string>;
  now: number;
  costId?: number;
  /** Local hours [start, end); wraps past midnight when start > end. */
  hours?: [number, number];
  /** Nothing farther than this counts, in metres. */
  maxR: number;
  /** How many of the best are wanted. */
  need: number;
  /** Counting stops here: the list is not paged deeper. */
  countUpTo: number;
  /** Initiators the viewer reported. */
  blocked?: ReadonlySet<number>;
}

export interface Ranked { id: number; d: number; score: number }

/** Per cell, how the viewer's own invitations and those meant for them change its count of public ones. */
function viewerOwnByCell(grid: PointGrid<RankPoint>, viewerId: number): Map<CellFigures, number> {
  const out = new Map<CellFigures, number>();
  for (const p of grid.inGroup(viewerId)) {
    const change = p.startUserId === viewerId ? (p.appointUserId === null ? -1 : 0) : 1;
    if (!change) continue;
    const cell = grid.cellOf(p.id)!;
    out.set(cell, (out.get(cell) ?? 0) + change);
  }
  return out;
}

/** a ranks below b: lower score, or the same score and a later id */
const below = (a: Ranked, b: Ranked) => a.score < b.score || (a.score === b.score && a.id > b.id);

/**
 * The best `need` invitations that a viewer may see within maxR, best first, and how many there are
 * (up to countUpTo). The search grows outward from the viewer until nothing unseen could make the list
 * (ranking.ts: farther away always means a lower ceiling) and the count is reached.
 */
export function rankNearest(grid: PointGrid<RankPoint>, q: RankQuery): { best: Ranked[]; total: number } {
  const kept = new TopK<Ranked>(q.need, below);
  const search = ++searches;
  const passed: number[] = [];
  let total = 0;
  // once nothing unseen can make the list, what is left to do is count
  let ranked = q.need === 0;
  const [hs, he] = q.hours ?? [0, 24];
  const wraps = hs > he;
  const anywhere = q.maxR >= WHOLE_EARTH_M;
  const { now, viewerId, costId, hours, maxR } = q;
  const blocked = q.blocked?.size ? q.blocked : null;
  const onlyCount = () => ranked && anywhere && costId === undefined && !hours && !blocked;
  let own: Map<CellFigures, number> | undefined;
  grid.search(q.lng, q.lat, (cell, figures) => {
    if (onlyCount()) {
      // the common case, once the list is settled: count what the viewer may see, nothing more; a
      // cell none of whose points has passed is counted by its figure, less the viewer's own public
      // invitations there and plus those there that are meant for the viewer alone
      if (figures.until > now) {
        own ??= viewerOwnByCell(grid, viewerId);
        total += figures.counted + (own.size ? own.get(figures) ?? 0 : 0);
        return;
      }
      for (const p of cell) {
        if (p.time <= now) passed.push(p.id);
        else if (p.startUserId !== viewerId && (p.appointUserId === null || p.appointUserId === viewerId)) total++;
      }
      return;
    }
    for (const p of cell) {
      if (p.time <= now) { passed.push(p.id); continue; }
      if (p.startUserId === viewerId) continue;
      if (p.appointUserId !== null && p.appointUserId !== viewerId) continue;
      if (blocked?.has(p.startUserId)) continue;
      if (costId !== undefined && p.costId !== costId) continue;
      if (hours && (wraps ? p.hour < hs && p.hour >= he : p.hour < hs || p.hour >= he)) continue;
      if (ranked && anywhere) { total++; continue; }
      const d = distanceM(q.lng, q.lat, p.lng, p.lat);
      if (d > maxR) continue;
      total++;
      if (ranked) continue;
      const tags = p.tags;
      if (tags.search !== search) { tags.search = search; tags.overlap = tagOverlap(q.viewerTags, tags.set); }
      const score = recommendScore(d, p.time - now, tags.overlap);
      const worst = kept.worst;
      if (!kept.full || score > worst!.score || (score === worst!.score && p.id < worst!.id)) kept.offer({ id: p.id, d, score });
    }
  }, (beyond) => {
    if (beyond >= q.maxR) return true;
    ranked ||= kept.full && kept.worst!.score > scoreCeilingBeyond(beyond);
    return ranked && total >= q.countUpTo;
  });
  if (passed.length) {
    for (const id of passed) grid.remove(id);
    droppedUpTo.set(grid, Math.max(now, droppedUpTo.get(grid) ?? -Infinity));
  }
  return { best: kept.sorted(), total: Math.min(total, q.countUpTo) };
}

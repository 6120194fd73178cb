import type { AppContext } from '../context.js';
import { liveSummaries, type UserSummary } from '../accounts/accounts.repository.js';
import { distanceM, WHOLE_EARTH_M } from './geo.js';
import { liveIndexOf, type LiveIndexSource } from './live-index.js';
import type { GridPoint } from './point-grid.js';
import { TopK } from './top-k.js';
import { peopleWithPlace, peopleWithPlaceAmong, type PersonPlaceRow } from './places.repository.js';
import { blockedBy } from '../reports/blocks.js';

/** The nearby-people list is paged on the phone: at most this many, nearest first. */
export const NEARBY_LIMIT = 100;

export interface NearbyQuery {
  lng: number;
  lat: number;
  positionId?: number;
  distanceKm?: number;
}

export interface PersonPoint extends GridPoint { positionId: number | null }

const peopleSource: LiveIndexSource<PersonPoint, PersonPlaceRow> = {
  log: 'customer_place_change',
  all: peopleWithPlace,
  byIds: peopleWithPlaceAmong,
  point: (r) => ({ id: Number(r.id), lng: Number(r.lng), lat: Number(r.lat), positionId: r.positionId === null ? null : Number(r.positionId) }),
};

/** The live people with a place, in memory, as of now. */
export function peopleGrid(ctx: AppContext) {
  return liveIndexOf(ctx, peopleSource.log, () => peopleSource).current();
}

/** nearer first, then the smaller id */
const farther = (a: { id: number; d: number }, b: { id: number; d: number }) => a.d > b.d || (a.d === b.d && a.id > b.id);

/**
 * Other live accounts with a known position, nearest first. Positions are grid cell centres
 * (positions.ts), so the distances say no more than which cell a person is in. The search runs over
 * the in-memory index of places (live-index.ts) and stops once nobody unseen could be nearer.
 */
export async function nearbyPeople(ctx: AppContext, viewerId: number, q: NearbyQuery): Promise<Array<UserSummary & { distanceNum: number }>> {
  const maxR = q.distanceKm ? q.distanceKm * 1000 : WHOLE_EARTH_M;
  // a person the viewer reported is out of the viewer's list
  const [grid, blocked] = await Promise.all([peopleGrid(ctx), blockedBy(ctx.db, viewerId)]);
  const nearest = new TopK(NEARBY_LIMIT, farther);
  grid.search(q.lng, q.lat, (cell) => {
    for (const p of cell) {
      if (p.id === viewerId || blocked.has(p.id) || (q.positionId !== undefined && p.positionId !== q.positionId)) continue;
      const d = distanceM(q.lng, q.lat, p.lng, p.lat);
      if (d <= maxR) nearest.offer({ id: p.id, d });
    }
  }, (beyond) => beyond >= maxR || (nearest.full && nearest.worst!.d < beyond));
  const chosen = nearest.sorted();
  if (!chosen.length) return [];
  const ids = chosen.map((p) => p.id);
  const byId = new Map((await liveSummaries(ctx.db, ids)).map((person) => [person.id, person]));
  return chosen.flatMap((p) => {
    const r = byId.get(p.id);
    return r ? [Object.assign(r, { distanceNum: Math.round(p.d) })] : [];
  });
}

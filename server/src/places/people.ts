import { sql } from 'kysely';
import type { AppContext } from '../http/context.js';
import { toPublicSummary, type CustomerRow, type UserSummary } from '../accounts/accounts.repository.js';
import { boxAround, distanceM, idsInBox, WHOLE_EARTH_M } from './geo.js';

/** The nearby-people list is paged on the phone: at most this many, nearest first. */
export const NEARBY_LIMIT = 100;
const START_RADIUS_M = 500;

export interface NearbyQuery {
  lng: number;
  lat: number;
  positionId?: number;
  distanceKm?: number;
}

/**
 * Other live accounts with a known position, nearest first. Positions are grid cell centres
 * (positions.ts), so the distances say no more than which cell a person is in.
 */
export async function nearbyPeople(ctx: AppContext, viewerId: number, q: NearbyQuery): Promise<Array<UserSummary & { distanceNum: number }>> {
  const maxR = q.distanceKm ? q.distanceKm * 1000 : WHOLE_EARTH_M;
  let found: Array<{ row: CustomerRow; d: number }> = [];
  for (let r = Math.min(START_RADIUS_M, maxR); ; r = Math.min(r * 2, maxR)) {
    const box = boxAround(q.lng, q.lat, r);
    let query = ctx.db.selectFrom('customer').selectAll()
      .where('deleted', '=', 0).where('id', '<>', viewerId).where('lng', 'is not', null).where('lat', 'is not', null);
    if (box) query = query.where(sql<boolean>`id IN (${idsInBox(ctx.dialect, 'customer_geo', box)})`);
    if (q.positionId !== undefined) query = query.where('positionId', '=', q.positionId);
    const rows = await query.execute();
    found = rows.map((row) => ({ row, d: distanceM(q.lng, q.lat, row.lng!, row.lat!) })).filter((p) => p.d <= maxR);
    // everyone outside the box is farther than r: once the nearest page lies within r it is final
    const within = found.filter((p) => p.d <= r).length;
    if (r >= maxR || !box || within >= NEARBY_LIMIT) break;
  }
  found.sort((a, b) => a.d - b.d || Number(a.row.id) - Number(b.row.id));
  return found.slice(0, NEARBY_LIMIT).map((p) => ({ ...toPublicSummary(p.row), distanceNum: Math.round(p.d) }));
}

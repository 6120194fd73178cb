import { sql, type RawBuilder } from 'kysely';
import type { AppContext } from '../http/context.js';
import { toPublicSummary, type UserSummary } from '../accounts/accounts.repository.js';
import { ring } from '../invitations/invitations.repository.js';
import { boxAround, distanceM, idsInBox, WHOLE_EARTH_M, type Box } from './geo.js';

/** The nearby-people list is paged on the phone: at most this many, nearest first. */
export const NEARBY_LIMIT = 100;
const START_RADIUS_M = 500;
/** What a row of the list shows; reading whole customer rows cost three times as much. */
const SUMMARY_COLUMNS = ['id', 'headPhoto', 'customerName', 'birthday', 'industryNameCn', 'industryNameEn', 'industryNameZt',
  'positionNameCn', 'positionNameEn', 'positionNameZt'] as const;

export interface NearbyQuery {
  lng: number;
  lat: number;
  positionId?: number;
  distanceKm?: number;
}

/**
 * The next radius of the growing search: the circle that, as densely peopled as the one searched,
 * would hold the list with some room (between 1.25 and 4 times as wide); twice as wide when it held nobody.
 */
function nextRadius(r: number, maxR: number, within: number): number {
  const guess = within ? r * Math.sqrt(NEARBY_LIMIT / within) * 1.15 : r * 2;
  return Math.min(maxR, Math.max(r * 1.25, Math.min(r * 4, guess)));
}

/**
 * Other live accounts with a known position, nearest first. Positions are grid cell centres
 * (positions.ts), so the distances say no more than which cell a person is in.
 */
export async function nearbyPeople(ctx: AppContext, viewerId: number, q: NearbyQuery): Promise<Array<UserSummary & { distanceNum: number }>> {
  const maxR = q.distanceKm ? q.distanceKm * 1000 : WHOLE_EARTH_M;
  const found: Array<{ id: number; d: number }> = [];
  let searched: Box | null = null;
  let within = 0;
  for (let r = Math.min(START_RADIUS_M, maxR); ; r = nextRadius(r, maxR, within)) {
    const box = boxAround(q.lng, q.lat, r);
    // only what the distance needs here; whole rows for the chosen ones only
    let query = ctx.db.selectFrom('customer').select(['id', 'lng', 'lat'])
      .where('deleted', '=', 0).where('id', '<>', viewerId).where('lng', 'is not', null).where('lat', 'is not', null)
      .where(ring(box, searched, 'lng', 'lat') as RawBuilder<boolean>);
    if (box) query = query.where(sql<boolean>`id IN (${idsInBox(ctx.dialect, 'customer_geo', box)})`);
    if (q.positionId !== undefined) query = query.where('positionId', '=', q.positionId);
    for (const row of await query.execute()) {
      const d = distanceM(q.lng, q.lat, row.lng!, row.lat!);
      if (d <= maxR) found.push({ id: Number(row.id), d });
    }
    searched = box;
    // everyone outside the box is farther than r: once the nearest page lies within r it is final
    within = found.filter((p) => p.d <= r).length;
    if (r >= maxR || !box || within >= NEARBY_LIMIT) break;
  }
  found.sort((a, b) => a.d - b.d || a.id - b.id);
  const chosen = found.slice(0, NEARBY_LIMIT);
  const summaries = chosen.length
    ? await ctx.db.selectFrom('customer').select(SUMMARY_COLUMNS).where('id', 'in', chosen.map((p) => p.id)).where('deleted', '=', 0).execute()
    : [];
  const rows = new Map(summaries.map((c) => [Number(c.id), c]));
  return chosen.flatMap((p) => {
    const row = rows.get(p.id);
    return row ? [{ ...toPublicSummary(row), distanceNum: Math.round(p.d) }] : [];
  });
}

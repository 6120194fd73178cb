import { sql, type RawBuilder } from 'kysely';
import type { Db, Dialect } from '../db/index.js';

/** Mean earth radius in metres. */
export const EARTH_RADIUS_M = 6371008.8;
const M_PER_DEG_LAT = (Math.PI * EARTH_RADIUS_M) / 180;
/** Half the earth's circumference: a circle this wide covers every place. */
export const WHOLE_EARTH_M = Math.PI * EARTH_RADIUS_M;

const rad = (d: number) => (d * Math.PI) / 180;

/** Great-circle distance in metres. */
export function distanceM(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface Box { minX: number; maxX: number; minY: number; maxY: number }

/** The longitude/latitude box that holds the circle of radius r around a point; null when it is the whole earth. */
export function boxAround(lng: number, lat: number, r: number): Box | null {
  if (r >= WHOLE_EARTH_M) return null;
  const dLat = r / M_PER_DEG_LAT;
  const minY = lat - dLat;
  const maxY = lat + dLat;
  if (minY <= -90 || maxY >= 90) return { minX: -180, maxX: 180, minY: Math.max(-90, minY), maxY: Math.min(90, maxY) };
  // the widest point of the circle is at the latitude nearest a pole
  const cos = Math.cos(rad(Math.max(Math.abs(minY), Math.abs(maxY))));
  const dLng = dLat / cos;
  if (dLng >= 180 || lng - dLng < -180 || lng + dLng > 180) return { minX: -180, maxX: 180, minY, maxY };
  return { minX: lng - dLng, maxX: lng + dLng, minY, maxY };
}

/** Spatial indexes kept beside their main tables: open invitations by place, people by gridded position. */
export type GeoIndex = 'invitation_geo' | 'customer_geo';

/** SQL for "ids of the index that lie in the box" (R*Tree on SQLite, GiST on a point on PostgreSQL). */
export function idsInBox(dialect: Dialect, index: GeoIndex, box: Box): RawBuilder<number> {
  const t = sql.table(index);
  if (dialect === 'postgres') {
    return sql<number>`SELECT id FROM ${t} WHERE pt <@ box(point(${box.minX}, ${box.minY}), point(${box.maxX}, ${box.maxY}))`;
  }
  // R*Tree keeps 32-bit floats: match on overlap, exact coordinates come from the main table
  return sql<number>`SELECT id FROM ${t} WHERE maxX >= ${box.minX} AND minX <= ${box.maxX} AND maxY >= ${box.minY} AND minY <= ${box.maxY}`;
}

/** Puts (or moves) one entry of a spatial index. */
export async function indexPoint(db: Db, dialect: Dialect, index: GeoIndex, id: number, lng: number, lat: number): Promise<void> {
  const t = sql.table(index);
  if (dialect === 'postgres') {
    await sql`INSERT INTO ${t} (id, pt) VALUES (${id}, point(${lng}, ${lat})) ON CONFLICT (id) DO UPDATE SET pt = excluded.pt`.execute(db);
  } else {
    await sql`DELETE FROM ${t} WHERE id = ${id}`.execute(db);
    await sql`INSERT INTO ${t} (id, minX, maxX, minY, maxY) VALUES (${id}, ${lng}, ${lng}, ${lat}, ${lat})`.execute(db);
  }
}

export async function unindexPoints(db: Db, index: GeoIndex, ids: number[]): Promise<void> {
  if (!ids.length) return;
  await sql`DELETE FROM ${sql.table(index)} WHERE id IN (${sql.join(ids)})`.execute(db);
}

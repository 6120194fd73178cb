import type { AppContext } from '../http/context.js';

/** Parses "lng,lat" (decimal degrees, in range); null otherwise. */
export function parseLngLat(text: string): { lng: number; lat: number } | null {
  const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,2}(?:\.\d+)?)\s*$/.exec(text);
  if (!m) return null;
  const lng = Number(m[1]);
  const lat = Number(m[2]);
  if (!(lng >= -180 && lng <= 180 && lat >= -90 && lat <= 90)) return null;
  return { lng, lat };
}

/**
 * Takes a position that an account reports about itself ("lng,lat").
 * Returns false when the position was not taken.
 */
export async function recordPosition(ctx: AppContext, customerId: number, lngLat: string): Promise<boolean> {
  const p = parseLngLat(lngLat);
  if (!p) return false;
  await ctx.db.updateTable('customer')
    .set({ lng: p.lng, lat: p.lat, locationTime: ctx.now() })
    .where('id', '=', customerId)
    .execute();
  return true;
}

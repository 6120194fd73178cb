import type { AppContext } from '../context.js';
import { distanceM } from './geo.js';
import { GRID_CELL_M, snapToGrid } from './grid.js';
import { gridOffset, setPosition, storedPosition } from './places.repository.js';

import { parseLngLat } from '@brevola/contract';

export { parseLngLat };

/** Faster than an airliner (about 1,100 km/h): a reported move like that is not believed. */
export const MAX_SPEED_M_PER_S = 300;
/** A stored position is a cell centre: a move shorter than a cell's diagonal proves nothing. */
const GRID_SLACK_M = GRID_CELL_M * Math.SQRT2;

/**
 * Takes a position that an account reports about itself ("lng,lat").
 * Only the centre of the person's grid cell is kept, never the reported point.
 * Returns false when the position was not taken.
 */
export async function recordPosition(ctx: AppContext, customerId: number, lngLat: string): Promise<boolean> {
  const p = parseLngLat(lngLat);
  if (!p) return false;
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    const prev = await storedPosition(trx, customerId);
    if (!prev || prev.deleted) return false;
    if (prev.lng !== null && prev.lat !== null && prev.locationTime !== null) {
      const moved = Math.max(0, distanceM(prev.lng, prev.lat, p.lng, p.lat) - GRID_SLACK_M);
      const seconds = Math.max(0, now - Number(prev.locationTime)) / 1000;
      if (moved > 0 && moved > seconds * MAX_SPEED_M_PER_S) return false;
    }
    // a person's offset is drawn once; a racing first report keeps whichever was stored first
    const grid = await gridOffset(trx, customerId, () => ({ offX: Math.random(), offY: Math.random() }));
    const cell = snapToGrid(p.lng, p.lat, grid.offX, grid.offY);
    await setPosition(trx, customerId, cell.lng, cell.lat, now);
    return true;
  });
}

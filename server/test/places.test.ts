/*
 * Checks the geometry behind nearby search and the rules for reported positions. The first suite
 * calls the pure functions that snap a point to a grid and build a search box; the second runs a
 * service in each test dialect and drives recordPosition with a clock moved by hand. Whether a
 * move is accepted depends on the distance and time since the last accepted position, so the order
 * of steps matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDialects } from '../src/db/index.js';
import { recordPosition } from '../src/places/positions.js';
import { snapToGrid, GRID_CELL_M } from '../src/places/grid.js';
import { boxAround, distanceM, EARTH_RADIUS_M } from '../src/places/geo.js';
import { startService, type TestService } from './helpers.js';

describe('grid and boxes', () => {
  // The points include one beside the date line and one near the pole, where longitudes wrap or
  // crowd together.
  it.each([[116.4, 39.9], [-73.98, 40.75], [151.2, -33.87], [179.9999, 0.001], [0, 89.9]])('snaps %f,%f to a cell centre nearby', (lng, lat) => {
    for (const [ox, oy] of [[0, 0], [0.3, 0.8], [0.999, 0.5]]) {
      const c = snapToGrid(lng, lat, ox, oy);
      expect(distanceM(lng, lat, c.lng, c.lat)).toBeLessThan(GRID_CELL_M);
      // a cell centre snaps to itself
      expect(snapToGrid(c.lng, c.lat, ox, oy)).toEqual(c);
    }
  });

  it('builds boxes that hold the whole circle, and the whole earth when it must', () => {
    const M_PER_DEG = (Math.PI * EARTH_RADIUS_M) / 180;
    const b = boxAround(116.4, 39.9, 10_000)!;
    for (const [dx, dy] of [[10_000, 0], [-10_000, 0], [0, 10_000], [0, -10_000]]) {
      // A degree of longitude shrinks with the cosine of the latitude, so the same metres need
      // more degrees. The factor 0.999 keeps the point just inside the circle.
      const lng = 116.4 + dx / (M_PER_DEG * Math.cos((39.9 * Math.PI) / 180)) * 0.999;
      const lat = 39.9 + (dy / M_PER_DEG) * 0.999;
      expect(lng >= b.minX && lng <= b.maxX && lat >= b.minY && lat <= b.maxY).toBe(true);
    }
    // 30,000 km is more than half the earth's circumference, so no box can narrow the search and
    // null is returned.
    expect(boxAround(0, 0, 3e7)).toBeNull();
    // Near the date line the box takes in all longitudes, because a single range from minX to maxX
    // cannot wrap around.
    expect(boxAround(179.99, 10, 5000)).toMatchObject({ minX: -180, maxX: 180 });
  });
});

describe.each(testDialects())('reported positions (%s)', (dialect) => {
  let s: TestService;
  beforeAll(async () => { s = await startService({ dialect }); });
  afterAll(async () => { await s.close(); });

  it('does not take a move faster than an airliner, and takes it once time allows', async () => {
    const u = await s.user({ customerName: 'traveller' });
    expect(await recordPosition(s.ctx, u.id, '116.40,39.90')).toBe(true);
    const first = await s.ctx.db.selectFrom('customer').select(['lng', 'lat', 'locationTime']).where('id', '=', u.id).executeTakeFirstOrThrow();
    // Beijing to Shanghai (about 1,070 km) in ten minutes
    s.clock.now += 10 * 60_000;
    // That would be over 6,400 km/h. Five hours, as tried below, bring the same trip down to about
    // 214 km/h.
    expect(await recordPosition(s.ctx, u.id, '121.47,31.23')).toBe(false);
    expect(await s.ctx.db.selectFrom('customer').select(['lng', 'lat', 'locationTime']).where('id', '=', u.id).executeTakeFirstOrThrow()).toEqual(first);
    // a walk across the street right away is fine
    expect(await recordPosition(s.ctx, u.id, '116.4005,39.9003')).toBe(true);
    // by train, five hours later
    s.clock.now += 5 * 3_600_000;
    expect(await recordPosition(s.ctx, u.id, '121.47,31.23')).toBe(true);
  });

  it.each(['', 'abc', '181,10', '10,91', '116.4'])('refuses the malformed position %j', async (text) => {
    const u = await s.user({ customerName: 'x' });
    expect(await recordPosition(s.ctx, u.id, text)).toBe(false);
  });

  it('takes a deleted account out of the nearby index', async () => {
    const v = await s.user({ customerName: 'v' });
    const u = await s.user({ customerName: 'u' });
    await recordPosition(s.ctx, u.id, '100.001,30.001');
    const names = async () => ((await s.get('/api/customerApi/selectNearbyUser', { id: v.id, lng: 100, lat: 30 }, v.token)).data as Array<{ id: number }>).map((p) => p.id);
    expect(await names()).toContain(u.id);
    await s.ctx.db.updateTable('customer').set({ deleted: 1 }).where('id', '=', u.id).execute();
    s.ctx.events.emit('accountDeleted', u.id);
    // Waits for the listeners of accountDeleted to finish; asking sooner could still find the
    // account in the index.
    await s.ctx.events.settle();
    expect(await names()).not.toContain(u.id);
  });
});

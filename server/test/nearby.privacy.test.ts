/*
 * Checks how much the nearby list gives away about where a person is. A person reports positions,
 * a viewer asks for the distance from five made-up places, and a search works back from those
 * distances to a point. That point must be the stored grid cell and not the reported position. The
 * last case looks at the offset that shifts each person's grid.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDialects } from '../src/db/index.js';
import { recordPosition } from '../src/places/positions.js';
import { GRID_CELL_M } from '../src/places/grid.js';
import { distanceM } from '../src/places/geo.js';
import { startService, type TestService } from './helpers.js';

const BASE = { lng: 121.47, lat: 31.23 };
const M_LAT = 111195;
/**
 * A degree of longitude shrinks with the cosine of the latitude, to about 95,080 m here against
 * 111,195 m for latitude.
 */
const M_LNG = M_LAT * Math.cos((BASE.lat * Math.PI) / 180);
/**
 * Turns metres east and north of BASE into degrees: at(1234, -567) adds about 0.01298 to the
 * longitude and takes 0.0051 from the latitude. Treating the ground as flat is close enough over a
 * few kilometres.
 */
const at = (dx: number, dy: number) => ({ lng: BASE.lng + dx / M_LNG, lat: BASE.lat + dy / M_LAT });

describe.each(testDialects())('the position grid (%s)', (dialect) => {
  let s: TestService;
  let viewer: { id: number; token: string };
  beforeAll(async () => {
    s = await startService({ dialect });
    viewer = await s.user({ customerName: 'viewer' });
  });
  afterAll(async () => { await s.close(); });

  /** What made-up caller positions around the city learn about one person: their distances. */
  async function probe(personId: number): Promise<number[]> {
    const callers = [at(-3000, -2000), at(2500, -1500), at(0, 3000), at(-700, 900), at(4100, 4100)];
    const out: number[] = [];
    for (const c of callers) {
      const res = await s.get('/api/customerApi/selectNearbyUser', { id: viewer.id, lng: c.lng, lat: c.lat }, viewer.token);
      const hit = (res.data as Array<{ id: number; distanceNum: number }>).find((p) => p.id === personId);
      // Fails at once if the person is missing from the answer, so the result has one distance for
      // each caller, in the callers' order.
      out.push(hit!.distanceNum);
    }
    return out;
  }

  /** The point that best explains the answers (least squares on a fine search). */
  function locate(distances: number[]): { lng: number; lat: number } {
    // Must be the same places in the same order as in probe, because distances are matched to them
    // by index.
    const callers = [at(-3000, -2000), at(2500, -1500), at(0, 3000), at(-700, 900), at(4100, 4100)];
    let best = { x: 0, y: 0, err: Infinity };
    // Tries 241 by 241 points, 5 m apart, within 600 m of BASE along each axis. A person placed
    // outside that square could not be found.
    for (let x = -600; x <= 600; x += 5) {
      for (let y = -600; y <= 600; y += 5) {
        const p = at(x, y);
        // Adds up the squared gaps between the distances this point would give and the ones
        // answered.
        const err = callers.reduce((e, c, i) => e + (distanceM(c.lng, c.lat, p.lng, p.lat) - distances[i]) ** 2, 0);
        if (err < best.err) best = { x, y, err };
      }
    }
    return at(best.x, best.y);
  }

  it('never places a person more precisely than their grid cell', async () => {
    const person = await s.user({ customerName: 'p' });
    const answers: number[][] = [];
    const truths = [at(0, 0), at(37, -21), at(-55, 64), at(90, 90)];
    for (const [i, p] of truths.entries()) {
      s.clock.now += 3_600_000;
      expect(await recordPosition(s.ctx, person.id, `${p.lng},${p.lat}`)).toBe(true);
      answers.push(await probe(person.id));
      const stored = await s.ctx.db.selectFrom('customer').select(['lng', 'lat']).where('id', '=', person.id).executeTakeFirstOrThrow();
      // the service keeps the cell, not the reported point
      expect(distanceM(stored.lng!, stored.lat!, p.lng, p.lat)).toBeLessThan(GRID_CELL_M);
      if (i === 0) expect(stored).not.toEqual({ lng: p.lng, lat: p.lat });
    }
    // whatever the callers ask, the best they can work out is the cell centre, not the reported point
    const found = locate(answers[answers.length - 1]);
    const cell = await s.ctx.db.selectFrom('customer').select(['lng', 'lat']).where('id', '=', person.id).executeTakeFirstOrThrow();
    // The nearest point tried can lie about 3.5 m from the centre because of the 5 m step, so 10 m
    // leaves some room.
    expect(distanceM(found.lng, found.lat, cell.lng!, cell.lat!)).toBeLessThan(10);
    // moves inside one cell change no answer at all
    const cellOf = async () => s.ctx.db.selectFrom('customer').select(['lng', 'lat']).where('id', '=', person.id).executeTakeFirstOrThrow();
    const centre = await cellOf();
    // Starts from the stored centre, not from a reported point: a report near an edge could cross
    // into the next cell with a move of 20 m.
    const tiny = [[0, 0], [20, 0], [0, -20], [-15, 15]].map(([dx, dy]) => ({ lng: centre.lng! + dx / M_LNG, lat: centre.lat! + dy / M_LAT }));
    const seen = new Set<string>();
    for (const p of tiny) {
      s.clock.now += 3_600_000;
      await recordPosition(s.ctx, person.id, `${p.lng},${p.lat}`);
      // All five distances are compared as one text, so a change in any of them adds a second
      // entry to the set.
      seen.add(JSON.stringify(await probe(person.id)));
    }
    expect(seen.size).toBe(1);
  });

  it('keeps a stable offset per person, so that two people\'s cells do not line up', async () => {
    const a = await s.user({ customerName: 'a' });
    const b = await s.user({ customerName: 'b' });
    // Both report the same point, so a difference between their grids can only come from the
    // person.
    const p = at(1234, -567);
    await recordPosition(s.ctx, a.id, `${p.lng},${p.lat}`);
    await recordPosition(s.ctx, b.id, `${p.lng},${p.lat}`);
    const grids = await s.ctx.db.selectFrom('customer_grid').selectAll().where('customerId', 'in', [a.id, b.id]).execute();
    expect(grids.length).toBe(2);
    expect(grids[0].offX).not.toBe(grids[1].offX);
    s.clock.now += 3_600_000;
    await recordPosition(s.ctx, a.id, `${p.lng},${p.lat}`);
    const again = await s.ctx.db.selectFrom('customer_grid').selectAll().where('customerId', '=', a.id).executeTakeFirstOrThrow();
    // The rows were read without a fixed order, so the person's own is looked up by id. The whole
    // row must survive a second report: an offset drawn afresh each time would let repeated
    // answers be averaged towards the true place.
    expect(again).toEqual(grids.find((g) => g.customerId === a.id));
  });
});

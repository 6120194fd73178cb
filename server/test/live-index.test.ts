/*
 * Checks the place index against slow, plain answers, from the bare grid up to whole services. The
 * first two blocks fill a grid with repeatable pseudo-random points and compare its searches, cell
 * figures and rankings with a filter and sort over a plain list of the same points. The last block
 * builds two apps over one database, changes data through node 1 or straight in the tables, and
 * reads through node 0. Its cases share the clock and the rows they leave behind, so they depend
 * on running in order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type Built } from '../src/app.js';
import { testConfig } from '../src/config.js';
import { openDb, testDialects, type DbHandle, type Dialect } from '../src/db/index.js';
import { openSession } from '../src/http/sessions.js';
import { publish } from '../src/invitations/invitations.service.js';
import { distanceM, WHOLE_EARTH_M } from '../src/places/geo.js';
import { PointGrid, type GridPoint } from '../src/places/point-grid.js';
import { recordPosition } from '../src/places/positions.js';
import { RANK_TALLY, rankNearest, type RankPoint } from '../src/invitations/rank-index.js';
import { recommendScore, tagOverlap } from '../src/invitations/ranking.js';

describe('point grid search', () => {
  let seed = 7;
  // A multiplicative generator, so each run sees the same points: seed 7 becomes 117649, which
  // gives about 0.000055. The product stays far below 2^53, so the arithmetic is exact. A seed of
  // 0 would stay 0 for good.
  const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  // a city, both sides of the antimeridian, near the north pole, the far south, and a scatter over the earth
  const clusters = [
    { lng: 121.47, lat: 31.23, spread: 0.2, n: 600 },
    { lng: 179.995, lat: -16.5, spread: 0.01, n: 60 },
    { lng: -179.995, lat: -16.5, spread: 0.01, n: 60 },
    { lng: 20, lat: 89.95, spread: 0.04, n: 40 },
    { lng: -68.3, lat: -54.8, spread: 0.05, n: 40 },
    { lng: 0, lat: 0, spread: 180, n: 200 },
  ];
  const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
  const points: GridPoint[] = [];
  // Ids run from 1 to 1000, the sum of the cluster sizes, in the order the points are made.
  for (const c of clusters) {
    for (let i = 0; i < c.n; i++) {
      let lng = c.lng + (rnd() * 2 - 1) * c.spread;
      // Wraps a point that falls over the antimeridian instead of piling it up on the edge:
      // 180.003 becomes -179.997.
      if (lng > 180) lng -= 360;
      if (lng < -180) lng += 360;
      // Latitude spreads by at most half a degree, except for the worldwide cluster, where 0.5 *
      // 170 scatters points between -85 and 85.
      points.push({ id: points.length + 1, lng: clamp(lng, -180, 180), lat: clamp(c.lat + (rnd() * 2 - 1) * Math.min(c.spread, 0.5) * (c.spread > 90 ? 170 : 1), -90, 90) });
    }
  }
  const grid = new PointGrid<GridPoint>();
  for (const p of points) grid.put(p);

  it.each([
    ['in the city', 121.47, 31.23],
    ['on the antimeridian', 180, -16.5],
    ['just west of it', -179.999, -16.5],
    ['near the pole', -160, 89.99],
    ['in the far south', -68.3, -54.8],
    ['in an empty ocean', -140, -40],
  ])('never leaves unvisited a point nearer than it says (%s)', (_name, lng, lat) => {
    const seen = new Set<number>();
    let checks = 0;
    let twice = 0;
    const nearerThanSaid: number[] = [];
    // The search hands over one cell at a time and between cells gives a distance below which
    // nothing is left unvisited. Answering false keeps it going until the grid is used up, so this
    // walk should meet each point exactly once.
    grid.search(lng, lat, (cell) => { for (const p of cell) { if (seen.has(p.id)) twice++; seen.add(p.id); } }, (beyond) => {
      checks++;
      // An unseen point closer than the stated distance breaks the promise that early stopping
      // relies on. The comparison is strict, so a point at exactly that distance is allowed.
      for (const p of points) if (!seen.has(p.id) && distanceM(lng, lat, p.lng, p.lat) < beyond) nearerThanSaid.push(p.id);
      return false;
    });
    expect({ twice, nearerThanSaid, seen: seen.size }).toEqual({ twice: 0, nearerThanSaid: [], seen: points.length });
    // If the second callback were never called, the empty nearerThanSaid list would prove nothing.
    expect(checks).toBeGreaterThan(0);

    // the nearest 25 found by stopping early are the nearest 25 of all
    const want = [...points].map((p) => ({ id: p.id, d: distanceM(lng, lat, p.lng, p.lat) })).sort((a, b) => a.d - b.d || a.id - b.id).slice(0, 25);
    const got: Array<{ id: number; d: number }> = [];
    grid.search(lng, lat, (cell) => { for (const p of cell) got.push({ id: p.id, d: distanceM(lng, lat, p.lng, p.lat) }); }, (beyond) => {
      // Cells arrive with their points in no useful order, so the list is sorted again before its
      // 25th entry is read. Ties go to the lower id, as in the expected list.
      got.sort((a, b) => a.d - b.d || a.id - b.id);
      // Stops only when the 25th distance is strictly below the bound. At equality an unvisited
      // point could tie with it and win on a lower id.
      return got.length >= 25 && got[24].d < beyond;
    });
    // A cell brings in all its points at once, so more than 25 may have been gathered.
    expect(got.slice(0, 25)).toEqual(want);
  });

  it('moves and removes points', () => {
    const g = new PointGrid<GridPoint>();
    for (let id = 1; id <= 5; id++) g.put({ id, lng: 10, lat: 10 });
    // Putting an id that is already held moves the point. If the old place were kept, id 3 would
    // turn up twice in the search.
    g.put({ id: 3, lng: -10, lat: -10 });
    g.remove(1);
    // Removing an id that was never put must change nothing.
    g.remove(42);
    const all: number[] = [];
    g.search(10, 10, (cell) => all.push(...cell.map((p) => p.id)), () => false);
    expect(all.sort()).toEqual([2, 3, 4, 5]);
    // Five ids were put and one was removed; the second put of id 3 adds nothing to the size.
    expect(g.size).toBe(4);
    expect(g.get(3)).toEqual({ id: 3, lng: -10, lat: -10 });
  });
});

describe('counting by cell', () => {
  let seed = 3;
  const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  // Times are only compared with this value, so passed ones may be negative: one hour earlier is
  // -2,600,000.
  const NOW = 1_000_000;
  const people = [1, 2, 3, 4, 5];
  const somebody = () => people[Math.floor(rnd() * people.length)];
  // a dense neighbourhood, so that cells hold several points, and a few far away
  const randomPoint = (id: number): RankPoint => {
    const far = rnd() < 0.1;
    const start = somebody();
    const roll = rnd();
    // About 15 in 100 points have passed, by 1 to 100 whole hours, and none falls exactly on NOW.
    // A roll below 0.2 appoints a random person, one from 0.2 to 0.25 appoints the starter, and
    // the rest stay open with null.
    return {
      id, lng: 121.47 + (rnd() - 0.5) * (far ? 40 : 0.03), lat: 31.23 + (rnd() - 0.5) * (far ? 40 : 0.03),
      time: NOW + (rnd() < 0.15 ? -1 : 1) * Math.floor(1 + rnd() * 100) * 3_600_000, hour: 12, costId: 1, startUserId: start,
      appointUserId: roll < 0.2 ? somebody() : roll < 0.25 ? start : null, tags: { set: new Set(['1']), search: 0, overlap: 0 },
    };
  };
  const grid = new PointGrid<RankPoint>(RANK_TALLY);
  // The plain record of what the grid should contain. Every put and remove below is made on both,
  // so the two must agree at the end.
  const held = new Map<number, RankPoint>();
  for (let id = 1; id <= 400; id++) { const p = randomPoint(id); grid.put(p); held.set(id, p); }
  for (let i = 0; i < 300; i++) {
    // Ids go up to 450 while only 400 were put at first, so some puts add new points and some
    // removes name an id that is not there.
    const id = 1 + Math.floor(rnd() * 450);
    if (rnd() < 0.4) { grid.remove(id); held.delete(id); } else { const p = randomPoint(id); grid.put(p); held.set(id, p); }
  }

  // Has to come before the ranking cases: their searches take passed points out of the shared grid
  // but not out of held, and the sizes would no longer match.
  it('keeps each cell\'s figures and each group through puts, moves and removes', () => {
    const cells: Array<{ points: RankPoint[]; counted: number; until: number }> = [];
    grid.search(121.47, 31.23, (cell, f) => cells.push({ points: [...cell], counted: f.counted, until: f.until }), () => false);
    expect(cells.reduce((n, c) => n + c.points.length, 0)).toBe(held.size);
    for (const c of cells) {
      // Only open invitations are counted per cell. Those meant for one person depend on who is
      // looking, so a shared figure can't include them.
      expect(c.counted).toBe(c.points.filter((p) => p.appointUserId === null).length);
      // The earliest time in the cell: before that moment none of its points has passed.
      expect(c.until).toBe(Math.min(...c.points.map((p) => p.time)));
    }
    for (const person of people) {
      // A point belongs to its starter and to the person it is meant for. When both are the same
      // person it must still be listed once.
      const concern = [...held.values()].filter((p) => p.startUserId === person || p.appointUserId === person);
      // The default sort compares numbers as text, which does no harm here because both sides are
      // ordered the same way.
      expect(grid.inGroup(person).map((p) => p.id).sort()).toEqual(concern.map((p) => p.id).sort());
    }
  });

  it.each([
    ['the whole feed', 1, 500],
    ['a total that stops the search', 2, 40],
    ['the one meant for them', 3, 25],
  ])('ranks and counts what the viewer may see as over every point (%s)', (_name, viewerId, countUpTo) => {
    // The visibility rule spelled out: still to come, not the viewer's own, and either open or
    // meant for the viewer.
    const visible = [...held.values()].filter((p) => p.time > NOW && p.startUserId !== viewerId && (p.appointUserId === null || p.appointUserId === viewerId));
    // With at most 450 ids, a countUpTo of 500 is never reached and the total is exact; 40 and 25
    // cap it once that many are visible.
    const q = { lng: 121.47, lat: 31.23, viewerId, viewerTags: new Set(['1']), now: NOW, maxR: WHOLE_EARTH_M, need: 15, countUpTo };
    const best = visible.map((p) => {
      const d = distanceM(q.lng, q.lat, p.lng, p.lat);
      return { id: p.id, d, score: recommendScore(d, p.time - NOW, tagOverlap(q.viewerTags, p.tags.set)) };
    }).sort((a, b) => b.score - a.score || a.id - b.id).slice(0, 15);
    // twice: the first search drops the passed invitations it meets, the second counts by cell where it can
    for (let i = 0; i < 2; i++) expect(rankNearest(grid, q)).toEqual({ best, total: Math.min(visible.length, countUpTo) });
  });
});

/**
 * Two service nodes over one database: each keeps its own in-memory place indexes, and each must see
 * the other's changes on its next request.
 */
describe.each(testDialects())('place indexes across nodes (%s)', (dialect: Dialect) => {
  const ORIGIN = { lng: 121.47, lat: 31.23 };
  const HOUR = 3_600_000;
  // Both nodes read this object through their now callback, so changing it moves time for both at
  // once.
  const clock = { now: Date.now() };
  let dataDir: string;
  const handles: DbHandle[] = [];
  const nodes: Built[] = [];

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevola-nodes-'));
    // A random schema name keeps runs on the same Postgres server apart. The other dialect is kept
    // apart by its fresh data directory.
    const schema = `test_${crypto.randomBytes(6).toString('hex')}`;
    for (let i = 0; i < 2; i++) {
      const handle = await openDb(dialect === 'postgres'
        ? { dataDir, databaseUrl: process.env.DATABASE_URL!, pgSchema: schema }
        : { dataDir, databaseUrl: null });
      handles.push(handle);
      nodes.push(await buildApp(testConfig(dataDir, { appDist: path.join(dataDir, 'no-app') }), { db: handle, now: () => clock.now }));
    }
  });
  afterAll(async () => {
    // The apps close first because they work on these database handles, and the directory goes
    // last, once nothing has it open.
    for (const n of nodes) await n.close();
    for (const h of handles.reverse()) await h.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const person = async (name: string, fields: Record<string, unknown> = {}) => {
    const db = handles[0].db;
    const row = await db.insertInto('customer').values({ customerName: name, createTime: clock.now, updateTime: clock.now, ...fields } as never)
      .returning('id').executeTakeFirstOrThrow();
    return { id: Number(row.id), token: await openSession(db, Number(row.id), clock.now, 30) };
  };
  // Sends the request in process, without opening a port. Query values are turned into text, as
  // they would be in a real URL.
  const ask = async (node: number, url: string, query: Record<string, unknown>, token: string) => {
    const res = await nodes[node].app.inject({
      method: 'GET', url: `/prod-api${url}`, headers: { authorization: `Bearer ${token}` },
      query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
    });
    return res.json() as { code: number; rows?: Array<{ invitationId: number }>; data?: Array<{ id: number }>; total?: number };
  };
  const feed = async (node: number, viewer: { id: number; token: string }) =>
    (await ask(node, '/api/invitation/recommend', { startUserId: viewer.id, ...ORIGIN, pageSize: 10 }, viewer.token)).rows!.map((r) => r.invitationId);
  const nearby = async (node: number, viewer: { id: number; token: string }) =>
    (await ask(node, '/api/customerApi/selectNearbyUser', { id: viewer.id, ...ORIGIN, distanceNum: '默认', positionId: '' }, viewer.token)).data!.map((r) => r.id);

  it('shows on one node what the other published, closed, moved and deleted', async () => {
    const viewer = await person('viewer');
    const host = await person('host');
    const guest = await person('guest');
    // Node 0 answers once while there is nothing to show, so the later answers must come from
    // noticing changes and not from a first load.
    expect(await feed(0, viewer)).toEqual([]);
    expect(await nearby(0, viewer)).toEqual([]);

    const a = await publish(nodes[1].ctx, {
      startUserId: host.id, invitationContent: 'tea', invitationCover: '', subjectId: 2, costId: 1, invitationArea: 'x',
      areaCode: `${ORIGIN.lng},${ORIGIN.lat}`, lng: ORIGIN.lng, lat: ORIGIN.lat, invitationTime: clock.now + HOUR, appointUserId: null,
    });
    expect(await recordPosition(nodes[1].ctx, host.id, `${ORIGIN.lng},${ORIGIN.lat}`)).toBe(true);
    // A hundredth of a degree east is about 950 m here, which puts the guest behind the host in
    // the list.
    expect(await recordPosition(nodes[1].ctx, guest.id, `${ORIGIN.lng + 0.01},${ORIGIN.lat}`)).toBe(true);
    expect(await feed(0, viewer)).toEqual([a]);
    expect(await nearby(0, viewer)).toEqual([host.id, guest.id]);

    // the guest joins and is confirmed on node 1: the invitation leaves the feed on node 0
    const edit = (body: unknown, token: string) => nodes[1].app.inject({
      method: 'POST', url: '/prod-api/api/invitation/edit', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, payload: JSON.stringify(body),
    }).then((r) => r.json() as { code: number });
    expect((await edit({ invitationId: a, invitees: guest.id }, guest.token)).code).toBe(200);
    expect((await edit({ invitationId: a, acceptUserId: guest.id, invitationStatus: 1 }, host.token)).code).toBe(200);
    expect(await feed(0, viewer)).toEqual([]);

    // the guest moves away, the host deletes the account
    clock.now += 10 * HOUR;
    expect(await recordPosition(nodes[1].ctx, guest.id, `${ORIGIN.lng + 1},${ORIGIN.lat}`)).toBe(true);
    // The flag is written straight into the table, past any service code, so node 0 can learn of
    // it only from the database.
    await handles[1].db.updateTable('customer').set({ deleted: 1 }).where('id', '=', host.id).execute();
    const after = await nearby(0, viewer);
    expect(after).toEqual([guest.id]);
  });

  it('drops meetings that have passed, and finds them again when the clock is set back', async () => {
    const viewer = await person('v3');
    const host = await person('h3');
    const start = clock.now;
    const c = await publish(nodes[1].ctx, {
      startUserId: host.id, invitationContent: 'coffee', invitationCover: '', subjectId: 2, costId: 1, invitationArea: 'z',
      areaCode: `${ORIGIN.lng},${ORIGIN.lat}`, lng: ORIGIN.lng, lat: ORIGIN.lat, invitationTime: start + HOUR, appointUserId: null,
    });
    expect(await feed(0, viewer)).toEqual([c]);
    clock.now = start + 2 * HOUR;
    expect(await feed(0, viewer)).toEqual([]);
    // Asked again because the first answer after the meeting may drop it from the index, and the
    // second must hold without it.
    expect(await feed(0, viewer)).toEqual([]);
    clock.now = start;
    // The row never left the database, so a clock that runs backwards has to bring the meeting
    // back.
    expect(await feed(0, viewer)).toEqual([c]);
    // Puts the clock past the meeting again, so that it stays out of the next case's feed.
    clock.now = start + 2 * HOUR;
  });

  it('reloads when the change log was trimmed past what a node had seen', async () => {
    const viewer = await person('v2');
    const host = await person('h2');
    // Brings node 0 up to date with the change log before the log is cut, and keeps the feed to
    // compare with.
    const first = await feed(0, viewer);
    const b = await publish(nodes[1].ctx, {
      startUserId: host.id, invitationContent: 'noodles', invitationCover: '', subjectId: 1, costId: 2, invitationArea: 'y',
      areaCode: `${ORIGIN.lng},${ORIGIN.lat}`, lng: ORIGIN.lng, lat: ORIGIN.lat, invitationTime: clock.now + HOUR, appointUserId: null,
    });
    // everything node 0 has not read yet is gone from the log, and a newer entry is left
    await sql`DELETE FROM invitation_rank_change`.execute(handles[1].db);
    await sql`INSERT INTO invitation_rank_change (id) VALUES (${b})`.execute(handles[1].db);
    // Leaves only the newest entry, so the log now starts after a gap that node 0 can't fill by
    // reading on.
    await sql`DELETE FROM invitation_rank_change WHERE seq < (SELECT max(seq) FROM invitation_rank_change)`.execute(handles[1].db);
    expect(await feed(0, viewer)).toEqual([...first, b]);
  });
});

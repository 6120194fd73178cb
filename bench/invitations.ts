/**
 * Recommended invitations and nearby people at city scale: 200,000 invitations and 50,000 people.
 * Prints, in one run: each endpoint's latency through HTTP beside the bare index query of the same page,
 * and its requests per second beside a bare Fastify route. The bare query is timed in the process;
 * the bare feed route does the reads any feed route must (the session by its token's hash, the viewer,
 * the nearest page with the list's fields) and sends that page, and the bare people route reads the
 * session and sends the same 100 people with the same fields as nearbyUser, each without our checks,
 * caches, ranking or shaping, so that the ratios compare like with like: both go through the same HTTP
 * stack and the same load process. The bare index queries start from the radius that holds about a page
 * at the seeded density and double it until the page is full, so their work per page stays the same at
 * every size, as the service's does. A bare route with a fixed answer is printed for reference.
 * Goal: nearbyUser at least 0.8x its bare route's requests per second.
 *
 *   npx tsx bench/invitations.ts             SQLite in a temporary folder
 *   npx tsx bench/invitations.ts --postgres  PostgreSQL at DATABASE_URL, in a schema of its own
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import crypto from 'node:crypto';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { result, size } from './lib/flags.js';

const INVITATIONS = size('invitations', 200_000, 100);
const PEOPLE = size('people', 50_000, 100);
const CITY = { lng: 121.47, lat: 31.23, halfSideM: 15_000 };
const LATENCY_REQUESTS = 2000;
const LOAD_SECONDS = Number(process.env.LOAD_SECONDS ?? 3);
const LOAD_ROUNDS = Number(process.env.ROUNDS ?? 3);
const LOAD_CONNECTIONS = 50;
const GOALS = { nearbyRps: 0.8 };

if (process.argv[2] === 'client') {
  void runClient();
} else {
  void main().catch((err) => { console.error(err); process.exit(1); });
}

/** Seeded random numbers, so every run sees the same city. */
function rng(seed: number) {
  let s = seed;
  return () => ((s = (s * 16807) % 2147483647) / 2147483647);
}
const M_LAT = 111195;
const M_LNG = M_LAT * Math.cos((CITY.lat * Math.PI) / 180);
function cityPoint(r: () => number) {
  return { lng: CITY.lng + ((r() * 2 - 1) * CITY.halfSideM) / M_LNG, lat: CITY.lat + ((r() * 2 - 1) * CITY.halfSideM) / M_LAT };
}

async function main() {
  const usePg = process.argv.includes('--postgres');
  const { openDb } = await import('../server/src/db/index.js');
  const { buildApp } = await import('../server/src/app.js');
  const { testConfig } = await import('../server/src/config.js');
  const { openSession, hashToken } = await import('../server/src/http/sessions.js');
  const { WITH_INITIATOR } = await import('../server/src/invitations/invitations.repository.js');
  const { SUMMARY } = await import('../server/src/accounts/accounts.repository.js');
  const { compiledWith, readRows, readArrays } = await import('../server/src/db/sqlite.js');
  const { snapToGrid } = await import('../server/src/places/grid.js');
  const { boxAround, distanceM } = await import('../server/src/places/geo.js');
  const { formatDate } = await import('../server/src/util/time.js');

  if (usePg && !process.env.DATABASE_URL) throw new Error('--postgres needs DATABASE_URL');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevola-bench-'));
  const handle = await openDb({
    dataDir,
    databaseUrl: usePg ? process.env.DATABASE_URL! : null,
    ...(usePg ? { pgSchema: `test_bench_${crypto.randomBytes(4).toString('hex')}` } : {}),
  });
  const { db, dialect } = handle;
  // the baseline's own spatial indexes (the service keeps its indexes in memory): R*Tree, or GiST on a point
  for (const t of ['invitation_geo', 'customer_geo']) {
    if (dialect === 'postgres') {
      await sql`CREATE TABLE ${sql.table(t)} (id integer PRIMARY KEY, pt point NOT NULL)`.execute(db);
      await sql`CREATE INDEX ${sql.raw(`${t}_pt`)} ON ${sql.table(t)} USING gist (pt)`.execute(db);
    } else {
      await sql`CREATE VIRTUAL TABLE ${sql.table(t)} USING rtree(id, minX, maxX, minY, maxY)`.execute(db);
    }
  }
  /** "ids of the index that lie in the box"; R*Tree keeps 32-bit floats, so it matches on overlap and exact coordinates come from the main table. */
  const idsInBox = (index: 'invitation_geo' | 'customer_geo', box: { minX: number; maxX: number; minY: number; maxY: number }) => (dialect === 'postgres'
    ? sql`SELECT id FROM ${sql.table(index)} WHERE pt <@ box(point(${box.minX}, ${box.minY}), point(${box.maxX}, ${box.maxY}))`
    : sql`SELECT id FROM ${sql.table(index)} WHERE maxX >= ${box.minX} AND minX <= ${box.maxX} AND maxY >= ${box.minY} AND minY <= ${box.maxY}`);
  const now = Date.now();
  console.log(`invitations benchmark on ${dialect}: seeding ${PEOPLE.toLocaleString()} people and ${INVITATIONS.toLocaleString()} invitations`);

  // seeding: batched inserts in one transaction
  const t0 = performance.now();
  const r = rng(42);
  const BATCH = 500;
  await db.transaction().execute(async (trx) => {
    for (let start = 1; start <= PEOPLE; start += BATCH) {
      const people = [];
      const grids = [];
      const index = [];
      for (let id = start; id < Math.min(start + BATCH, PEOPLE + 1); id++) {
        const p = cityPoint(r);
        const off = { offX: r(), offY: r() };
        const cell = snapToGrid(p.lng, p.lat, off.offX, off.offY);
        people.push({
          id, customerName: `p${id}`, phone: `139${String(id).padStart(8, '0')}`, positionId: 1 + (id % 12),
          interestTags: `${1 + (id % 9)},${1 + ((id * 7) % 9)}`, dietTags: String(20 + (id % 5)),
          lng: cell.lng, lat: cell.lat, locationTime: now, createTime: now, updateTime: now,
        });
        grids.push({ customerId: id, ...off });
        index.push(dialect === 'postgres' ? sql`(${id}, point(${cell.lng}, ${cell.lat}))` : sql`(${id}, ${cell.lng}, ${cell.lng}, ${cell.lat}, ${cell.lat})`);
      }
      await trx.insertInto('customer').values(people as never).execute();
      await trx.insertInto('customer_grid').values(grids).execute();
      await (dialect === 'postgres'
        ? sql`INSERT INTO customer_geo (id, pt) VALUES ${sql.join(index)}`
        : sql`INSERT INTO customer_geo (id, minX, maxX, minY, maxY) VALUES ${sql.join(index)}`).execute(trx);
    }
    for (let start = 1; start <= INVITATIONS; start += BATCH) {
      const rows = [];
      const index = [];
      for (let id = start; id < Math.min(start + BATCH, INVITATIONS + 1); id++) {
        const p = cityPoint(r);
        const time = now + Math.floor(r() * 30 * 24) * 3_600_000 + 3_600_000;
        const status = r() < 0.9 ? 0 : 1;
        rows.push({
          id, startUserId: 1 + Math.floor(r() * PEOPLE), invitationContent: `邀约 ${id}`, invitationCover: '', subjectId: 1 + (id % 2),
          costId: 1 + Math.floor(r() * 2), invitationArea: '某店-某路', areaCode: `${p.lng},${p.lat}`, lng: p.lng, lat: p.lat,
          invitationTime: time, invitationDay: formatDate(time), invitationHour: new Date(time).getHours(), invitationStatus: status,
          appointUserId: r() < 0.02 ? 1 + Math.floor(r() * PEOPLE) : null, createTime: now, updateTime: now,
        });
        if (status === 0) index.push(dialect === 'postgres' ? sql`(${id}, point(${p.lng}, ${p.lat}))` : sql`(${id}, ${p.lng}, ${p.lng}, ${p.lat}, ${p.lat})`);
      }
      await trx.insertInto('invitation').values(rows).execute();
      if (index.length) {
        await (dialect === 'postgres'
          ? sql`INSERT INTO invitation_geo (id, pt) VALUES ${sql.join(index)}`
          : sql`INSERT INTO invitation_geo (id, minX, maxX, minY, maxY) VALUES ${sql.join(index)}`).execute(trx);
      }
    }
  });
  if (dialect === 'postgres') {
    await sql`SELECT setval(pg_get_serial_sequence('customer', 'id'), ${PEOPLE})`.execute(db);
    await sql`SELECT setval(pg_get_serial_sequence('invitation', 'id'), ${INVITATIONS})`.execute(db);
  }
  await sql`ANALYZE`.execute(db);
  console.log(`seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  // the service, listening on 127.0.0.1
  const viewer = 1;
  const token = await openSession(db, viewer, now, 30);
  const built = await buildApp(testConfig(dataDir, { appDist: path.join(dataDir, 'no-app'), logLevel: 'silent' }), { db: handle });
  await built.app.listen({ host: '127.0.0.1', port: 0 });
  const port = (built.app.server.address() as { port: number }).port;
  const bare = Fastify({ logger: false });
  bare.get('/bare', async () => ({ code: 200, msg: '查询成功', rows: [], total: 0 }));
  const originOf = (q: unknown) => { const { lng, lat } = q as { lng: string; lat: string }; return { lng: Number(lng), lat: Number(lat) }; };
  // what any feed route must read: the session by its token's hash, the viewer, then the page with the
  // list's fields; each a statement prepared once, through the reads the service itself uses
  // the account in a subquery, not a join, as the service reads it: SQLite prepares that join again on every run
  const bareSession = async (authorization: string | undefined): Promise<number | null> => {
    const m = /^Bearer\s+(\S+)$/i.exec(authorization ?? '');
    if (!m) return null;
    const hash = hashToken(m[1]);
    const at = Date.now();
    const [session] = await readRows<{ customerId: number }>(db, compiledWith(db, 'bare:session', [hash, at], () => sql`
      SELECT s."customerId" FROM session s
      WHERE s."tokenHash" = ${hash} AND s."expiresAt" > ${at} AND (SELECT c.deleted FROM customer c WHERE c.id = s."customerId") = 0`.compile(db)));
    return session ? Number(session.customerId) : null;
  };
  bare.get('/bare/recommend', async (req) => {
    const viewerId = await bareSession(req.headers.authorization);
    if (viewerId === null) return { code: 401, msg: '请先登录' };
    const [[me], rows] = await Promise.all([
      readRows<{ interestTags: string | null; dietTags: string | null; lng: number | null; lat: number | null }>(db, compiledWith(db, 'bare:viewer',
        [viewerId], () => sql`SELECT "interestTags", "dietTags", lng, lat FROM customer WHERE id = ${viewerId} AND deleted = 0`.compile(db))),
      barePage(originOf(req.query), 10),
    ]);
    return { code: 200, msg: '查询成功', rows, total: me ? rows.length : 0 };
  });
  // the same people with the same fields as nearbyUser: the session, the nearest 100, their summaries
  bare.get('/bare/nearby', async (req) => {
    const viewerId = await bareSession(req.headers.authorization);
    if (viewerId === null) return { code: 401, msg: '请先登录' };
    const nearest = (await bareNearest('customer', 'customer_geo', originOf(req.query), 101)).filter((p) => p.id !== viewerId).slice(0, 100);
    const ids = nearest.map((p) => p.id);
    const rows = await readArrays(db, compiledWith(db, `bare:people:${ids.length}`, ids, () => sql`
      SELECT ${SUMMARY.columns} FROM customer WHERE id IN (${sql.join(ids)}) AND deleted = 0`.compile(db)));
    const byId = new Map(rows.map((r) => { const p = SUMMARY.read(r); return [p.id, p]; }));
    return { code: 200, msg: '查询成功', data: nearest.flatMap((p) => { const r = byId.get(p.id); return r ? [{ ...r, distanceNum: Math.round(p.d) }] : []; }) };
  });
  // the previous baseline, for comparison with earlier figures: nearest ids only, no session
  bare.get('/bare/nearby-ids', async (req) => ({ code: 200, data: await bareNearest('customer', 'customer_geo', originOf(req.query), 100) }));
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const barePort = (bare.server.address() as { port: number }).port;

  // the same origins for every measurement
  const or = rng(7);
  const origins = Array.from({ length: LATENCY_REQUESTS }, () => cityPoint(or));
  const recommendUrl = (o: { lng: number; lat: number }) => `http://127.0.0.1:${port}/prod-api/api/invitation/recommend?startUserId=${viewer}&lng=${o.lng}&lat=${o.lat}&pageNum=1&pageSize=10&distanceNum=%E9%BB%98%E8%AE%A4`;
  const nearbyUrl = (o: { lng: number; lat: number }) => `http://127.0.0.1:${port}/prod-api/api/customerApi/selectNearbyUser?id=${viewer}&lng=${o.lng}&lat=${o.lat}&distanceNum=%E9%BB%98%E8%AE%A4&positionId=`;
  const bareUrl = (what: 'recommend' | 'nearby') => (o: { lng: number; lat: number }) => `http://127.0.0.1:${barePort}/bare/${what}?lng=${o.lng}&lat=${o.lat}`;

  /** The radius of a circle that holds about n points at the seeded density (open invitations, or people). */
  const cityArea = (2 * CITY.halfSideM) ** 2;
  const openInvitations = Number((await sql<{ n: number }>`SELECT count(*) AS n FROM invitation WHERE "invitationStatus" = 0`.execute(db)).rows[0].n);
  const startRadius = (table: 'invitation' | 'customer', n: number) =>
    Math.sqrt((n * cityArea) / (Math.PI * (table === 'invitation' ? openInvitations : PEOPLE)));
  /** The bare index query of a page: nearest n by the spatial index with a growing radius, exact order from the main table. */
  async function bareNearest(table: 'invitation' | 'customer', index: 'invitation_geo' | 'customer_geo', o: { lng: number; lat: number }, n: number) {
    for (let radius = startRadius(table, n); ; radius *= 2) {
      const box = boxAround(o.lng, o.lat, radius)!;
      const params = dialect === 'postgres' ? [box.minX, box.minY, box.maxX, box.maxY] : [box.minX, box.maxX, box.minY, box.maxY];
      const rows = await readRows<{ id: number; lng: number; lat: number }>(db, compiledWith(db, `bare:${table}`, params,
        () => sql`SELECT id, lng, lat FROM ${sql.table(table)} WHERE id IN (${idsInBox(index, box)})`.compile(db)));
      const within = rows.map((p) => ({ id: p.id, d: distanceM(o.lng, o.lat, p.lng, p.lat) })).filter((p) => p.d <= radius);
      if (within.length >= n) return within.sort((a, b) => a.d - b.d).slice(0, n);
    }
  }
  /**
   * The bare page: the nearest n by the bare index query with the list's columns. On PostgreSQL in the
   * same statement (a round trip costs more than wider rows); on SQLite the wide rows of the nearest only.
   */
  async function barePage(o: { lng: number; lat: number }, n: number) {
    if (dialect === 'postgres') {
      for (let radius = startRadius('invitation', n); ; radius *= 2) {
        const box = boxAround(o.lng, o.lat, radius)!;
        const rows = await readRows<{ lng: number; lat: number }>(db, compiledWith(db, 'bare:page', [box.minX, box.minY, box.maxX, box.maxY], () => sql`
          SELECT i.lng, i.lat, ${WITH_INITIATOR.columns} FROM invitation i LEFT JOIN customer c ON c.id = i."startUserId"
          WHERE i.id IN (${idsInBox('invitation_geo', box)})`.compile(db)));
        const within = rows.map((r) => ({ r, d: distanceM(o.lng, o.lat, r.lng, r.lat) })).filter((x) => x.d <= radius);
        if (within.length >= n) return within.sort((a, b) => a.d - b.d).slice(0, n).map(({ r, d }) => ({ ...r, distanceNum: Math.round(d) }));
      }
    }
    const nearest = await bareNearest('invitation', 'invitation_geo', o, n);
    const ids = nearest.map((p) => p.id);
    const rows = await readRows<{ id: number }>(db, compiledWith(db, `bare:page:${ids.length}`, ids, () => sql`SELECT ${WITH_INITIATOR.columns}
      FROM invitation i LEFT JOIN customer c ON c.id = i."startUserId" WHERE i.id IN (${sql.join(ids)})`.compile(db)));
    const byId = new Map(rows.map((r) => [Number(r.id), r]));
    return nearest.map((p) => ({ ...byId.get(p.id), distanceNum: Math.round(p.d) }));
  }
  async function timeInProcess(fn: (o: { lng: number; lat: number }) => Promise<unknown>) {
    const ms: number[] = [];
    for (const o of origins.slice(0, 200)) await fn(o); // warm-up
    for (const o of origins) {
      const s = performance.now();
      await fn(o);
      ms.push(performance.now() - s);
    }
    return stats(ms);
  }

  // the load comes from a process of its own: the job goes in on stdin, the figures come back on stdout
  const client = (job: object) => new Promise<{ latency?: Stats; rps?: number }>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), 'client'], { stdio: ['pipe', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => { out += d; });
    child.once('error', reject);
    child.once('exit', (code) => {
      try { resolve(JSON.parse(out)); } catch { reject(new Error(`load process ended with ${code}: ${out.slice(0, 200)}`)); }
    });
    child.stdin.end(JSON.stringify(job));
  });
  const headers = { authorization: `Bearer ${token}` };

  // a sanity check that the endpoints answer what they should before timing them
  const probe = await fetch(recommendUrl(origins[0]), { headers }).then((x) => x.json()) as { code: number; rows: unknown[]; total: number };
  const probeNearby = await fetch(nearbyUrl(origins[0]), { headers }).then((x) => x.json()) as { code: number; data: unknown[] };
  const probeBare = await fetch(bareUrl('recommend')(origins[0]), { headers }).then((x) => x.json()) as { code: number; rows: unknown[] };
  if (probeBare.code !== 200 || probeBare.rows.length !== 10 || probe.code !== 200 || probe.rows.length !== 10 || probeNearby.code !== 200 || probeNearby.data.length !== 100) throw new Error(`unexpected answers: ${JSON.stringify([probeBare, probe, probeNearby]).slice(0, 300)}`);
  // like for like: the bare people route answers the same people, in the same order, with the same fields
  const nearbyText = await fetch(nearbyUrl(origins[0]), { headers }).then((x) => x.text());
  const bareNearbyText = await fetch(bareUrl('nearby')(origins[0]), { headers }).then((x) => x.text());
  const idsOf = (t: string) => (JSON.parse(t) as { data: Array<{ id: number }> }).data.map((p) => p.id).join(',');
  const fieldsOf = (t: string) => Object.keys((JSON.parse(t) as { data: object[] }).data[0]).sort().join(',');
  if (idsOf(nearbyText) !== idsOf(bareNearbyText) || fieldsOf(nearbyText) !== fieldsOf(bareNearbyText)) throw new Error('the bare people route answers other people or other fields than nearbyUser');
  console.log(`nearbyUser answers ${nearbyText.length.toLocaleString()} bytes, the bare people route ${bareNearbyText.length.toLocaleString()} bytes (the same 100 people and fields)`);
  const once = async (url: string) => { const s = performance.now(); await fetch(url, { headers }).then((x) => x.text()); return performance.now() - s; };
  const firstMs = [await once(recommendUrl(origins[1])), await once(nearbyUrl(origins[1]))];
  console.log(`recommend total ${probe.total.toLocaleString()}, nearby ${probeNearby.data.length} people; single requests ${firstMs.map((x) => x.toFixed(1)).join(' / ')} ms\n`);

  console.log('timing the bare index queries…');
  const bareRec = await timeInProcess((o) => bareNearest('invitation', 'invitation_geo', o, 10));
  const bareNear = await timeInProcess((o) => bareNearest('customer', 'customer_geo', o, 100));
  console.log('timing through HTTP…');
  const rec = (await client({ mode: 'latency', urls: origins.map(recommendUrl), headers })).latency!;
  const bareRecHttp = (await client({ mode: 'latency', urls: origins.map(bareUrl('recommend')), headers })).latency!;
  const near = (await client({ mode: 'latency', urls: origins.map(nearbyUrl), headers })).latency!;
  const bareNearHttp = (await client({ mode: 'latency', urls: origins.map(bareUrl('nearby')), headers })).latency!;
  const bareHttp = (await client({ mode: 'latency', urls: origins.map(() => `http://127.0.0.1:${barePort}/bare`), headers: {} })).latency!;

  console.log(`load, ${LOAD_ROUNDS} alternating rounds of ${LOAD_SECONDS} s per target…`);
  const loadOrigins = origins.slice(0, 500);
  const loads = {
    bare: { urls: [`http://127.0.0.1:${barePort}/bare`], headers: {} },
    bareRec: { urls: loadOrigins.map(bareUrl('recommend')), headers },
    rec: { urls: loadOrigins.map(recommendUrl), headers },
    bareNearIds: { urls: loadOrigins.map(bareUrl('nearby-ids')), headers: {} },
    bareNear: { urls: loadOrigins.map(bareUrl('nearby')), headers },
    near: { urls: loadOrigins.map(nearbyUrl), headers },
  };
  type Load = keyof typeof loads;
  const rounds = Object.fromEntries(Object.keys(loads).map((k) => [k, [] as number[]])) as Record<Load, number[]>;
  for (let round = 1; round <= LOAD_ROUNDS; round++) {
    for (const k of Object.keys(loads) as Load[]) rounds[k].push((await client({ mode: 'load', ...loads[k] })).rps!);
    console.log(`round ${round} req/s: ${(Object.keys(loads) as Load[]).map((k) => `${k} ${rounds[k].at(-1)!.toFixed(0)}`).join('   ')}`);
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const [rpsBare, rpsBareRec, rpsRec, rpsBareNearIds, rpsBareNear, rpsNear] = (['bare', 'bareRec', 'rec', 'bareNearIds', 'bareNear', 'near'] as const).map((k) => median(rounds[k]));

  const f = (x: number) => x.toFixed(3).padStart(8);
  console.log(`\nload ${os.loadavg().map((x) => x.toFixed(1)).join(' ')}`);
  console.log('latency (ms)                                          median      p99');
  console.log(`fixed answer, bare Fastify route, through HTTP      ${f(bareHttp.p50)} ${f(bareHttp.p99)}`);
  console.log(`bare index query, nearest 10 invitations, in process ${f(bareRec.p50)} ${f(bareRec.p99)}`);
  console.log(`  bare feed route (session, viewer, page), HTTP     ${f(bareRecHttp.p50)} ${f(bareRecHttp.p99)}`);
  console.log(`recommendInvitation, through HTTP                   ${f(rec.p50)} ${f(rec.p99)}   median ${(rec.p50 / bareRecHttp.p50).toFixed(2)}x the bare feed route; ${(rec.p50 / bareRec.p50).toFixed(2)}x the bare query in process`);
  console.log(`bare index query, nearest 100 people, in process    ${f(bareNear.p50)} ${f(bareNear.p99)}`);
  console.log(`  bare people route (session, people), HTTP         ${f(bareNearHttp.p50)} ${f(bareNearHttp.p99)}`);
  console.log(`nearbyUser, through HTTP                            ${f(near.p50)} ${f(near.p99)}   median ${(near.p50 / bareNearHttp.p50).toFixed(2)}x the bare people route; ${(near.p50 / bareNear.p50).toFixed(2)}x in process`);
  console.log(`\nrequests per second, ${LOAD_CONNECTIONS} connections, medians of ${LOAD_ROUNDS} rounds of ${LOAD_SECONDS} s`);
  const n = (x: number) => x.toFixed(0).padStart(8);
  const nearbyRatio = rpsNear / rpsBareNear;
  console.log(`fixed answer, bare Fastify route               ${n(rpsBare)}`);
  console.log(`bare feed route: session, viewer, nearest 10    ${n(rpsBareRec)}`);
  console.log(`recommendInvitation                            ${n(rpsRec)}   ${(rpsRec / rpsBareRec).toFixed(2)}x its bare route; ${(rpsRec / rpsBare).toFixed(2)}x the fixed answer`);
  console.log(`bare people route: nearest 100 ids only         ${n(rpsBareNearIds)}   (the earlier baseline: no session, ids only)`);
  console.log(`bare people route: session, the same 100 people ${n(rpsBareNear)}`);
  console.log(`nearbyUser                                     ${n(rpsNear)}   ${nearbyRatio.toFixed(2)}x its bare route (goal >= ${GOALS.nearbyRps}x) ${nearbyRatio >= GOALS.nearbyRps ? 'met' : 'MISSED'}; ${(rpsNear / rpsBareNearIds).toFixed(2)}x the ids-only route`);
  result('invitations', {
    invitations: INVITATIONS, people: PEOPLE,
    recommendLatencyVsBareHttp: rec.p50 / bareRecHttp.p50, nearbyLatencyVsBareHttp: near.p50 / bareNearHttp.p50,
    recommendRpsVsBareRoute: rpsRec / rpsBareRec, nearbyRpsVsBareRoute: nearbyRatio, nearbyRpsVsIdsOnly: rpsNear / rpsBareNearIds,
  });

  await bare.close();
  await built.close();
  await handle.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

interface Stats { p50: number; p99: number }
function stats(ms: number[]): Stats {
  const s = [...ms].sort((a, b) => a - b);
  return { p50: s[Math.floor(s.length / 2)], p99: s[Math.floor(s.length * 0.99)] };
}

/** The load process: sequential requests for latency, or many connections for a fixed time. */
function runClient() {
  let input = '';
  process.stdin.on('data', (d) => { input += d; });
  process.stdin.on('end', () => void clientJob(JSON.parse(input)).then((res) => process.stdout.write(JSON.stringify(res))));
}

async function clientJob(job: { mode: 'latency' | 'load'; urls: string[]; headers: Record<string, string> }): Promise<{ latency?: Stats; rps?: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: LOAD_CONNECTIONS });
  const get = (url: string) => new Promise<void>((resolve, reject) => {
    const req = http.get(url, { agent, headers: job.headers }, (res) => {
      res.on('data', () => {});
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`HTTP ${res.statusCode}`))));
    });
    req.on('error', reject);
  });
  try {
    if (job.mode === 'latency') {
      for (const u of job.urls.slice(0, 200)) await get(u);
      const ms: number[] = [];
      for (const u of job.urls) {
        const s = performance.now();
        await get(u);
        ms.push(performance.now() - s);
      }
      return { latency: stats(ms) };
    }
    const warmEnd = performance.now() + 1000;
    const end = warmEnd + LOAD_SECONDS * 1000;
    let done = 0;
    const worker = async (k: number) => {
      for (let i = k; performance.now() < end; i += LOAD_CONNECTIONS) {
        await get(job.urls[i % job.urls.length]);
        if (performance.now() >= warmEnd) done++;
      }
    };
    await Promise.all(Array.from({ length: LOAD_CONNECTIONS }, (_, k) => worker(k)));
    return { rps: done / LOAD_SECONDS };
  } finally {
    agent.destroy();
  }
}

/*
 * Tests place search from the GeoJSON import through to the /api/place/nearby route, for the local
 * driver and for two outside providers. The local driver runs on each test dialect and is also
 * compared with a plain scan over every stored place. The outside providers are replaced by a
 * small HTTP server that records what it was asked and answers as the current test says. A test
 * using it therefore sets the answer first, then calls the route, then looks at both the reply and
 * the recorded request. Services are shared within most suites, so imported places and the moved
 * clock carry over to later tests there.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import gcoordModule, { type Gcoord } from 'gcoord';
import { testDialects } from '../src/db/index.js';
import { importPlaces, placesFromGeoJson } from '../src/places/import.js';
import { distanceM } from '../src/places/geo.js';
import { startService, type TestService } from './helpers.js';

/**
 * Depending on how the package is loaded, the functions sit on the import itself or one level down
 * under default; this accepts either.
 */
const gcoord = ((gcoordModule as unknown as { default?: Gcoord }).default ?? gcoordModule) as Gcoord;
const FIXTURE = path.join(import.meta.dirname, 'fixtures/places/around-centre.geojson');
/**
 * In GCJ-02, the system the service answers in; the google tests expect this point to be shifted
 * before it is sent out.
 */
const CENTRE = { lng: 111.682612, lat: 40.780353 };
type Poi = { name: string; address: string; location: { latitude: number; longitude: number } };

/** A stand-in for an outside provider: each test says how it answers. */
async function stubProvider() {
  // Looked up anew for every request, so answer and json take effect from the next request on,
  // without restarting the server.
  let handler: (url: URL, res: http.ServerResponse) => void = (_u, res) => res.end('{}');
  const asked: URL[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url!, 'http://stub');
    // Recorded before the handler runs, so even a request that never gets an answer can be
    // inspected.
    asked.push(url);
    handler(url, res);
  });
  // The port is known only once the server listens, and the base address is built from it.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    asked,
    answer(h: typeof handler) {
      handler = h;
    },
    json(body: unknown) {
      handler = (_u, res) => {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify(body));
      };
    },
    // Open connections are cut first. A request left unanswered by a timeout test would otherwise
    // keep close from finishing.
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

describe('GeoJSON import', () => {
  it('takes named features, a polygon by its middle, the Chinese name first, and turns WGS-84 into GCJ-02', () => {
    const { places, skipped } = placesFromGeoJson(fs.readFileSync(FIXTURE, 'utf8'));
    expect(skipped).toBe(1);
    expect(places.map((p) => [p.name, p.address])).toEqual([
      ['青城公园', '呼和浩特公园西路'],
      ['大召寺', '玉泉区大召前街'],
      ['万达广场', '新华东街26号'],
      ['Green Tea Café', 'Zhongshan Rd'],
    ]);
    // The expected values come from the same library, so the point must match exactly. The third
    // place is a polygon whose middle is computed, hence the tolerance of one metre below.
    const [x, y] = gcoord.transform([111.672, 40.808], gcoord.WGS84, gcoord.GCJ02) as [number, number];
    expect(places[0]).toMatchObject({ lng: x, lat: y, sourceKey: 'geojson:node/1' });
    expect(distanceM(places[2]!.lng, places[2]!.lat, ...(gcoord.transform([111.702, 40.822], gcoord.WGS84, gcoord.GCJ02) as [number, number]))).toBeLessThan(1);
    // Input already declared as GCJ-02 must keep its numbers; converting it again would shift
    // every place a second time.
    const kept = placesFromGeoJson(fs.readFileSync(FIXTURE, 'utf8'), { coords: 'gcj02' }).places[0]!;
    expect([kept.lng, kept.lat]).toEqual([111.672, 40.808]);
  });
});

describe.each(testDialects())('place search, local driver (%s)', (dialect) => {
  let s: TestService;
  let me: { id: number; token: string };
  beforeAll(async () => {
    // The tests here search many times with one account, so the limit per minute is raised well
    // out of their way.
    s = await startService({ dialect, config: { placesLimitPerMinute: 1000 } });
    me = await s.user();
    await importPlaces(s.ctx.db, placesFromGeoJson(fs.readFileSync(FIXTURE, 'utf8')).places);
  });
  afterAll(async () => { await s.close(); });
  // The query is spread after the centre and can therefore replace its coordinates, as the row
  // with latitude 91 does.
  const nearby = (q: Record<string, unknown>, token = me.token) => s.get('/api/place/nearby', { ...CENTRE, ...q }, token);

  it('answers the map layer nearest first, by keyword in name or address, and a re-import replaces rather than repeats', async () => {
    const all = await nearby({});
    expect(all.code).toBe(200);
    const list = (all.data as { poiList: Poi[] }).poiList;
    // Sorted on both sides, this compares only which places came back; their order is checked by
    // distance in the next step.
    expect(list.map((p) => p.name).sort()).toEqual(['Green Tea Café', '万达广场', '大召寺', '青城公园'].sort());
    const d = list.map((p) => distanceM(CENTRE.lng, CENTRE.lat, p.location.longitude, p.location.latitude));
    // The copy matters, because sort works in place and the list would otherwise be compared with
    // itself.
    expect(d).toEqual([...d].sort((a, b) => a - b));
    expect(all.data).toMatchObject({ pageIndex: 1, pageNumber: 1 });

    const byAddress = await nearby({ keyword: '新华' });
    expect((byAddress.data as { poiList: Poi[] }).poiList.map((p) => p.name)).toEqual(['万达广场']);
    const caseless = await nearby({ keyword: 'green TEA' });
    expect((caseless.data as { poiList: Poi[] }).poiList).toHaveLength(1);

    await importPlaces(s.ctx.db, placesFromGeoJson(fs.readFileSync(FIXTURE, 'utf8')).places);
    s.clock.now += 11 * 60_000;
    const again = await nearby({});
    // Still four places after importing the same file twice: rows are matched by their source key
    // and replaced.
    expect((again.data as { poiList: Poi[] }).poiList).toHaveLength(4);
  });

  it('adds the places of public invitations, never of private ones', async () => {
    const other = await s.user();
    // One day ahead of the service's clock, so that the invitation lies in the future.
    const time = new Date(s.clock.now + 86_400_000);
    // Built from local date parts with zero padding; getMonth counts from 0, hence the added 1.
    const when = `${time.getFullYear()}-${String(time.getMonth() + 1).padStart(2, '0')}-${String(time.getDate()).padStart(2, '0')} 19:00:00`;
    const base = { invitationContent: '喝一杯', subjectId: 2, costId: 1, invitationTime: when, startUserId: me.id };
    // The area holds name and address joined by a dash, and the code holds longitude before
    // latitude. The expected entry below shows both taken apart.
    expect((await s.post('/api/invitation/add', { ...base, invitationArea: '老树咖啡-中山路8号', areaCode: '111.683,40.781' }, me.token)).code).toBe(200);
    // Naming the invited account makes this invitation private, so its place must not show up in a
    // search.
    expect((await s.post('/api/invitation/add', { ...base, invitationArea: '秘密小馆-不告诉你', areaCode: '111.684,40.782', appointUserId: other.id }, me.token)).code).toBe(200);
    const page = (await nearby({ keyword: '' })).data as { poiList: Poi[] };
    // First in the list because it lies only some 80 metres from the centre.
    expect(page.poiList[0]).toEqual({ name: '老树咖啡', address: '中山路8号', location: { latitude: 40.781, longitude: 111.683 } });
    expect(page.poiList.map((p) => p.name)).not.toContain('秘密小馆');
  });

  it('pages by number for the map layer and by token for the map screen', async () => {
    // Each place lies 0.0001 degrees further east than the one before, so the order by distance is
    // the order of the index and page borders can be predicted.
    const many = Array.from({ length: 45 }, (_, i) => ({
      name: `Noodle ${i}`, address: 'Food St', lng: CENTRE.lng + (i + 1) * 0.0001, lat: CENTRE.lat, sourceKey: `t:${i}`,
    }));
    await importPlaces(s.ctx.db, many);
    const pages = [];
    for (let page = 1; page <= 3; page++) pages.push((await nearby({ keyword: 'noodle', page })).data as { poiList: Poi[]; pageIndex: number; pageNumber: number });
    // The 45 places split into 20, 20 and 5. While more follow, pageNumber is one above the
    // current page; on the last page it equals it, which is how the map layer learns to stop.
    expect(pages.map((p) => [p.poiList.length, p.pageIndex, p.pageNumber])).toEqual([[20, 1, 2], [20, 2, 3], [5, 3, 3]]);
    expect(pages[0]!.poiList[0]!.name).toBe('Noodle 0');
    expect(pages[2]!.poiList.at(-1)!.name).toBe('Noodle 44');

    const first = (await nearby({ keyword: 'noodle', provider: 'google' })).data as { results: { name: string; vicinity: string; geometry: unknown }[]; next_page_token?: string };
    expect(first.results[0]).toEqual({ name: 'Noodle 0', vicinity: 'Food St', geometry: { location: { lat: CENTRE.lat, lng: CENTRE.lng + 0.0001 } } });
    // The token simply carries the page number. Page 3 holds the last five places, so no further
    // token is given.
    const third = (await nearby({ keyword: 'noodle', provider: 'google', pagetoken: 'p:3' })).data as { results: unknown[]; next_page_token?: string };
    expect(first.next_page_token).toBe('p:2');
    expect([third.results.length, third.next_page_token]).toEqual([5, undefined]);
  });

  it.each([
    ['no session', {}, '', 401],
    ['a latitude off the earth', { lat: 91 }, 'me', 400],
    ['a keyword too long', { keyword: 'x'.repeat(51) }, 'me', 400],
    ['an unknown provider', { provider: 'other' }, 'me', 400],
  ])('%s is refused', async (_n, q, who, code) => {
    // The table is built before beforeAll has set me, so its third column is only a flag for
    // whether to send the token.
    expect((await nearby(q, who ? me.token : '')).code).toBe(code);
  });
});

describe('local place search against reading every place', () => {
  it('answers the nearest within 50 km that hold the keyword, page by page, wherever the tiles fall', async () => {
    const { openTestDb } = await import('../src/db/index.js');
    const { localDriver, LOCAL_RADIUS_M } = await import('../src/places/local.js');
    const handle = await openTestDb('sqlite');
    try {
      // 3,000 places over some 130 km, so the 50 km edge and many tiles are crossed
      let seed = 11;
      // A fixed seed makes every run use the same places. The first value is 11 × 16807 /
      // 2147483647, about 0.000086, and the products stay small enough to be exact in a double.
      const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
      const words = ['面馆', '咖啡', 'Bar', '火锅'];
      const rows = Array.from({ length: 3000 }, (_, i) => ({
        name: `${words[i % 4]} ${i}`, address: i % 7 ? `中山路${i % 13}号` : 'Food St', lng: 121 + random() * 1.4, lat: 31 + random() * 1.2, sourceKey: `t:${i}`,
      }));
      await handle.db.insertInto('place').values(rows).execute();
      const stored = await handle.db.selectFrom('place').select(['id', 'name', 'address', 'lng', 'lat']).execute();
      const driver = localDriver(handle.db);
      // The cases cover an empty keyword, a point near the corner of the area, later pages, mixed
      // case, matches in the address and a keyword that matches nothing.
      for (const [lng, lat, keyword, page] of [
        [121.7, 31.6, '', 1], [121.7, 31.6, '', 7], [121.05, 31.02, '咖啡', 1], [121.7, 31.6, '咖啡', 4],
        [121.7, 31.6, 'bar 1', 2], [121.7, 31.6, 'food st', 3], [122.3, 32.1, '号', 2], [121.7, 31.6, '没有', 1],
      ] as const) {
        // The reference result, worked out without any tiles: measure every row, keep those in
        // range that hold the keyword, sort by distance and then by id. Name and address are
        // joined by a NUL character, so a keyword cannot match across the two.
        const expected = stored
          .map((r) => ({ ...r, d: distanceM(lng, lat, r.lng, r.lat) }))
          .filter((r) => r.d <= LOCAL_RADIUS_M && `${r.name}\u0000${r.address}`.toLowerCase().includes(keyword.toLowerCase()))
          .sort((a, b) => a.d - b.d || a.id - b.id);
        const got = await driver.search({ lng, lat, keyword, page, pageSize: 20 });
        expect(got.places.map((p) => p.name), `${keyword} page ${page}`).toEqual(expected.slice((page - 1) * 20, page * 20).map((r) => r.name));
        // With 41 matches, page 2 reports 3 pages since 41 is above 40, and page 3 reports 3
        // because nothing follows it.
        expect(got.pages, `${keyword} page ${page}`).toBe(expected.length > page * 20 ? page + 1 : page);
      }
    } finally {
      await handle.close();
    }
  });
});

describe('place search limits', () => {
  let s: TestService;
  // Each test here starts a service with limits of its own, so it is closed after each test and
  // not once at the end.
  afterEach(async () => { await s.close(); });

  it('holds each account to its searches per minute', async () => {
    s = await startService({ config: { placesLimitPerMinute: 2 } });
    const [a, b] = [await s.user(), await s.user()];
    const codes = [];
    for (let i = 0; i < 3; i++) codes.push((await s.get('/api/place/nearby', CENTRE, a.token)).code);
    codes.push((await s.get('/api/place/nearby', CENTRE, b.token)).code);
    // The limit follows the service's clock, so a minute passes without waiting.
    s.clock.now += 60_000;
    codes.push((await s.get('/api/place/nearby', CENTRE, a.token)).code);
    // The first account gets two answers and is then refused, the second has its own allowance,
    // and the first may search again a minute later.
    expect(codes).toEqual([200, 200, 429, 200, 200]);
  });
});

describe('place search, amap driver', () => {
  let stub: Awaited<ReturnType<typeof stubProvider>>;
  let s: TestService;
  let me: { id: number; token: string };
  beforeAll(async () => {
    stub = await stubProvider();
    // The short timeout keeps the test with the silent provider quick.
    s = await startService({ config: { placesDriver: 'amap', amapKey: 'amap-key', amapApiBase: stub.base, placesTimeoutMs: 300 } });
    me = await s.user();
  });
  afterAll(async () => { await s.close(); await stub.close(); });
  const nearby = (q: Record<string, unknown> = {}) => s.get('/api/place/nearby', { ...CENTRE, ...q }, me.token);

  it('asks around the point with the key and pages by the count; empty fields come as arrays', async () => {
    stub.json({
      status: '1', info: 'OK', infocode: '10000', count: '45',
      pois: [
        { name: '塞上老街', address: '大召前街', location: '111.654000,40.799000' },
        { name: '无名', address: [], location: '111.660000,40.790000' },
        { name: 'bad', address: 'x', location: '' },
      ],
    });
    const r = await nearby({ keyword: '老街', page: 2 });
    const q = stub.asked.at(-1)!;
    expect(q.pathname).toBe('/v3/place/around');
    // The centre is sent unshifted with longitude first, since this provider works in GCJ-02 as
    // well.
    expect(Object.fromEntries(q.searchParams)).toMatchObject({ key: 'amap-key', location: '111.682612,40.780353', keywords: '老街', page: '2', offset: '20' });
    // A count of 45 at 20 a page makes 3 pages, whatever number of entries this one answer holds.
    expect(r).toMatchObject({ code: 200, data: { pageIndex: 2, pageNumber: 3 } });
    // The entry without a location is dropped, since it cannot be put on a map, and the empty
    // array given as an address becomes an empty string.
    expect((r.data as { poiList: Poi[] }).poiList).toEqual([
      { name: '塞上老街', address: '大召前街', location: { latitude: 40.799, longitude: 111.654 } },
      { name: '无名', address: '', location: { latitude: 40.79, longitude: 111.66 } },
    ]);
    // the key stays on the service
    expect(JSON.stringify(r)).not.toContain('amap-key');
  });

  it.each([
    ['nothing found', { status: '1', count: '0', pois: [] }, 200],
    ['a refused key', { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }, 502],
  ])('%s', async (_n, body, code) => {
    // The stub sends either body with HTTP status 200, so the refused key can be told only from
    // the status field inside it.
    stub.json(body);
    const r = await nearby();
    expect(r.code).toBe(code);
    // With nothing found the page count is 0, while the page index stays at 1.
    if (code === 200) expect(r.data).toEqual({ poiList: [], pageIndex: 1, pageNumber: 0 });
    else expect(JSON.stringify(r)).not.toContain('amap-key');
  });

  it('a provider that does not answer in time, or answers an HTTP error, is a clear refusal', async () => {
    // The handler never ends the response, so the configured 300 ms run out and the route answers
    // 504; an error from the provider itself becomes 502.
    stub.answer(() => undefined);
    expect((await nearby()).code).toBe(504);
    stub.answer((_u, res) => { res.statusCode = 503; res.end('busy'); });
    expect((await nearby()).code).toBe(502);
  });
});

describe('place search, google driver', () => {
  let stub: Awaited<ReturnType<typeof stubProvider>>;
  let s: TestService;
  let me: { id: number; token: string };
  beforeAll(async () => {
    stub = await stubProvider();
    // Only the driver behind provider=google is set to the stub; requests without that parameter
    // keep the local driver.
    s = await startService({ config: { placesDriverEn: 'google', googlePlacesKey: 'g-key', googlePlacesApiBase: stub.base, placesTimeoutMs: 300 } });
    me = await s.user();
  });
  afterAll(async () => { await s.close(); await stub.close(); });
  const nearby = (q: Record<string, unknown> = {}) => s.get('/api/place/nearby', { ...CENTRE, provider: 'google', ...q }, me.token);

  it('asks in WGS-84 and answers in GCJ-02, with the next page token; the map layer still goes to the local driver', async () => {
    stub.json({ status: 'OK', results: [{ name: 'Tea House', vicinity: 'Xinhua St 1', geometry: { location: { lat: 40.8, lng: 111.65 } } }], next_page_token: 'TOKEN2' });
    const r = await nearby({ keyword: 'tea' });
    const q = stub.asked.at(-1)!;
    expect(q.pathname).toBe('/maps/api/place/nearbysearch/json');
    // The provider takes latitude before longitude, so the pair is reversed to suit distanceM.
    const [wLng, wLat] = q.searchParams.get('location')!.split(',').reverse().map(Number);
    // The two systems lie hundreds of metres apart here, so a gap above 100 metres shows that the
    // point really was converted.
    expect(distanceM(wLng!, wLat!, CENTRE.lng, CENTRE.lat)).toBeGreaterThan(100);
    expect(Object.fromEntries(q.searchParams)).toMatchObject({ radius: '50000', keyword: 'tea', key: 'g-key' });
    const [gLng, gLat] = gcoord.transform([111.65, 40.8], gcoord.WGS84, gcoord.GCJ02) as [number, number];
    expect(r.data).toEqual({ results: [{ name: 'Tea House', vicinity: 'Xinhua St 1', geometry: { location: { lat: gLat, lng: gLng } } }], next_page_token: 'TOKEN2' });

    const asked = stub.asked.length;
    expect((await s.get('/api/place/nearby', CENTRE, me.token)).code).toBe(200);
    // An unchanged count means the map layer's request never reached the provider.
    expect(stub.asked.length).toBe(asked);
  });

  it('asks a page again when its token was not ready yet, and ends without a token', async () => {
    let calls = 0;
    stub.answer((_u, res) => {
      calls++;
      // The first answer is the one given for a token that is not valid yet; the second succeeds.
      // Exactly two calls are expected, so the driver must ask again and then stop.
      res.end(JSON.stringify(calls === 1 ? { status: 'INVALID_REQUEST', results: [] } : { status: 'OK', results: [] }));
    });
    const r = await nearby({ pagetoken: 'TOKEN2' });
    expect(calls).toBe(2);
    // An exact comparison: a follow-up request carries the key and the token alone, without
    // location, radius or keyword.
    expect(Object.fromEntries(stub.asked.at(-1)!.searchParams)).toEqual({ key: 'g-key', pagetoken: 'TOKEN2' });
    expect(r).toMatchObject({ code: 200, data: { results: [] } });
    expect(r.data).not.toHaveProperty('next_page_token');
  }, 10_000);

  // Finding nothing is a normal result and answers 200, while a refusal named in the body becomes
  // 502 although the HTTP status was 200.
  it.each([
    ['nothing found', { status: 'ZERO_RESULTS', results: [] }, 200],
    ['a denied key', { status: 'REQUEST_DENIED', error_message: 'The provided API key is invalid.' }, 502],
    ['over the quota', { status: 'OVER_QUERY_LIMIT', results: [] }, 502],
  ])('%s', async (_n, body, code) => {
    stub.json(body);
    expect((await nearby()).code).toBe(code);
  });

  it('times out clearly', async () => {
    stub.answer(() => undefined);
    expect((await nearby()).code).toBe(504);
  });
});

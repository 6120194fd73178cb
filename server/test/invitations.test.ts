/*
 * Runs the invitation endpoints against a started service, once per database dialect, and checks
 * what is stored, who sees or may join an invitation, and how lists are ordered, filtered and
 * paged. Many tests set up rows by calling publish directly and then read them over HTTP as a
 * signed-in user. The ranking tests score rows one by one with the source's own score, distance
 * and tag functions, so they check the feed's selection and order, not the formula. Times count
 * from the service's clock. Tests that need exact totals start a service of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDialects } from '../src/db/index.js';
import type { InvitationEvent } from '../src/events.js';
import { formatDateTime } from '../src/util/time.js';
import { publish } from '../src/invitations/invitations.service.js';
import { recommendScore, tagOverlap, tagSet } from '../src/invitations/ranking.js';
import { dayPartHours } from '../src/invitations/lookups.js';
import { distanceM } from '../src/places/geo.js';
import { recordPosition } from '../src/places/positions.js';
import { startService, type TestService } from './helpers.js';
import { authzMatrix } from './authz.js';

const HOUR = 3_600_000;
/**
 * The point the lists are asked from. `at` takes 111195 metres for a degree of latitude, so at(0,
 * 5000) lies about 0.045 degrees north; east-west steps are widened by the cosine of the latitude.
 */
const ORIGIN = { lng: 116.4, lat: 39.9 };
/** A point about dx metres east and dy metres north of the origin. */
const at = (dx: number, dy: number) => ({ lng: ORIGIN.lng + dx / (111195 * Math.cos((ORIGIN.lat * Math.PI) / 180)), lat: ORIGIN.lat + dy / 111195 });

/**
 * The feed keeps the cost titles inside `cost`. costTitleCn is optional at the top level so that a
 * test can check that it is absent there.
 */
interface ListRow { invitationId: number; startUserId: number; distanceNum: number; cost: Record<string, string>; invitationTime: string; headPhoto: string; customerName: string; industry: object; position: object; costTitleCn?: string }

// One service, two users and one list of events are shared by the publishing and detail tests of a
// dialect, so those tests must not count on an empty table.
describe.each(testDialects())('invitations (%s)', (dialect) => {
  let s: TestService;
  let me: { id: number; token: string };
  let ann: { id: number; token: string };
  const events: InvitationEvent[] = [];

  // A function and not a constant, because ann and the service exist only once beforeAll has run.
  // areaCode is longitude, then latitude: '116.41,39.91' is stored as lng 116.41 and lat 39.91.
  const valid = () => ({
    invitationContent: '周五一起吃火锅', invitationCover: '', subjectId: 1, costId: 2, invitationArea: '海底捞-王府井大街1号',
    invitationTime: formatDateTime(s.clock.now + 48 * HOUR), startUserId: ann.id, areaCode: '116.41,39.91',
  });

  // Publishes without a request or a token and resolves to the new invitation's id. `extra` is
  // spread last, so it can replace any of the defaults.
  async function place(startUserId: number, p: { lng: number; lat: number }, extra: Partial<Parameters<typeof publish>[1]> = {}) {
    return publish(s.ctx, {
      startUserId, invitationContent: '约饭', invitationCover: '', subjectId: 1, costId: 1, invitationArea: '某处',
      areaCode: `${p.lng},${p.lat}`, lng: p.lng, lat: p.lat, invitationTime: s.clock.now + 24 * HOUR, appointUserId: null, ...extra,
    });
  }

  beforeAll(async () => {
    s = await startService({ dialect });
    // Keeps what the service emits, in order, so a test finds the newest event at the end.
    s.ctx.events.on('invitation', (e) => { events.push(e); });
    // This phone number is searched for later, in the detail as the other side sees it.
    me = await s.user({ customerName: 'me', phone: '13900000000', interestTags: '1,2', dietTags: '7' });
    ann = await s.user({ customerName: 'ann', phone: '13900000001', headPhoto: '/profile/upload/nv.png', industryNameCn: '金融' });
  });
  afterAll(async () => { await s.close(); });

  describe('publishing', () => {
    it('stores an open invitation with what was sent', async () => {
      const res = await s.post('/api/invitation/add', valid(), ann.token);
      expect(res.code).toBe(200);
      const id = (res.data as { invitationId: number }).invitationId;
      const row = await s.ctx.db.selectFrom('invitation').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      // A fresh invitation has status 0, an empty list of invitees and nobody accepted.
      expect(row).toMatchObject({ startUserId: ann.id, invitationStatus: 0, invitees: '', acceptUserId: null, lng: 116.41, lat: 39.91, costId: 2, subjectId: 1 });
      const ev = await s.ctx.db.selectFrom('invitation_event').selectAll().where('invitationId', '=', id).execute();
      // The whole array is compared, so publishing must leave exactly one event row. otherId is
      // null because the invitation is addressed to nobody.
      expect(ev).toEqual([expect.objectContaining({ kind: 'publish', actorId: ann.id, otherId: null })]);
    });

    it('addresses a private invitation to one person and tells the listeners', async () => {
      const res = await s.post('/api/invitation/add', { ...valid(), appointUserId: me.id }, ann.token);
      expect(res.code).toBe(200);
      // Event handling has to finish before the collected list is read; otherwise the last entry
      // could still be an older one.
      await s.ctx.events.settle();
      const id = (res.data as { invitationId: number }).invitationId;
      // The publisher is both the actor and the initiator here; otherId is the person addressed.
      expect(events.at(-1)).toEqual({ kind: 'private', invitationId: id, actorId: ann.id, initiatorId: ann.id, otherId: me.id });
      // only the one it is addressed to may join it; to anyone else it does not exist
      const stranger = await s.user({ customerName: 'stranger' });
      // The answer is 404 and not a refusal, which would tell the stranger that the invitation
      // exists.
      expect((await s.post('/api/invitation/edit', { invitationId: id, invitees: stranger.id, invitationStatus: 0 }, stranger.token)).code).toBe(404);
      expect((await s.post('/api/invitation/edit', { invitationId: id, invitees: me.id, invitationStatus: 0 }, me.token)).code).toBe(200);
      const row = await s.ctx.db.selectFrom('invitation').select('invitees').where('id', '=', id).executeTakeFirstOrThrow();
      // invitees is a text column, so the single id is compared as a string.
      expect(row.invitees).toBe(String(me.id));
    });

    // Each row spoils one field of an otherwise valid request. Some sit just past a limit: 201
    // characters where 200 are allowed, 30 February, a longitude of 200 where 180 is the end.
    // '40.78' lacks its second coordinate, and a single space must count as empty.
    it.each([
      ['invitationContent', ''],
      ['invitationContent', '字'.repeat(201)],
      ['subjectId', 3],
      ['costId', 0],
      ['invitationTime', '2030-02-30 12:00:00'],
      ['invitationTime', '明天中午'],
      ['invitationArea', ' '],
      ['areaCode', '40.78'],
      ['areaCode', '200,40'],
      ['invitationCover', 'https://elsewhere.example/a.png'],
      ['appointUserId', 987654],
    ] as const)('refuses %s = %j naming the field', async (field, value) => {
      // Counted before and after, since other tests have already stored rows in this database. An
      // unchanged count shows that the refused request wrote nothing.
      const before = await s.ctx.db.selectFrom('invitation').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
      const res = await s.post('/api/invitation/add', { ...valid(), [field]: value }, ann.token);
      expect(res.code).toBe(400);
      expect(res.msg).toContain(field);
      const after = await s.ctx.db.selectFrom('invitation').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
      // A driver may return the count as a string or a bigint, so both sides are made numbers
      // first.
      expect(Number(after.n)).toBe(Number(before.n));
    });

    it('refuses a time in the past, a private invitation to oneself, and a refused word with the reason', async () => {
      expect((await s.post('/api/invitation/add', { ...valid(), invitationTime: formatDateTime(s.clock.now - 2 * HOUR) }, ann.token)).code).toBe(400);
      expect((await s.post('/api/invitation/add', { ...valid(), appointUserId: ann.id }, ann.token)).code).toBe(400);
      const res = await s.post('/api/invitation/add', { ...valid(), invitationContent: '一起去赌博吧' }, ann.token);
      // A refused word gives 500 where a malformed field gives 400, and the message repeats the
      // word.
      expect(res.code).toBe(500);
      expect(res.msg).toContain('赌博');
      // 200 characters is the limit, not beyond
      expect((await s.post('/api/invitation/add', { ...valid(), invitationContent: '字'.repeat(200) }, ann.token)).code).toBe(200);
    });
  });

  describe('the detail', () => {
    it('carries both sides as public summaries only', async () => {
      const id = await place(ann.id, at(0, 0), { costId: 2 });
      const before = await s.get('/api/invitation/findInvitationInfoById', { invitationId: id }, me.token);
      expect(before.code).toBe(200);
      const d = before.data as Record<string, unknown>;
      expect(d).toMatchObject({ invitationId: id, startUserId: ann.id, invitationStatus: 0, costTitleCn: 'TA请', acceptUserInfo: null });
      // The full list of keys is compared, so a field added to the public summary fails here until
      // someone decides that it may be shown.
      expect(Object.keys(d.sendUserInfo as object).sort()).toEqual(['birthday', 'customerName', 'headPhoto', 'id', 'industryNameCn', 'industryNameEn', 'industryNameZt', 'positionNameCn', 'positionNameEn', 'positionNameZt']);
      // Confirming takes two calls: first the guest joins by naming themselves in invitees with
      // status 0, then the initiator names the guest in acceptUserId with status 1.
      await s.post('/api/invitation/edit', { invitationId: id, invitees: me.id, invitationStatus: 0 }, me.token);
      await s.post('/api/invitation/edit', { invitationId: id, acceptUserId: me.id, invitationStatus: 1 }, ann.token);
      const after = (await s.get('/api/invitation/findInvitationInfoById', { invitationId: id }, ann.token)).data as Record<string, unknown>;
      expect(after).toMatchObject({ invitationStatus: 1, acceptUserId: me.id, invitees: String(me.id), acceptUserInfo: { id: me.id, customerName: 'me' } });
      // Searches the whole answer as text, so me's phone number is caught wherever it might be
      // nested.
      expect(JSON.stringify(after)).not.toContain('13900000000');
    });

    it('answers 404 for an unknown id', async () => {
      expect((await s.get('/api/invitation/findInvitationInfoById', { invitationId: 424242 }, me.token)).code).toBe(404);
    });
  });

  // Has a service to itself, because the totals below hold only if no other test's invitations are
  // in the table.
  describe('recommended and nearby lists', () => {
    let t: TestService;
    let viewer: { id: number; token: string };
    let hosts: Array<{ id: number; token: string }>;
    let privateId: number;
    // `q` comes last and can replace the defaults, the page size included. The caller's id is sent
    // as startUserId and belongs to the token.
    const recommend = (q: Record<string, unknown>) => t.get('/api/invitation/recommend', { startUserId: viewer.id, lng: ORIGIN.lng, lat: ORIGIN.lat, pageSize: 10, ...q }, viewer.token);
    // Follows the pages until the reported total is covered: 25 rows make ceil(25 / 10) = 3
    // requests, and a total of 0 ends after the first. The 10 must match the page size in
    // `recommend`. The bound of 50 turns an endless list into an error.
    const allRows = async (q: Record<string, unknown>) => {
      const out: ListRow[] = [];
      for (let p = 1; p < 50; p++) {
        const res = await recommend({ ...q, pageNum: p });
        expect(res.code).toBe(200);
        out.push(...(res.rows as ListRow[]));
        if (p >= Math.ceil(res.total! / 10)) return { rows: out, total: res.total! };
      }
      throw new Error('never ended');
    };

    beforeAll(async () => {
      t = await startService({ dialect });
      viewer = await t.user({ customerName: 'viewer', interestTags: '1,2,3', dietTags: '9' });
      hosts = [];
      // Varies how much each host shares with the viewer: host0 nothing, host1 the tags 1, 2 and
      // 9, host2 just 9, host3 just 1 and 2. Without that spread the tag part of the score would
      // not affect the order.
      for (let i = 0; i < 6; i++) hosts.push(await t.user({ customerName: `host${i}`, interestTags: i % 2 ? '1,2' : '5', dietTags: i % 3 ? '9' : '' }));
      // 25 visible invitations, spread out around the origin, at different times, both cost types
      let seed = 7;
      // A small generator with a fixed seed, so that each run and each dialect gets the same
      // points and times. The first step from 7 gives 7 * 16807 = 117649, which divided by the
      // modulus is about 0.00005.
      const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
      for (let i = 0; i < 25; i++) {
        // Up to 4000 metres from the origin along each axis, so the 3 km filter below has rows on
        // both sides.
        const p = at((rnd() - 0.5) * 8000, (rnd() - 0.5) * 8000);
        // Cost and subject alternate, 13 rows with 1 and 12 with 2. The times lie between 1 and
        // 200 whole hours ahead.
        await publish(t.ctx, {
          startUserId: hosts[i % hosts.length].id, invitationContent: `邀约${i}`, invitationCover: '', subjectId: 1 + (i % 2), costId: 1 + (i % 2),
          invitationArea: '某处', areaCode: `${p.lng},${p.lat}`, lng: p.lng, lat: p.lat,
          invitationTime: t.clock.now + (1 + Math.floor(rnd() * 200)) * HOUR, appointUserId: null,
        });
      }
      // Publishes at the origin itself and one hour ahead, near and soon, so a row that slipped
      // through would stand out in the feed. Five of them follow, each hidden for a different
      // reason; the expected total of 25 counts none.
      const invisible = async (extra: Record<string, unknown>, host = hosts[0].id) => publish(t.ctx, {
        startUserId: host, invitationContent: 'x', invitationCover: '', subjectId: 1, costId: 1, invitationArea: 'x',
        areaCode: `${ORIGIN.lng},${ORIGIN.lat}`, lng: ORIGIN.lng, lat: ORIGIN.lat, invitationTime: t.clock.now + HOUR, appointUserId: null, ...extra,
      });
      await invisible({}, viewer.id); // the viewer's own
      privateId = await invisible({ appointUserId: hosts[1].id }); // private, to someone else
      const past = await invisible({});
      // Published with a valid time and then moved into the past directly in the table.
      await t.ctx.db.updateTable('invitation').set({ invitationTime: t.clock.now - HOUR }).where('id', '=', past).execute();
      const gone = await t.user({ customerName: 'gone' });
      await invisible({}, gone.id);
      // The initiator is marked deleted after publishing, so the feed has to look at the person as
      // well as at the invitation.
      await t.ctx.db.updateTable('customer').set({ deleted: 1 }).where('id', '=', gone.id).execute();
      const confirmed = await invisible({});
      // Status 1 means confirmed, and such an invitation is no longer on offer.
      await t.ctx.db.updateTable('invitation').set({ invitationStatus: 1 }).where('id', '=', confirmed).execute();
    });
    afterAll(async () => { await t.close(); });

    it('pages 25 visible invitations as 10, 10 and 5, each once, with the list shape', async () => {
      const sizes: number[] = [];
      const seen = new Set<number>();
      for (const p of [1, 2, 3]) {
        const res = await recommend({ pageNum: p });
        expect(res.total).toBe(25);
        sizes.push(res.rows!.length);
        // A set, so a row shown on two pages would leave fewer than 25 ids although the page sizes
        // add up.
        for (const r of res.rows as ListRow[]) seen.add(r.invitationId);
      }
      expect(sizes).toEqual([10, 10, 5]);
      expect(seen.size).toBe(25);
      const row = ((await recommend({ pageNum: 1 })).rows as ListRow[])[0];
      expect(row).toMatchObject({ headPhoto: expect.any(String), customerName: expect.stringMatching(/^host/), industry: expect.any(Object), position: expect.any(Object), cost: { costTitleCn: expect.any(String) } });
      expect(row.costTitleCn).toBeUndefined();
      // Distances are sent as whole metres.
      expect(Number.isInteger(row.distanceNum)).toBe(true);
    });

    // Scores the returned rows in memory and expects the feed's exact order: highest score first,
    // the lower id first among equals. It takes the ids from the feed itself, so it checks the
    // order alone; the paging test is the one that checks the number of rows.
    const expectBruteForceOrder = async () => {
      const { rows } = await allRows({});
      // Must repeat the tags the viewer was created with, interests first and diets second.
      const mine = tagSet('1,2,3', '9');
      // Hosts' tags are read from the table at the time of the call, so the same check still holds
      // after a test has changed them.
      const hostTags = new Map(await Promise.all(hosts.map(async (h) => {
        const c = await t.ctx.db.selectFrom('customer').select(['interestTags', 'dietTags']).where('id', '=', h.id).executeTakeFirstOrThrow();
        return [h.id, tagSet(c.interestTags, c.dietTags)] as const;
      })));
      const db = await t.ctx.db.selectFrom('invitation').selectAll().where('id', 'in', rows.map((r) => r.invitationId)).execute();
      const expected = db.map((r) => ({
        id: r.id,
        score: recommendScore(distanceM(ORIGIN.lng, ORIGIN.lat, r.lng, r.lat), r.invitationTime - t.clock.now, tagOverlap(mine, hostTags.get(r.startUserId)!)),
      })).sort((a, b) => b.score - a.score || a.id - b.id).map((r) => r.id);
      expect(rows.map((r) => r.invitationId)).toEqual(expected);
    };

    it('orders by the recommendation score, the same as ranking every invitation', expectBruteForceOrder);

    it('filters by cost, part of the day and distance; "默认" and empty mean no filter', async () => {
      // The unfiltered list serves as the reference: the filtered totals below are compared with
      // counts taken from it.
      const all = (await allRows({ costId: '', searchTime: '', distanceNum: '默认' }));
      expect(all.total).toBe(25);
      const treat = await allRows({ costId: 2 });
      expect(treat.rows.length).toBe(treat.total);
      expect(treat.rows.every((r) => r.cost.costTitleCn === 'TA请')).toBe(true);
      expect(treat.total).toBe(all.rows.filter((r) => r.cost.costTitleCn === 'TA请').length);

      // The filter is in kilometres while the rows carry metres, so 3 stands against 3000.
      const within = await allRows({ distanceNum: 3 });
      expect(within.total).toBe(all.rows.filter((r) => r.distanceNum <= 3000).length);
      expect(within.rows.every((r) => r.distanceNum <= 3000)).toBe(true);
      // a page that is not the last one: the total is counted, not collected
      const first = await recommend({ distanceNum: 3, pageNum: 1, pageSize: 2 });
      expect(first.total).toBe(within.total);

      // The pair is a start hour and an end hour, and the end is not part of the range.
      const hours = (await dayPartHours(t.ctx, 3))!;
      const evening = await allRows({ searchTime: 3 });
      // Characters 11 and 12 of the formatted time are the hour. When the start is greater than
      // the end the part runs past midnight: 22 to 2 would take 22, 23, 0 and 1.
      const inPart = (r: ListRow) => { const h = Number(r.invitationTime.slice(11, 13)); return hours[0] <= hours[1] ? h >= hours[0] && h < hours[1] : h >= hours[0] || h < hours[1]; };
      expect(evening.rows.every(inPart)).toBe(true);
      expect(evening.total).toBe(all.rows.filter(inPart).length);
      // An unknown part of the day is refused and not treated as no filter.
      expect((await recommend({ searchTime: 99 })).code).toBe(400);
    });

    it('shows a private invitation to the one it is addressed to, and to nobody else', async () => {
      expect((await allRows({})).rows.map((r) => r.invitationId)).not.toContain(privateId);
      // A page of 100 holds all that this host can see, so one request is enough to find the
      // invitation wherever it ranks.
      const res = await t.get('/api/invitation/recommend', { startUserId: hosts[1].id, lng: ORIGIN.lng, lat: ORIGIN.lat, pageSize: 100 }, hosts[1].token);
      expect((res.rows as ListRow[]).map((r) => r.invitationId)).toContain(privateId);
    });

    it('pages no deeper than the feed goes', async () => {
      // Page 1000 of 100 would begin after 99,900 rows. The answer is still a success with the
      // true total, just without rows.
      const deep = await recommend({ pageNum: 1000, pageSize: 100 });
      expect(deep).toMatchObject({ code: 200, rows: [], total: 25 });
    });

    it('ranks by the initiators\' tags as they are now', async () => {
      // the ranking reads a copy of the tags: it must follow every change of a profile
      for (const [i, tags] of [[0, '1,2,3'], [3, ''], [4, '3']] as const) {
        // Written straight to the table and not through a profile endpoint, so the copy has to
        // follow the table itself. The changed tags stay for the tests after this one; the one
        // that follows sorts by time and does not depend on them.
        await t.ctx.db.updateTable('customer').set({ interestTags: tags, dietTags: i === 0 ? '9' : '' }).where('id', '=', hosts[i].id).execute();
      }
      await expectBruteForceOrder();
    });

    it('without a position lists the soonest first', async () => {
      // Neither a position in the request nor one stored for the viewer, so distance cannot take
      // part in the order.
      const res = await t.get('/api/invitation/recommend', { startUserId: viewer.id, pageNum: 1, pageSize: 30 }, viewer.token);
      expect(res.total).toBe(25);
      const times = (res.rows as ListRow[]).map((r) => r.invitationTime);
      // The formatted times have a fixed width with the largest unit first, so sorting them as
      // text is sorting them by time.
      expect(times).toEqual([...times].sort());
      // Without a position there is no distance, and null says so where 0 would mean right here.
      expect((res.rows as ListRow[])[0].distanceNum).toBeNull();
    });
  });

  it('ranks a crowded neighbourhood the same as ranking every invitation, a soon one from farther out included', async () => {
    // many near and far-ahead meetings fill the page early; the farther, sooner ones must still be weighed
    const t = await startService({ dialect });
    try {
      const viewer = await t.user({ customerName: 'v', interestTags: '1,2', dietTags: '9' });
      // The first host shares all of the viewer's tags and the second none; they take turns below,
      // so both rings contain both kinds.
      const hosts = [await t.user({ customerName: 'a', interestTags: '1,2', dietTags: '9' }), await t.user({ customerName: 'b', interestTags: '5' })];
      let seed = 11;
      const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
      for (let i = 0; i < 80; i++) {
        const near = i < 50;
        // The first 50 lie within 120 metres but 400 to 699 hours ahead; the other 30 lie 200 to
        // 800 metres out and at most 100 hours ahead. A search that stopped once the near ring
        // filled a page would miss the better of the far ones.
        const dist = near ? rnd() * 120 : 200 + rnd() * 600;
        const angle = rnd() * 2 * Math.PI;
        const p = at(Math.cos(angle) * dist, Math.sin(angle) * dist);
        const ahead = near ? (400 + Math.floor(rnd() * 300)) * HOUR : (1 + Math.floor(rnd() * 100)) * HOUR;
        await publish(t.ctx, {
          startUserId: hosts[i % 2].id, invitationContent: `c${i}`, invitationCover: '', subjectId: 1, costId: 1, invitationArea: 'x',
          areaCode: `${p.lng},${p.lat}`, lng: p.lng, lat: p.lat, invitationTime: t.clock.now + ahead, appointUserId: null,
        });
      }
      // Repeats the tags given to the two hosts above; the two places must agree.
      const tags = new Map([[hosts[0].id, tagSet('1,2', '9')], [hosts[1].id, tagSet('5')]]);
      // All 80 rows are visible to the viewer, none being their own, private or past, so the whole
      // table can serve as the expected list.
      const all = await t.ctx.db.selectFrom('invitation').selectAll().execute();
      const expected = all.map((r) => ({
        id: r.id, score: recommendScore(distanceM(ORIGIN.lng, ORIGIN.lat, r.lng, r.lat), r.invitationTime - t.clock.now, tagOverlap(tagSet('1,2', '9'), tags.get(r.startUserId)!)),
      })).sort((a, b) => b.score - a.score || a.id - b.id).map((r) => r.id);
      // Eight pages of 10 read the whole list, two pages of 7 the first 14 and one page of 3 the
      // first 3, so the order must not depend on the page size.
      for (const [pageSize, pages] of [[10, 8], [7, 2], [3, 1]] as const) {
        const got: number[] = [];
        for (let p = 1; p <= pages; p++) {
          const res = await t.get('/api/invitation/recommend', { startUserId: viewer.id, lng: ORIGIN.lng, lat: ORIGIN.lat, pageNum: p, pageSize }, viewer.token);
          expect(res.total).toBe(80);
          got.push(...(res.rows as ListRow[]).map((r) => r.invitationId));
        }
        // Compared as one joined list, so a row lost or repeated where two pages meet shows up
        // too.
        expect(got).toEqual(expected.slice(0, pageSize * pages));
      }
      const within = await t.get('/api/invitation/recommend', { startUserId: viewer.id, lng: ORIGIN.lng, lat: ORIGIN.lat, pageSize: 10, distanceNum: 0.5 }, viewer.token);
      // Half a kilometre cuts through the outer ring, and the expected total is counted from the
      // exact distance of each row.
      expect(within.total).toBe(all.filter((r) => distanceM(ORIGIN.lng, ORIGIN.lat, r.lng, r.lat) <= 500).length);
    } finally {
      await t.close();
    }
  });

  describe('the Me lists', () => {
    it('lists started, today\'s and taken-part invitations with the initiator and flat cost titles', async () => {
      const t = await startService({ dialect });
      try {
        const a = await t.user({ customerName: 'a', headPhoto: '/profile/upload/nan.png' });
        const b = await t.user({ customerName: 'b' });
        const c = await t.user({ customerName: 'c' });
        // Place and cost are the same for all; just the initiator and the hours ahead differ.
        const pub = (who: number, hoursAhead: number) => publish(t.ctx, {
          startUserId: who, invitationContent: 'x', invitationCover: '', subjectId: 1, costId: 2, invitationArea: '店-路', areaCode: '1,1', lng: 1, lat: 1,
          invitationTime: t.clock.now + hoursAhead * HOUR, appointUserId: null,
        });
        // the clock sits at nine in the morning so "in a few hours" stays on the same day
        const morning = new Date(t.clock.now); morning.setHours(9, 0, 0, 0); t.clock.now = morning.getTime();
        // With the clock at nine, this one is at ten the same day, b's is at eleven, and the one
        // 72 hours ahead is on another day.
        const today = await pub(a.id, 1);
        const later = await pub(a.id, 72);
        const bs = await pub(b.id, 2);
        // c asks to join b's invitation but is not accepted yet.
        await t.post('/api/invitation/edit', { invitationId: bs, invitees: c.id, invitationStatus: 0 }, c.token);
        const list = async (who: { token: string }, q: Record<string, unknown>) => ((await t.get('/api/customerApi/invitationList', q, who.token)).rows as Array<{ invitationId: number; costTitleCn: string; customerName: string; headPhoto: string }>);
        expect((await list(a, { startUserId: a.id })).map((r) => r.invitationId)).toEqual([later, today]);
        expect((await list(a, { startUserId: a.id }))[0]).toMatchObject({ customerName: 'a', headPhoto: '/profile/upload/nan.png', costTitleCn: 'TA请' });
        expect((await list(a, { userId: a.id, searchTime: 1 })).map((r) => r.invitationId)).toEqual([today]);
        // An unanswered request already counts as taken part, and the row names the initiator b,
        // not c.
        expect(await list(c, { acceptUserId: c.id })).toEqual([expect.objectContaining({ invitationId: bs, costTitleCn: 'TA请', customerName: 'b' })]);
        // The same request is not among today's meetings as long as b has not confirmed it.
        expect(await list(c, { userId: c.id, searchTime: 1 })).toEqual([]);
        // confirmed: it becomes today's for the invitee too
        expect((await t.post('/api/invitation/edit', { invitationId: bs, acceptUserId: c.id, invitationStatus: 1 }, b.token)).code).toBe(200);
        expect((await list(c, { userId: c.id, searchTime: 1 })).map((r) => r.invitationId)).toEqual([bs]);
        expect((await list(c, { acceptUserId: c.id })).map((r) => r.invitationId)).toEqual([bs]);
        // None of startUserId, userId or acceptUserId is given, so there is no list to choose.
        expect((await t.get('/api/customerApi/invitationList', {}, a.token)).code).toBe(400);
      } finally {
        await t.close();
      }
    });
  });

  it('leaves a person the viewer reported out of the viewer\'s feed, with and without a position, and out of the nearby people', async () => {
    const t = await startService({ dialect });
    try {
      const v = await t.user({ customerName: 'v' });
      const rude = await t.user({ customerName: 'rude' });
      const kind = await t.user({ customerName: 'kind' });
      // All invitations here have the same time, so the lists differ by place and person alone.
      const put = (who: number, p: { lng: number; lat: number }, appointUserId: number | null = null) => publish(t.ctx, {
        startUserId: who, invitationContent: 'x', invitationCover: '', subjectId: 1, costId: 1, invitationArea: 'x',
        areaCode: `${p.lng},${p.lat}`, lng: p.lng, lat: p.lat, invitationTime: t.clock.now + 5 * HOUR, appointUserId,
      });
      // The first of these ids is used again at the end, for the report of an invitation.
      const kept = [await put(kind.id, at(100, 0)), await put(kind.id, at(900, 0))];
      await put(rude.id, at(50, 0));
      await put(rude.id, at(2000, 0));
      // A private invitation to the viewer, which they would normally see; a report must hide this
      // one too.
      await put(rude.id, at(10, 0), v.id);
      // Stored positions feed the nearby people, apart from where the invitations are. rude at 200
      // metres comes before kind at 400.
      for (const [u, p] of [[rude, at(200, 0)], [kind, at(400, 0)]] as const) await recordPosition(t.ctx, u.id, `${p.lng},${p.lat}`);
      const lists = async () => {
        const near = await t.get('/api/invitation/recommend', { startUserId: v.id, lng: ORIGIN.lng, lat: ORIGIN.lat, pageNum: 1, pageSize: 10 }, v.token);
        const within = await t.get('/api/invitation/recommend', { startUserId: v.id, lng: ORIGIN.lng, lat: ORIGIN.lat, pageNum: 1, pageSize: 10, distanceNum: 1 }, v.token);
        // the viewer has no stored position: the soonest come first, counted in SQL
        const soonest = await t.get('/api/invitation/recommend', { startUserId: v.id, pageNum: 1, pageSize: 10 }, v.token);
        const people = await t.get('/api/customerApi/selectNearbyUser', { id: v.id, lng: ORIGIN.lng, lat: ORIGIN.lat }, v.token);
        // Each list is reduced to its total and its sorted initiators. sort() without a comparator
        // orders numbers as text, so the expected arrays are sorted the same way.
        const lists: unknown[] = [near, within, soonest].map((r) => [r.total, (r.rows as ListRow[]).map((x) => x.startUserId).sort()]);
        return [...lists, [(people.data as Array<{ customerName: string }>).map((p) => p.customerName)]];
      };
      // kind has two invitations and rude three, which makes 5. Within one kilometre the one at
      // 2000 metres drops out, which leaves 4.
      expect(await lists()).toEqual([
        [5, [kind.id, kind.id, rude.id, rude.id, rude.id].sort()], [4, [kind.id, kind.id, rude.id, rude.id].sort()],
        [5, [kind.id, kind.id, rude.id, rude.id, rude.id].sort()], [['rude', 'kind']],
      ]);
      // With reportType 2 the reported id is a person, and that also hides the person from the
      // reporter.
      expect((await t.post('/api/report/add', { reportType: 2, reportId: rude.id, reportUser: v.id, reportReason: 6 }, v.token)).code).toBe(200);
      // All three of rude's are gone, and the totals fall with the rows: a total still at 5 would
      // promise pages that do not exist.
      expect(await lists()).toEqual([[2, [kind.id, kind.id]], [2, [kind.id, kind.id]], [2, [kind.id, kind.id]], [['kind']]]);
      // a lifted block puts them back
      expect((await t.post('/api/report/unblock', { id: rude.id }, v.token)).code).toBe(200);
      expect(await lists()).toEqual([
        [5, [kind.id, kind.id, rude.id, rude.id, rude.id].sort()], [4, [kind.id, kind.id, rude.id, rude.id].sort()],
        [5, [kind.id, kind.id, rude.id, rude.id, rude.id].sort()], [['rude', 'kind']],
      ]);
      // a report of an invitation blocks nobody
      const other = await t.user({ customerName: 'other' });
      // With reportType 1 the id is an invitation's, here one of kind's.
      expect((await t.post('/api/report/add', { reportType: 1, reportId: kept[0], reportUser: other.id, reportReason: 0 }, other.token)).code).toBe(200);
      const forOther = await t.get('/api/invitation/recommend', { startUserId: other.id, lng: ORIGIN.lng, lat: ORIGIN.lat, pageNum: 1, pageSize: 10 }, other.token);
      // kind's two and rude's two open ones. The fifth is private to the first viewer, so this
      // user would not see it in any case.
      expect(forOther.total).toBe(4);
    } finally {
      await t.close();
    }
  });

  describe('positions feed the nearby people', () => {
    it('lists other live people nearest first with public fields and a distance only', async () => {
      const t = await startService({ dialect });
      try {
        const v = await t.user({ customerName: 'v' });
        const near = await t.user({ customerName: 'near', phone: '13700000000', positionId: 3 });
        const far = await t.user({ customerName: 'far', positionId: 4 });
        const gone = await t.user({ customerName: 'gone' });
        // Has no recorded position and must therefore be missing from the list.
        await t.user({ customerName: 'nowhere' });
        for (const [u, p] of [[near, at(300, 0)], [far, at(0, 5000)], [gone, at(10, 10)], [v, at(0, 0)]] as const) {
          // true means that the position was accepted. The viewer's own is recorded too, to show
          // that the list leaves the viewer out.
          expect(await recordPosition(t.ctx, u.id, `${p.lng},${p.lat}`)).toBe(true);
        }
        // Deleted after the position was stored: the nearest person of all must disappear although
        // the position is still there.
        await t.ctx.db.updateTable('customer').set({ deleted: 1 }).where('id', '=', gone.id).execute();
        // Sends '默认' and an empty positionId by default, as values that filter nothing; `q`
        // replaces them.
        const people = async (q: Record<string, unknown>) => (await t.get('/api/customerApi/selectNearbyUser', { id: v.id, lng: ORIGIN.lng, lat: ORIGIN.lat, distanceNum: '默认', positionId: '', ...q }, v.token)).data as Array<Record<string, unknown>>;
        const all = await people({});
        expect(all.map((p) => p.customerName)).toEqual(['near', 'far']);
        // A loose bound: any distance above 0 and below 600 metres passes for the person placed at
        // 300.
        expect(Math.abs((all[0].distanceNum as number) - 300)).toBeLessThan(300);
        // Neither contact details nor the coordinates may leave the service; the distance is all
        // that is told about the place.
        for (const p of all) for (const f of ['phone', 'lng', 'lat', 'clientid', 'locationTime']) expect(p[f]).toBeUndefined();
        // In kilometres again: 2 keeps the person at 300 metres and drops the one at 5000.
        expect((await people({ distanceNum: 2 })).map((p) => p.customerName)).toEqual(['near']);
        expect((await people({ positionId: 4 })).map((p) => p.customerName)).toEqual(['far']);
      } finally {
        await t.close();
      }
    });
  });
});

// One row per endpoint and identity field; invitationList appears three times because three fields
// can name the caller. actorField is the field that carries the caller's id, and `input` builds a
// request that suits it. othersOnly gives a request about other people's data with the code it
// must be refused with: 404 for a private invitation between two others, 403 for the invitees of
// someone else's open one.
authzMatrix('invitations', [
  { method: 'POST', path: '/api/invitation/add', actorField: 'startUserId', input: ({ me }) => ({ invitationContent: 'hi', subjectId: 1, costId: 1, invitationArea: 'x', invitationTime: '2099-01-01 12:00:00', areaCode: '1,1', startUserId: me.id }) },
  { method: 'GET', path: '/api/invitation/findInvitationInfoById', input: { invitationId: 1 },
    othersOnly: { code: 404, input: async ({ s, other }) => ({ invitationId: await publishFor(s, other.id, (await s.user()).id) }) } },
  { method: 'POST', path: '/api/invitation/edit', actorField: 'invitees', input: async ({ s, other }) => ({ invitationId: await publishFor(s, other.id), invitees: 1, invitationStatus: 0 }) },
  { method: 'POST', path: '/api/invitation/edit', actorField: 'refuseUserId', input: async ({ s, me }) => ({ invitationId: await publishFor(s, me.id), refuseUserId: me.id, invitationStatus: 2 }) },
  { method: 'GET', path: '/api/invitation/recommend', actorField: 'startUserId', input: ({ me }) => ({ startUserId: me.id, lng: 1, lat: 1, pageNum: 1, pageSize: 10 }) },
  { method: 'GET', path: '/api/customerApi/selectNearbyUser', actorField: 'id', input: ({ me }) => ({ id: me.id, lng: 1, lat: 1 }) },
  { method: 'GET', path: '/api/customerApi/selectInviteesUser', input: { invitationId: 1 },
    othersOnly: { code: 403, input: async ({ s, other }) => ({ invitationId: await publishFor(s, other.id) }) } },
  { method: 'GET', path: '/api/customerApi/invitationList', actorField: 'startUserId', input: ({ me }) => ({ startUserId: me.id }) },
  { method: 'GET', path: '/api/customerApi/invitationList', actorField: 'userId', input: ({ me }) => ({ userId: me.id, searchTime: 1 }) },
  { method: 'GET', path: '/api/customerApi/invitationList', actorField: 'acceptUserId', input: ({ me }) => ({ acceptUserId: me.id }) },
  { method: 'GET', path: '/api/invitation/selectTodayInvitationByUser', actorField: 'userId', input: ({ me }) => ({ userId: me.id }) },
  { method: 'POST', path: '/api/report/add', actorField: 'reportUser', input: ({ me, other }) => ({ reportType: 2, reportId: other.id, reportUser: me.id, reportReason: 0 }) },
]);

/**
 * Gives the table above a stored invitation to act on and resolves to its id. It is a function
 * declaration, so it can be used above this line. With `privateTo` the invitation is addressed to
 * that person; without it, it is open. The time is an hour ahead of the service's clock, so it is
 * still to come when the request is made.
 */
async function publishFor(s: TestService, who: number, privateTo: number | null = null): Promise<number> {
  return publish(s.ctx, {
    startUserId: who, invitationContent: 'x', invitationCover: '', subjectId: 1, costId: 1, invitationArea: 'x', areaCode: '1,1', lng: 1, lat: 1,
    invitationTime: s.clock.now + HOUR, appointUserId: privateTo,
  });
}

/*
 * Drives a started service through its routes and compares each answer with the rows left in the
 * database, then takes the profile cache on its own and finally the legal pages. Time comes from a
 * clock object that the tests move by hand, so sessions and cache entries age without waiting.
 * Writes made through the service must show at once, while writes made straight to the database
 * stand for another node and show only when a cached entry is renewed or has aged out. The
 * accounts group shares one service and one clock per dialect, so a clock step made in one test
 * carries over to the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testDialects } from '../src/db/index.js';
import { ProfileCache } from '../src/accounts/profile-cache.js';
import { formatDateTime } from '../src/util/time.js';
import { openSession } from '../src/http/sessions.js';
import { loadConfig } from '../src/config.js';
import { startService, type TestService } from './helpers.js';

const UPDATE = '/api/customerApi/updateCustomer';

describe.each(testDialects())('accounts on %s', (dialect) => {
  let s: TestService;
  let me: { id: number; token: string };
  let other: { id: number; token: string };
  // Reads the stored row directly, past routes and caches, so it also shows fields that answers
  // leave out. It throws when there is no row, so the deletion test relies on a deleted account
  // keeping its row.
  const row = (id: number) => s.ctx.db.selectFrom('customer').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  beforeAll(async () => { s = await startService({ dialect }); });
  afterAll(async () => { await s.close(); });
  // Ids and tokens are set again before each test. The it.each tables are built before this runs,
  // so their rows can't use me or other; the test bodies add the id themselves.
  beforeEach(async () => {
    me = await s.user({ customerName: '', phone: '13800001111', clientid: 'old-device', wechatOpenId: 'wx-open' });
    other = await s.user({ customerName: '老王', phone: '13900002222', clientid: 'their-device', lng: 116.4, lat: 39.9, readme: '<p>你好</p>', sex: 1 });
  });

  it('completes a profile and keeps the industry and position names in step with their ids', async () => {
    const ind = ((await s.get('/api/customerApi/getIndustry')).data as Array<Record<string, unknown>>)[2];
    const pos = ((await s.get('/api/customerApi/getPosition')).data as Array<Record<string, unknown>>)[4];
    // Steps the clock on a minute so that the updateTime expected below belongs to this update and
    // not to the account's setup.
    s.clock.now += 60_000;
    // One id goes as a number and the other as text, and both must come back as numbers. The photo
    // address passes isOwnUploadAddress: localhost is a loopback host outside production, and
    // /profile/upload/nv.png is a default avatar, so no upload record is needed.
    const res = await s.put(UPDATE, {
      id: String(me.id), customerName: '小禾', birthday: '90后', constellation: '', sex: 2, industryId: ind.id, positionId: String(pos.id),
      headPhoto: 'http://localhost:80/profile/upload/nv.png', clientId: 'new-device',
    }, me.token);
    expect(res.code).toBe(200);
    const data = res.data as Record<string, unknown>;
    // The request carried no industry or position names, so all six must have been looked up from
    // the ids. The device id is sent as clientId but stored and returned as clientid.
    expect(data).toMatchObject({
      id: me.id, customerName: '小禾', birthday: '90后', sex: 2, industryId: ind.id, positionId: pos.id,
      industryNameCn: ind.industryNameCn, industryNameEn: ind.industryNameEn, industryNameZt: ind.industryNameZt,
      positionNameCn: pos.positionNameCn, positionNameEn: pos.positionNameEn, positionNameZt: pos.positionNameZt,
      clientid: 'new-device', phone: '13800001111', updateTime: formatDateTime(s.clock.now),
    });
    // Held back even from the account's owner. The row does have a wechatOpenId from the setup, so
    // its absence means it was left out, not that it was unset.
    for (const hidden of ['lng', 'lat', 'wechatOpenId', 'appleSub', 'deleted']) expect(data).not.toHaveProperty(hidden);
    // The row keeps updateTime as the clock's number; only the answer turns it into text with
    // formatDateTime.
    expect(await row(me.id)).toMatchObject({ customerName: '小禾', industryNameZt: ind.industryNameZt, clientid: 'new-device', updateTime: s.clock.now });
  });

  it('takes the whole record back and applies only what a person may change', async () => {
    const own = (await s.get('/api/customerApi/getInfoById', { id: me.id }, me.token)).data as Record<string, unknown>;
    // A client may send back the record it was given, so fields it may not change have to be
    // ignored, not refused. The text '1' for sex is still applied, as the number 1.
    const sent = {
      ...own, customerName: '改名', sex: '1', phone: '13000000000', updateTime: '2000-01-01 00:00:00', createTime: '2000-01-01 00:00:00',
      industryNameCn: '伪造', clientid: 'forged', deleted: 1, wechatOpenId: 'forged', isLogin: 1, someField: 'x', industryId: null,
    };
    const res = await s.put(UPDATE, sent, me.token);
    expect(res.code).toBe(200);
    const r = await row(me.id);
    // industryId was sent as null, which clears the industry, so its name is empty rather than the
    // text that was sent. The lower-case clientid is ignored, unlike clientId in the test above.
    expect(r).toMatchObject({ customerName: '改名', sex: 1, phone: '13800001111', industryNameCn: '', clientid: 'old-device', deleted: 0, wechatOpenId: 'wx-open' });
    expect(r.updateTime).toBe(s.clock.now);
  });

  it('keeps profile tag names in step and only real tags of the right kind', async () => {
    const groups = (await s.get('/api/customerApi/getTagsList')).data as Record<string, Array<{ id: number; tagNameCn: string; tagNameEn: string }>>;
    // The answer's data is the new tag's id. A tag made by a person has just the one name, which
    // the expectation below also finds in the English list.
    const made = (await s.post('/api/customerApi/addTag', { tagNameCn: '夜跑' }, me.token)).data as number;
    const [w, h] = [groups.myWork[1], groups.interest[0]];
    const interest = ((await s.get('/api/customerApi/getTags', { tagType: 1 })).data as Array<{ id: number }>).map((t) => t.id);
    const diet = ((await s.get('/api/customerApi/getTags', { tagType: 2 })).data as Array<{ id: number }>).map((t) => t.id);
    // Two ids don't belong: 999999 is no tag, and diet[0] is of type 2 inside a list for type 1.
    // Both are dropped without an error, and the remaining ids keep the order they were sent in.
    const res = await s.put(UPDATE, {
      id: me.id, tags: `${w.id},${made},999999,${h.id}`, interestTags: `${interest[1]},${diet[0]},${interest[6]}`, dietTags: `${diet[2]}`,
    }, me.token);
    expect(res.data).toMatchObject({
      tags: `${w.id},${made},${h.id}`, tagCn: `${w.tagNameCn},夜跑,${h.tagNameCn}`, tagEn: `${w.tagNameEn},夜跑,${(h as { tagNameEn: string }).tagNameEn}`,
      interestTags: `${interest[1]},${interest[6]}`, dietTags: `${diet[2]}`,
    });
    // An empty list is a real value that clears the tags and their names in every language; it
    // does not mean "leave unchanged".
    expect((await s.put(UPDATE, { id: me.id, tags: '' }, me.token)).data).toMatchObject({ tags: '', tagCn: '', tagEn: '', tagZt: '' });
    // Unknown ids are merely dropped, as shown above, so the 400 here comes from the number of ids
    // and not from whether 1 to 31 exist.
    const tooMany = Array.from({ length: 31 }, (_, i) => i + 1).join(',');
    expect((await s.put(UPDATE, { id: me.id, tags: tooMany }, me.token)).code).toBe(400);
  });

  // Each row holds one refused field and its code. Of the photos, NotStoredHere.png has our origin
  // and a well-formed name but no upload record; nan.png is a default avatar's path at a foreign
  // origin; the javascript: address parses as a URL but is neither http nor https. A location is
  // "longitude,latitude", so 200 is out of range.
  it.each([
    [{ customerName: '我是傻逼' }, 501],
    [{ signature: '来赌博吧' }, 502],
    [{ headPhoto: 'https://elsewhere.example/evil.png' }, 503],
    [{ headPhoto: 'http://localhost:80/profile/upload/NotStoredHere.png' }, 503],
    [{ headPhoto: 'https://elsewhere.example/profile/upload/nan.png' }, 503],
    [{ headPhoto: 'javascript:alert(1)' }, 503],
    [{ customerName: '一二三四五六七八九十一' }, 400],
    [{ signature: 'x'.repeat(31) }, 400],
    [{ sex: 3 }, 400],
    [{ industryId: 99999 }, 400],
    [{ positionId: 'abc' }, 400],
    [{ language: 'fr' }, 400],
    [{ location: '116.4;39.9' }, 400],
    [{ location: '200,39.9' }, 400],
    [{ tags: '1,x' }, 400],
    [{ interestTags: '1;DROP TABLE customer' }, 400],
  ])('refuses %j with code %i and changes nothing', async (fields, code) => {
    // Rows without a name of their own also send a valid new customerName. Comparing the whole row
    // before and after shows that one bad field stops the entire update, good fields included.
    const before = await row(me.id);
    const res = await s.put(UPDATE, { id: me.id, customerName: '改了', ...fields }, me.token);
    expect(res.code).toBe(code);
    // A 400 has to name the field at fault, taken here from the row's first key, so a new row
    // should put its bad field first.
    if (code === 400) expect(res.msg).toContain(Object.keys(fields)[0]);
    expect(await row(me.id)).toEqual(before);
  });

  it('keeps a reported position as numbers and never shows it to anyone', async () => {
    const res = await s.put(UPDATE, { id: me.id, location: '121.4737,31.2304', isLogin: 0, loginTime: s.clock.now }, me.token);
    expect(res.code).toBe(200);
    expect(res.data).not.toHaveProperty('lng');
    // Searches the answer's whole text, so the position would be found under any field name, not
    // just lng.
    expect(JSON.stringify(res.data)).not.toContain('121.47');
    const r = await row(me.id);
    expect(r).toMatchObject({ isLogin: 0, loginTime: s.clock.now });
    // One digit of precision allows a difference below 0.05, so a position rounded before storing
    // passes: 121.4737 is 0.0037 from 121.47.
    expect(r.lng).toBeCloseTo(121.47, 1);
    expect(r.lat).toBeCloseTo(31.23, 1);
    const seen = await s.get('/api/customerApi/getInfoById', { id: me.id }, other.token);
    expect(JSON.stringify(seen)).not.toContain('121.47');
  });

  it('shows the own record whole and another person only as a public profile', async () => {
    const own = await s.get('/api/customerApi/getId', { id: me.id }, me.token);
    expect(own.data).toMatchObject({ id: me.id, phone: '13800001111', clientid: 'old-device' });
    // Both routes must treat another person's id alike, although getId has just returned the
    // caller's own record with phone and device id.
    for (const path of ['/api/customerApi/getInfoById', '/api/customerApi/getId']) {
      const res = await s.get(path, { id: String(other.id) }, me.token);
      expect(res.code).toBe(200);
      const data = res.data as Record<string, unknown>;
      expect(data).toMatchObject({ id: other.id, customerName: '老王', readme: '<p>你好</p>', sex: 1 });
      expect(typeof data.updateTime).toBe('string');
      for (const hidden of ['phone', 'clientid', 'lng', 'lat', 'wechatOpenId', 'appleSub', 'ip', 'loginTime', 'language']) {
        expect(data, hidden).not.toHaveProperty(hidden);
      }
      // An id that nobody has gives 404, a request without an id 400.
      expect((await s.get(path, { id: 987654 }, me.token)).code).toBe(404);
      expect((await s.get(path, {}, me.token)).code).toBe(400);
    }
  });

  it('deletes an account: anonymised, sessions ended, gone from lookups, announced', async () => {
    const announced: number[] = [];
    // The listener stays on the shared service after this test, hence toContain below and not an
    // exact list.
    s.ctx.events.on('accountDeleted', (id) => { announced.push(id); });
    // The value 0 is what asks for deletion, as text here and as a number in a later test;
    // isDelete 1 deletes nothing.
    const res = await s.put(UPDATE, { id: other.id, isDelete: '0' }, other.token);
    expect(res.code).toBe(200);
    // Waits for the event handlers to finish before the announcement is looked for.
    await s.ctx.events.settle();
    expect(announced).toContain(other.id);
    const r = await row(other.id);
    expect(r).toMatchObject({ deleted: 1, phone: null, customerName: '', readme: '', clientid: '', lng: null, lat: null, wechatOpenId: null });
    const sessions = await s.ctx.db.selectFrom('session').select('id').where('customerId', '=', other.id).execute();
    expect(sessions).toEqual([]);
    // The two codes differ by cause: the deleted person's token has no session left and gets 401,
    // while a signed-in person looking for the account gets 404.
    expect((await s.get('/api/customerApi/getInfoById', { id: other.id }, other.token)).code).toBe(401);
    expect((await s.get('/api/customerApi/getInfoById', { id: other.id }, me.token)).code).toBe(404);
    expect((await s.put(UPDATE, { id: other.id, customerName: 'back' }, other.token)).code).toBe(401);
  });

  it('refuses a session once it has expired, even right after it was checked', async () => {
    expect((await s.get('/api/customerApi/getInfoById', { id: me.id }, me.token)).code).toBe(200);
    const saved = s.clock.now;
    // Goes 31 days ahead, past the session's life. The finally block puts the clock back even if
    // the expectation fails, because later tests use the same service.
    s.clock.now += 31 * 24 * 3600 * 1000;
    try {
      expect((await s.get('/api/customerApi/getInfoById', { id: me.id }, me.token)).code).toBe(401);
    } finally {
      s.clock.now = saved;
    }
  });

  it('shows a looked-at profile as it is after each edit, sign-in and deletion, also when looked at just before', async () => {
    const view = async () => (await s.get('/api/customerApi/getInfoById', { id: other.id }, me.token));
    const seen = async () => (await view()).data as Record<string, unknown>;
    // The open id matches the code of the sign-in further down, so that login finds this account,
    // and isLogin starts at 0 so the change to 1 can be seen. This write bypasses the service, so
    // the clock then moves past the life of any cached profile.
    await s.ctx.db.updateTable('customer').set({ wechatOpenId: 'dev:wx-other', isLogin: 0 }).where('id', '=', other.id).execute();
    s.clock.now += 10_000;
    expect(await seen()).toMatchObject({ customerName: '老王', isLogin: 0 });

    expect((await s.put(UPDATE, { id: other.id, customerName: '小王', signature: '约饭' }, other.token)).code).toBe(200);
    expect(await seen()).toMatchObject({ customerName: '小王', signature: '约饭' });

    // Two seconds are well short of an entry's ten, so the new state can show only if the sign-in
    // itself dropped the cached profile.
    s.clock.now += 2000;
    expect((await s.post('/api/customerApi/login', { loginType: '1', code: 'dev:wx-other' })).code).toBe(200);
    expect(await seen()).toMatchObject({ isLogin: 1, updateTime: formatDateTime(s.clock.now) });

    // a write from elsewhere (another node) shows once the cached answer has aged out
    await s.ctx.db.updateTable('customer').set({ signature: '别处改的' }).where('id', '=', other.id).execute();
    s.clock.now += 10_000;
    expect(await seen()).toMatchObject({ signature: '别处改的' });

    expect((await s.put(UPDATE, { id: other.id, isDelete: 0 }, other.token)).code).toBe(200);
    expect((await view()).code).toBe(404);
  });

  // What OPTIONS does to each: the img tag goes, as do onclick and style; a javascript: link loses
  // its href but still gains target and rel from transformTags; iframe, svg and style vanish with
  // their content; the class evil and the attribute data-x are removed, while ql-align-center and
  // data-list="bullet" stay.
  it.each([
    ['<p>你好<script>alert(1)</script></p>', '<p>你好</p>'],
    ['<p onclick="steal()" style="color:red">点<img src=x onerror="steal()"></p>', '<p>点</p>'],
    ['<a href="javascript:steal()">坏</a><a href="https://ok.example/">好</a>', '<a target="_blank" rel="noopener noreferrer">坏</a><a href="https://ok.example/" target="_blank" rel="noopener noreferrer">好</a>'],
    ['<iframe src="https://x.example"></iframe><svg><script>1</script></svg><style>p{}</style>', ''],
    ['<h2 class="ql-align-center evil">题</h2><ol><li data-list="bullet" data-x="1"><strong>一</strong></li></ol>', '<h2 class="ql-align-center">题</h2><ol><li data-list="bullet"><strong>一</strong></li></ol>'],
  ])('stores a self-introduction only after cleaning it: %s', async (sent, stored) => {
    const res = await s.put(UPDATE, { id: me.id, readme: sent }, me.token);
    expect(res.code).toBe(200);
    expect((res.data as { readme: string }).readme).toBe(stored);
    // The row already holds the cleaned text, so cleaning happens before storing and not each time
    // a profile is shown.
    expect((await row(me.id)).readme).toBe(stored);
    expect(((await s.get('/api/customerApi/getId', { id: me.id }, other.token)).data as { readme: string }).readme).toBe(stored);
  });

  it('measures a self-introduction once cleaned and refuses one that stays too long', async () => {
    // The 2000 pictures of 27 characters make 54,000, far over MAX_README_CHARS, yet cleaning
    // leaves only <p>短</p>, 8 characters, so it is accepted.
    const padded = `<p>${'<img src="x" onerror="x()">'.repeat(2000)}短</p>`;
    expect((await s.put(UPDATE, { id: me.id, readme: padded }, me.token)).code).toBe(200);
    // Here cleaning removes nothing: 20,001 characters plus 7 for the paragraph tags make 20,008,
    // over the limit of 20,000.
    const long = `<p>${'长'.repeat(20001)}</p>`;
    const res = await s.put(UPDATE, { id: me.id, readme: long }, me.token);
    expect(res.code).toBe(400);
    expect(res.msg).toContain('readme');
  });

  it('ends the one session of a sign-out, at once, and leaves the account’s other devices signed in', async () => {
    const second = await s.user({ customerName: '别的', phone: '13700003333' });
    // Opens a further session for the same account straight in the database, standing for its
    // other device.
    const secondDevice = await openSession(s.ctx.db, second.id, s.clock.now, 30);
    // Using the token first lets the service cache its session, so the 401 after the sign-out
    // shows that the cached session ended too.
    expect((await s.get('/api/customerApi/getInfoById', { id: second.id }, second.token)).code).toBe(200);
    expect((await s.post('/api/customerApi/logout', {}, second.token)).code).toBe(200);
    expect((await s.get('/api/customerApi/getInfoById', { id: second.id }, second.token)).code).toBe(401);
    expect((await s.put(UPDATE, { id: second.id, customerName: '回来' }, second.token)).code).toBe(401);
    expect((await s.get('/api/customerApi/getInfoById', { id: second.id }, secondDevice)).code).toBe(200);
    // a repeated or tokenless sign-out is no error: the phone has forgotten its token either way
    expect((await s.post('/api/customerApi/logout', {}, second.token)).code).toBe(200);
    expect((await s.post('/api/customerApi/logout', {})).code).toBe(200);
  });

  it('treats isDelete other than 0 as no deletion', async () => {
    expect((await s.put(UPDATE, { id: me.id, isDelete: 1, customerName: '还在' }, me.token)).code).toBe(200);
    expect(await row(me.id)).toMatchObject({ deleted: 0, customerName: '还在' });
  });
});

describe('public profile cache', () => {
  it('keeps nothing read while the account was being written, and an entry only for its time on its own clock', async () => {
    const clock = { now: 1_000 };
    const cache = new ProfileCache(() => clock.now);
    let finish!: (json: string) => void;
    // The read stays open until finish is called, which lets the test place a change in the middle
    // of it. finish is set only once the loader runs, so through must call the loader at once.
    const reading = cache.through(1, () => new Promise<string | null>((r) => { finish = r; }));
    cache.changed(1);
    // The waiting caller still gets what was read, but it may predate the change, so it must not
    // be kept.
    finish('{"old":true}');
    expect(await reading).toBe('{"old":true}');
    expect(cache.cached(1)).toBeNull();

    await cache.through(1, async () => '{"new":true}');
    expect(cache.cached(1)).toBe('{"new":true}');
    // another instance (a second service in the process) has its own entries
    expect(new ProfileCache(() => clock.now).cached(1)).toBeNull();
    // Stored at 1,000 and asked for at 11,000: an entry exactly 10,000 ms old is already gone.
    clock.now += 10_000;
    expect(cache.cached(1)).toBeNull();
  });

  it('answers from an entry near its end at once while one read renews it, and keeps nothing a write or a deletion overtook', async () => {
    const clock = { now: 1_000 };
    const cache = new ProfileCache(() => clock.now);
    // setImmediate fires after pending promise callbacks, so a renewal running in the background
    // has stored its result by then.
    const settle = () => new Promise((r) => setImmediate(r));
    let reads = 0;
    let finish!: (json: string | null) => void;
    const slow = () => {
      reads++;
      return new Promise<string | null>((r) => { finish = r; });
    };
    await cache.through(1, async () => '{"v":1}');
    clock.now += 9_000;
    // slow has not been finished, so this await would hang if through waited for the renewal. The
    // second call finds one already under way and starts no other, hence one read.
    expect(await cache.through(1, slow)).toBe('{"v":1}');
    expect(await cache.through(1, slow)).toBe('{"v":1}');
    expect(reads).toBe(1);
    finish('{"v":2}');
    await settle();
    // the renewed entry lives from its read
    clock.now += 9_999;
    // The renewal was read at 10,000 and it is now 19,999, so the entry is 9,999 old and still
    // valid. Counted from the first read at 1,000 it would have ended at 11,000.
    expect(cache.cached(1)).toBe('{"v":2}');

    // At this age the entry is renewed again. The change arrives before that read finishes, so
    // both the old entry and the late result have to go.
    expect(await cache.through(1, slow)).toBe('{"v":2}');
    cache.changed(1);
    finish('{"v":"before the write"}');
    await settle();
    expect(cache.cached(1)).toBeNull();

    await cache.through(2, async () => '{"v":1}');
    clock.now += 9_000;
    // A null read means there is no such profile any more. This caller is still answered from the
    // old entry, but the renewal removes it instead of storing null.
    expect(await cache.through(2, async () => null)).toBe('{"v":1}');
    await settle();
    expect(cache.cached(2)).toBeNull();
  });
});

describe('session and profile caches', () => {
  // rows written behind the service's back (another node, say): a cache shows them only once it is off or its entry old
  it.each([
    { lifetimes: { sessionCacheMs: 0, profileCacheMs: 0 }, readsThrough: true },
    { lifetimes: {}, readsThrough: false },
  ])('with lifetimes $lifetimes reads through: $readsThrough', async ({ lifetimes, readsThrough }) => {
    const s = await startService({ config: lifetimes });
    try {
      const viewer = await s.user({ customerName: '看的人' });
      const seen = await s.user({ customerName: '老王' });
      const look = () => s.get('/api/customerApi/getInfoById', { id: seen.id }, viewer.token);
      // The first look fills both caches, so the direct writes that follow are hidden unless the
      // lifetimes are 0.
      expect((await look()).data).toMatchObject({ customerName: '老王' });
      await s.ctx.db.updateTable('customer').set({ customerName: '老李' }).where('id', '=', seen.id).execute();
      expect((await look()).data).toMatchObject({ customerName: readsThrough ? '老李' : '老王' });
      // Comes after the profile check because, with caching off, the viewer is refused from here
      // on and could no longer read the profile.
      await s.ctx.db.deleteFrom('session').where('customerId', '=', viewer.id).execute();
      expect((await look()).code).toBe(readsThrough ? 401 : 200);
    } finally {
      await s.close();
    }
  });

  it('reads a session and a profile again near the end of their entries, so what changed behind its back shows before they run out', async () => {
    const s = await startService();
    try {
      const viewer = await s.user({ customerName: '看的人' });
      const seen = await s.user({ customerName: '老王' });
      const look = () => s.get('/api/customerApi/getInfoById', { id: seen.id }, viewer.token);
      const settle = () => new Promise((r) => setImmediate(r));
      expect((await look()).data).toMatchObject({ customerName: '老王' });
      await s.ctx.db.updateTable('customer').set({ customerName: '老李' }).where('id', '=', seen.id).execute();
      await s.ctx.db.deleteFrom('session').where('customerId', '=', viewer.id).execute();
      // Nine of the ten seconds have passed: old enough for a renewal, young enough to answer. The
      // next look therefore gets the old name and starts fresh reads of both session and profile.
      s.clock.now += 9_000;
      // still within both lifetimes: answered from the entries while they are read again
      expect(await look()).toMatchObject({ code: 200, data: { customerName: '老王' } });
      await settle();
      expect((await look()).code).toBe(401);
      // The viewer's session is gone, so another person has to look. The clock has not moved
      // since, so the new name comes from the renewal that the viewer's last look started.
      const other = await s.user({ customerName: '又一个' });
      expect((await s.get('/api/customerApi/getInfoById', { id: seen.id }, other.token)).data).toMatchObject({ customerName: '老李' });
    } finally {
      await s.close();
    }
  });

  it('refuses a lifetime that is not a whole number of milliseconds', () => {
    // The error must name the setting, so an operator can tell which one to correct. Zero is valid
    // and turns the cache off, as the test of lifetimes above relies on.
    expect(() => loadConfig({ NODE_ENV: 'test', SESSION_CACHE_MS: '-1' })).toThrow(/SESSION_CACHE_MS/);
    expect(loadConfig({ NODE_ENV: 'test', PROFILE_CACHE_MS: '0' }).profileCacheMs).toBe(0);
  });
});

describe('legal pages', () => {
  it('serves the operator’s documents at /legal/ from the folder the setting names', async () => {
    // The folder deliberately has no eula.html, to see what happens to a page the operator did not
    // supply.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevola-legal-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<title>正式协议</title>');
    fs.writeFileSync(path.join(dir, 'privacy.html'), '<title>正式隐私</title>');
    const own = await startService({ config: { legalDir: dir } });
    const shipped = await startService();
    try {
      const get = (svc: TestService, url: string) => svc.app.inject({ method: 'GET', url });
      expect((await get(own, '/legal/')).body).toContain('正式协议');
      expect((await get(own, '/legal/privacy.html')).body).toContain('正式隐私');
      // A page missing from the named folder is not filled in from the shipped ones, and a path
      // leading out of the folder finds nothing either.
      expect((await get(own, '/legal/eula.html')).statusCode).toBe(404);
      expect((await get(own, '/legal/../package.json')).statusCode).toBe(404);
      for (const page of ['/legal/', '/legal/privacy.html', '/legal/eula.html']) {
        const res = await get(shipped, page);
        expect(res.statusCode, page).toBe(200);
        expect(res.headers['content-type']).toContain('text/html');
        // Each shipped page carries the word for "template", which tells it apart from an
        // operator's own document.
        expect(res.body).toContain('模板');
      }
    } finally {
      await own.close();
      await shipped.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/*
 * Drives the write limits through complete app instances and the chat limiter. For each database
 * dialect, two nodes share one database and one movable clock, and writes alternate between them,
 * so a limit holds only if the nodes see each other's counts. Outcomes are read from the `code` in
 * the response body, 200 or 429, and compared with the rows stored. The chat limiter is then
 * tested directly over each count store, and finally through a running chat server. Tests in the
 * dialect block share accounts, rows and the clock, so they build on what ran before.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type Built } from '../src/app.js';
import { testConfig, type Config } from '../src/config.js';
import { openTestDb, testDialects, type DbHandle } from '../src/db/index.js';
import { openSession } from '../src/http/sessions.js';
import { publish } from '../src/invitations/invitations.service.js';
import { ChatLimiter, MemoryChatCounts, RedisChatCounts, type ChatCounts } from '../src/limits/chat-limits.js';

/**
 * A real image; its byte length also sets the size of the quota in the quota test.
 */
const jpg = fs.readFileSync(path.join(import.meta.dirname, 'fixtures/media/sample.jpg'));
const HOUR = 3_600_000;

/**
 * Each count limit is 3, so five writes in a row should give three 200s and two 429s. An
 * `uploadQuotaBytes` of 0 does not refuse uploads: the upload case gets its three 200s with it.
 */
const LIMITS: Config['limits'] = {
  invitationsPerHour: 3, reportsPerDay: 3, tagsPerDay: 3, uploadsPerHour: 3, uploadQuotaBytes: 0, accountsPerAddressPerDay: 3,
};

describe.each(testDialects())('per-account limits (%s)', (dialect) => {
  let db: DbHandle;
  const nodes: Built[] = [];
  const dirs: string[] = [];
  // An object rather than a number, because the nodes read `clock.now` on each call: moving it
  // forward moves the time of every node at once.
  const clock = { now: Date.now() };
  const people: Array<{ id: number; token: string }> = [];
  let target = 0;

  beforeAll(async () => {
    db = await openTestDb(dialect);
    // two nodes over one database: what one counts, the other sees
    for (let i = 0; i < 2; i++) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevola-limits-'));
      dirs.push(dir);
      nodes.push(await buildApp(testConfig(dir, { appDist: path.join(dir, 'none'), limits: LIMITS }), { db, now: () => clock.now }));
    }
    // The first account makes the limited writes, the second shows that others are unaffected, and
    // the third owns the invitation and is the user being reported.
    for (let i = 0; i < 3; i++) {
      const row = await db.db.insertInto('customer').values({ customerName: `p${i}`, createTime: clock.now, updateTime: clock.now } as never).returning('id').executeTakeFirstOrThrow();
      people.push({ id: Number(row.id), token: await openSession(db.db, Number(row.id), clock.now, 30) });
    }
    // Published as the third account, so it uses up nothing of the first account's invitation
    // limit.
    target = await publish(nodes[0].ctx, {
      startUserId: people[2].id, invitationContent: 'x', invitationCover: '', subjectId: 1, costId: 1, invitationArea: 'x', areaCode: '1,1', lng: 1, lat: 1,
      invitationTime: clock.now + 48 * HOUR, appointUserId: null,
    });
  });
  afterAll(async () => {
    // Nodes close before the database they share, and the directories go last. The quota test adds
    // its own node and directory to these lists, so they are cleaned up here too.
    for (const n of nodes) await n.close();
    await db.close();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  /** Sends one write through node `i % 2`: the nodes take turns. */
  const send = async (i: number, who: { id: number; token: string }, method: 'GET' | 'POST', url: string, body: Record<string, unknown>, extra: Record<string, string> = {}) => {
    // `inject` hands the request to the app without opening a socket. A GET carries the body as
    // query strings, anything else as JSON.
    const res = await nodes[i % 2].app.inject({
      method, url: `/prod-api${url}`,
      headers: { authorization: `Bearer ${who.token}`, ...(method === 'GET' ? {} : { 'content-type': 'application/json' }), ...extra },
      ...(method === 'GET' ? { query: Object.fromEntries(Object.entries(body).map(([k, v]) => [k, String(v)])) } : { payload: JSON.stringify(body) }),
    });
    return (res.json() as { code: number }).code;
  };
  // Counts one account's rows. `Number` is needed because some database drivers return a count as
  // a string or bigint.
  const count = async (table: 'invitation' | 'report' | 'tag' | 'upload', column: string, id: number) =>
    Number((await db.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where(column as never, '=', id as never).executeTakeFirstOrThrow()).n);

  const upload = (i: number, who: { id: number; token: string }) => {
    const boundary = '----limits' + i;
    // The multipart body is joined as buffers because passing the JPEG through a string would
    // corrupt its bytes. The delimiter is the header's boundary with two more dashes in front: for
    // `i` = 0, `----limits0` in the header becomes `------limits0` in the body.
    const payload = Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`), jpg, Buffer.from(`\r\n--${boundary}--\r\n`)]);
    return nodes[i % 2].app.inject({ method: 'POST', url: '/prod-api/api/common/upload', payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${who.token}` } })
      .then((r) => (r.json() as { code: number }).code);
  };

  // Each row holds a name, a write and a count of what the first account has stored. The table is
  // built while tests are collected, before `beforeAll` has filled `people` and `target`, so both
  // must be read inside the arrow functions.
  const writes: Array<[string, (i: number, who: { id: number; token: string }) => Promise<number>, () => Promise<number>]> = [
    ['invitations', (i, who) => send(i, who, 'POST', '/api/invitation/add', {
      startUserId: who.id, invitationContent: `饭局${i}`, invitationCover: '', subjectId: 1, costId: 1, invitationArea: '店-路',
      areaCode: '120.1,30.2', lng: 120.1, lat: 30.2, invitationTime: '2099-01-01 12:00:00', timeId: 1,
    }), () => count('invitation', 'startUserId', people[0].id)],
    ['reports', (i, who) => send(i, who, 'POST', '/api/report/add', { reportType: i % 2 ? 1 : 2, reportId: i % 2 ? target : people[2].id, reportUser: who.id, reportReason: i % 7, remarks: `r${i}` }),
      () => count('report', 'reportUser', people[0].id)],
    ['tags', (i, who) => send(i, who, 'POST', '/api/customerApi/addTag', { tagNameCn: `标签${who.id}-${i}` }), () => count('tag', 'customerId', people[0].id)],
    ['uploads', upload, () => count('upload', 'customerId', people[0].id)],
  ];

  it.each(writes)('%s: past the limit 429 and nothing stored; another account is not affected', async (_name, write, stored) => {
    const before = await stored();
    const codes: number[] = [];
    // Awaited one by one, so the writes go to nodes 0, 1, 0, 1, 0. Neither node gets more than
    // three of them; counting on its own, each would accept all it got, so the 429s at the fourth
    // and fifth prove the count is shared.
    for (let i = 0; i < 5; i++) codes.push(await write(i, people[0]));
    // the reports of one target and day are kept once, so two of the three land as one row
    expect(codes).toEqual([200, 200, 200, 429, 429]);
    const after = await stored();
    expect(after - before).toBeLessThanOrEqual(3);
    expect(await write(0, people[1])).toBe(200);
    // Every tag name differs by account and `i`, so here the three accepted writes must give
    // exactly three rows.
    if (_name === 'tags') expect(after - before).toBe(3);
  });

  it('counts new accounts per address and day, on both nodes', async () => {
    // The login code is made of the address and `i`, so repeating both means the same person, and
    // a new `i` means a new account at that address.
    const sign = (i: number, ip: string) => nodes[i % 2].app.inject({
      method: 'POST', url: '/prod-api/api/customerApi/login',
      payload: JSON.stringify({ loginType: 1, code: `dev:${ip}-${i}`, clientId: 'c', language: 'en', inviter: '' }),
      headers: { 'content-type': 'application/json' },
      remoteAddress: ip,
    }).then((r) => (r.json() as { code: number }).code);
    const codes = [];
    for (let i = 0; i < 4; i++) codes.push(await sign(i, '198.51.100.7'));
    expect(codes).toEqual([200, 200, 200, 429]);
    expect(await sign(9, '198.51.100.8')).toBe(200);
    // the same person signing in again is not a new account
    expect(await sign(0, '198.51.100.7')).toBe(200);
    // 25 hours is more than a day and also crosses a date boundary, so the address may open
    // accounts again.
    clock.now += 25 * HOUR;
    expect(await sign(5, '198.51.100.7')).toBe(200);
  });

  it('keeps each account within its upload quota', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevola-quota-'));
    dirs.push(dir);
    // With `uploadsPerHour` at 0 the hourly count of 3 cannot cause the 429, which leaves the
    // quota. For a 1000-byte image the quota would be 2010 bytes: two copies fit, three would need
    // 3000.
    const small = await buildApp(testConfig(dir, { appDist: path.join(dir, 'none'), limits: { ...LIMITS, uploadsPerHour: 0, uploadQuotaBytes: jpg.length * 2 + 10 } }), { db, now: () => clock.now });
    // `send` and `upload` pick a node by `i % 2`, so this third one is never used by them.
    nodes.push(small);
    // A new account, so bytes uploaded in earlier tests do not count against its quota.
    const row = await db.db.insertInto('customer').values({ customerName: 'q', createTime: clock.now, updateTime: clock.now } as never).returning('id').executeTakeFirstOrThrow();
    const who = { id: Number(row.id), token: await openSession(db.db, Number(row.id), clock.now, 30) };
    const codes = [];
    for (let i = 0; i < 4; i++) {
      const boundary = '----quota' + i;
      const payload = Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`), jpg, Buffer.from(`\r\n--${boundary}--\r\n`)]);
      const r = await small.app.inject({ method: 'POST', url: '/prod-api/api/common/upload', payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${who.token}` } });
      codes.push((r.json() as { code: number }).code);
    }
    // what a JPEG keeps after cleaning is no larger than what was sent: two fit, the third does not
    expect(codes.slice(0, 2)).toEqual([200, 200]);
    // The refusal may come at the third or the fourth upload, as cleaning can shrink the stored
    // files.
    expect(codes.slice(2)).toContain(429);
  });
});

describe('the message server limits new accounts', () => {
  const countStores: Array<[string, () => Promise<ChatCounts & { done?(): void }>]> = [['in memory', async () => new MemoryChatCounts()]];
  // The Redis case joins only when `REDIS_URL` is set, and `ioredis` is loaded only then.
  if (process.env.REDIS_URL) {
    countStores.push(['in Redis', async () => {
      const { Redis } = await import('ioredis');
      const redis = new Redis(process.env.REDIS_URL!, { lazyConnect: false });
      await new Promise((r) => redis.once('ready', r));
      // The random prefix keeps this run's keys apart from those other runs left in the same
      // Redis.
      return Object.assign(new RedisChatCounts(redis, `test-${Math.random().toString(36).slice(2)}:`, (err) => { throw err; }), { done: () => redis.disconnect() });
    }]);
  }
  it.each(countStores)('to so many messages a minute and so many people a day, and not older accounts (%s)', async (_where, makeCounts) => {
    const db = await openTestDb('sqlite');
    const counts = await makeCounts();
    try {
      const now = Date.now();
      // Backdates the account by `age`: one hour is inside the seven days that count as young,
      // eight days is outside.
      const make = async (age: number) => Number((await db.db.insertInto('customer').values({ customerName: 'x', createTime: now - age, updateTime: now } as never).returning('id').executeTakeFirstOrThrow()).id);
      const young = await make(HOUR);
      const old = await make(8 * 24 * HOUR);
      const limiter = new ChatLimiter(db.db, { perMinute: 5, partnersPerDay: 2, youngMs: 7 * 24 * HOUR }, counts);
      await limiter.learn(young);
      await limiter.learn(old);
      // One second into a minute, so the six checks, a millisecond apart, share one window, and
      // adding 60,000 lands in the next.
      const t0 = Math.floor(now / 60_000) * 60_000 + 1000;
      const seen = [];
      for (let i = 0; i < 6; i++) seen.push(await limiter.check(young, 100, t0 + i));
      expect(seen.slice(0, 5)).toEqual([null, null, null, null, null]);
      expect(seen[5]).toMatch(/频繁/);
      // the next minute the count starts again; a third person the same day is refused, and counts nothing
      expect(await limiter.check(young, 101, t0 + 60_000)).toBeNull();
      expect(await limiter.check(young, 102, t0 + 60_001)).toMatch(/新会话/);
      // The message to 101 was this minute's first, and these four make five. Had the refused
      // message to 102 counted, the fourth would fail.
      for (let i = 0; i < 4; i++) expect(await limiter.check(young, 100, t0 + 60_002)).toBeNull();
      expect(await limiter.check(young, 100, t0 + 60_003)).toMatch(/频繁/);
      // the limits are the account's, not the connection's: forgetting it here keeps its counts
      limiter.forget(young);
      await limiter.learn(young);
      // 101 is already one of today's two partners, so only the minute's count can refuse this.
      expect(await limiter.check(young, 101, t0 + 60_004)).toMatch(/频繁/);
      // Not awaited: for an older account `check` must return null directly, since a promise would
      // fail `toBeNull`.
      for (let i = 0; i < 50; i++) expect(limiter.check(old, 1000 + i, t0 + i)).toBeNull();
    } finally {
      counts.done?.();
      await db.close();
    }
  });
});

describe('through the message server', () => {
  it('refuses a young account\'s message past its minute with an error frame, and stores nothing of it', async () => {
    const { startService } = await import('./helpers.js');
    const { startChatServer } = await import('../src/chat/chat.server.js');
    const { connect } = await import('./chat-clients.js');
    // Three messages a minute; the 0 for partners does not stop the first conversation.
    const s = await startService({ config: { chatLimits: { perMinute: 3, partnersPerDay: 0, youngMs: 7 * 24 * HOUR } } });
    const chat = await startChatServer(s.ctx, 0);
    try {
      // the clock at the start of a minute, so the window does not turn during the test
      s.clock.now = Math.floor(Date.now() / 60_000) * 60_000 + 1000;
      const a = await s.user({ createTime: s.clock.now - HOUR });
      const b = await s.user();
      const as = await connect(s, chat.port, a);
      const frames: Array<Record<string, unknown>> = [];
      for (let i = 0; i < 4; i++) {
        as.send({ acceptUser: b.id, content: `m${i}`, chatType: 'text', clientMsgId: `c${i}` });
        // Waiting for each reply before the next send keeps `frames` in the order of the messages.
        frames.push(await as.json());
      }
      expect(frames.slice(0, 3).every((f) => f.chatType === undefined && f.code === undefined)).toBe(true);
      // The refusal carries the `clientMsgId` of the message it refers to, so a client can tell
      // which one failed.
      expect(frames[3]).toMatchObject({ code: 429, clientMsgId: 'c3' });
      const history = await s.get('/api/record/list', { acceptUser: b.id, pageNum: 1, pageSize: 10 }, a.token);
      expect((history.rows as Array<{ content: string }>).map((r) => r.content).sort()).toEqual(['m0', 'm1', 'm2']);
      as.ws.close();
    } finally {
      await chat.close();
      await s.close();
    }
  });
});

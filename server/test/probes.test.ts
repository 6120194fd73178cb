// What an outsider tried against a running service, each probe kept as the fixture of what now holds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SOCKET_SIGNED_OUT } from '@brevola/contract';
import fs from 'node:fs';
import path from 'node:path';
import { startService, type TestService } from './helpers.js';
import { buildApp, type Built } from '../src/app.js';
import { testDialects, type Dialect } from '../src/db/index.js';
import type { Config } from '../src/config.js';
import { form, rgbPng } from './media-fixtures.js';
import { startChatServer, type RunningServer } from '../src/chat/chat.server.js';
import { openSession } from '../src/http/sessions.js';
import { connect, open, ticketFor, twoNodes, type ChatClient, type TwoNodes } from './chat-clients.js';

const redisUrl = process.env.REDIS_URL;
const DAY = 86_400_000;
type Who = { id: number; token: string };
const NO_WRITE_LIMITS: Config['limits'] = { invitationsPerHour: 0, reportsPerDay: 0, tagsPerDay: 0, uploadsPerHour: 0, uploadQuotaBytes: 0, accountsPerAddressPerDay: 0 };

/** A service and a second node on its database, data folder and clock, as two nodes behind a balancer. */
async function twoApps(dialect: Dialect, config: Partial<Config>): Promise<{ s: TestService; nodes: Built[]; close(): Promise<void> }> {
  const s = await startService({ dialect, config });
  const second = await buildApp(s.ctx.cfg, { db: { db: s.ctx.db, dialect: s.ctx.dialect, close: async () => {} }, now: s.ctx.now });
  return { s, nodes: [s, second], close: async () => { await second.close(); await s.close(); } };
}

async function uploadTo(node: Built, who: Who, content: Buffer): Promise<{ code: number; url?: string; fileName?: string }> {
  const f = form(content, { filename: 'a.png', type: 'image/png' });
  const res = await node.app.inject({ method: 'POST', url: '/prod-api/api/common/upload', payload: f.payload, headers: { ...f.headers, authorization: `Bearer ${who.token}` } });
  return res.json();
}

describe('a session that ends closes its sockets', () => {
  let s: TestService;
  let chat: RunningServer;
  const sockets: ChatClient[] = [];
  const on = async (who: Who) => {
    const cl = await connect(s, chat.port, who);
    sockets.push(cl);
    return cl;
  };
  const stored = (content: string) => s.ctx.db.selectFrom('chat_record').select('id').where('content', '=', content).execute();

  beforeAll(async () => {
    s = await startService();
    // a short heartbeat: each session is read again within 300 ms
    chat = await startChatServer(s.ctx, 0, { heartbeatMs: 300 });
  });
  afterAll(async () => {
    for (const cl of sockets) cl.ws.terminate();
    await chat.close();
    await s.close();
  });

  it('sign-out closes that session\'s socket, which takes nothing more, spends its tickets, and leaves the account\'s other device connected', async () => {
    const a = await s.user();
    const b = await s.user();
    const otherDevice = { id: a.id, token: await openSession(s.ctx.db, a.id, s.clock.now, 30) };
    const [a1, a2, b1] = [await on(a), await on(otherDevice), await on(b)];
    const spare = await ticketFor(s, a.token);

    expect((await s.post('/api/customerApi/logout', {}, a.token)).code).toBe(200);
    a1.send({ acceptUser: b.id, content: 'after sign-out', chatType: 'text', clientMsgId: 'late-1' });
    expect(await a1.closed).toBe(SOCKET_SIGNED_OUT);
    await expect(open(chat.port, a.id, spare)).rejects.toThrow('HTTP 401');
    expect((await s.get('/api/record/socketTicket', {}, a.token)).code).toBe(401);

    a2.send({ acceptUser: b.id, content: 'from the other device', chatType: 'text' });
    expect(await b1.json()).toMatchObject({ content: 'from the other device' });
    expect(a1.frames).toEqual([]);
    expect(await stored('after sign-out')).toEqual([]);
    expect(b1.frames).toHaveLength(1);
  });

  it.each([
    ['expires', async (_who: Who) => { s.clock.now += 2 * DAY; }],
    ['is deleted where no message of the bus reaches', async (who: Who) => { await s.ctx.db.deleteFrom('session').where('customerId', '=', who.id).execute(); }],
  ])('a socket whose session %s closes within a heartbeat', async (_case, end) => {
    const id = (await s.user()).id;
    const who = { id, token: await openSession(s.ctx.db, id, s.clock.now, 1) };
    const cl = await on(who);
    await end(who);
    expect(await cl.closed).toBe(SOCKET_SIGNED_OUT);
  });
});

describe.skipIf(!redisUrl)('a session ended on one node, sockets on another', () => {
  let nodes: TwoNodes;
  const sockets: ChatClient[] = [];
  beforeAll(async () => { nodes = await twoNodes(redisUrl!); });
  afterAll(async () => {
    for (const cl of sockets) cl.ws.terminate();
    await nodes.close();
  });

  it('sign-out on the first node closes the socket on the second, whose check of the session goes at once', async () => {
    const { s, second, node2 } = nodes;
    const a = await s.user();
    const ticketOnSecond = async () => (await second.app.inject({ url: '/prod-api/api/record/socketTicket', headers: { authorization: `Bearer ${a.token}` } })).json().code;
    // the second node has checked this session lately and would trust it for a while
    expect(await ticketOnSecond()).toBe(200);
    const far = await open(node2.port, a.id, await ticketFor(s, a.token));
    sockets.push(far);
    expect((await s.post('/api/customerApi/logout', {}, a.token)).code).toBe(200);
    expect(await far.closed).toBe(SOCKET_SIGNED_OUT);
    expect(await ticketOnSecond()).toBe(401);
  });
});

describe.each(testDialects())('the upload quota under uploads at once (%s)', (dialect) => {
  it('20 pictures of 300 KB at once over two nodes against 1 MB: three are kept, the others refused and not left on disk', async () => {
    const { s, nodes, close } = await twoApps(dialect, { limits: { ...NO_WRITE_LIMITS, uploadQuotaBytes: 1024 * 1024 } });
    try {
      const me = await s.user();
      const picture = rgbPng(400, 250);
      expect(picture.length).toBeGreaterThan(300_000);
      const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => uploadTo(nodes[i % 2], me, picture)));
      expect(answers.filter((a) => a.code === 200)).toHaveLength(3);
      expect(answers.filter((a) => a.code === 429)).toHaveLength(17);
      const kept = await s.ctx.db.selectFrom('upload').select('size').where('customerId', '=', me.id).execute();
      expect(kept.reduce((n, r) => n + Number(r.size), 0)).toBeLessThanOrEqual(1024 * 1024);
      expect(fs.readdirSync(path.join(s.dataDir, 'upload'))).toHaveLength(3);
    } finally {
      await close();
    }
  });
});

describe('chat limits of a young account hold across sockets and nodes', () => {
  const chatLimits = { perMinute: 60, partnersPerDay: 50, youngMs: 7 * DAY };
  /** A service with its message servers: one node, or two over Redis. */
  const setups: Array<[string, () => Promise<{ s: TestService; ports: [number, number]; close(): Promise<void> }>]> = [
    ['a reconnect to the same node', async () => {
      const s = await startService({ config: { chatLimits } });
      const chat = await startChatServer(s.ctx, 0);
      return { s, ports: [chat.port, chat.port], close: async () => { await chat.close(); await s.close(); } };
    }],
  ];
  if (redisUrl) {
    setups.push(['a socket on the other node', async () => {
      const n = await twoNodes(redisUrl, { chatLimits });
      return { s: n.s, ports: [n.node1.port, n.node2.port], close: n.close };
    }]);
  }

  /** Sends texts one by one and answers the code of each: 200 for an acknowledgement. */
  const sendEach = async (cl: ChatClient, to: number[]) => {
    const codes: number[] = [];
    for (const [i, acceptUser] of to.entries()) {
      cl.send({ acceptUser, content: `m${i}`, chatType: 'text', clientMsgId: `c${crypto.randomUUID()}` });
      const f = await cl.json();
      codes.push(f.type === 'ack' ? 200 : Number(f.code));
    }
    return codes;
  };

  it.each(setups)('60 a minute and 50 new people a day, also after %s', async (_case, setup) => {
    const { s, ports, close } = await setup();
    try {
      // the start of a minute, held: the window does not turn during the test
      s.clock.now = Math.floor(Date.now() / 60_000) * 60_000 + 1000;
      const young = await s.user({ createTime: s.clock.now - 3_600_000 });
      const people = await Promise.all(Array.from({ length: 51 }, () => s.user()));
      const ids = people.map((p) => p.id);

      const first = await open(ports[0], young.id, await ticketFor(s, young.token));
      expect(await sendEach(first, ids.slice(0, 50))).toEqual(Array(50).fill(200));
      first.ws.close();
      await first.closed;
      const second = await open(ports[1], young.id, await ticketFor(s, young.token));
      // a 51st person is refused; the earlier ones take the minute's last ten, then the minute is full
      expect(await sendEach(second, [ids[50], ...ids.slice(0, 10), ids[0]])).toEqual([429, ...Array(10).fill(200), 429]);
      second.ws.close();
      const kept = await s.ctx.db.selectFrom('chat_record').select('id').where('sendUser', '=', young.id).execute();
      expect(kept).toHaveLength(60);
    } finally {
      await close();
    }
  });
});

describe('only writes that were taken count against the limits', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startService({ config: { limits: { ...NO_WRITE_LIMITS, invitationsPerHour: 3, reportsPerDay: 3, uploadsPerHour: 3 } } });
  });
  afterAll(async () => { await s.close(); });

  const invitation = (who: Who, fields: Record<string, unknown> = {}) => s.post('/api/invitation/add', {
    startUserId: who.id, invitationContent: '周五晚上一起吃火锅', invitationCover: '', subjectId: 1, costId: 1, invitationArea: '店-路',
    areaCode: '121.47,31.23', invitationTime: '2099-01-01 12:00:00', timeId: 1, ...fields,
  }, who.token).then((r) => r.code);
  const report = (who: Who, reportId: number) => s.post('/api/report/add', { reportType: 1, reportId, reportUser: who.id, reportReason: 1, remarks: 'r' }, who.token).then((r) => r.code);

  const cases: Array<[string, (who: Who) => Promise<number>, (who: Who, i: number) => Promise<number>]> = [
    ['publishes refused for a banned word', (who) => invitation(who, { invitationContent: `一起${s.ctx.cfg.bannedWords[0]}` }), (who) => invitation(who)],
    ['publishes for a time that has passed', (who) => invitation(who, { invitationTime: '2020-01-01 12:00:00' }), (who) => invitation(who)],
    ['publishes with a cover from elsewhere', (who) => invitation(who, { invitationCover: 'https://elsewhere.example/a.jpg' }), (who) => invitation(who)],
    ['reports of an invitation that does not exist', (who) => report(who, 999_999), async (who, i) => {
      const owner = await s.user();
      const id = ((await s.post('/api/invitation/add', {
        startUserId: owner.id, invitationContent: `饭局${i}`, invitationCover: '', subjectId: 1, costId: 1, invitationArea: '店-路', areaCode: '121.47,31.23', invitationTime: '2099-01-01 12:00:00', timeId: 1,
      }, owner.token)).data as { invitationId: number }).invitationId;
      return report(who, id);
    }],
    ['uploads of a file that is no picture', (who) => uploadTo(s, who, Buffer.from('<html>not a picture</html>')).then((a) => a.code), (who) => uploadTo(s, who, rgbPng(8, 8)).then((a) => a.code)],
  ];

  it.each(cases)('20 %s use up nothing: the next three are taken, the fourth is over', async (_case, refusedWrite, goodWrite) => {
    const who = await s.user();
    for (let i = 0; i < 20; i++) expect(await refusedWrite(who)).not.toBe(200);
    const codes = [];
    for (let i = 0; i < 4; i++) codes.push(await goodWrite(who, i));
    expect(codes).toEqual([200, 200, 200, 429]);
  });
});

describe('a place search page token deeper than the pages', () => {
  it('is refused as page 101 is, and the token of page 100 answers what page 100 does', async () => {
    const s = await startService({ config: { placesLimitPerMinute: 1000 } });
    try {
      const me = await s.user();
      const rows = Array.from({ length: 2100 }, (_, i) => ({ name: `店${i}`, address: '路', lng: 121.47 + (i % 50) * 0.001, lat: 31.23 + Math.floor(i / 50) * 0.001, sourceKey: `t:${i}` }));
      await s.ctx.db.insertInto('place').values(rows).execute();
      const nearby = (q: Record<string, unknown>) => s.get('/api/place/nearby', { lng: 121.47, lat: 31.23, ...q }, me.token);
      for (const q of [{ page: 101 }, { pagetoken: 'p:101' }, { pagetoken: 'p:9999' }, { pagetoken: 'p:0' }]) expect((await nearby(q)).code, JSON.stringify(q)).toBe(400);
      const byToken = await nearby({ provider: 'google', pagetoken: 'p:100' });
      const byPage = await nearby({ page: 100 });
      expect((byToken.data as { results: Array<{ name: string }> }).results.map((r) => r.name))
        .toEqual((byPage.data as { poiList: Array<{ name: string }> }).poiList.map((r) => r.name));
      expect((byPage.data as { poiList: unknown[] }).poiList).toHaveLength(20);
    } finally {
      await s.close();
    }
  });
});

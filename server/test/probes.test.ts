// What an outsider tried against a running service, each probe kept as the fixture of what now holds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SOCKET_SIGNED_OUT } from '@brevola/contract';
import crypto from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import * as webpush from 'web-push';
import { startService, type TestService } from './helpers.js';
import { buildApp, type Built } from '../src/app.js';
import { openDb, openTestDb, testDialects, type Dialect } from '../src/db/index.js';
import { ImportRefusal, importPlaces, placesFromGeoJson } from '../src/places/import.js';
import type { Config } from '../src/config.js';
import { form, pngChunk, rgbPng } from './media-fixtures.js';
import { pushService, silentHost } from './push-services.js';
import { endpointRule, PushDispatcher, WebPushDriver } from '../src/push/push.service.js';
import { loadConfig } from '../src/config.js';
import type { AppContext } from '../src/context.js';
import type { FastifyInstance } from 'fastify';
import { buildShareApp } from '../src/share/share.server.js';
import { FcmDriver } from '../src/push/fcm.js';
import { ADDRESS_REFUSED, guardedLookup } from '../src/push/addresses.js';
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

describe('push endpoints lead only to the public internet, and every push request ends', () => {
  const vapid = webpush.generateVAPIDKeys();
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const keys = { p256dh: ecdh.getPublicKey().toString('base64url'), auth: crypto.randomBytes(16).toString('base64url') };
  const vapidConfig = { vapidPublicKey: vapid.publicKey, vapidPrivateKey: vapid.privateKey, vapidSubject: 'mailto:ops@brevola.test' };
  const quick = { timeoutMs: 300, retryDelaysMs: [20, 20] };
  let dir: string;
  let local: ReturnType<typeof pushService>;
  let localEndpoint: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevola-probe-push-'));
    local = pushService(dir);
    await new Promise<void>((r) => local.server.listen(0, '127.0.0.1', r));
    localEndpoint = `https://127.0.0.1:${(local.server.address() as AddressInfo).port}/send/1`;
  });
  afterAll(() => {
    local.server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A person whose device is registered with this endpoint, written straight into the database (an old or rebound one). */
  const deviceAt = async (s: TestService, endpoint: string) => {
    const who = await s.user({ clientid: `device-${crypto.randomUUID()}` });
    const clientid = (await s.ctx.db.selectFrom('customer').select('clientid').where('id', '=', who.id).executeTakeFirstOrThrow()).clientid;
    await s.ctx.db.insertInto('push_subscription').values({ customerId: who.id, clientid, kind: 'webpush', endpoint, ...keys, tokenHash: '', createTime: s.clock.now }).execute();
    return who;
  };

  it('refuses to register an endpoint on this machine, a private or link-local network, the metadata address, or with credentials', async () => {
    const s = await startService({ config: vapidConfig });
    try {
      const me = await s.user();
      const register = (endpoint: string) => s.post('/api/push/subscription', { clientId: `c-${crypto.randomUUID()}`, endpoint, keys }, me.token).then((r) => r.code);
      for (const endpoint of [
        localEndpoint, 'https://localhost:8443/send', 'https://[::1]/send', 'https://[::ffff:127.0.0.1]/send', 'https://10.0.0.1/send',
        'https://172.16.5.4/send', 'https://192.168.1.1/send', 'https://169.254.169.254/latest/meta-data', 'https://[fd00:ec2::254]/send',
        'https://[fe80::1]/send', 'https://0.0.0.0/send', 'https://user:secret@8.8.8.8/send', 'http://8.8.8.8/send',
      ]) expect(await register(endpoint), endpoint).toBe(400);
      expect(await register('https://8.8.8.8/send')).toBe(200);
    } finally {
      await s.close();
    }
  });

  it('the allowance for loopback is for a test run only and means nothing in production', () => {
    expect(loadConfig({ NODE_ENV: 'development', PUSH_PRIVATE_HOSTS: 'true' }).pushPrivateHosts).toBe(false);
    expect(loadConfig({ NODE_ENV: 'test' }).pushPrivateHosts).toBe(false);
    expect(loadConfig({ NODE_ENV: 'test', PUSH_PRIVATE_HOSTS: 'true' }).pushPrivateHosts).toBe(true);
    const production = { ...loadConfig({ NODE_ENV: 'test' }), production: true, pushPrivateHosts: true };
    expect(endpointRule({ cfg: production } as AppContext)).toEqual({ allowPrivate: false });
  });

  it('checks again when sending: a registered endpoint on this machine gets no request, and its registration goes', async () => {
    const s = await startService({ config: vapidConfig });
    try {
      s.ctx.services.push = new PushDispatcher(s.ctx, [new WebPushDriver(s.ctx, { ca: local.cert, attempts: quick })]);
      const who = await deviceAt(s, localEndpoint);
      const before = local.seen.length;
      expect(await s.ctx.services.push.notify(who.id, { type: 'user', content: '1' }, { title: 't', body: 'b' })).toBe('gone');
      expect(local.seen.length).toBe(before);
      expect(await s.ctx.db.selectFrom('push_subscription').select('id').where('customerId', '=', who.id).execute()).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('a name that resolves to this machine when connecting reaches nothing', async () => {
    const lookup = guardedLookup({ allowPrivate: false });
    const err = await new Promise<NodeJS.ErrnoException | null>((r) => lookup('localhost', {}, (e) => r(e)));
    expect(err?.code).toBe(ADDRESS_REFUSED);
  });

  it.each([
    ['a host that never answers', 'silent', [], 'failed', 3],
    ['a push service failing twice, then taking it', 'local', [503, 503, 201], 'sent', 3],
    ['a push service that keeps failing', 'local', [503, 502, 500, 503, 503], 'failed', 3],
    ['a push service that refuses the request', 'local', [400], 'failed', 1],
  ] as const)('Web Push to %s: time-outs and a bounded number of tries', async (_case, host, statuses, outcome, tries) => {
    // the tests' push services are on loopback, which only a test's own settings let through
    const s = await startService({ config: { ...vapidConfig, pushPrivateHosts: true } });
    const silent = silentHost();
    try {
      let endpoint = localEndpoint;
      let count = () => local.seen.length;
      if (host === 'silent') {
        await new Promise<void>((r) => silent.server.listen(0, '127.0.0.1', r));
        endpoint = `https://127.0.0.1:${(silent.server.address() as AddressInfo).port}/send`;
        count = () => silent.connections;
      }
      local.statuses.splice(0, Infinity, ...statuses);
      const driver = new WebPushDriver(s.ctx, { ca: local.cert, attempts: quick });
      s.ctx.services.push = new PushDispatcher(s.ctx, [driver]);
      const who = await deviceAt(s, endpoint);
      const before = count();
      expect(await s.ctx.services.push.notify(who.id, { type: 'user', content: '1' }, { title: 't', body: 'b' })).toBe(outcome);
      expect(count() - before).toBe(tries);
    } finally {
      silent.close();
      await s.close();
    }
  });

  it.each([
    ['FCM failing twice, then taking it', [503, 503, 200], 'sent', 3],
    ['FCM that never answers', ['hang', 'hang', 'hang'], 'failed', 3],
    ['FCM that keeps failing', [500, 500, 500, 500], 'failed', 3],
  ] as const)('%s: time-outs and a bounded number of tries', async (_case, answers, outcome, tries) => {
    const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 1024 });
    const settings = { projectId: 'p', clientEmail: 'push@p.example', privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), tokenUrl: 'https://oauth.example/token', apiBase: 'https://fcm.example' };
    const queue: Array<number | 'hang'> = [...answers];
    let posts = 0;
    // FCM as the sender's fetch meets it: the token exchange answers, each send the next answer
    const fakeFetch = (async (url: string | URL, init?: RequestInit) => {
      if (String(url) === settings.tokenUrl) return new Response(JSON.stringify({ access_token: 'a', expires_in: 3600 }), { status: 200 });
      posts++;
      const next = queue.shift() ?? 200;
      if (next === 'hang') {
        return new Promise<Response>((_, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal!.reason)));
      }
      return new Response('{}', { status: next });
    }) as typeof fetch;
    const s = await startService();
    try {
      const who = await s.user({ clientid: 'fcm-token' });
      await s.ctx.db.insertInto('push_subscription').values({ customerId: who.id, clientid: 'fcm-token', kind: 'fcm', endpoint: '', p256dh: '', auth: '', tokenHash: '', createTime: s.clock.now }).execute();
      s.ctx.services.push = new PushDispatcher(s.ctx, [new FcmDriver(s.ctx, settings, fakeFetch, quick)]);
      expect(await s.ctx.services.push.notify(who.id, { type: 'user', content: '1' }, { title: 't', body: 'b' })).toBe(outcome);
      expect(posts).toBe(tries);
    } finally {
      await s.close();
    }
  });
});

describe('a private invitation is, to anyone but its two people, an id that does not exist', () => {
  let s: TestService;
  let share: FastifyInstance;
  let ann: Who;
  let bob: Who;
  let eve: Who;
  let priv = 0;
  beforeAll(async () => {
    s = await startService();
    share = buildShareApp(s.ctx, { cacheMs: 0, perMinute: 1000 });
    [ann, bob, eve] = [await s.user(), await s.user(), await s.user()];
    priv = ((await s.post('/api/invitation/add', {
      startUserId: ann.id, appointUserId: bob.id, invitationContent: '只约你', subjectId: 1, costId: 1, invitationArea: '店-路',
      areaCode: '121.47,31.23', invitationTime: '2099-01-01 12:00:00', timeId: 1,
    }, ann.token)).data as { invitationId: number }).invitationId;
    // bob joined: confirming and the list of joiners have someone to name
    expect((await s.post('/api/invitation/edit', { invitationId: priv, invitees: bob.id, invitationStatus: 0 }, bob.token)).code).toBe(200);
  });
  afterAll(async () => { await share.close(); await s.close(); });

  const edit = (body: Record<string, unknown>) => s.post('/api/invitation/edit', body, eve.token);
  it.each([
    ['the detail', (id: number) => s.get('/api/invitation/findInvitationInfoById', { invitationId: id }, eve.token)],
    ['a join', (id: number) => edit({ invitationId: id, invitees: eve.id, invitationStatus: 0 })],
    ['a join from a chat card', (id: number) => edit({ invitationId: id, acceptUserId: eve.id })],
    ['a confirmation', (id: number) => edit({ invitationId: id, acceptUserId: bob.id, invitationStatus: 1 })],
    ['a cancellation', (id: number) => edit({ invitationId: id, invitationStatus: 2 })],
    ['a report', (id: number) => s.post('/api/report/add', { reportType: 1, reportId: id, reportUser: eve.id, reportReason: 1, remarks: 'x' }, eve.token)],
    ['the joiners', (id: number) => s.get('/api/customerApi/selectInviteesUser', { invitationId: id }, eve.token)],
    ['the share page', async (id: number) => {
      const res = await share.inject({ method: 'GET', url: `/?invitationId=${id}&receiver=${eve.id}` });
      return { status: res.statusCode, body: res.body };
    }],
  ])('%s answers alike', async (_endpoint, call) => {
    const unknown = await call(priv + 1000);
    expect(await call(priv)).toEqual(unknown);
    expect(unknown).not.toMatchObject({ code: 200 });
    const row = await s.ctx.db.selectFrom('invitation').select(['invitationStatus', 'invitees', 'acceptUserId']).where('id', '=', priv).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ invitationStatus: 0, invitees: String(bob.id), acceptUserId: null });
    expect(await s.ctx.db.selectFrom('report').select('id').where('reportUser', '=', eve.id).execute()).toEqual([]);
  });

  it('its two people still see and use it', async () => {
    expect((await s.get('/api/invitation/findInvitationInfoById', { invitationId: priv }, bob.token)).code).toBe(200);
    expect((await s.post('/api/report/add', { reportType: 1, reportId: priv, reportUser: bob.id, reportReason: 1, remarks: 'x' }, bob.token)).code).toBe(200);
    expect((await s.get('/api/customerApi/selectInviteesUser', { invitationId: priv }, ann.token)).code).toBe(200);
  });
});

describe('an uploaded picture keeps only what draws it', () => {
  const media = (name: string) => fs.readFileSync(path.join(import.meta.dirname, 'fixtures/media', name));
  const WHERE = 'GPS 31.2304N 121.4737E';
  const segment = (marker: number, body: string | Buffer) => {
    const data = Buffer.isBuffer(body) ? body : Buffer.from(body, 'latin1');
    const head = Buffer.from([0xff, marker, 0, 0]);
    head.writeUInt16BE(data.length + 2, 2);
    return Buffer.concat([head, data]);
  };
  const jpg = media('sample.jpg');
  const gif = media('sample.gif');
  const webp = media('sample.webp');
  const gctEnd = 13 + ((gif[10] & 0x80) ? 3 * (1 << ((gif[10] & 7) + 1)) : 0);
  const gifExtension = (label: number, blocks: string[]) => Buffer.concat([
    Buffer.from([0x21, label]), ...blocks.map((b) => Buffer.concat([Buffer.from([b.length]), Buffer.from(b, 'latin1')])), Buffer.from([0]),
  ]);
  const webpChunk = (fourcc: string, body: string) => {
    const data = Buffer.from(body, 'latin1');
    const head = Buffer.alloc(8);
    head.write(fourcc, 0, 'latin1');
    head.writeUInt32LE(data.length, 4);
    return Buffer.concat([head, data, Buffer.alloc(data.length & 1)]);
  };
  const riff = (body: Buffer) => {
    const head = Buffer.from('RIFF\0\0\0\0', 'latin1');
    head.writeUInt32LE(body.length, 4);
    return Buffer.concat([head, body]);
  };

  const cases: Array<[string, Buffer, string[]]> = [
    ['a JPEG with APP4, APP6 (an action camera\'s GPS track), APP11, APP3, APP15, a multi-picture APP2 and a comment', Buffer.concat([
      jpg.subarray(0, 2), segment(0xe4, `QVCI${WHERE}`), segment(0xe6, `GoPro\0GPS5${WHERE}`), segment(0xeb, `JP\0\0jumb${WHERE}`),
      segment(0xe3, `META${WHERE}`), segment(0xef, WHERE), segment(0xe2, `MPF\0${WHERE}`), segment(0xfe, WHERE),
      segment(0xee, 'Adobe\0\x64\0\0\0\0\x01'), jpg.subarray(2),
    ]), ['ICC_PROFILE\0', 'JFIF', 'Adobe']],
    ['a PNG with text, EXIF, time and private chunks', rgbPng(4, 4, [
      pngChunk('tEXt', Buffer.from(`Location\0${WHERE}`)), pngChunk('iTXt', Buffer.from(`GPS\0\0\0\0\0${WHERE}`)), pngChunk('zTXt', Buffer.from(`c\0\0${WHERE}`)),
      pngChunk('eXIf', Buffer.from(`MM\0*${WHERE}`)), pngChunk('tIME', Buffer.from([7, 234, 1, 1, 0, 0, 0])), pngChunk('gpSd', Buffer.from(WHERE)),
      pngChunk('gAMA', Buffer.from([0, 0, 0xb1, 0x8f])), pngChunk('sRGB', Buffer.from([0])),
    ]), ['gAMA', 'sRGB', 'IDAT']],
    ['a WebP with EXIF, XMP and an unknown chunk', riff(Buffer.concat([webp.subarray(8), webpChunk('EXIF', WHERE), webpChunk('XMP ', WHERE), webpChunk('GPSx', WHERE)])), ['ICCP', 'VP8']],
    ['a GIF with a comment, XMP, another application\'s data and plain text', Buffer.concat([
      gif.subarray(0, gctEnd), gifExtension(0xff, ['NETSCAPE2.0', '\x01\0\0']), gifExtension(0xfe, [WHERE]), gifExtension(0xff, ['XMP DataXMP', WHERE]),
      gifExtension(0xff, ['GPSTRACK1.0', WHERE]), gifExtension(0x01, ['\0\0\0\0\0\0\0\0\0\0\0\0', WHERE]), gif.subarray(gctEnd),
    ]), ['NETSCAPE2.0']],
  ];

  it.each(cases)('%s is served without them, and with what draws it', async (_case, picture, keeps) => {
    const s = await startService();
    try {
      const me = await s.user();
      const stored = await uploadTo(s, me, picture);
      expect(stored.code).toBe(200);
      const served = (await s.app.inject({ method: 'GET', url: stored.fileName! })).rawPayload.toString('latin1');
      expect(served).not.toContain('31.2304');
      for (const k of keeps) expect(served).toContain(k);
    } finally {
      await s.close();
    }
  });
});

describe('one\'s own pictures only', () => {
  it('another account\'s upload is refused as an avatar, a cover and a chat picture; one\'s own and the default avatars are taken', async () => {
    const s = await startService();
    const chat = await startChatServer(s.ctx, 0);
    try {
      const [me, other, friend] = [await s.user(), await s.user(), await s.user()];
      const theirs = (await uploadTo(s, other, rgbPng(8, 8))).url!;
      const mine = (await uploadTo(s, me, rgbPng(8, 8))).url!;
      const avatar = async (headPhoto: string) => (await s.put('/api/customerApi/updateCustomer', { id: me.id, headPhoto }, me.token)).code;
      const cover = async (invitationCover: string) => (await s.post('/api/invitation/add', {
        startUserId: me.id, invitationContent: '一起吃饭', invitationCover, subjectId: 1, costId: 1, invitationArea: '店-路',
        areaCode: '121.47,31.23', invitationTime: '2099-01-01 12:00:00', timeId: 1,
      }, me.token)).code;
      const socket = await connect(s, chat.port, me);
      const picture = async (content: string) => {
        socket.send({ acceptUser: friend.id, content, chatType: 'img', clientMsgId: crypto.randomUUID() });
        const f = await socket.json();
        return f.type === 'ack' ? 200 : Number(f.code);
      };
      expect([await avatar(theirs), await cover(theirs), await picture(theirs)]).toEqual([503, 400, 400]);
      expect([await avatar(mine), await cover(mine), await picture(mine)]).toEqual([200, 200, 200]);
      expect(await avatar('/profile/upload/nv.png')).toBe(200);
      socket.ws.close();
    } finally {
      await chat.close();
      await s.close();
    }
  });
});

describe('the place importer refuses a bad file whole, in one line', () => {
  const feature = (id: string | null, geometry: unknown, name = '店') => ({ type: 'Feature', ...(id ? { id } : {}), properties: { name }, geometry });
  const point = (x = 121.47, y = 31.23) => ({ type: 'Point', coordinates: [x, y] });
  const collection = (...features: unknown[]) => JSON.stringify({ type: 'FeatureCollection', features });
  let nested: unknown = point();
  for (let i = 0; i < 20; i++) nested = { type: 'GeometryCollection', geometries: [nested] };

  const files: Array<[string, string, RegExp]> = [
    ['a null file', 'null', /^the file is not GeoJSON/],
    ['a null feature', collection(feature('node/1', point()), null), /^feature 2: not a feature \(null\)$/],
    ['a coordinate list 20,000 deep', collection(feature('way/9', { type: 'Polygon', coordinates: 'DEEP' })).replace('"DEEP"', `${'['.repeat(20_000)}121.4,31.2${']'.repeat(20_000)}`),
      /^feature 1 \(id way\/9\): coordinates nest deeper/],
    ['geometry collections 20 deep', collection(feature('rel/3', nested)), /^feature 1 \(id rel\/3\): geometry collections nest deeper/],
    ['two features of one id', collection(feature('node/7', point()), feature('node/8', point()), feature('node/7', point(121.5))), /^feature 3 \(id node\/7\): the same id as feature 1$/],
    ['two places alike without ids', collection(feature(null, point()), feature(null, point())), /^feature 2: the same place .* as feature 1$/],
    ['a line of one feature per line that is not JSON', [JSON.stringify(feature('n/1', point())), JSON.stringify(feature('n/2', point())), '{"type": "Feature",'].join('\n'), /^line 3: not JSON: /],
    ['a point off the earth', collection(feature('node/2', point(181, 31))), /^feature 1 \(id node\/2\): the point 181,31 is not a longitude and latitude$/],
    ['properties that are no object', collection({ type: 'Feature', id: 'n/4', properties: 'name=店', geometry: point() }), /^feature 1 \(id n\/4\): its properties are not an object$/],
    ['a truncated collection', collection(feature('n/1', point())).slice(0, -10), /^the file is not JSON: /],
  ];

  it.each(files)('%s', (_case, text, why) => {
    expect(() => placesFromGeoJson(text)).toThrow(ImportRefusal);
    expect(() => placesFromGeoJson(text)).toThrow(why);
  });

  it('a failure late in a file leaves none of it in: the whole file is one transaction', async () => {
    const handle = await openTestDb('sqlite');
    try {
      const places = Array.from({ length: 1200 }, (_, i) => ({ name: `店${i}`, address: '', lng: 121.47, lat: 31.23, sourceKey: `geojson:n/${i}` }));
      // the last two share a key in the last chunk: the database refuses it after two chunks went in
      places.push({ ...places[1199]! });
      await expect(importPlaces(handle.db, places)).rejects.toThrow();
      expect(await handle.db.selectFrom('place').select('id').execute()).toEqual([]);
    } finally {
      await handle.close();
    }
  });

  it('the command says what is wrong in one line, without a stack, exits 1 and imports nothing', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevola-import-'));
    const file = path.join(dataDir, 'bad.geojson');
    fs.writeFileSync(file, collection(feature('node/7', point()), feature('node/7', point(121.5))));
    try {
      const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '../src/places/import.ts'), file], {
        env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', NODE_ENV: 'test' }, encoding: 'utf8',
      });
      expect(run.status).toBe(1);
      expect(run.stdout).toBe('');
      expect(run.stderr.trim().split('\n')).toEqual([`refused ${file}, nothing imported: feature 2 (id node/7): the same id as feature 1`]);
      const handle = await openDb({ dataDir, databaseUrl: null });
      expect(await handle.db.selectFrom('place').select('id').execute()).toEqual([]);
      await handle.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

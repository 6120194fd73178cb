/**
 * Three service nodes behind the nginx site that deploy/ ships, on PostgreSQL and Redis: what a
 * deployment of several nodes must hold. Runs when DATABASE_URL and REDIS_URL are set and nginx is
 * installed (CI has all three).
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from './chat-clients.js';
import { clusterEnabled, readyStatus, startCluster, type Cluster, type ClusterNode } from './cluster.js';
import { freePort } from './ports.js';

describe.skipIf(!clusterEnabled)('three nodes behind the shipped nginx site', () => {
  let c: Cluster;
  let nodes: ClusterNode[];
  const call = (p: string, token?: string, init?: RequestInit) => c.call(p, token, init);
  const outboxCode = (phone: string): string | null => {
    const lines = nodes.flatMap((n) => {
      const f = path.join(n.dataDir, 'sms-outbox.log');
      return fs.existsSync(f) ? fs.readFileSync(f, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as { phone: string; text: string; time?: string }) : [];
    });
    const mine = lines.filter((l) => l.phone.endsWith(phone));
    return mine.at(-1)?.text.match(/\d{4,8}/)?.[0] ?? null;
  };
  const signIn = async (phone: string) => {
    expect((await call(`/api/wxapp/sms/validation?phone=${phone}&content=1&type=86`)).body.code).toBe(200);
    const code = await eventually(() => {
      const found = outboxCode(phone);
      if (!found) throw new Error('no code yet');
      return found;
    });
    const { body } = await call(`/api/customerApi/checkCode?code=${code}&phone=${phone}&areaCode=86&loginType=2&clientId=c-${phone}&language=en`);
    expect(body.code).toBe(200);
    return { id: (body.data as { id: number }).id, token: body.token! };
  };
  const socket = (who: { id: number; token: string }, port?: number) => c.socket(who, port);
  const stopNode = async (n: ClusterNode, signal: NodeJS.Signals) => (await c.stop(n, signal)).code;

  beforeAll(async () => {
    c = await startCluster({ count: 3 });
    nodes = c.nodes;
  }, 120_000);

  afterAll(() => c?.close());

  it('spreads requests over every node, relays chat across nodes, and loses no acknowledged message when nodes go', async () => {
    const a = await signIn('13700000001');
    const b = await signIn('13700000002');

    // every node answers through the balancer, and each sees what another wrote
    // a node that answered slowly once is set aside by the balancer for a few seconds: keep asking
    const served = new Set<string>();
    const until = Date.now() + 20_000;
    while (served.size < 3 && Date.now() < until) {
      const { body, node } = await call(`/api/customerApi/getInfoById?id=${b.id}`, a.token);
      expect(body.code).toBe(200);
      if (node) served.add(node);
      if (served.size < 3) await new Promise((r) => setTimeout(r, 20));
    }
    expect([...served].sort()).toEqual(['node-1', 'node-2', 'node-3']);

    // a picture uploaded through node 1 is served by node 3
    const picture = fs.readFileSync(path.join(import.meta.dirname, 'fixtures/media/sample.jpg'));
    const form = new FormData();
    form.append('file', new Blob([picture], { type: 'image/jpeg' }), 'p.jpg');
    const up = (await (await fetch(`http://127.0.0.1:${nodes[0].api}/prod-api/api/common/upload`, { method: 'POST', body: form, headers: { authorization: `Bearer ${a.token}` } })).json()) as { code: number; fileName: string };
    expect(up.code).toBe(200);
    const back = await fetch(`http://127.0.0.1:${nodes[2].api}${up.fileName}`);
    expect(back.status).toBe(200);
    expect(back.headers.get('content-type')).toBe('image/jpeg');
    expect((await back.arrayBuffer()).byteLength).toBeGreaterThan(0);

    // a's socket on node 1, b's on node 2: every message crosses the bus
    let as = await socket(a, nodes[0].chat);
    let bs = await socket(b, nodes[1].chat);
    const sent: string[] = [];
    /** Sends and waits until b hears it: it is stored by then. */
    const deliver = async (content: string) => {
      as.send({ sendUser: a.id, acceptUser: b.id, content, chatType: 'text' });
      for (;;) {
        const f = await bs.json();
        if (f.content === content) break;
      }
      sent.push(content);
    };
    for (let i = 0; i < 20; i++) await deliver(`cross-${i}`);
    // node 2 heard them from the bus, and says how long the bus took
    const figures = await (await fetch(`http://127.0.0.1:${nodes[1].metrics}/metrics`)).text();
    expect(Number(figures.match(/brevola_chat_messages_relayed_total\{source="bus"\} (\d+)/)?.[1])).toBeGreaterThanOrEqual(20);
    expect(Number(figures.match(/brevola_bus_delay_seconds_count (\d+)/)?.[1])).toBeGreaterThanOrEqual(20);
    expect(figures).toMatch(/brevola_chat_sockets 1/);

    // node 1 dies mid-conversation: a reconnects through the balancer, to a node still alive
    const aClosed = as.closed;
    await stopNode(nodes[0], 'SIGKILL');
    expect(await aClosed).toBe(1006);
    as = await eventually(() => socket(a), 10_000);
    for (let i = 0; i < 20; i++) await deliver(`after-kill-${i}`);

    // node 2 is stopped properly: b hears "going away" and reconnects, through the balancer, to node 3
    const bClosed = bs.closed;
    const aOnTwo = as;
    expect(await stopNode(nodes[1], 'SIGTERM')).toBe(0);
    expect(await bClosed).toBe(1001);
    bs = await eventually(() => socket(b), 10_000);
    if (aOnTwo.ws.readyState !== WebSocket.OPEN) as = await eventually(() => socket(a), 10_000);
    for (let i = 0; i < 20; i++) await deliver(`after-term-${i}`);

    // both sides read the whole conversation, each message exactly once, in order
    const seenByB = await c.history(b, a.id);
    expect(seenByB).toEqual(sent);
    as.ws.close();
    bs.ws.close();
  }, 120_000);

  it('answers not ready while its database is unreachable, and ready again after', async () => {
    // a node whose database goes away: the same node pointed at a PostgreSQL that stops answering
    const proxyPort = await freePort();
    const target = new URL(process.env.DATABASE_URL!);
    let sockets: net.Socket[] = [];
    let open = true;
    const proxy = net.createServer((client) => {
      if (!open) return client.destroy();
      const upstream = net.connect(Number(target.port || 5432), target.hostname);
      sockets.push(client, upstream);
      client.pipe(upstream).pipe(client);
      const end = () => {
        client.destroy();
        upstream.destroy();
      };
      client.on('error', end);
      upstream.on('error', end);
    });
    await new Promise<void>((r) => proxy.listen(proxyPort, '127.0.0.1', () => r()));
    const u = new URL(c.databaseUrl);
    u.hostname = '127.0.0.1';
    u.port = String(proxyPort);
    const n: ClusterNode = { name: 'node-db', api: await freePort(), chat: await freePort(), share: await freePort(), metrics: await freePort(), dataDir: path.join(c.work, 'node-db'), proc: null };
    fs.mkdirSync(n.dataDir);
    try {
      await c.start(n, { ...c.env(n), DATABASE_URL: u.toString() });
      const ready = () => readyStatus(n.api);
      // the database "stops": every connection to it is cut and new ones refused
      open = false;
      for (const s of sockets) s.destroy();
      sockets = [];
      await eventually(async () => expect(await ready()).toBe(503), 15_000);
      expect((await fetch(`http://127.0.0.1:${n.api}/healthz`)).status).toBe(200);
      open = true;
      await eventually(async () => expect(await ready()).toBe(200), 15_000);
    } finally {
      n.proc?.kill('SIGKILL');
      proxy.close();
    }
  }, 90_000);
});

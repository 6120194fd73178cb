/**
 * Three service nodes behind the nginx site that deploy/ ships, on PostgreSQL and Redis: what a
 * deployment of several nodes must hold. Runs when DATABASE_URL and REDIS_URL are set and nginx is
 * installed (CI has all three).
 */
import fs from 'node:fs';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import crypto from 'node:crypto';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import pg from 'pg';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, wrap, type ChatClient } from './chat-clients.js';
import { NO_LIMITS } from '../src/config.js';
import { dropThrowawaySchema } from '../src/db/index.js';
import { freePort } from './ports.js';

const root = path.resolve(import.meta.dirname, '..');
const repo = path.resolve(root, '..');

function nginxBinary(): string | null {
  for (const p of [process.env.NGINX_PATH, '/usr/sbin/nginx', '/usr/bin/nginx']) if (p && fs.existsSync(p)) return p;
  return null;
}
const nginx = nginxBinary();
const enabled = Boolean(process.env.DATABASE_URL && process.env.REDIS_URL && nginx);


interface Node {
  name: string;
  metrics?: number;
  api: number;
  chat: number;
  share: number;
  dataDir: string;
  proc: ChildProcess | null;
}

interface Answer {
  code: number;
  msg?: string;
  data?: unknown;
  rows?: Array<Record<string, unknown>>;
  total?: number;
  token?: string;
}

describe.skipIf(!enabled)('three nodes behind the shipped nginx site', () => {
  const tag = crypto.randomBytes(4).toString('hex');
  const schema = `scale_${tag}`;
  let databaseUrl = '';
  const nodes: Node[] = [];
  let balancer: ChildProcess | null = null;
  const lb = { api: 0, chat: 0, share: 0 };
  let work = '';

  const nodeEnv = (n: Node): NodeJS.ProcessEnv => ({
    ...process.env,
    ...NO_LIMITS,
    NODE_ENV: 'test',
    HOST: '127.0.0.1',
    PORT: String(n.api),
    CHAT_PORT: String(n.chat),
    SHARE_PORT: String(n.share),
    CONSOLE_PORT: '0',
    DATA_DIR: n.dataDir,
    DATABASE_URL: databaseUrl,
    REDIS_PREFIX: `scale-${tag}:`,
    TRUST_PROXY: '127.0.0.1',
    NODE_NAME: n.name,
    LOG_LEVEL: 'silent',
    SHUTDOWN_TIMEOUT_MS: '8000',
    UPLOAD_STORE: 'postgres',
    ...(n.metrics ? { METRICS_PORT: String(n.metrics) } : {}),
  });
  /**
   * Starts a node and waits until it is ready. The test database is shared with suites that drop
   * their schemas while others look over every schema at start (the migrator does), so a start
   * that fails that way is tried again.
   */
  const startNode = async (n: Node, env: NodeJS.ProcessEnv = nodeEnv(n)) => {
    let log = '';
    for (let attempt = 1; ; attempt++) {
      const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
      n.proc = proc;
      proc.stdout!.on('data', (d) => (log += d));
      proc.stderr!.on('data', (d) => (log += d));
      const ended = new Promise<'ended'>((r) => proc.once('exit', () => r('ended')));
      const ready = eventually(async () => {
        const res = await fetch(`http://127.0.0.1:${n.api}/readyz`);
        expect(res.status).toBe(200);
        return 'ready' as const;
      }, 60_000);
      const outcome = await Promise.race([ready, ended]).catch(() => 'late' as const);
      if (outcome === 'ready') return;
      // one that never got ready would hold the ports of the next attempt
      proc.kill('SIGKILL');
      await Promise.all([ready.catch(() => undefined), ended]);
      if (outcome === 'late' || attempt === 3) throw new Error(`${n.name} did not start (${outcome === 'late' ? 'not ready within 60 s' : 'it ended'}):\n${log}`);
    }
  };
  const stopNode = async (n: Node, signal: NodeJS.Signals) => {
    const p = n.proc!;
    n.proc = null;
    const exited = new Promise<number | null>((r) => p.once('exit', (code) => r(code)));
    p.kill(signal);
    return exited;
  };

  const via = `http://127.0.0.1`;
  const call = async (p: string, token?: string, init: RequestInit = {}): Promise<{ body: Answer; node: string | null }> => {
    const res = await fetch(`${via}:${lb.api}/prod-api${p}`, {
      ...init,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(init.headers ?? {}) },
    });
    return { body: (await res.json()) as Answer, node: res.headers.get('x-served-by') };
  };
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
      const c = outboxCode(phone);
      if (!c) throw new Error('no code yet');
      return c;
    });
    const { body } = await call(`/api/customerApi/checkCode?code=${code}&phone=${phone}&areaCode=86&loginType=2&clientId=c-${phone}&language=en`);
    expect(body.code).toBe(200);
    return { id: (body.data as { id: number }).id, token: body.token! };
  };
  /** A socket to the message server: through the balancer, or straight to one node. */
  const socket = async (who: { id: number; token: string }, port = lb.chat): Promise<ChatClient> => {
    const ticket = (await call('/api/record/socketTicket', who.token)).body.data as string;
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/websocket/${who.id}?ticket=${encodeURIComponent(ticket)}`, { headers: { origin: 'http://localhost' } });
      const client = wrap(ws);
      ws.once('open', () => resolve(client));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      ws.once('error', reject);
    });
  };
  const history = async (reader: { token: string }, partner: number): Promise<string[]> => {
    const all: string[] = [];
    for (let page = 1; ; page++) {
      const { body } = await call(`/api/record/list?acceptUser=${partner}&pageNum=${page}&pageSize=100`, reader.token);
      const rows = body.rows ?? [];
      all.push(...rows.map((r) => r.content as string));
      if (rows.length < 100) return all;
    }
  };

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'brevola-scale-'));
    const c = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await c.connect();
    await c.query(`CREATE SCHEMA ${schema}`);
    await c.end();
    const u = new URL(process.env.DATABASE_URL!);
    u.searchParams.set('options', `-c search_path=${schema}`);
    databaseUrl = u.toString();

    for (let i = 0; i < 3; i++) {
      const n: Node = { name: `node-${i + 1}`, metrics: await freePort(), api: await freePort(), chat: await freePort(), share: await freePort(), dataDir: path.join(work, `node-${i + 1}`), proc: null };
      fs.mkdirSync(n.dataDir);
      nodes.push(n);
    }
    // the first one migrates the shared database; the others then start together
    await startNode(nodes[0]);
    await Promise.all(nodes.slice(1).map((n) => startNode(n)));

    lb.api = await freePort();
    lb.chat = await freePort();
    lb.share = await freePort();
    const { renderSite } = (await import(path.join(repo, 'deploy/nginx-site.mjs'))) as { renderSite: (o: Record<string, unknown>) => string };
    const site = renderSite({
      nodes: nodes.map((n) => `127.0.0.1:${n.api}:${n.chat}:${n.share}`),
      listenApi: `127.0.0.1:${lb.api}`,
      listenChat: `127.0.0.1:${lb.chat}`,
      listenShare: `127.0.0.1:${lb.share}`,
    });
    fs.writeFileSync(path.join(work, 'site.conf'), site);
    const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `${t}_temp_path ${path.join(work, `${t}-temp`)};`).join('\n  ');
    fs.writeFileSync(
      path.join(work, 'nginx.conf'),
      `${process.getuid?.() === 0 ? 'user root;\n' : ''}worker_processes 2;\npid ${path.join(work, 'nginx.pid')};\nerror_log ${path.join(work, 'nginx-error.log')} warn;\nevents { worker_connections 4096; }\nhttp {\n  access_log off;\n  ${temp}\n  include ${path.join(work, 'site.conf')};\n}\n`,
    );
    execFileSync(nginx!, ['-t', '-q', '-p', work, '-c', path.join(work, 'nginx.conf')]);
    balancer = spawn(nginx!, ['-p', work, '-c', path.join(work, 'nginx.conf'), '-g', 'daemon off;'], { stdio: 'ignore' });
    await eventually(async () => {
      const res = await fetch(`${via}:${lb.api}/healthz`);
      expect(res.status).toBe(200);
    }, 10_000);
  }, 240_000);

  afterAll(async () => {
    balancer?.kill('SIGTERM');
    for (const n of nodes) n.proc?.kill('SIGKILL');
    if (databaseUrl) {
      await dropThrowawaySchema(process.env.DATABASE_URL!, schema);
    }
    fs.rmSync(work, { recursive: true, force: true });
  });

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
    const seenByB = (await history(b, a.id)).reverse();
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
    const u = new URL(databaseUrl);
    u.hostname = '127.0.0.1';
    u.port = String(proxyPort);
    const n: Node = { name: 'node-db', api: await freePort(), chat: await freePort(), share: await freePort(), dataDir: path.join(work, 'node-db'), proc: null };
    fs.mkdirSync(n.dataDir);
    try {
      await startNode(n, { ...nodeEnv(n), DATABASE_URL: u.toString() });
      const ready = async () => (await fetch(`http://127.0.0.1:${n.api}/readyz`)).status;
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

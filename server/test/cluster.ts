/**
 * Service nodes run as a deployment runs them (the built dist/main.js, one process each) on
 * PostgreSQL and Redis, behind the nginx site that deploy/ renders, all on this machine: for the
 * suites and benchmarks of several nodes. They need DATABASE_URL, REDIS_URL and nginx (CI has all
 * three); `clusterEnabled` says whether this machine has them.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import pg from 'pg';
import WebSocket from 'ws';
import { eventually, wrap, type ChatClient } from './chat-clients.js';
import { NO_LIMITS } from '../src/config.js';
import { dropThrowawaySchema } from '../src/db/index.js';
import { freePort } from './ports.js';

export const SERVER_ROOT = path.resolve(import.meta.dirname, '..');
export const REPO = path.resolve(SERVER_ROOT, '..');

export function nginxBinary(): string | null {
  for (const p of [process.env.NGINX_PATH, '/usr/sbin/nginx', '/usr/bin/nginx']) if (p && fs.existsSync(p)) return p;
  return null;
}
export const clusterEnabled = Boolean(process.env.DATABASE_URL && process.env.REDIS_URL && nginxBinary());

export interface ClusterNode {
  name: string;
  api: number;
  chat: number;
  share: number;
  metrics: number;
  dataDir: string;
  proc: ChildProcess | null;
}

export interface Answer {
  code: number;
  msg?: string;
  data?: unknown;
  rows?: Array<Record<string, unknown>>;
  total?: number;
  token?: string;
}

export interface Person {
  id: number;
  token: string;
}

/** The nodes' addresses as the site's renderer takes them. */
export type SiteRenderer = (o: { nodes: string[]; listenApi: string; listenChat: string; listenShare: string }) => string;

export async function shippedSite(): Promise<SiteRenderer> {
  return ((await import(path.join(REPO, 'deploy/nginx-site.mjs'))) as { renderSite: SiteRenderer }).renderSite;
}

/** nginx in the foreground, with its temporary files in `dir`, serving `site`. */
export async function startNginx(dir: string, site: string, workers = 2): Promise<ChildProcess> {
  const nginx = nginxBinary()!;
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'site.conf'), site);
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `${t}_temp_path ${path.join(dir, `${t}-temp`)};`).join('\n  ');
  fs.writeFileSync(
    path.join(dir, 'nginx.conf'),
    `${process.getuid?.() === 0 ? 'user root;\n' : ''}worker_processes ${workers};\npid ${path.join(dir, 'nginx.pid')};\nerror_log ${path.join(dir, 'nginx-error.log')} warn;\nevents { worker_connections 4096; }\nhttp {\n  access_log off;\n  ${temp}\n  include ${path.join(dir, 'site.conf')};\n}\n`,
  );
  execFileSync(nginx, ['-t', '-q', '-p', dir, '-c', path.join(dir, 'nginx.conf')]);
  return spawn(nginx, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], { stdio: 'ignore' });
}

/**
 * A node's /readyz status, asked as an operator's curl asks it: on a connection of its own that ends
 * with the answer (a kept one would hold the node's shutdown until its idle wait runs out).
 */
export function readyStatus(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path: '/readyz', agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', reject);
  });
}

/**
 * A schema of its own on the test database, as the URL a node takes (its search path): a node's
 * tables never land in another's schema, nor in public where every later node would find them.
 */
export async function ownSchema(prefix: string): Promise<{ schema: string; url: string }> {
  const schema = `${prefix}_${crypto.randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const u = new URL(process.env.DATABASE_URL!);
  u.searchParams.set('options', `-c search_path=${schema}`);
  // libpq (pg_restore) reads %20 as a space, not "+"
  return { schema, url: u.toString().replace(/\+/g, '%20') };
}

export async function dropSchema(schema: string): Promise<void> {
  await dropThrowawaySchema(process.env.DATABASE_URL!, schema);
}

export interface Cluster {
  nodes: ClusterNode[];
  /** The balancer's ports. */
  lb: { api: number; chat: number; share: number };
  work: string;
  databaseUrl: string;
  env(n: ClusterNode): NodeJS.ProcessEnv;
  /** Starts a node and waits until it answers /readyz with 200, as the rolling restart does. */
  start(n: ClusterNode, env?: NodeJS.ProcessEnv): Promise<void>;
  /** Signals a node and waits for it to end: its exit code and how long it took. */
  stop(n: ClusterNode, signal: NodeJS.Signals): Promise<{ code: number | null; ms: number }>;
  /** A REST call through the balancer. */
  call(p: string, token?: string, init?: RequestInit): Promise<{ body: Answer; node: string | null; status: number }>;
  /** People with a session each, made in the database itself. */
  people(n: number): Promise<Person[]>;
  /** A socket to the message server: through the balancer, or straight to one node. */
  socket(who: Person, port?: number): Promise<ChatClient>;
  /** Every message of a conversation, oldest first, as `reader` reads it through the balancer. */
  history(reader: Person, partner: number): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * `count` nodes on a schema of their own, one at a time (the first migrates), then the balancer in
 * front of them with the site `render` draws (the one deploy/ ships unless told otherwise).
 */
export async function startCluster(opts: { count: number; render?: SiteRenderer; env?: Record<string, string> } = { count: 3 }): Promise<Cluster> {
  const { schema, url: databaseUrl } = await ownSchema('cluster');
  const tag = schema.slice('cluster_'.length);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'brevola-cluster-'));
  const nodes: ClusterNode[] = [];
  let balancer: ChildProcess | null = null;

  const env = (n: ClusterNode): NodeJS.ProcessEnv => ({
    ...process.env,
    ...NO_LIMITS,
    NODE_ENV: 'test',
    HOST: '127.0.0.1',
    PORT: String(n.api),
    CHAT_PORT: String(n.chat),
    SHARE_PORT: String(n.share),
    METRICS_PORT: String(n.metrics),
    CONSOLE_PORT: '0',
    DATA_DIR: n.dataDir,
    DATABASE_URL: databaseUrl,
    REDIS_PREFIX: `cluster-${tag}:`,
    TRUST_PROXY: '127.0.0.1',
    NODE_NAME: n.name,
    LOG_LEVEL: 'silent',
    SHUTDOWN_TIMEOUT_MS: '8000',
    UPLOAD_STORE: 'postgres',
    // the test database's connections are shared by every suite that runs beside this one
    DATABASE_POOL_SIZE: '4',
    ...opts.env,
  });

  /**
   * The test database is shared with suites that drop their schemas while others look over every
   * schema at start (the migrator does), so a start that fails that way is tried again.
   */
  const start = async (n: ClusterNode, e: NodeJS.ProcessEnv = env(n)) => {
    for (let attempt = 1; ; attempt++) {
      const proc = spawn(process.execPath, ['dist/main.js'], { cwd: SERVER_ROOT, env: e, stdio: ['ignore', 'pipe', 'pipe'] });
      let said = '';
      const keep = (d: Buffer) => void (said = (said + d).slice(-4000));
      proc.stdout!.on('data', keep);
      proc.stderr!.on('data', keep);
      n.proc = proc;
      const ended = new Promise<'ended'>((r) => proc.once('exit', () => r('ended')));
      const ready = eventually(async () => {
        const status = await readyStatus(n.api);
        if (status !== 200) throw new Error(`not ready: ${status}`);
        return 'ready' as const;
      }, 60_000);
      const outcome = await Promise.race([ready, ended]).catch(() => 'late' as const);
      if (outcome === 'ready') return;
      // one that never got ready would hold the ports of the next attempt
      proc.kill('SIGKILL');
      await Promise.all([ready.catch(() => undefined), ended]);
      if (outcome === 'late' || attempt === 3) throw new Error(`${n.name} did not start (${outcome === 'late' ? 'not ready within 60 s' : 'it ended'}):\n${said.trim()}`);
    }
  };
  const stop = async (n: ClusterNode, signal: NodeJS.Signals) => {
    const p = n.proc!;
    n.proc = null;
    const t0 = performance.now();
    const exited = new Promise<number | null>((r) => p.once('exit', (code) => r(code)));
    p.kill(signal);
    const code = await exited;
    return { code, ms: performance.now() - t0 };
  };

  const lb = { api: 0, chat: 0, share: 0 };
  const call = async (p: string, token?: string, init: RequestInit = {}) => {
    const res = await fetch(`http://127.0.0.1:${lb.api}/prod-api${p}`, {
      ...init,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(init.headers ?? {}) },
    });
    const text = await res.text();
    let body: Answer;
    try {
      body = JSON.parse(text) as Answer;
    } catch {
      body = { code: -res.status, msg: text.slice(0, 200) };
    }
    return { body, node: res.headers.get('x-served-by'), status: res.status };
  };

  try {
    for (let i = 0; i < opts.count; i++) {
      const n: ClusterNode = { name: `node-${i + 1}`, api: await freePort(), chat: await freePort(), share: await freePort(), metrics: await freePort(), dataDir: path.join(work, `node-${i + 1}`), proc: null };
      fs.mkdirSync(n.dataDir);
      nodes.push(n);
    }
    // the first one migrates the shared database; the others then start together
    await start(nodes[0]);
    await Promise.all(nodes.slice(1).map((n) => start(n)));
    lb.api = await freePort();
    lb.chat = await freePort();
    lb.share = await freePort();
    const render = opts.render ?? (await shippedSite());
    balancer = await startNginx(path.join(work, 'lb'), render({
      nodes: nodes.map((n) => `127.0.0.1:${n.api}:${n.chat}:${n.share}`),
      listenApi: `127.0.0.1:${lb.api}`,
      listenChat: `127.0.0.1:${lb.chat}`,
      listenShare: `127.0.0.1:${lb.share}`,
    }));
    await eventually(async () => {
      if ((await fetch(`http://127.0.0.1:${lb.api}/healthz`)).status !== 200) throw new Error('balancer not up');
    }, 10_000);
  } catch (err) {
    for (const n of nodes) n.proc?.kill('SIGKILL');
    balancer?.kill('SIGTERM');
    await dropSchema(schema);
    fs.rmSync(work, { recursive: true, force: true });
    throw err;
  }

  return {
    nodes,
    lb,
    work,
    databaseUrl,
    env,
    start,
    stop,
    call,
    async people(count) {
      const { openDb } = await import('../src/db/index.js');
      const { createCustomer } = await import('../src/accounts/accounts.repository.js');
      const { openSession } = await import('../src/http/sessions.js');
      const h = await openDb({ dataDir: work, databaseUrl, pgSchema: schema, poolSize: 2 });
      try {
        const out: Person[] = [];
        for (let i = 0; i < count; i++) {
          const row = await createCustomer(h.db, { customerName: `person-${i}` }, Date.now());
          out.push({ id: Number(row.id), token: await openSession(h.db, Number(row.id), Date.now(), 1) });
        }
        return out;
      } finally {
        await h.close();
      }
    },
    async socket(who, port = lb.chat) {
      const ticket = (await call('/api/record/socketTicket', who.token)).body.data as string;
      return new Promise((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/websocket/${who.id}?ticket=${encodeURIComponent(ticket)}`, { headers: { origin: 'http://localhost' } });
        const client = wrap(ws);
        ws.once('open', () => resolve(client));
        ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
        ws.once('error', reject);
      });
    },
    async history(reader, partner) {
      const all: string[] = [];
      for (let page = 1; ; page++) {
        const { body } = await call(`/api/record/list?acceptUser=${partner}&pageNum=${page}&pageSize=100`, reader.token);
        const rows = body.rows ?? [];
        all.push(...rows.map((r) => r.content as string));
        if (rows.length < 100) return all.reverse();
      }
    },
    async close() {
      balancer?.kill('SIGTERM');
      for (const n of nodes) n.proc?.kill('SIGKILL');
      await dropSchema(schema);
      fs.rmSync(work, { recursive: true, force: true });
    },
  };
}

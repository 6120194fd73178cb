/**
 * Message server benchmark: our server as deployed (built; tickets, checks, storage in SQLite, relay) against two relays
 * driven by the same load generator, alternating:
 * - the bare relay: a `ws` relay without authentication or storage, which acknowledges at once;
 * - the storing relay: the bare relay that also stores each turn's messages in one SQLite transaction
 *   (a file in WAL mode, synchronous NORMAL, an id per message) and acknowledges once they are committed,
 *   as the message server does: the baseline the goals hold it against.
 *
 *   npx tsx bench/chat.ts            (about four minutes; everything on 127.0.0.1)
 *
 * Each frame carries a client id, as the app's do, and every server answers the sender with an
 * acknowledgement before the app draws its own bubble. Figures: messages/s with 1,000 people in pairs
 * and 4 messages in flight each; from the send to the sender's acknowledgement and to the receiver's
 * copy, p50 and p99, at a light 500 messages/s (people tapping "send") and a steady 10,000 messages/s;
 * memory per idle connection with 10,000 connections (heap and RSS growth from the same state in each:
 * warmed by connections opened and closed, idle, garbage collected through its inspector before every
 * reading; the service's reading before is taken before it hands out the tickets of the connections).
 * Rounds alternate between the servers; figures are medians of the rounds. Goals, against the storing
 * relay: throughput at least 0.9x and p99 within 1.5x (at every size of `--scaling`); heap per idle
 * connection within 1.2x the bare relay's.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../server/test/ports.js';
import crypto from 'node:crypto';
import { execSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { WebSocketServer, WebSocket } from 'ws';
import { result, size } from './lib/flags.js';

// run as a script (tsx), possibly as a CommonJS module: locate it from its own argument
const here = path.resolve(process.argv[1]);
const repo = path.resolve(path.dirname(here), '..');
const role = process.argv[2] ?? 'main';

const PAIRS = size('pairs', 500, 2);
const IN_FLIGHT = 4;
const ROUND_MS = 5_000;
const WARM_MS = 1_000;
const ROUNDS = Number(process.env.ROUNDS ?? 3);
// a p99 moves with whatever else the machine is doing: more, shorter rounds for the latencies
const LATENCY_ROUNDS = Number(process.env.LATENCY_ROUNDS ?? 5);
const STEADY_RATE = 10_000;
const TAP_RATE = 500;
const STEADY_MS = 4_000;
/** Throughput and p99 against the storing relay, heap per idle connection against the bare relay. */
const GOALS = { throughput: 0.9, p99: 1.5, heap: 1.2 };
// every idle connection is a socket at both ends: stay within the processes' open-file limit
const FILE_LIMIT = Number(execSync('ulimit -n', { encoding: 'utf8', shell: '/bin/sh' }).trim()) || 1024;
const IDLE_WANTED = size('idle', Number(process.env.IDLE ?? 10_000), 10);
const IDLE = Math.min(IDLE_WANTED, Math.max(10, FILE_LIMIT - 2 * PAIRS - 1000));
const LOADERS = 4;

interface Client { uid: number; partner: number; ticket?: string }
type Cmd =
  | { cmd: 'connect'; port: number; clients: Client[]; tag: string }
  | { cmd: 'closed'; tag: string; ms: number; warm: number }
  | { cmd: 'steady'; tag: string; ms: number; rate: number; warm: number }
  | { cmd: 'close'; tag: string };

// ---------------------------------------------------------------- the bare relay (a child process)
/**
 * What a relay of this protocol must do at the least: answer the sender's frame, then pass it on. Given
 * a database file, it first stores the frames of each turn in one transaction, as the message server does.
 */
async function bareServer(): Promise<void> {
  const port = Number(process.argv[3]);
  const file = process.argv[4];
  const byUser = new Map<number, Set<WebSocket>>();
  let ids = 0;
  type Frame = { ws: WebSocket; f: Record<string, unknown> };
  let storeTurn: ((frames: Frame[]) => void) | null = null;
  if (file) {
    const { default: SQLite } = await import('better-sqlite3');
    const db = new SQLite(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    // the log is copied back by a thread of its own, as the message server's is, not inside a commit
    db.pragma('wal_autocheckpoint = 0');
    const { Worker } = await import('node:worker_threads');
    new Worker(`const db = new (require('better-sqlite3'))(require('node:worker_threads').workerData);
      setInterval(() => { try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {} }, 50);`, { eval: true, workerData: file }).unref();
    db.exec('create table if not exists message (id integer primary key, "sendUser" integer not null, "acceptUser" integer not null, "chatType" text not null, content text not null, "createTime" integer not null, "clientMsgId" text)');
    const insert = db.prepare('insert into message (id, "sendUser", "acceptUser", "chatType", content, "createTime", "clientMsgId") values (?, ?, ?, ?, ?, ?, ?)');
    const commit = db.transaction((frames: Frame[], at: number) => {
      for (const { f } of frames) insert.run(++ids, Number(f.sendUser), Number(f.acceptUser), String(f.chatType), String(f.content), at, typeof f.clientMsgId === 'string' ? f.clientMsgId : null);
    });
    storeTurn = (frames) => {
      const createTime = Date.now();
      const first = ids + 1;
      commit(frames, createTime);
      frames.forEach(({ ws, f }, k) => answer(ws, f, first + k, createTime));
    };
  }
  let turn: Frame[] = [];
  // the frames a socket gets in one turn of the event loop leave in one write, as the message server's do
  const held = new Set<{ uncork(): void }>();
  const send = (ws: WebSocket, text: string) => {
    const sock = (ws as unknown as { _socket: { cork(): void; uncork(): void } })._socket;
    if (!held.has(sock)) {
      if (!held.size) process.nextTick(() => { for (const x of held) x.uncork(); held.clear(); });
      sock.cork();
      held.add(sock);
    }
    ws.send(text);
  };
  const wss = new WebSocketServer({ port, host: '127.0.0.1', perMessageDeflate: false, clientTracking: false });
  wss.on('connection', (ws, req) => {
    const uid = Number(/\/websocket\/(\d+)/.exec(req.url ?? '')?.[1] ?? 0);
    let set = byUser.get(uid);
    if (!set) byUser.set(uid, (set = new Set()));
    set.add(ws);
    ws.on('error', () => {});
    ws.on('close', () => set!.delete(ws));
    ws.on('message', (data) => {
      const text = data.toString();
      if (text === 'ping') return;
      const f = JSON.parse(text) as Record<string, unknown>;
      if (!storeTurn) {
        answer(ws, f, ++ids, Date.now());
        return;
      }
      if (!turn.length) {
        setImmediate(() => {
          const frames = turn;
          turn = [];
          storeTurn!(frames);
        });
      }
      turn.push({ ws, f });
    });
  });
  function answer(ws: WebSocket, f: Record<string, unknown>, id: number, createTime: number): void {
    if (typeof f.clientMsgId === 'string') send(ws, JSON.stringify({ type: 'ack', clientMsgId: f.clientMsgId, id, createTime }));
    const out = JSON.stringify({ id, sendUser: f.sendUser, acceptUser: f.acceptUser, chatType: f.chatType, content: f.content, createTime });
    for (const c of byUser.get(Number(f.acceptUser)) ?? []) send(c, out);
  }
  wss.on('listening', () => process.send?.('ready'));
}

// ---------------------------------------------------------------- a load generator (a child process)
function loader(): void {
  const sets = new Map<string, Array<{ c: Client; ws: WebSocket }>>();
  let mode: 'idle' | 'closed' | 'steady' = 'idle';
  let received = 0;
  let acked = 0;
  let countFrom = 0n;
  let latencies: number[] = [];
  let ackLatencies: number[] = [];
  // every frame carries its own id, as the app's do: both servers answer each with an acknowledgement
  let sent = 0;
  const sentAt = new Map<string, bigint>();
  const frame = (c: Client, content: string, at?: bigint) => {
    const id = `${process.pid}-${++sent}`;
    if (at !== undefined) sentAt.set(id, at);
    return JSON.stringify({ sendUser: c.uid, sendUserName: 'bench', acceptUser: c.partner, content, chatType: 'text', clientMsgId: id });
  };
  const byUid = new Map<string, Map<number, { c: Client; ws: WebSocket }>>();

  process.on('message', async (m: Cmd) => {
    if (m.cmd === 'connect') {
      const list: Array<{ c: Client; ws: WebSocket }> = [];
      const index = new Map<number, { c: Client; ws: WebSocket }>();
      const queue = [...m.clients];
      const one = async () => {
        for (let c = queue.shift(); c; c = queue.shift()) {
          const client = c;
          const url = `ws://127.0.0.1:${m.port}/websocket/${client.uid}${client.ticket ? `?ticket=${client.ticket}` : ''}`;
          const ws = new WebSocket(url, { perMessageDeflate: false });
          await new Promise<void>((resolve, reject) => { ws.once('open', () => resolve()); ws.once('error', reject); });
          const entry = { c: client, ws };
          ws.on('message', (data) => {
            const text = data.toString();
            if (text === 'ping') return;
            const f = JSON.parse(text) as { type?: string; clientMsgId?: string; content?: string; sendUser?: number };
            if (f.type === 'ack') {
              const at = sentAt.get(f.clientMsgId ?? '');
              if (at === undefined) return;
              sentAt.delete(f.clientMsgId!);
              if (mode === 'steady' && at >= countFrom) {
                acked++;
                ackLatencies.push(Number(process.hrtime.bigint() - at) / 1e6);
              }
              return;
            }
            if (f.content === undefined) return;
            if (mode === 'closed') {
              received++;
              ws.send(frame(client, 'hello, are you free for dinner tonight?'));
            } else if (mode === 'steady' && /^\d+$/.test(f.content)) {
              const at = BigInt(f.content);
              if (at < countFrom) return;
              received++;
              latencies.push(Number(process.hrtime.bigint() - at) / 1e6);
            }
          });
          list.push(entry);
          index.set(client.uid, entry);
        }
      };
      await Promise.all(Array.from({ length: 50 }, one));
      sets.set(m.tag, list);
      byUid.set(m.tag, index);
      process.send?.({ ok: true });
    } else if (m.cmd === 'closed') {
      const list = sets.get(m.tag)!;
      mode = 'closed';
      received = 0;
      for (const { c, ws } of list) for (let i = 0; i < IN_FLIGHT; i++) ws.send(frame(c, 'hello, are you free for dinner tonight?'));
      await new Promise((r) => setTimeout(r, m.warm));
      const start = received;
      const t0 = performance.now();
      await new Promise((r) => setTimeout(r, m.ms));
      const count = received - start;
      const secs = (performance.now() - t0) / 1000;
      mode = 'idle';
      // let what is still in flight drain before the next round
      let last = -1;
      while (last !== received) { last = received; await new Promise((r) => setTimeout(r, 300)); }
      process.send?.({ count, secs });
    } else if (m.cmd === 'steady') {
      const list = sets.get(m.tag)!;
      const tick = 5;
      const perTick = (m.rate * tick) / 1000;
      // the first part of a round warms up: only what is sent after it counts
      countFrom = process.hrtime.bigint() + BigInt(m.warm) * 1_000_000n;
      mode = 'steady';
      latencies = [];
      ackLatencies = [];
      received = 0;
      acked = 0;
      sentAt.clear();
      let due = 0;
      let sent = 0;
      let i = 0;
      const t0 = performance.now();
      await new Promise<void>((resolve) => {
        const timer = setInterval(() => {
          const now = performance.now();
          for (let k = Math.min(Math.floor(((now - t0) / 1000) * m.rate) - due, perTick * 4); k > 0; k--) {
            const { c, ws } = list[i++ % list.length];
            const at = process.hrtime.bigint();
            const counted = at >= countFrom;
            ws.send(frame(c, String(at), counted ? at : undefined));
            due++;
            if (counted) sent++;
          }
          if (now - t0 >= m.warm + m.ms) { clearInterval(timer); resolve(); }
        }, tick);
      });
      let last = -1;
      while (last !== received + acked) { last = received + acked; await new Promise((r) => setTimeout(r, 300)); }
      mode = 'idle';
      process.send?.({ sent, received, acked, latencies, ackLatencies });
    } else if (m.cmd === 'close') {
      for (const { ws } of sets.get(m.tag) ?? []) ws.terminate();
      sets.delete(m.tag);
      process.send?.({ ok: true });
    }
  });
}

// ---------------------------------------------------------------- the run
function rssKb(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : 0;
}

/**
 * Collects garbage in a process through its inspector (both servers run with --inspect), then reads its
 * heap and resident memory: the memory figures compare what each server keeps, not what it has yet to free.
 */
async function collected(inspectPort: number, pid: number): Promise<{ rssKb: number; heapKb: number }> {
  const list = (await (await fetch(`http://127.0.0.1:${inspectPort}/json/list`)).json()) as Array<{ webSocketDebuggerUrl: string }>;
  const ws = new WebSocket(list[0].webSocketDebuggerUrl);
  await new Promise((r, j) => { ws.once('open', r); ws.once('error', j); });
  let id = 0;
  const call = (method: string) => new Promise<Record<string, unknown>>((resolve) => {
    const mine = ++id;
    const onMessage = (d: Buffer) => {
      const m = JSON.parse(d.toString()) as { id?: number; result?: Record<string, unknown> };
      if (m.id === mine) { ws.off('message', onMessage); resolve(m.result ?? {}); }
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ id: mine, method }));
  });
  await call('HeapProfiler.collectGarbage');
  await call('HeapProfiler.collectGarbage');
  const heap = await call('Runtime.getHeapUsage');
  ws.close();
  return { rssKb: rssKb(pid), heapKb: Number(heap.usedSize) / 1024 };
}

function ask<T>(child: ChildProcess, cmd: Cmd): Promise<T> {
  return new Promise((resolve) => { child.once('message', (m) => resolve(m as T)); child.send(cmd); });
}

const pct = (xs: number[], p: number) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN; };
const median = (xs: number[]) => pct(xs, 50);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const { openDb } = await import('../server/src/db/index.js');
  const { hashToken } = await import('../server/src/http/sessions.js');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevola-bench-'));
  const children: ChildProcess[] = [];
  const cleanup = () => { for (const c of children) c.kill('SIGKILL'); fs.rmSync(dataDir, { recursive: true, force: true }); };
  process.on('exit', cleanup);
  const timer = setTimeout(() => { console.error('benchmark took too long: stopped'); process.exit(1); }, 8 * 60_000);
  timer.unref();

  // accounts and sessions for everybody, written straight into the service's database
  const total = PAIRS * 2 + IDLE;
  const h = await openDb({ dataDir, databaseUrl: null });
  const now = Date.now();
  const tokens: string[] = [];
  const ids: number[] = [];
  await h.db.transaction().execute(async (trx) => {
    for (let i = 0; i < total; i += 500) {
      const n = Math.min(500, total - i);
      const rows = await trx.insertInto('customer').values(Array.from({ length: n }, (_, k) => ({ customerName: `p${i + k}`, createTime: now, updateTime: now } as never))).returning('id').execute();
      const toks = rows.map(() => crypto.randomBytes(32).toString('base64url'));
      await trx.insertInto('session').values(rows.map((r, k) => ({ tokenHash: hashToken(toks[k]), customerId: Number(r.id), createTime: now, expiresAt: now + 86_400_000 }))).execute();
      ids.push(...rows.map((r) => Number(r.id)));
      tokens.push(...toks);
    }
  });
  await h.close();

  const restPort = await freePort();
  const chatPort = await freePort();
  const inspectOurs = await freePort();
  const { DATABASE_URL: _d, REDIS_URL: _r, ...env } = process.env;
  // the service as it is deployed: built into plain JavaScript
  execSync(`"${process.execPath}" scripts/build.mjs`, { cwd: path.join(repo, 'server'), stdio: 'ignore' });
  const ours = spawn(process.execPath, [...(process.env.PROF_DIR ? ['--cpu-prof', '--cpu-prof-dir', process.env.PROF_DIR] : []), `--inspect=127.0.0.1:${inspectOurs}`, 'server/dist/main.js'], {
    cwd: repo, stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...env, NODE_ENV: 'development', LIMIT_CHAT_PER_MINUTE: '0', LIMIT_NEW_CONVERSATIONS_PER_DAY: '0', LOG_LEVEL: 'warn', DATA_DIR: dataDir, PORT: String(restPort), CHAT_PORT: String(chatPort), SHARE_PORT: '0', CONSOLE_PORT: '0', HOST: '127.0.0.1', APP_DIST: path.join(dataDir, 'no-app') },
  });
  children.push(ours);
  const relay = async (file: string | null) => {
    const port = await freePort();
    const inspect = await freePort();
    const child = fork(here, ['bare-server', String(port), ...(file ? [file] : [])], { execArgv: [`--inspect=127.0.0.1:${inspect}`, '--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    children.push(child);
    await new Promise((r) => child.once('message', r));
    return { child, port, inspect };
  };
  const relays = { bare: await relay(null), storing: await relay(path.join(dataDir, 'storing-relay.db')) };
  for (let i = 0; ; i++) {
    try { await fetch(`http://127.0.0.1:${restPort}/prod-api/api/push/vapidPublicKey`); break; } catch { if (i > 200) throw new Error('service did not start'); await sleep(100); }
  }
  const loaders = Array.from({ length: LOADERS }, () => fork(here, ['load'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
  children.push(...loaders);

  const tickets = async (from: number, count: number): Promise<string[]> => {
    const out = new Array<string>(count);
    let next = 0;
    const one = async () => {
      for (let i = next++; i < count; i = next++) {
        const res = await fetch(`http://127.0.0.1:${restPort}/prod-api/api/record/socketTicket`, { headers: { authorization: `Bearer ${tokens[from + i]}` } });
        out[i] = ((await res.json()) as { data: string }).data;
      }
    };
    await Promise.all(Array.from({ length: 32 }, one));
    return out;
  };
  /** Pairs stay inside one load generator, so latency is read on one clock. */
  const spread = (clients: Client[]) => loaders.map((_, k) => clients.filter((_, i) => Math.floor(i / 2) % LOADERS === k));
  const connectAll = async (tag: string, port: number, clients: Client[]) => {
    const parts = spread(clients);
    await Promise.all(loaders.map((l, k) => ask(l, { cmd: 'connect', tag, port, clients: parts[k] })));
  };
  const closeAll = (tag: string) => Promise.all(loaders.map((l) => ask(l, { cmd: 'close', tag })));

  // 1. 10,000 idle connections: memory per connection, from the same state in both: warmed by a set of
  // connections opened and closed, idle, collected; the service's tickets are handed out after that reading
  const idleClients = (withTickets: string[] | null, count = IDLE): Client[] =>
    Array.from({ length: count }, (_, i) => ({ uid: ids[PAIRS * 2 + i], partner: ids[PAIRS * 2 + (i ^ 1)], ...(withTickets ? { ticket: withTickets[i] } : {}) }));
  const WARM_CONNECTIONS = Math.min(500, IDLE);
  const memory: Record<string, number> = {};
  const heapPer: Record<string, number> = {};
  for (const tag of ['bare', 'ours'] as const) {
    const withTickets = tag === 'ours';
    const port = tag === 'ours' ? chatPort : relays.bare.port;
    const child = tag === 'ours' ? ours : relays.bare.child;
    const inspect = tag === 'ours' ? inspectOurs : relays.bare.inspect;
    await connectAll(`warm-${tag}`, port, idleClients(withTickets ? await tickets(PAIRS * 2, WARM_CONNECTIONS) : null, WARM_CONNECTIONS));
    await closeAll(`warm-${tag}`);
    await sleep(1000);
    const before = await collected(inspect, child.pid!);
    await connectAll(`idle-${tag}`, port, idleClients(withTickets ? await tickets(PAIRS * 2, IDLE) : null));
    await sleep(1500);
    const after = await collected(inspect, child.pid!);
    memory[tag] = ((after.rssKb - before.rssKb) * 1024) / IDLE;
    heapPer[tag] = ((after.heapKb - before.heapKb) * 1024) / IDLE;
  }
  await closeAll('idle-bare');
  await closeAll('idle-ours');
  await sleep(500);

  // 2. 1,000 people in pairs, 4 messages in flight each, alternating
  type Tag = 'bare' | 'storing' | 'ours';
  const TAGS: Tag[] = ['bare', 'storing', 'ours'];
  const pairClients = (t: string[] | null): Client[] =>
    Array.from({ length: PAIRS * 2 }, (_, i) => ({ uid: ids[i], partner: ids[i ^ 1], ...(t ? { ticket: t[i] } : {}) }));
  await connectAll('pairs-bare', relays.bare.port, pairClients(null));
  await connectAll('pairs-storing', relays.storing.port, pairClients(null));
  await connectAll('pairs-ours', chatPort, pairClients(await tickets(0, PAIRS * 2)));
  const rate: Record<Tag, number[]> = { bare: [], storing: [], ours: [] };
  for (let r = 0; r < ROUNDS; r++) {
    for (const tag of TAGS) {
      const res = await Promise.all(loaders.map((l) => ask<{ count: number; secs: number }>(l, { cmd: 'closed', tag: `pairs-${tag}`, ms: ROUND_MS, warm: WARM_MS })));
      rate[tag].push(res.reduce((s, x) => s + x.count / x.secs, 0));
    }
  }

  // 3. from a send to its acknowledgement and to the receiver's copy, at a light and a steady rate, alternating
  type Lat = { p50: number; p99: number; ackP50: number; ackP99: number; lost: number };
  const latency = async (tag: Tag, perSecond: number): Promise<Lat> => {
    const res = await Promise.all(loaders.map((l) => ask<{ sent: number; received: number; acked: number; latencies: number[]; ackLatencies: number[] }>(l, { cmd: 'steady', tag: `pairs-${tag}`, ms: STEADY_MS, warm: WARM_MS, rate: perSecond / LOADERS })));
    const all = res.flatMap((x) => x.latencies);
    const acks = res.flatMap((x) => x.ackLatencies);
    return { p50: pct(all, 50), p99: pct(all, 99), ackP50: pct(acks, 50), ackP99: pct(acks, 99), lost: res.reduce((s, x) => s + 2 * x.sent - x.received - x.acked, 0) };
  };
  const rates = [TAP_RATE, STEADY_RATE];
  const lat: Record<number, Record<Tag, Lat[]>> = Object.fromEntries(rates.map((r) => [r, { bare: [], storing: [], ours: [] }]));
  for (let r = 0; r < LATENCY_ROUNDS; r++) {
    for (const perSecond of rates) {
      // which server goes first changes from round to round
      for (let k = 0; k < TAGS.length; k++) {
        const tag = TAGS[(k + r) % TAGS.length];
        lat[perSecond][tag].push(await latency(tag, perSecond));
      }
    }
  }
  for (const tag of TAGS) await closeAll(`pairs-${tag}`);

  // a graceful stop copies what is still in the intake file into chat_record (and lets a profile, PROF_DIR, be written)
  const walMb = (name: string) => { const p = path.join(dataDir, name); return fs.existsSync(p) ? fs.statSync(p).size / 1e6 : 0; };
  const logs = { main: walMb('brevola.db-wal'), intake: walMb('brevola.db-intake-wal') };
  await new Promise((r) => { ours.once('exit', r); ours.kill('SIGINT'); });
  const stored = await (async () => {
    const h2 = await openDb({ dataDir, databaseUrl: null });
    const row = await h2.db.selectFrom('chat_record').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    await h2.close();
    return Number(row.n);
  })();

  const f = (n: number, d = 0) => n.toLocaleString('en-US', { maximumFractionDigits: d, minimumFractionDigits: d });
  const met = (ok: boolean) => (ok ? 'met' : 'MISSED');
  const NAMES: Record<Tag, string> = { bare: 'bare relay     ', storing: 'storing relay  ', ours: 'message server ' };
  const tput = (t: Tag) => median(rate[t]);
  console.log(`message server benchmark (${os.cpus()[0]?.model ?? 'cpu'}, node ${process.version}, load ${os.loadavg().map((x) => x.toFixed(1)).join(' ')})`);
  console.log(`throughput, ${PAIRS * 2} people in pairs, ${IN_FLIGHT} in flight each (median of ${ROUNDS} alternating rounds of ${ROUND_MS / 1000} s)`);
  for (const t of TAGS) console.log(`  ${NAMES[t]} ${f(tput(t))} msg/s   rounds: ${rate[t].map((x) => f(x)).join(', ')}`);
  const tputRatio = tput('ours') / tput('storing');
  console.log(`  ratio           ${f(tputRatio, 2)}x the storing relay (goal >= ${GOALS.throughput}x) ${met(tputRatio >= GOALS.throughput)}; ${f(tput('ours') / tput('bare'), 2)}x the bare relay`);
  const med = (xs: Lat[], k: keyof Lat) => median(xs.map((x) => x[k]));
  const ratios: Record<string, number> = {};
  for (const perSecond of rates) {
    const at = lat[perSecond];
    const line = (xs: Lat[]) => `ack p50 ${f(med(xs, 'ackP50'), 2)} ms  p99 ${f(med(xs, 'ackP99'), 2)} ms   receiver p50 ${f(med(xs, 'p50'), 2)} ms  p99 ${f(med(xs, 'p99'), 2)} ms   unanswered ${xs.reduce((s, x) => s + x.lost, 0)}`;
    const r = (k: keyof Lat, base: Tag) => med(at.ours, k) / med(at[base], k);
    console.log(`send to acknowledgement and to the receiver at ${f(perSecond)} msg/s (medians of ${LATENCY_ROUNDS} alternating rounds of ${STEADY_MS / 1000} s)`);
    for (const t of TAGS) console.log(`  ${NAMES[t]} ${line(at[t])}`);
    for (const base of ['storing', 'bare'] as const) {
      const goal = base === 'storing' ? `   (goal: p99 <= ${GOALS.p99}x) ${met(r('p99', base) <= GOALS.p99 && r('ackP99', base) <= GOALS.p99)}` : '';
      console.log(`  vs ${base.padEnd(12)} ack p50 ${f(r('ackP50', base), 2)}x  p99 ${f(r('ackP99', base), 2)}x   receiver p50 ${f(r('p50', base), 2)}x  p99 ${f(r('p99', base), 2)}x${goal}`);
    }
    console.log(`  p99 by round    ${TAGS.map((t) => `${t} ${at[t].map((x) => f(x.p99, 2)).join(', ')}`).join('   ')} ms`);
    const name = perSecond === STEADY_RATE ? 'steady' : 'tap';
    ratios[`${name}P99VsStoring`] = r('p99', 'storing');
    ratios[`${name}AckP99VsStoring`] = r('ackP99', 'storing');
    ratios[`${name}P99VsBare`] = r('p99', 'bare');
    ratios[`${name}AckP99VsBare`] = r('ackP99', 'bare');
  }
  console.log(`memory, ${f(IDLE)} idle connections (growth per connection from the same warmed, idle, collected state)`);
  console.log(`  bare relay      RSS ${f(memory.bare / 1024, 1)} KB, heap ${f(heapPer.bare / 1024, 1)} KB`);
  console.log(`  message server  RSS ${f(memory.ours / 1024, 1)} KB, heap ${f(heapPer.ours / 1024, 1)} KB`);
  const heapRatio = heapPer.ours / heapPer.bare;
  console.log(`  ratio           heap ${f(heapRatio, 2)}x (goal <= ${GOALS.heap}x) ${met(heapRatio <= GOALS.heap)}, RSS ${f(memory.ours / memory.bare, 2)}x`);
  if (IDLE < IDLE_WANTED) console.log(`  (${f(IDLE)} of the ${f(IDLE_WANTED)} idle connections asked for: the open-file limit is ${f(FILE_LIMIT)})`);
  result('chat', {
    pairs: PAIRS, idle: IDLE, throughputVsStoring: tputRatio, throughputVsBare: tput('ours') / tput('bare'), ...ratios,
    memoryHeapVsBare: heapRatio, memoryRssVsBare: memory.ours / memory.bare,
  });
  console.log(`messages stored by the message server: ${f(stored)}; log files at the end: database ${f(logs.main, 1)} MB, intake ${f(logs.intake, 1)} MB`);
  process.exit(0);
}

if (role === 'bare-server') void bareServer();
else if (role === 'load') loader();
else main().catch((err) => { console.error(err); process.exit(1); });

/**
 * Message server benchmark: our server (tickets, checks, storage in SQLite, relay) against a bare
 * `ws` relay without authentication or storage, driven by the same load generator, alternating.
 *
 *   npx tsx bench/chat.ts            (about three minutes; everything on 127.0.0.1)
 *
 * Each frame carries a client id, as the app's do, and both servers answer the sender with an
 * acknowledgement before the app draws its own bubble: the bare relay at once, the message server
 * once the message is stored. Figures: messages/s with 1,000 people in pairs and 4 messages in flight
 * each; from the send to the sender's acknowledgement and to the receiver's copy, p50 and p99, at a
 * light 500 messages/s (people tapping "send") and a steady 10,000 messages/s; memory per idle
 * connection with 10,000 connections (heap and RSS, each server's garbage collected through its
 * inspector before every reading). Rounds alternate between the two servers; figures are medians of
 * the rounds. Goals: throughput at least 0.8x the bare relay, p99 within 2x, memory per connection
 * within 2x.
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
/** What a relay of this protocol must do at the least: answer the sender's frame, then pass it on. */
function bareServer(): void {
  const port = Number(process.argv[3]);
  const byUser = new Map<number, Set<WebSocket>>();
  let ids = 0;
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
      const id = ++ids;
      const createTime = Date.now();
      if (typeof f.clientMsgId === 'string') send(ws, JSON.stringify({ type: 'ack', clientMsgId: f.clientMsgId, id, createTime }));
      const out = JSON.stringify({ id, sendUser: f.sendUser, acceptUser: f.acceptUser, chatType: f.chatType, content: f.content, createTime });
      for (const c of byUser.get(Number(f.acceptUser)) ?? []) send(c, out);
    });
  });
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
  const barePort = await freePort();
  const inspectOurs = await freePort();
  const inspectBare = await freePort();
  const { DATABASE_URL: _d, REDIS_URL: _r, ...env } = process.env;
  const ours = spawn(process.execPath, [...(process.env.PROF_DIR ? ['--cpu-prof', '--cpu-prof-dir', process.env.PROF_DIR] : []), `--inspect=127.0.0.1:${inspectOurs}`, '--import', 'tsx', 'server/src/main.ts'], {
    cwd: repo, stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...env, NODE_ENV: 'development', LIMIT_CHAT_PER_MINUTE: '0', LIMIT_NEW_CONVERSATIONS_PER_DAY: '0', LOG_LEVEL: 'warn', DATA_DIR: dataDir, PORT: String(restPort), CHAT_PORT: String(chatPort), SHARE_PORT: '0', HOST: '127.0.0.1', APP_DIST: path.join(dataDir, 'no-app') },
  });
  const bare = fork(here, ['bare-server', String(barePort)], { execArgv: [`--inspect=127.0.0.1:${inspectBare}`, '--import', 'tsx'], stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
  children.push(ours, bare);
  await new Promise((r) => bare.once('message', r));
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

  // 1. 10,000 idle connections: memory per connection
  const idleClients = (withTickets: string[] | null): Client[] =>
    Array.from({ length: IDLE }, (_, i) => ({ uid: ids[PAIRS * 2 + i], partner: ids[PAIRS * 2 + (i ^ 1)], ...(withTickets ? { ticket: withTickets[i] } : {}) }));
  const idleTickets = await tickets(PAIRS * 2, IDLE);
  await sleep(1000);
  const memory: Record<string, number> = {};
  const heapPer: Record<string, number> = {};
  for (const [tag, child, port, t, inspect] of [['bare', bare, barePort, null, inspectBare], ['ours', ours, chatPort, idleTickets, inspectOurs]] as const) {
    const before = await collected(inspect, child.pid!);
    await connectAll(`idle-${tag}`, port, idleClients(t));
    await sleep(1500);
    const after = await collected(inspect, child.pid!);
    memory[tag] = ((after.rssKb - before.rssKb) * 1024) / IDLE;
    heapPer[tag] = ((after.heapKb - before.heapKb) * 1024) / IDLE;
  }
  await closeAll('idle-bare');
  await closeAll('idle-ours');
  await sleep(500);

  // 2. 1,000 people in pairs, 4 messages in flight each, alternating
  const pairClients = (t: string[] | null): Client[] =>
    Array.from({ length: PAIRS * 2 }, (_, i) => ({ uid: ids[i], partner: ids[i ^ 1], ...(t ? { ticket: t[i] } : {}) }));
  await connectAll('pairs-bare', barePort, pairClients(null));
  await connectAll('pairs-ours', chatPort, pairClients(await tickets(0, PAIRS * 2)));
  const rate: Record<string, number[]> = { bare: [], ours: [] };
  for (let r = 0; r < ROUNDS; r++) {
    for (const tag of ['bare', 'ours'] as const) {
      const res = await Promise.all(loaders.map((l) => ask<{ count: number; secs: number }>(l, { cmd: 'closed', tag: `pairs-${tag}`, ms: ROUND_MS, warm: WARM_MS })));
      rate[tag].push(res.reduce((s, x) => s + x.count / x.secs, 0));
    }
  }

  // 3. from a send to its acknowledgement and to the receiver's copy, at a light and a steady rate, alternating
  type Lat = { p50: number; p99: number; ackP50: number; ackP99: number; lost: number };
  const latency = async (tag: 'bare' | 'ours', perSecond: number): Promise<Lat> => {
    const res = await Promise.all(loaders.map((l) => ask<{ sent: number; received: number; acked: number; latencies: number[]; ackLatencies: number[] }>(l, { cmd: 'steady', tag: `pairs-${tag}`, ms: STEADY_MS, warm: WARM_MS, rate: perSecond / LOADERS })));
    const all = res.flatMap((x) => x.latencies);
    const acks = res.flatMap((x) => x.ackLatencies);
    return { p50: pct(all, 50), p99: pct(all, 99), ackP50: pct(acks, 50), ackP99: pct(acks, 99), lost: res.reduce((s, x) => s + 2 * x.sent - x.received - x.acked, 0) };
  };
  const rates = [TAP_RATE, STEADY_RATE];
  const lat: Record<number, Record<'bare' | 'ours', Lat[]>> = Object.fromEntries(rates.map((r) => [r, { bare: [], ours: [] }]));
  for (let r = 0; r < LATENCY_ROUNDS; r++) {
    for (const perSecond of rates) {
      // which server goes first changes from round to round
      for (const tag of (r % 2 ? ['ours', 'bare'] : ['bare', 'ours']) as Array<'bare' | 'ours'>) lat[perSecond][tag].push(await latency(tag, perSecond));
    }
  }
  await closeAll('pairs-bare');
  await closeAll('pairs-ours');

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
  const tb = median(rate.bare);
  const to = median(rate.ours);
  console.log(`message server benchmark (${os.cpus()[0]?.model ?? 'cpu'}, node ${process.version})`);
  console.log(`throughput, ${PAIRS * 2} people in pairs, ${IN_FLIGHT} in flight each (median of ${ROUNDS} alternating rounds of ${ROUND_MS / 1000} s)`);
  console.log(`  bare relay      ${f(tb)} msg/s   rounds: ${rate.bare.map((x) => f(x)).join(', ')}`);
  console.log(`  message server  ${f(to)} msg/s   rounds: ${rate.ours.map((x) => f(x)).join(', ')}`);
  console.log(`  ratio           ${f(to / tb, 2)}x   (goal >= 0.80x)`);
  const med = (xs: Lat[], k: keyof Lat) => median(xs.map((x) => x[k]));
  const ratios: Record<string, number> = {};
  for (const perSecond of rates) {
    const { bare, ours } = lat[perSecond];
    const line = (xs: Lat[]) => `ack p50 ${f(med(xs, 'ackP50'), 2)} ms  p99 ${f(med(xs, 'ackP99'), 2)} ms   receiver p50 ${f(med(xs, 'p50'), 2)} ms  p99 ${f(med(xs, 'p99'), 2)} ms   unanswered ${xs.reduce((s, x) => s + x.lost, 0)}`;
    const r = (k: keyof Lat) => med(ours, k) / med(bare, k);
    console.log(`send to acknowledgement and to the receiver at ${f(perSecond)} msg/s (medians of ${LATENCY_ROUNDS} alternating rounds of ${STEADY_MS / 1000} s)`);
    console.log(`  bare relay      ${line(bare)}`);
    console.log(`  message server  ${line(ours)}`);
    console.log(`  ratio           ack p50 ${f(r('ackP50'), 2)}x  p99 ${f(r('ackP99'), 2)}x   receiver p50 ${f(r('p50'), 2)}x  p99 ${f(r('p99'), 2)}x   (goal: p99 <= 2x)`);
    console.log(`  p99 by round    bare ${bare.map((x) => f(x.p99, 2)).join(', ')}   ours ${ours.map((x) => f(x.p99, 2)).join(', ')} ms`);
    const name = perSecond === STEADY_RATE ? 'steady' : 'tap';
    ratios[`${name}P99VsBare`] = r('p99');
    ratios[`${name}AckP99VsBare`] = r('ackP99');
    ratios[`${name}AckP50VsBare`] = r('ackP50');
  }
  console.log(`memory, ${f(IDLE)} idle connections (growth per connection, garbage collected in both before each reading)`);
  console.log(`  bare relay      RSS ${f(memory.bare / 1024, 1)} KB, heap ${f(heapPer.bare / 1024, 1)} KB`);
  console.log(`  message server  RSS ${f(memory.ours / 1024, 1)} KB, heap ${f(heapPer.ours / 1024, 1)} KB`);
  console.log(`  ratio           RSS ${f(memory.ours / memory.bare, 2)}x, heap ${f(heapPer.ours / heapPer.bare, 2)}x   (goal <= 2x)`);
  if (IDLE < IDLE_WANTED) console.log(`  (${f(IDLE)} of the ${f(IDLE_WANTED)} idle connections asked for: the open-file limit is ${f(FILE_LIMIT)})`);
  result('chat', {
    pairs: PAIRS, idle: IDLE, throughputVsBare: to / tb, p99VsBare: ratios.steadyP99VsBare, ...ratios,
    memoryRssVsBare: memory.ours / memory.bare, memoryHeapVsBare: heapPer.ours / heapPer.bare,
  });
  console.log(`messages stored by the message server: ${f(stored)}; log files at the end: database ${f(logs.main, 1)} MB, intake ${f(logs.intake, 1)} MB`);
  process.exit(0);
}

if (role === 'bare-server') bareServer();
else if (role === 'load') loader();
else main().catch((err) => { console.error(err); process.exit(1); });

/**
 * Several nodes behind the shipped nginx site, on PostgreSQL and Redis, everything on this machine:
 *   - getInfoById (10,000 accounts, a random caller looking at a random person) through a balancer
 *     in front of three nodes, against the same balancer setup in front of one node (goal: ≥ 2.2× in
 *     every round, with the three nodes' p99 within 1.5× one node's);
 *   - chat messages per second from senders on one node to receivers on another, against senders
 *     and receivers on the same node, each side reaching its node through a balancer.
 * The CPU each process used is printed beside the figures, to read the ratios against the cores, and
 * the time each node was ready to run but waited for a CPU (the machine may be busy with other work).
 *
 *   DATABASE_URL=postgres://… REDIS_URL=redis://… npx tsx bench/scale.ts
 *     (about two minutes; ROUNDS, ROUND_MS, CONNECTIONS, PAIRS, LOAD_THREADS, NGINX_WORKERS to change, ONLY=http or
 *      ONLY=chat for one half; skipped without PostgreSQL, Redis or nginx)
 * Rounds of the two setups alternate and the ratios are of the medians, as the machine may be shared.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../server/test/ports.js';
import crypto from 'node:crypto';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { cpuMs, waitMs } from './lib/procs.js';
import { NO_LIMITS } from '../server/src/config.js';

/**
 * Taken from the script named on the command line, so the paths below do not depend on the working
 * directory, but they hold only while this module is the entry script.
 */
const here = path.dirname(path.resolve(process.argv[1]));
const repo = path.resolve(here, '..');
const ACCOUNTS = 10_000;
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const ROUND_MS = Number(process.env.ROUND_MS ?? 5000);
/**
 * A total shared out among the load threads, not a number per thread.
 */
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 200);
const PAIRS = Number(process.env.PAIRS ?? 200);
/**
 * Per pair: 200 pairs keep 800 messages on their way at once.
 */
const IN_FLIGHT = 4;
const LOAD_THREADS = Number(process.env.LOAD_THREADS ?? 8);
const WARM_MS = 3000;
/**
 * The balancers share the machine with the nodes, PostgreSQL and the load generator: one worker per
 * core (nginx's `auto`) left fifteen workers each waking for a few events, and cost a fifth more CPU a
 * request than four that each keep busy. A balancer on a machine of its own runs `auto`.
 */
const NGINX_WORKERS = process.env.NGINX_WORKERS ?? '4';
/** `http` or `chat` runs only that half. */
const ONLY = process.env.ONLY;

/**
 * Takes the first candidate that exists on disk. It is undefined when there is none, and main then
 * returns before anything is started, which is what makes the `nginxBin!` in startBalancer hold.
 */
const nginxBin = [process.env.NGINX_PATH, '/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => p && fs.existsSync(p));


interface Node { name: string; api: number; chat: number; share: number; proc: ChildProcess; dataDir: string }
interface Balancer { name: string; api: number; chat: number; proc: ChildProcess; dir: string }

/**
 * Polls until the URL gives a 2xx answer: a refused connection and an error status both mean "try
 * again in 100 ms". The deadline is checked between attempts, so it does not cut short a fetch
 * that is already under way.
 */
async function waitFor(url: string, ms = 30_000): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not yet
    }
    if (Date.now() > until) throw new Error(`${url} did not answer`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Picks the ports first, hands them to the server through its environment, and returns only once
 * /readyz answers, so a balancer is never set up in front of a node that is still starting.
 * `databaseUrl` and `tag` must be the same for all the nodes, as they are to share one database
 * and one Redis prefix.
 */
async function startNode(name: string, databaseUrl: string, tag: string, work: string): Promise<Node> {
  const n = { name, api: await freePort(), chat: await freePort(), share: await freePort(), dataDir: path.join(work, name) };
  fs.mkdirSync(n.dataDir);
  // Later keys win in the environment: NO_LIMITS overrides what the shell exports, and the
  // explicit settings override both. The server's output is dropped, so a node that fails to start
  // shows only as waitFor's time-out.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(repo, 'server'),
    env: {
      ...process.env, ...NO_LIMITS, NODE_ENV: 'development', HOST: '127.0.0.1', PORT: String(n.api), CHAT_PORT: String(n.chat), SHARE_PORT: String(n.share), CONSOLE_PORT: '0',
      DATA_DIR: n.dataDir, DATABASE_URL: databaseUrl, REDIS_PREFIX: `bench-${tag}:`, TRUST_PROXY: '127.0.0.1', LOG_LEVEL: 'silent', UPLOAD_STORE: 'postgres',
    },
    stdio: 'ignore',
  });
  await waitFor(`http://127.0.0.1:${n.api}/readyz`);
  return { ...n, proc };
}

/**
 * Gives each nginx a directory of its own for the configuration, pid file, error log and temp
 * files, so that three can run side by side next to one the system may already run. The site is
 * rendered by the deploy script, so what is measured is the shipped configuration with only nodes
 * and listen addresses filled in.
 */
async function startBalancer(name: string, nodes: Node[], work: string): Promise<Balancer> {
  const dir = path.join(work, `lb-${name}`);
  fs.mkdirSync(dir);
  const api = await freePort();
  const chat = await freePort();
  const share = await freePort();
  const { renderSite } = (await import(path.join(repo, 'deploy/nginx-site.mjs'))) as { renderSite: (o: Record<string, unknown>) => string };
  fs.writeFileSync(path.join(dir, 'site.conf'), renderSite({
    nodes: nodes.map((n) => `127.0.0.1:${n.api}:${n.chat}:${n.share}`),
    listenApi: `127.0.0.1:${api}`, listenChat: `127.0.0.1:${chat}`, listenShare: `127.0.0.1:${share}`,
  }));
  // Without these, nginx uses the temp directories compiled into the binary, which an ordinary
  // user may not be able to write and which the balancers would share.
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `${t}_temp_path ${path.join(dir, `${t}-temp`)};`).join(' ');
  // Started as root, nginx would switch its workers to an unprivileged account, which cannot enter
  // the work directory because mkdtemp creates it for its owner alone; hence `user root` in that
  // case only.
  fs.writeFileSync(path.join(dir, 'nginx.conf'),
    `${process.getuid?.() === 0 ? 'user root;\n' : ''}worker_processes ${NGINX_WORKERS};\npid ${path.join(dir, 'nginx.pid')};\nerror_log ${path.join(dir, 'error.log')} error;\n` +
    `events { worker_connections 8192; }\nhttp { access_log off; ${temp} include ${path.join(dir, 'site.conf')}; }\n`);
  // Checks the configuration in the foreground first: a mistake throws here with nginx's own
  // message, whereas the process spawned next has its output ignored and would only run into the
  // time-out.
  execFileSync(nginxBin!, ['-t', '-q', '-p', dir, '-c', path.join(dir, 'nginx.conf')]);
  // With `daemon off` the master stays the direct child, so its pid, exit event and signals are
  // nginx's own, and cpuMs finds the workers as its children.
  const proc = spawn(nginxBin!, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], { stdio: 'ignore' });
  await waitFor(`http://127.0.0.1:${api}/healthz`);
  return { name, api, chat, proc, dir };
}

// ---------- load ----------

/**
 * Each connection keeps one request on its way, over plain sockets with the requests written out
 * beforehand: the load generator shares the machine's cores with the balancer and the nodes, and a
 * full HTTP client spent more CPU on a request than the node answering it. Latencies are counted
 * in tenths of a millisecond up to LATENCY_SLOTS.
 */
const LATENCY_SLOTS = 1000;
/**
 * Run as CommonJS text by `eval`, hence `require` and the doubled backslashes. On each connection
 * `next` writes a request, `read` gathers chunks until head + 4 + content-length bytes are there
 * (head at 150, length 300: 454 bytes), counts the answer and calls `next` again. `waiting` is
 * cleared by whichever of error and close comes first, so a broken request counts once. A socket
 * that closes before the deadline is reopened. A request still on its way at the deadline is
 * waited for and counted, so the promise resolves a little after `ms`.
 */
const HTTP_WORKER = `
const net = require('node:net');
const { parentPort, workerData } = require('node:worker_threads');
const { port, conns, ms, paths, tokens, slots } = workerData;
const requests = paths.map((p, k) => Buffer.from('GET ' + p + ' HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\nAuthorization: Bearer ' + tokens[k] + '\\r\\n\\r\\n'));
const HEAD_END = Buffer.from('\\r\\n\\r\\n');
const OK = Buffer.from('{"code":200');
const latency = new Array(slots + 1).fill(0);
let done = 0, errors = 0, i = Math.floor(Math.random() * requests.length);
const end = Date.now() + ms;
const cpu0 = process.threadCpuUsage();
// the balancer ends a kept-alive connection after so many requests; the next one goes on a new one
function connection() {
  return new Promise((resolve) => {
    let sock, buf, waiting = false, sentAt = 0;
    const open = () => {
      buf = Buffer.alloc(0);
      sock = net.connect({ host: '127.0.0.1', port, noDelay: true });
      sock.on('connect', next);
      sock.on('data', read);
      sock.on('error', () => { if (waiting) errors++; waiting = false; });
      sock.on('close', () => { if (waiting) errors++; waiting = false; if (Date.now() < end) open(); else resolve(); });
    };
    const next = () => {
      if (Date.now() >= end) { sock.destroy(); return; }
      waiting = true;
      sentAt = performance.now();
      sock.write(requests[i++ % requests.length]);
    };
    const read = (chunk) => {
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      for (;;) {
        const head = buf.indexOf(HEAD_END);
        if (head < 0) return;
        const text = buf.toString('latin1', 0, head);
        const length = /\\r\\ncontent-length: *(\\d+)/i.exec(text);
        if (!length) { sock.destroy(); return; }
        const total = head + 4 + Number(length[1]);
        if (buf.length < total) return;
        waiting = false;
        latency[Math.min(slots, Math.floor((performance.now() - sentAt) * 10))]++;
        if (text.startsWith('HTTP/1.1 200') && buf.compare(OK, 0, OK.length, head + 4, head + 4 + OK.length) === 0) done++;
        else errors++;
        buf = buf.subarray(total);
        if (/\\r\\nconnection: *close/i.test(text)) { sock.end(); return; }
        next();
      }
    };
    open();
  });
}
Promise.all(Array.from({ length: conns }, connection)).then(() => {
  const cpu = process.threadCpuUsage(cpu0);
  parentPort.postMessage({ done, errors, latency, cpuMs: (cpu.user + cpu.system) / 1000 });
});
`;

/**
 * `busiestThread` is the CPU of the hardest-working load thread as a share of one core: close to
 * 1, the generator itself is the limit and `rps` says little about the nodes.
 */
interface HttpRound { rps: number; errors: number; busiestThread: number; latency: string; p99: number }
const GOALS = { threeVsOne: 2.2, p99ThreeVsOne: 1.5 };

/**
 * Runs one round: splits the connections over the worker threads, waits for all of them and merges
 * their counts. A worker that throws rejects the whole round.
 */
async function httpLoad(port: number, paths: string[], tokens: string[], ms: number): Promise<HttpRound> {
  // Rounded up, with the last threads taking what is left: 200 connections on 7 threads are six
  // times 29 and once 26. Where nothing is left the share is zero or negative, the worker opens no
  // connection and reports zeros.
  const per = Math.ceil(CONNECTIONS / LOAD_THREADS);
  const parts = await Promise.all(Array.from({ length: LOAD_THREADS }, (_, t) => new Promise<{ done: number; errors: number; latency: number[]; cpuMs: number }>((resolve, reject) => {
    const w = new Worker(HTTP_WORKER, { eval: true, workerData: { port, conns: Math.min(per, CONNECTIONS - t * per), ms, paths, tokens, slots: LATENCY_SLOTS } });
    w.once('message', resolve);
    w.once('error', reject);
  })));
  // Percentiles cannot be averaged across threads, so the histograms are added slot by slot and
  // the percentiles read from the sum. The extra last slot holds every answer of 100 ms or more.
  const counts = parts.reduce((all, p) => all.map((v, k) => v + p.latency[k]), new Array<number>(LATENCY_SLOTS + 1).fill(0));
  const total = counts.reduce((a, b) => a + b, 0);
  // Walks up the slots until the share `q` of all answers is covered and returns that slot's lower
  // edge: with 1,000 answers, p99 is the first slot where the running count reaches 990, and slot
  // 123 reads as 12.3 ms.
  const at = (q: number) => {
    let seen = 0;
    for (let k = 0; k < counts.length; k++) if ((seen += counts[k]) >= q * total) return k < LATENCY_SLOTS ? (k / 10).toFixed(1) : `>${LATENCY_SLOTS / 10}`;
    return '-';
  };
  // Only answers with status 200 and the expected start of the body count here, while the
  // latencies include the wrong answers too.
  return {
    rps: parts.reduce((a, p) => a + p.done, 0) / (ms / 1000),
    errors: parts.reduce((a, p) => a + p.errors, 0),
    busiestThread: Math.max(...parts.map((p) => p.cpuMs)) / ms,
    latency: `p50 ${at(0.5)} p90 ${at(0.9)} p99 ${at(0.99)} ms`,
    // past the last slot the figure is unknown: no goal is met on it
    p99: at(0.99).startsWith('>') ? Infinity : Number(at(0.99)),
  };
}

/** Pairs of people: each sender keeps IN_FLIGHT messages on their way to its receiver. */
const CHAT_WORKER = `
const WebSocket = require(${JSON.stringify(require.resolve('ws', { paths: [path.join(repo, 'server')] }))});
const { parentPort, workerData } = require('node:worker_threads');
const { pairs, ms, inFlight } = workerData;
let received = 0, errors = 0;
const open = (port, who) => new Promise((resolve, reject) => {
  const ws = new WebSocket('ws://127.0.0.1:' + port + '/websocket/' + who.id + '?ticket=' + encodeURIComponent(who.ticket), { headers: { origin: 'http://localhost' }, perMessageDeflate: false });
  ws.once('open', () => resolve(ws));
  ws.once('error', reject);
});
(async () => {
  const socks = [];
  for (const p of pairs) socks.push([await open(p.sendPort, p.sender), await open(p.receivePort, p.receiver)]);
  let running = true;
  for (let k = 0; k < pairs.length; k++) {
    const [s, r] = socks[k];
    const p = pairs[k];
    const send = () => s.send(JSON.stringify({ sendUser: p.sender.id, acceptUser: p.receiver.id, content: 'hello ' + Math.random(), chatType: 'text' }));
    s.on('message', (d) => { if (String(d).includes('"code"')) errors++; });
    r.on('message', () => { received++; if (running) send(); });
    for (let i = 0; i < inFlight; i++) send();
  }
  await new Promise((r) => setTimeout(r, 500));
  const start = received;
  await new Promise((r) => setTimeout(r, ms));
  const got = received - start;
  running = false;
  await new Promise((r) => setTimeout(r, 300));
  for (const [s, r] of socks) { s.terminate(); r.terminate(); }
  parentPort.postMessage({ got, errors });
})().catch((e) => parentPort.postMessage({ got: 0, errors: 1, failure: String(e) }));
`;

interface Person { id: number; token: string }

/**
 * Measures messages received per second. Which balancer the two sides connect to decides whether a
 * message crosses nodes. Each worker opens its sockets, then every message a receiver gets makes
 * its sender send the next, which keeps the number in flight constant. Counting starts after 500
 * ms of settling and lasts ROUND_MS.
 */
async function chatLoad(pairs: Array<{ sender: Person & { ticket?: string }; receiver: Person & { ticket?: string } }>, sendPort: number, receivePort: number, apiPort: number): Promise<{ mps: number; errors: number }> {
  // a fresh one-minute ticket for every socket
  const ticket = async (p: Person) => {
    const res = await fetch(`http://127.0.0.1:${apiPort}/prod-api/api/record/socketTicket`, { headers: { authorization: `Bearer ${p.token}` } });
    return ((await res.json()) as { data: string }).data;
  };
  const withTickets = [];
  // One request at a time, two for each pair, and all before the first socket opens: the time this
  // takes comes off the one-minute life of the earliest tickets, which matters when PAIRS is
  // raised.
  for (const p of pairs) withTickets.push({ sender: { ...p.sender, ticket: await ticket(p.sender) }, receiver: { ...p.receiver, ticket: await ticket(p.receiver) }, sendPort, receivePort });
  // 200 pairs on 8 threads make 25 each. A slice past the end is empty, and that worker reports 0
  // received.
  const per = Math.ceil(withTickets.length / LOAD_THREADS);
  const parts = await Promise.all(Array.from({ length: LOAD_THREADS }, (_, t) => new Promise<{ got: number; errors: number; failure?: string }>((resolve, reject) => {
    const w = new Worker(CHAT_WORKER, { eval: true, workerData: { pairs: withTickets.slice(t * per, (t + 1) * per), ms: ROUND_MS, inFlight: IN_FLIGHT } });
    w.once('message', resolve);
    w.once('error', reject);
  })));
  // The chat worker catches its own failures and posts them as a normal message, so no 'error'
  // event fires. Without this check a socket that could not open would pass for a round with
  // little or no traffic.
  const failure = parts.find((p) => p.failure)?.failure;
  if (failure) throw new Error(failure);
  return { mps: parts.reduce((a, p) => a + p.got, 0) / (ROUND_MS / 1000), errors: parts.reduce((a, p) => a + p.errors, 0) };
}

/**
 * Seeds a schema of its own, starts three nodes on it and three balancers in front of them, runs
 * the HTTP half and the chat half, and prints the summary last. Whatever fails on the way, the
 * `finally` stops the registered processes and removes the schema and the work directory.
 */
async function main(): Promise<void> {
  if (!process.env.DATABASE_URL || !process.env.REDIS_URL || !nginxBin) {
    console.log('scale: skipped (needs DATABASE_URL, REDIS_URL and nginx)');
    return;
  }
  // Sets this run's schema and Redis prefix apart from those of other runs. It is hex digits only,
  // so the schema name can stand unquoted in the SQL and in the search_path option.
  const tag = crypto.randomBytes(4).toString('hex');
  const schema = `bench_scale_${tag}`;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'brevola-scale-bench-'));
  // Each process is added once it is up, for the `finally` to stop; `balancers` marks those among
  // them that need the gentler signal.
  const procs: ChildProcess[] = [];
  const balancers: ChildProcess[] = [];
  // Imported only after the check above, so a skipped run does not load the server's modules.
  const { openDb } = await import('../server/src/db/index.js');
  const { openSession } = await import('../server/src/http/sessions.js');
  try {
    console.log(`seeding ${ACCOUNTS} accounts with sessions in PostgreSQL…`);
    const h = await openDb({ dataDir: work, databaseUrl: process.env.DATABASE_URL, pgSchema: schema });
    const people: Person[] = [];
    const now = Date.now();
    // One transaction spares a commit for each of the 10,000 accounts, and the sessions are opened
    // through the same `trx` because the new rows are not visible to other connections yet.
    await h.db.transaction().execute(async (trx) => {
      for (let i = 0; i < ACCOUNTS; i++) {
        // The padded index makes every phone number different: account 42 gets 13900000042. `as
        // never` switches off the column check, so a changed column shows up only when this runs.
        const row = await trx.insertInto('customer').values({
          phone: `139${String(i).padStart(8, '0')}`, customerName: `用户${i}`, sex: 1 + (i % 2), birthday: '90后', signature: '周末一起吃饭',
          tagCn: '程序员,产品人', readme: '<p>你好</p>', createTime: now, updateTime: now,
        } as never).returning('id').executeTakeFirstOrThrow();
        const id = Number(row.id);
        people.push({ id, token: await openSession(trx, id, now, 30) });
      }
    });
    await h.close();
    const u = new URL(process.env.DATABASE_URL);
    // The nodes are given no schema name: PostgreSQL applies this start-up option to every
    // connection they open, so unqualified table names resolve to the seeded schema. It replaces
    // any `options` already in the URL.
    u.searchParams.set('options', `-c search_path=${schema}`);

    const nodes: Node[] = [];
    // One after another, so that the ports picked for a node cannot be ones an earlier node is
    // already listening on.
    for (let i = 1; i <= 3; i++) {
      const n = await startNode(`node-${i}`, u.toString(), tag, work);
      procs.push(n.proc);
      nodes.push(n);
    }
    // The balancers share the nodes: `one` leads to node 1, `other` to node 2, and `three` to all.
    // Only one setup is under load at a time, so they do not disturb each other.
    const one = await startBalancer('one', [nodes[0]], work);
    const other = await startBalancer('other', [nodes[1]], work);
    const three = await startBalancer('three', nodes, work);
    procs.push(one.proc, other.proc, three.proc);
    balancers.push(one.proc, other.proc, three.proc);

    // Path k is always sent with token k, the person looked at and the caller being drawn
    // independently. Every round uses the same list, each load thread starting at a random place
    // in it.
    const N = 20_000;
    const paths: string[] = [];
    const tokens: string[] = [];
    for (let k = 0; k < N; k++) {
      paths.push(`/prod-api/api/customerApi/getInfoById?id=${people[Math.floor(Math.random() * ACCOUNTS)].id}`);
      tokens.push(people[Math.floor(Math.random() * ACCOUNTS)].token);
    }
    // PostgreSQL's CPU is that of the backends serving this database (none show when it runs elsewhere)
    const watch = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await watch.connect();
    // Filtered by database, not by schema, so other clients of the same database are counted as
    // well; the watching connection leaves itself out.
    const backends = async () => (await watch.query<{ pid: number }>('SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()')).rows.map((r) => r.pid);
    type Cpu = { procs: Record<string, number>; waits: Record<string, number>; pg: Map<number, number> };
    const named = () => [...nodes.map((n) => [n.name, n.proc.pid!] as const), ...[one, other, three].map((b) => [`nginx-${b.name}`, b.proc.pid!] as const)];
    // The figures are running totals, so only the difference of two snapshots means anything.
    // `load` is the CPU of this whole process, worker threads included, turned from microseconds
    // into milliseconds.
    const cpuOf = async (): Promise<Cpu> => ({
      procs: Object.fromEntries([
        ...named().map(([name, pid]) => [name, cpuMs(pid)]),
        ['load', (({ user, system }) => (user + system) / 1000)(process.cpuUsage())],
      ]),
      waits: Object.fromEntries(named().map(([name, pid]) => [name, waitMs(pid)])),
      pg: new Map((await backends()).map((pid) => [pid, cpuMs(pid)])),
    });
    /** Cores used by each process that did something; nodes also show the time they waited for a CPU. */
    const cpuSpent = async (before: Cpu, ms: number) => {
      const after = await cpuOf();
      let pgMs = 0;
      // A backend that appeared during the round counts from zero; one that ended is missing from
      // the second snapshot and its time is not counted.
      for (const [pid, v] of after.pg) pgMs += v - (before.pg.get(pid) ?? 0);
      // CPU milliseconds over elapsed milliseconds give cores: 7,500 ms in a 5,000 ms round print
      // as 1.50. Anything up to 0.02 is left out as idle.
      const used = [...Object.entries(after.procs).map(([k, v]) => [k, (v - before.procs[k]) / ms] as const), ['postgres', pgMs / ms] as const]
        .filter(([, c]) => c > 0.02).map(([k, c]) => `${k} ${c.toFixed(2)}`).join(', ');
      const waited = nodes.map((n) => [n.name, (after.waits[n.name] - before.waits[n.name]) / ms] as const).filter(([, w]) => w > 0.02);
      return waited.length ? `${used}; waiting for a CPU ${waited.map(([k, w]) => `${k} ${w.toFixed(2)}`).join(', ')}` : used;
    };

    // An even number of rounds takes the mean of the middle two. An infinite p99 sorts last, so
    // two such rounds out of five still leave a finite median.
    const median = (xs: number[]) => {
      const sorted = [...xs].sort((x, y) => x - y);
      const m = sorted.length >> 1;
      return sorted.length % 2 ? sorted[m] : (sorted[m - 1] + sorted[m]) / 2;
    };
    const summary: string[] = [];

    if (ONLY !== 'chat') {
      console.log(`\ngetInfoById through nginx, ${CONNECTIONS} connections on ${LOAD_THREADS} load threads, ${ROUND_MS / 1000} s rounds (CPU in cores used)`);
      // every node's caches see the whole dataset before anything is counted
      await httpLoad(one.api, paths, tokens, WARM_MS);
      await httpLoad(three.api, paths, tokens, WARM_MS);
      const rps: { one: number[]; three: number[] } = { one: [], three: [] };
      const p99: { one: number[]; three: number[] } = { one: [], three: [] };
      for (let r = 1; r <= ROUNDS; r++) {
        for (const [key, lb] of [['one', one], ['three', three]] as const) {
          const before = await cpuOf();
          const res = await httpLoad(lb.api, paths, tokens, ROUND_MS);
          rps[key].push(res.rps);
          p99[key].push(res.p99);
          console.log(`  round ${r}, ${key === 'one' ? 'one node   ' : 'three nodes'}: ${res.rps.toFixed(0)} req/s, errors ${res.errors}, ${res.latency}; ` +
            `CPU ${await cpuSpent(before, ROUND_MS)} (busiest load thread ${res.busiestThread.toFixed(2)}); load ${os.loadavg()[0].toFixed(1)}`);
        }
      }
      // Divides the two results of the same round, which ran back to back, so a slow spell of the
      // machine weighs on both sides.
      const perRound = rps.three.map((t, k) => t / rps.one[k]);
      // The goal is judged on the worst round: 2.5, 2.3 and 2.1 miss 2.2 although their median
      // reaches it.
      const worst = Math.min(...perRound);
      const p99Ratio = median(p99.three) / median(p99.one);
      summary.push(`getInfoById: three nodes ${median(rps.three).toFixed(0)} req/s, one node ${median(rps.one).toFixed(0)} req/s (medians): ` +
        `ratio ${(median(rps.three) / median(rps.one)).toFixed(2)}, by round ${perRound.map((x) => x.toFixed(2)).join(', ')} ` +
        `(goal ≥ ${GOALS.threeVsOne} in every round) ${worst >= GOALS.threeVsOne ? 'met' : 'MISSED'}`);
      const ms = (x: number) => (Number.isFinite(x) ? `${x.toFixed(1)} ms` : `over ${LATENCY_SLOTS / 10} ms`);
      // Once either median lies beyond the histogram the ratio would be infinite, zero or NaN, so
      // it is neither printed nor allowed to meet the goal.
      const known = Number.isFinite(median(p99.three)) && Number.isFinite(median(p99.one));
      summary.push(`getInfoById p99: three nodes ${ms(median(p99.three))}, one node ${ms(median(p99.one))} (medians): ` +
        `${known ? `${p99Ratio.toFixed(2)}x` : 'beyond what the histogram holds'} (goal ≤ ${GOALS.p99ThreeVsOne}x) ${known && p99Ratio <= GOALS.p99ThreeVsOne ? 'met' : 'MISSED'}`);
    }

    if (ONLY !== 'http') {
      console.log(`\nchat, ${PAIRS} pairs with ${IN_FLIGHT} messages in flight each, through nginx`);
      // Takes neighbouring accounts, so nobody is in two pairs. It needs two accounts for each
      // pair, which caps PAIRS at 5,000.
      const pairs = Array.from({ length: PAIRS }, (_, i) => ({ sender: people[2 * i], receiver: people[2 * i + 1] }));
      const mps: { same: number[]; cross: number[] } = { same: [], cross: [] };
      for (let r = 1; r <= ROUNDS; r++) {
        for (const key of ['same', 'cross'] as const) {
          const before = await cpuOf();
          // Senders always go through node 1; only the receivers' balancer changes. All tickets
          // come from node 1, so in the cross rounds a receiver uses its ticket on node 2.
          const res = await chatLoad(pairs, one.chat, key === 'same' ? one.chat : other.chat, one.api);
          mps[key].push(res.mps);
          // The 800 ms are the worker's 500 ms of settling and 300 ms of draining, when messages
          // cost CPU too but are not counted.
          console.log(`  round ${r}, ${key === 'same' ? 'both on node 1      ' : 'node 1 → node 2     '}: ${res.mps.toFixed(0)} msg/s, errors ${res.errors}; CPU ${await cpuSpent(before, ROUND_MS + 800)}`);
        }
      }
      summary.push(`chat: across nodes ${median(mps.cross).toFixed(0)} msg/s, one node ${median(mps.same).toFixed(0)} msg/s (medians): ` +
        `ratio ${(median(mps.cross) / median(mps.same)).toFixed(2)}`);
    }
    await watch.end();

    console.log(`\n${summary.join('\n')}`);
    console.log(`machine: ${os.cpus().length} cores; the load generator shares them`);
  } finally {
    // nginx's workers outlive a master that is killed outright, so the balancers get a fast shutdown
    await Promise.all(procs.map((p) => new Promise((resolve) => {
      // A process that has already ended emits no second 'exit', and waiting for one would hang
      // the clean-up.
      if (p.exitCode !== null || p.signalCode !== null) return resolve(null);
      p.once('exit', resolve);
      p.kill(balancers.includes(p) ? 'SIGTERM' : 'SIGKILL');
    })));
    const c = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await c.connect();
    // Comes after the nodes have exited, so none of them can still hold a lock that would block
    // the drop. `IF EXISTS` covers a run that failed before the schema was made.
    await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await c.end();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// Only an exception ends with code 1, which makes bench/run.ts stop; a missed goal is just printed
// and the run still counts as a success.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});

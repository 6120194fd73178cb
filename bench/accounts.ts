/**
 * getInfoById with its session check, for 10,000 accounts under 100 keep-alive connections, in three rows:
 * - warm: the service as shipped (its session and profile caches on), beside a bare Fastify route that
 *   answers a constant record of the same size;
 * - cold: the service with both caches off (SESSION_CACHE_MS=0, PROFILE_CACHE_MS=0), beside a bare Fastify
 *   route over the same database file that does the same two key reads (the session by its token's hash,
 *   then the record) and sends the row as it comes, without our checks and shaping.
 * Every server runs in its own process; they are measured in alternating rounds and the medians compared.
 * Goal: cold, at least 0.6x the bare reads.
 *
 *   npx tsx bench/accounts.ts            (about a minute; ROUNDS, ROUND_MS, CONNECTIONS to change;
 *                                         CPU_PROF=<folder> writes CPU profiles of both services)
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { result, size } from './lib/flags.js';

const ACCOUNTS = size('accounts', 10_000, 100);
const CONNECTIONS = size('connections', Number(process.env.CONNECTIONS ?? 100), 1);
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const ROUND_MS = Number(process.env.ROUND_MS ?? 3000);
/**
 * One pass of this length hits every target before the rounds, and its figures are thrown away.
 */
const WARMUP_MS = 2000;
/**
 * The client side is spread over worker threads so that one busy event loop does not set the
 * ceiling; 100 connections become 25 on each thread.
 */
const LOAD_THREADS = 4;
const GOALS = { coldVsBareReads: 0.6 };

/**
 * The one message a server child sends, once it is listening. Only the app servers fill `dataDir`
 * and `accounts`; the parent needs them for the tokens and to point the bare reads at the cold
 * service's database.
 */
type Msg = { port: number; dataDir?: string; accounts?: Array<{ id: number; token: string }> };

// ---------- server processes ----------

async function serveApp(caches: 'warm' | 'cold'): Promise<void> {
  const { buildApp } = await import('../server/src/app.js');
  const { loadConfig } = await import('../server/src/config.js');
  const { openSession } = await import('../server/src/http/sessions.js');
  // Each app process gets its own data folder, so the warm and cold services never share a
  // database, and the folder is deleted on shutdown.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevola-bench-'));
  const off = caches === 'cold' ? { SESSION_CACHE_MS: '0', PROFILE_CACHE_MS: '0' } : {};
  const cfg = loadConfig({ NODE_ENV: 'development', DATA_DIR: dataDir, LOG_LEVEL: 'silent', HOST: '127.0.0.1', ...off });
  const built = await buildApp(cfg);
  const db = built.ctx.db;
  const now = Date.now();
  const industries = await db.selectFrom('industry').selectAll().execute();
  const positions = await db.selectFrom('position').selectAll().execute();
  const accounts: Array<{ id: number; token: string }> = [];
  // One transaction covers the whole seeding, which spares a commit per account and leaves nothing
  // behind if an insert fails.
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < ACCOUNTS; i++) {
      // Accounts cycle through the reference rows. Both tables must already hold rows after
      // `buildApp`: with an empty one the index is NaN, the row is undefined and reading its id
      // throws.
      const ind = industries[i % industries.length];
      const pos = positions[i % positions.length];
      // Values vary by index but keep a steady size. Index 250 gets sex 1, lng 120.15 + 0.050 and
      // lat 30.28 + 56/1000; since 100 and 97 share no factor, a position repeats only after 9,700
      // accounts. Padding the index to eight digits keeps the phone numbers distinct and equally
      // long.
      const row = await trx.insertInto('customer').values({
        phone: `138${String(i).padStart(8, '0')}`, customerName: `用户${i}`, headPhoto: 'http://127.0.0.1/profile/upload/nan.png',
        sex: 1 + (i % 2), birthday: '90后', constellation: '天秤座', address: '杭州市 · 浙江省', signature: '周末一起吃饭',
        industryId: ind.id, positionId: pos.id, industryNameCn: ind.industryNameCn, industryNameEn: ind.industryNameEn, industryNameZt: ind.industryNameZt,
        positionNameCn: pos.positionNameCn, positionNameEn: pos.positionNameEn, positionNameZt: pos.positionNameZt,
        tags: '37,38', tagCn: '程序员,产品人', tagEn: 'Programmer,Product Person', tagZt: '程序員,產品人',
        readme: '<p>你好，很高兴认识你</p>', clientid: `cid-${i}`, lng: 120.15 + (i % 100) / 1000, lat: 30.28 + (i % 97) / 1000,
        createTime: now, updateTime: now,
      } as never).returning('id').executeTakeFirstOrThrow();
      const id = Number(row.id);
      // The session is opened through the same transaction, so it commits together with its
      // account. The token kept here is what the load later sends as its bearer header.
      accounts.push({ id, token: await openSession(trx, id, now, 30) });
    }
  });
  // Port 0 lets the system choose a free port, so the server processes cannot collide; the chosen
  // one is read back from the address.
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = built.app.server.address();
  process.send!({ port: typeof addr === 'object' && addr ? addr.port : 0, dataDir, accounts } satisfies Msg);
  // Fires when the parent closes the channel or dies, so no server outlives the benchmark. The
  // service closes before its folder is removed, and `finally` does the removal even if closing
  // fails.
  process.on('disconnect', () => {
    void built.close().finally(() => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

/**
 * `body` is a real answer of the warm service. It is parsed once, yet Fastify serialises the
 * object again for each request, so the row includes the JSON cost for the same data.
 */
async function serveBare(body: string): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const app = Fastify({ logger: false });
  const record = JSON.parse(body);
  app.get('/bare', async () => record);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  process.send!({ port: typeof addr === 'object' && addr ? addr.port : 0 } satisfies Msg);
  process.on('disconnect', () => process.exit(0));
}

/** The same two reads as the service, on the service's database file, with nothing around them. */
async function serveBareReads(dataDir: string): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const { default: Database } = await import('better-sqlite3');
  const crypto = await import('node:crypto');
  // `dataDir` belongs to the cold service's process, which creates and deletes it; this one only
  // reads, through its own connection.
  const sqlite = new Database(path.join(dataDir, 'brevola.db'), { readonly: true });
  // the service's own read settings
  sqlite.pragma('cache_size = -65536');
  sqlite.pragma('mmap_size = 268435456');
  // Both statements are prepared once, so a request pays for running them and not for compiling
  // SQL.
  const session = sqlite.prepare('SELECT "customerId", "expiresAt" FROM session WHERE "tokenHash" = ?');
  const customer = sqlite.prepare('SELECT * FROM customer WHERE id = ?');
  const app = Fastify({ logger: false });
  app.get('/bare-reads', async (req) => {
    // Seven characters is the length of "Bearer " with its space; without the header the token
    // becomes an empty string.
    const token = String(req.headers.authorization ?? '').slice(7);
    const s = session.get(crypto.hash('sha256', token, 'hex')) as { customerId: number } | undefined;
    // The miss still travels with HTTP status 200, which the load threads count as a good answer.
    // That is why `main` probes the `code` in the body before measuring.
    if (!s) return { code: 401 };
    return { code: 200, msg: '操作成功', data: customer.get(Number((req.query as { id: string }).id)) };
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  process.send!({ port: typeof addr === 'object' && addr ? addr.port : 0 } satisfies Msg);
  process.on('disconnect', () => { sqlite.close(); process.exit(0); });
}

/**
 * Runs this same script again with `role` as its first argument, which the dispatch at the bottom
 * reads. The promise settles on whichever comes first, the ready message or an exit, so a child
 * that dies while seeding rejects instead of hanging; a later exit has no effect on it.
 */
function start(role: string, arg = ''): Promise<{ child: ChildProcess; msg: Msg }> {
  const prof = process.env.CPU_PROF && role === 'serve-app' ? ['--cpu-prof', `--cpu-prof-dir=${process.env.CPU_PROF}`] : [];
  // The parent's Node flags are passed on so that a TypeScript loader given there works in the
  // child too. The `ipc` entry is what gives the child `process.send` and the disconnect event.
  const child = fork(process.argv[1], [role, arg], { execArgv: [...process.execArgv, ...prof], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (msg) => resolve({ child, msg: msg as Msg }));
    child.once('exit', (code) => reject(new Error(`${role} exited with ${code}`)));
  });
}

// ---------- load ----------

/** One load thread: keeps its connections busy for `ms` and counts answers and latencies. */
const LOAD_WORKER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { port, conns, ms, paths, tokens } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: conns });
const lat = [];
let done = 0, errors = 0, bytes = 0, i = Math.floor(Math.random() * paths.length);
const end = Date.now() + ms;
function one() {
  if (Date.now() >= end) return Promise.resolve();
  const k = i++ % paths.length;
  const t0 = process.hrtime.bigint();
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, path: paths[k], agent, headers: tokens ? { authorization: 'Bearer ' + tokens[k] } : {} }, (res) => {
      let n = 0;
      res.on('data', (c) => { n += c.length; });
      res.on('end', () => {
        lat.push(Number(process.hrtime.bigint() - t0) / 1e6);
        if (res.statusCode === 200 && n > 0) { done++; bytes += n; } else errors++;
        resolve();
      });
    });
    req.on('error', () => { errors++; resolve(); });
    req.end();
  }).then(one);
}
Promise.all(Array.from({ length: conns }, one)).then(() => {
  agent.destroy();
  parentPort.postMessage({ done, errors, bytes, lat });
});
`;

/**
 * Latencies are in milliseconds. `rps` and `avgBytes` cover only non-empty answers of status 200,
 * while the percentiles include every answer that was fully received.
 */
interface Result { rps: number; p50: number; p99: number; errors: number; avgBytes: number }

/**
 * `paths` and `tokens` are matched by index, so they must have the same length; null sends no
 * authorization header.
 */
async function load(port: number, paths: string[], tokens: string[] | null, ms: number): Promise<Result> {
  const per = Math.ceil(CONNECTIONS / LOAD_THREADS);
  const parts = await Promise.all(Array.from({ length: LOAD_THREADS }, (_, t) => new Promise<{ done: number; errors: number; bytes: number; lat: number[] }>((resolve, reject) => {
    // The last thread takes what is left: 10 connections give 3, 3, 3 and 1.
    const conns = Math.min(per, CONNECTIONS - t * per);
    // `eval` makes the worker run the string itself as a script, so it needs no file of its own.
    const w = new Worker(LOAD_WORKER, { eval: true, workerData: { port, conns, ms, paths, tokens } });
    w.once('message', resolve);
    w.once('error', reject);
  })));
  const done = parts.reduce((a, p) => a + p.done, 0);
  // Latencies of all threads are pooled before ranking, because percentiles of separate threads
  // cannot simply be averaged.
  const lat = parts.flatMap((p) => p.lat).sort((a, b) => a - b);
  // With 1,000 latencies p99 is the element at index 990. With none the index is -1, and the
  // fallback gives 0.
  const q = (f: number) => lat[Math.min(lat.length - 1, Math.floor(lat.length * f))] ?? 0;
  return {
    rps: done / (ms / 1000),
    p50: q(0.5),
    p99: q(0.99),
    errors: parts.reduce((a, p) => a + p.errors, 0),
    avgBytes: done ? parts.reduce((a, p) => a + p.bytes, 0) / done : 0,
  };
}

/**
 * Sorts a copy, so the rounds keep their order. An even count takes the upper middle value: 1, 2,
 * 3, 4 gives 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  console.log(`seeding ${ACCOUNTS} accounts with sessions, twice (caches on, caches off)…`);
  const [warm, cold] = await Promise.all([start('serve-app', 'warm'), start('serve-app', 'cold')]);
  // each request: a random signed-in account looks at a random account (own record or public profile);
  // both services hold the same accounts under the same ids, each with its own tokens
  const N = 20_000;
  // `ids` holds database ids, while `callers` holds positions in the account lists, so one caller
  // can be looked up in either service's list.
  const ids: number[] = [];
  const callers: number[] = [];
  for (let k = 0; k < N; k++) {
    callers.push(Math.floor(Math.random() * ACCOUNTS));
    ids.push(warm.msg.accounts![Math.floor(Math.random() * ACCOUNTS)].id);
  }
  const paths = ids.map((id) => `/prod-api/api/customerApi/getInfoById?id=${id}`);
  const tokensOf = (m: Msg) => callers.map((c) => m.accounts![c].token);
  const sample = await fetch(`http://127.0.0.1:${warm.msg.port}${paths[0]}`, { headers: { authorization: `Bearer ${tokensOf(warm.msg)[0]}` } });
  const sampleBody = await sample.text();
  // The body's own `code` is checked, since a failed answer would otherwise become the fixed
  // record of the bare route.
  if (JSON.parse(sampleBody).code !== 200) throw new Error(`getInfoById answered ${sampleBody}`);
  const fixed = await start('serve-bare', sampleBody);
  // Must come after the cold service has reported, because only then is its database seeded. Its
  // sessions live there, so the bare reads take the cold tokens.
  const reads = await start('serve-bare-reads', cold.msg.dataDir!);
  const readsProbe = await fetch(`http://127.0.0.1:${reads.msg.port}/bare-reads?id=${ids[0]}`, { headers: { authorization: `Bearer ${tokensOf(cold.msg)[0]}` } });
  if ((await readsProbe.json() as { code: number }).code !== 200) throw new Error('the bare reads found no session');

  // The key order is the order of measurement within a round.
  const targets = {
    fixed: (ms = ROUND_MS) => load(fixed.msg.port, ['/bare'], null, ms),
    warm: (ms = ROUND_MS) => load(warm.msg.port, paths, tokensOf(warm.msg), ms),
    reads: (ms = ROUND_MS) => load(reads.msg.port, ids.map((id) => `/bare-reads?id=${id}`), tokensOf(cold.msg), ms),
    cold: (ms = ROUND_MS) => load(cold.msg.port, paths, tokensOf(cold.msg), ms),
  };
  type Target = keyof typeof targets;
  try {
    for (const t of Object.keys(targets) as Target[]) await targets[t](WARMUP_MS);
    const got: Record<Target, Result[]> = { fixed: [], warm: [], reads: [], cold: [] };
    for (let r = 1; r <= ROUNDS; r++) {
      const line: string[] = [];
      // Targets run one at a time, so they do not compete for the processor, and taking turns
      // spreads slow drift of the machine over all four.
      for (const t of Object.keys(targets) as Target[]) {
        const res = await targets[t]();
        got[t].push(res);
        line.push(`${t} ${res.rps.toFixed(0)} (p99 ${res.p99.toFixed(1)} ms${res.errors ? `, ${res.errors} errors` : ''})`);
      }
      console.log(`round ${r} req/s: ${line.join('   ')}`);
    }
    const rps = (t: Target) => median(got[t].map((x) => x.rps));
    const bytes = (t: Target) => Math.round(got[t][0].avgBytes);
    const pad = (x: number) => x.toFixed(0).padStart(8);
    console.log('');
    console.log(`connections ${CONNECTIONS}, accounts ${ACCOUNTS}, medians of ${ROUNDS} alternating rounds of ${ROUND_MS} ms`);
    console.log(`bare route, fixed answer (${bytes('fixed')} bytes)                ${pad(rps('fixed'))} req/s`);
    console.log(`getInfoById, caches as shipped (warm, ${bytes('warm')} bytes)      ${pad(rps('warm'))} req/s   ${(rps('warm') / rps('fixed')).toFixed(2)}x the fixed answer`);
    console.log(`bare route, session and record reads (${bytes('reads')} bytes)     ${pad(rps('reads'))} req/s`);
    // The verdict uses the unrounded ratio: 0.598 prints as 0.60x and still counts as missed.
    const coldRatio = rps('cold') / rps('reads');
    console.log(`getInfoById, caches off (cold, ${bytes('cold')} bytes)             ${pad(rps('cold'))} req/s   ${coldRatio.toFixed(2)}x the bare reads (goal >= ${GOALS.coldVsBareReads}x) ${coldRatio >= GOALS.coldVsBareReads ? 'met' : 'MISSED'}`);
    console.log(`load ${os.loadavg().map((x) => x.toFixed(1)).join(' ')}`);
    result('accounts', { accounts: ACCOUNTS, getInfoByIdVsFixed: rps('warm') / rps('fixed'), coldVsBareReads: coldRatio });
  } finally {
    // Closing the channels triggers each child's own shutdown, also when a round throws.
    for (const p of [warm, cold, fixed, reads]) p.child.disconnect();
  }
}

const [role, arg] = process.argv.slice(2);
/**
 * Anything but the three role names, including no argument, runs the benchmark itself.
 */
const run = role === 'serve-app' ? serveApp(arg as 'warm' | 'cold') : role === 'serve-bare' ? serveBare(arg)
  : role === 'serve-bare-reads' ? serveBareReads(arg) : main();
// In a child, this exit is what rejects the parent's `start` if the server failed before
// reporting.
run.catch((err) => {
  console.error(err);
  process.exit(1);
});

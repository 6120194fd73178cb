/**
 * getInfoById with its session check, for 10,000 accounts under 100 keep-alive connections,
 * against a bare Fastify route that answers a constant record of the same size.
 * The two servers run in their own processes and are measured in alternating rounds.
 *
 *   npx tsx bench/accounts.ts            (about 40 seconds; ROUNDS, ROUND_MS, CONNECTIONS to change;
 *                                         CPU_PROF=<folder> writes a CPU profile of the service)
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { result, size } from './lib/flags.js';

const ACCOUNTS = size('accounts', 10_000, 100);
const CONNECTIONS = size('connections', Number(process.env.CONNECTIONS ?? 100), 1);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const ROUND_MS = Number(process.env.ROUND_MS ?? 5000);
const WARMUP_MS = 2000;
const LOAD_THREADS = 4;

type Msg = { port: number; accounts?: Array<{ id: number; token: string }> };

// ---------- server processes ----------

async function serveApp(): Promise<void> {
  const { buildApp } = await import('../server/src/app.js');
  const { loadConfig } = await import('../server/src/config.js');
  const { openSession } = await import('../server/src/http/sessions.js');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevola-bench-'));
  const cfg = loadConfig({ NODE_ENV: 'development', DATA_DIR: dataDir, LOG_LEVEL: 'silent', HOST: '127.0.0.1' });
  const built = await buildApp(cfg);
  const db = built.ctx.db;
  const now = Date.now();
  const industries = await db.selectFrom('industry').selectAll().execute();
  const positions = await db.selectFrom('position').selectAll().execute();
  const accounts: Array<{ id: number; token: string }> = [];
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < ACCOUNTS; i++) {
      const ind = industries[i % industries.length];
      const pos = positions[i % positions.length];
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
      accounts.push({ id, token: await openSession(trx, id, now, 30) });
    }
  });
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = built.app.server.address();
  process.send!({ port: typeof addr === 'object' && addr ? addr.port : 0, accounts } satisfies Msg);
  process.on('disconnect', () => {
    void built.close().finally(() => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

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

function start(role: string, arg = ''): Promise<{ child: ChildProcess; msg: Msg }> {
  const prof = process.env.CPU_PROF && role === 'serve-app' ? ['--cpu-prof', `--cpu-prof-dir=${process.env.CPU_PROF}`] : [];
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

interface Result { rps: number; p50: number; p99: number; errors: number; avgBytes: number }

async function load(port: number, paths: string[], tokens: string[] | null, ms: number): Promise<Result> {
  const per = Math.ceil(CONNECTIONS / LOAD_THREADS);
  const parts = await Promise.all(Array.from({ length: LOAD_THREADS }, (_, t) => new Promise<{ done: number; errors: number; bytes: number; lat: number[] }>((resolve, reject) => {
    const conns = Math.min(per, CONNECTIONS - t * per);
    const w = new Worker(LOAD_WORKER, { eval: true, workerData: { port, conns, ms, paths, tokens } });
    w.once('message', resolve);
    w.once('error', reject);
  })));
  const done = parts.reduce((a, p) => a + p.done, 0);
  const lat = parts.flatMap((p) => p.lat).sort((a, b) => a - b);
  const q = (f: number) => lat[Math.min(lat.length - 1, Math.floor(lat.length * f))] ?? 0;
  return {
    rps: done / (ms / 1000),
    p50: q(0.5),
    p99: q(0.99),
    errors: parts.reduce((a, p) => a + p.errors, 0),
    avgBytes: done ? parts.reduce((a, p) => a + p.bytes, 0) / done : 0,
  };
}

async function main(): Promise<void> {
  console.log(`seeding ${ACCOUNTS} accounts with sessions…`);
  const app = await start('serve-app');
  const accounts = app.msg.accounts!;
  // each request: a random signed-in account looks at a random account (own record or public profile)
  const N = 20_000;
  const paths: string[] = [];
  const tokens: string[] = [];
  for (let k = 0; k < N; k++) {
    const caller = accounts[Math.floor(Math.random() * accounts.length)];
    const target = accounts[Math.floor(Math.random() * accounts.length)];
    paths.push(`/prod-api/api/customerApi/getInfoById?id=${target.id}`);
    tokens.push(caller.token);
  }
  const sample = await fetch(`http://127.0.0.1:${app.msg.port}${paths[0]}`, { headers: { authorization: `Bearer ${tokens[0]}` } });
  const sampleBody = await sample.text();
  if (JSON.parse(sampleBody).code !== 200) throw new Error(`getInfoById answered ${sampleBody}`);
  const bare = await start('serve-bare', sampleBody);
  const barePaths = ['/bare'];

  try {
    await load(bare.msg.port, barePaths, null, WARMUP_MS);
    await load(app.msg.port, paths, tokens, WARMUP_MS);
    const rows: Array<{ round: number; bare: Result; app: Result }> = [];
    for (let r = 1; r <= ROUNDS; r++) {
      const b = await load(bare.msg.port, barePaths, null, ROUND_MS);
      const a = await load(app.msg.port, paths, tokens, ROUND_MS);
      rows.push({ round: r, bare: b, app: a });
      console.log(`round ${r}: bare ${b.rps.toFixed(0)} req/s (p99 ${b.p99.toFixed(1)} ms)   getInfoById ${a.rps.toFixed(0)} req/s (p99 ${a.p99.toFixed(1)} ms)   errors ${b.errors}/${a.errors}`);
    }
    const sum = (k: 'bare' | 'app') => rows.reduce((s, r) => s + r[k].rps, 0) / rows.length;
    const bareRps = sum('bare');
    const appRps = sum('app');
    console.log('');
    console.log(`connections ${CONNECTIONS}, accounts ${ACCOUNTS}, answer ${Math.round(rows[0].app.avgBytes)} bytes (bare ${Math.round(rows[0].bare.avgBytes)} bytes)`);
    console.log(`bare Fastify route:        ${bareRps.toFixed(0)} req/s`);
    console.log(`getInfoById with session:  ${appRps.toFixed(0)} req/s`);
    console.log(`ratio: ${(appRps / bareRps).toFixed(2)} (goal ≥ 0.50)`);
    result('accounts', { accounts: ACCOUNTS, getInfoByIdVsFixed: appRps / bareRps });
  } finally {
    app.child.disconnect();
    bare.child.disconnect();
  }
}

const [role, arg] = process.argv.slice(2);
const run = role === 'serve-app' ? serveApp() : role === 'serve-bare' ? serveBare(arg) : main();
run.catch((err) => {
  console.error(err);
  process.exit(1);
});

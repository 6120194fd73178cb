/**
 * The service process itself: idle memory and the time from starting it to /readyz answering 200,
 * run as plain JavaScript (`node dist/main.js`, as `npm start` and a deployment's unit run it) against
 * the TypeScript sources through tsx (`node --import tsx src/main.ts`, the development run), on an
 * empty data folder and on one seeded with 20,000 people and 50,000 open invitations. A bare Fastify
 * process (one route, nothing else) is started the same way for reference, and one more start of the
 * built service says where its memory goes (V8's heaps, memory outside them, its threads).
 * Idle memory is read 2 s after the process was ready and again once settled, 12 s after.
 * Goals, built, on the empty folder: idle RSS (settled) at most 120 MB, ready in under 500 ms.
 *
 *   npx tsx bench/startup.ts        (about half a minute; RUNS to change)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../server/test/ports.js';
import { execFileSync, spawn } from 'node:child_process';

const here = path.dirname(path.resolve(process.argv[1]));
const server = path.resolve(here, '../server');
const RUNS = Number(process.env.RUNS ?? 3);
const GOALS = { rssMb: 120, readyMs: 500 };
const SETTLE_MS = 12_000;
const BARE = `import Fastify from 'fastify';
const app = Fastify({ logger: false });
app.get('/readyz', async () => ({ ready: true }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });`;

/** Resident memory of a process and everything it started, in MB. */
function rssTree(pid: number): number {
  let kb = 0;
  // Walks the process tree depth first: adds the memory of `p`, then scans all of /proc for
  // processes whose parent is `p` and visits each. This relies on Linux's /proc.
  const visit = (p: number) => {
    try {
      // VmRSS is given in kB; a status without that line counts as 0.
      kb += Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      return;
    }
    for (const name of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
        // The command name sits in parentheses and may itself hold spaces or ")", so fields are
        // split only after the last ")". From "42 (node) S 7 …" that leaves "S 7 …", whose index 1
        // is the parent id, 7.
        if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === p) visit(Number(name));
      } catch {
        // gone meanwhile
      }
    }
  };
  visit(pid);
  return kb / 1024;
}

async function once(args: string[], dataDir: string, after?: (pid: number) => Promise<void>): Promise<{ readyMs: number; rssMb: number; earlyMb: number }> {
  const port = await freePort();
  const t0 = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: server,
    env: { ...process.env, NODE_ENV: 'development', DATA_DIR: dataDir, PORT: String(port), CHAT_PORT: String(await freePort()), SHARE_PORT: String(await freePort()), CONSOLE_PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent', DATABASE_URL: '' },
    stdio: 'ignore',
  });
  try {
    for (;;) {
      try {
        if ((await fetch(`http://127.0.0.1:${port}/readyz`)).status === 200) break;
      } catch {
        // not listening yet
      }
      if (child.exitCode !== null) throw new Error(`${args.join(' ')} ended with ${child.exitCode}`);
      await new Promise((r) => setTimeout(r, 10));
    }
    const readyMs = performance.now() - t0;
    // idle: what it holds 2 s after it was ready, and once settled (V8 gives back what the start left
    // over after some seconds without work)
    await new Promise((r) => setTimeout(r, 2000));
    const earlyMb = rssTree(child.pid!);
    await new Promise((r) => setTimeout(r, SETTLE_MS - 2000));
    const rssMb = rssTree(child.pid!);
    await after?.(child.pid!);
    return { readyMs, rssMb, earlyMb };
  } finally {
    child.kill('SIGKILL');
  }
}

/** V8's own account of a process's memory, read through its inspector, beside its threads. */
async function memoryOf(pid: number, port: number): Promise<string> {
  const { WebSocket } = await import('ws');
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  {
    try {
      const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ webSocketDebuggerUrl: string }>;
      const ws = new WebSocket(list[0].webSocketDebuggerUrl);
      await new Promise((r, j) => { ws.once('open', r); ws.once('error', j); });
      const answer = new Promise<{ result: { result: { value: string } } }>((r) => ws.once('message', (d) => r(JSON.parse(d.toString()))));
      ws.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression: 'JSON.stringify(process.memoryUsage())' } }));
      const m = JSON.parse((await answer).result.result.value) as Record<string, number>;
      ws.close();
      const mb = (n: number) => `${(n / 1048576).toFixed(0)} MB`;
      return `  RSS ${(field('VmRSS') / 1024).toFixed(0)} MB (anonymous ${(field('RssAnon') / 1024).toFixed(0)} MB, files ${(field('RssFile') / 1024).toFixed(0)} MB), ` +
        `${field('Threads')} threads; main thread's heap ${mb(m.heapUsed)} used of ${mb(m.heapTotal)}, outside it ${mb(m.external)} (array buffers ${mb(m.arrayBuffers)})`;
    } catch (err) {
      return `  (the inspector did not answer: ${String(err)})`;
    }
  }
}

async function seed(dataDir: string): Promise<void> {
  const { openDb } = await import('../server/src/db/index.js');
  const h = await openDb({ dataDir, databaseUrl: null });
  const now = Date.now();
  // One transaction for both tables: a failed batch leaves neither of them partly filled.
  await h.db.transaction().execute(async (trx) => {
    for (let i = 0; i < 20_000; i += 500) {
      await trx.insertInto('customer').values(Array.from({ length: 500 }, (_, k) => ({
        customerName: `用户${i + k}`, lng: 120.1 + ((i + k) % 200) / 1000, lat: 30.2 + ((i + k) % 190) / 1000, createTime: now, updateTime: now,
      })) as never).execute();
    }
    // Starter ids cycle through 1 to 20,000, which expects the new folder to number its people
    // from 1. Row 20,000 wraps to person 1 again, and times fall 1 to 20 days ahead.
    for (let i = 0; i < 50_000; i += 500) {
      await trx.insertInto('invitation').values(Array.from({ length: 500 }, (_, k) => ({
        startUserId: 1 + ((i + k) % 20_000), invitationContent: `饭局${i + k}`, invitationCover: '', subjectId: 1, costId: 1, invitationArea: '店-路',
        areaCode: '120.1,30.2', lng: 120.1 + ((i + k) % 300) / 1000, lat: 30.2 + ((i + k) % 290) / 1000,
        invitationTime: now + 86_400_000 * (1 + ((i + k) % 20)), invitationDay: new Date(now + 86_400_000 * (1 + ((i + k) % 20))).toISOString().slice(0, 10), invitationHour: 19, invitationStatus: 0, createTime: now, updateTime: now,
      })) as never).execute();
    }
  });
  await h.close();
}

async function main(): Promise<void> {
  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: server, stdio: 'ignore' });
  const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'brevola-startup-empty-'));
  const seeded = fs.mkdtempSync(path.join(os.tmpdir(), 'brevola-startup-seeded-'));
  try {
    console.log('seeding 20,000 people and 50,000 invitations…');
    await seed(seeded);
    const ways: Array<[string, string[]]> = [['tsx (sources)', ['--import', 'tsx', 'src/main.ts']], ['node (built)', ['dist/main.js']], ['bare Fastify', ['--input-type=module', '-e', BARE]]];
    for (const [label, dir] of [['empty data folder', empty], ['seeded data folder', seeded]] as const) {
      console.log(`\n${label}`);
      const results: Record<string, { readyMs: number[]; rssMb: number[]; earlyMb: number[] }> = {};
      for (let r = 0; r < RUNS; r++) {
        for (const [way, args] of ways) {
          const res = await once(args, dir);
          (results[way] ??= { readyMs: [], rssMb: [], earlyMb: [] }).readyMs.push(res.readyMs);
          results[way].rssMb.push(res.rssMb);
          results[way].earlyMb.push(res.earlyMb);
        }
      }
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      for (const [way] of ways) {
        const x = results[way];
        console.log(`  ${way.padEnd(14)} ready in ${median(x.readyMs).toFixed(0)} ms [${x.readyMs.map((v) => v.toFixed(0)).join(', ')}], idle RSS ${median(x.rssMb).toFixed(0)} MB settled, ${median(x.earlyMb).toFixed(0)} MB 2 s after ready`);
      }
      const [a, b] = ways.map(([w]) => results[w]);
      console.log(`  built / tsx: ready ${(median(b.readyMs) / median(a.readyMs)).toFixed(2)}x, RSS ${(median(b.rssMb) / median(a.rssMb)).toFixed(2)}x`);
      if (dir === empty) {
        const rss = median(b.rssMb);
        const ready = median(b.readyMs);
        console.log(`  built, empty: idle RSS ${rss.toFixed(0)} MB (goal <= ${GOALS.rssMb} MB) ${rss <= GOALS.rssMb ? 'met' : 'MISSED'}, ready in ${ready.toFixed(0)} ms (goal < ${GOALS.readyMs} ms) ${ready < GOALS.readyMs ? 'met' : 'MISSED'}; load ${os.loadavg()[0].toFixed(1)}`);
      }
    }
    console.log('\nwhere the built service\'s idle memory goes (empty data folder)');
    const inspect = await freePort();
    await once([`--inspect=127.0.0.1:${inspect}`, 'dist/main.js'], empty, async (pid) => console.log(await memoryOf(pid, inspect)));
  } finally {
    fs.rmSync(empty, { recursive: true, force: true });
    fs.rmSync(seeded, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

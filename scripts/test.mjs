// Every test of the project, run side by side as far as they allow, then the time of each stage:
//
//   node scripts/test.mjs               (npm test) every stage
//   node scripts/test.mjs journeys      (npm run test -w e2e) only the named stages, on what is built
//   node scripts/test.mjs journeys chat only the journey files whose names hold "chat"
//
// TEST_JOBS sets how much runs at once (default: the machine's core count). Each stage holds a
// share of it while it runs: the service's unit tests a quarter (vitest starts as many workers), the
// app's unit tests and its build two, anything else one. A journey file holds one: its service and
// its Chromium spend most of the file waiting on timers and animations, not computing.
// Beside what runs, a stage starts only while the machine's load leaves room for it (headroomOnMachine).
import { nodeFloorProblem } from './node-floor.mjs';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const floor = nodeFloorProblem(process.versions.node);
if (floor) {
  console.error(floor);
  process.exit(1);
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const JOURNEYS = path.join(ROOT, 'e2e/journeys');
const TIMINGS = path.join(ROOT, 'e2e/output/journey-times.json');

/** How much may run at once: TEST_JOBS, else every core. */
export function jobsFrom(env, cores) {
  const raw = env.TEST_JOBS;
  if (raw === undefined || raw === '') return Math.max(1, cores);
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new Error(`TEST_JOBS must be a whole number of at least 1, not ${raw}`);
  return n;
}

/**
 * The stages and what each waits for. Names are what the command line picks; `cost` is the share of
 * TEST_JOBS a stage holds while it runs.
 */
export function stages(jobs, journeyFiles) {
  const serverWorkers = Math.max(1, Math.round(jobs / 4));
  const npm = (...args) => ['npm', ['run', ...args]];
  const list = [
    { name: 'check:contract', cmd: npm('check', '-w', 'contract') },
    { name: 'check:server', cmd: npm('check', '-w', 'server') },
    { name: 'check:app', cmd: npm('check', '-w', 'app') },
    { name: 'check:console', cmd: npm('check', '-w', 'console') },
    { name: 'check:e2e', cmd: npm('check', '-w', 'e2e') },
    { name: 'lint', cmd: npm('lint') },
    { name: 'server', cmd: npm('test', '-w', 'server', '--', `--maxWorkers=${serverWorkers}`), cost: serverWorkers },
    { name: 'app', cmd: npm('test', '-w', 'app', '--', '--maxWorkers=2'), cost: 2 },
    { name: 'build:app', cmd: npm('build', '-w', 'app'), cost: 2 },
    { name: 'build:console', cmd: npm('build', '-w', 'console'), cost: 2 },
    { name: 'native', cmd: npm('check:native', '-w', 'app') },
    // this runner's own tests, and the project's other tools'
    { name: 'tools', cmd: [process.execPath, ['--test', 'scripts/*.test.mjs']] },
  ];
  for (const file of journeyFiles) {
    list.push({
      name: `journeys/${file}`,
      group: 'journeys',
      cwd: path.join(ROOT, 'e2e'),
      cmd: [process.execPath, ['--import', 'tsx', '--test', '--test-timeout=240000', '--test-force-exit', `journeys/${file}`]],
      after: ['build:app', 'build:console'],
    });
  }
  return list.map((s) => ({ after: [], group: s.name, cwd: ROOT, ...s, cost: Math.min(s.cost ?? 1, jobs) }));
}

/**
 * The order stages start in when several could: what others wait for first, then the slowest
 * journey files of the last run (the longest file bounds the wall time), then the rest as listed.
 */
export function startOrder(list, lastTimes) {
  const waitedFor = new Set(list.flatMap((s) => s.after));
  const rank = (s) => (waitedFor.has(s.name) ? 0 : s.group === 'journeys' ? 1 : 2);
  return [...list].sort((a, b) => rank(a) - rank(b) || (lastTimes[b.name] ?? 0) - (lastTimes[a.name] ?? 0));
}

function readTimes() {
  try {
    return JSON.parse(fs.readFileSync(TIMINGS, 'utf8'));
  } catch {
    return {};
  }
}

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;

/** CPU time of this process's finished children and theirs, in ms (Linux; null elsewhere). */
function childrenCpuMs() {
  try {
    const stat = fs.readFileSync('/proc/self/stat', 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // cutime and cstime, in clock ticks of 10 ms
    return (Number(fields[13]) + Number(fields[14])) * 10;
  } catch {
    return null;
  }
}
const load = () => os.loadavg().map((l) => l.toFixed(2)).join(' ');

/**
 * What to do next: the pending stages (in start order) to skip, as a prerequisite did not pass, and
 * those to start now without holding more than `jobs` shares. A stage larger than what is free
 * waits, unless nothing runs: it then runs alone. What starts beside what runs also fits in the
 * machine's `headroom`.
 */
export function pick(pending, results, inUse, jobs, headroom = Infinity) {
  const skip = [];
  const start = [];
  let fresh = 0;
  for (const s of pending) {
    const failed = s.after.find((a) => results.has(a) && results.get(a).status !== 'ok');
    if (failed) {
      skip.push({ stage: s, because: failed });
      continue;
    }
    if (!s.after.every((a) => results.get(a)?.status === 'ok')) continue;
    if (inUse > 0 && (inUse + s.cost > jobs || fresh + s.cost > headroom)) continue;
    start.push(s);
    inUse += s.cost;
    fresh += s.cost;
  }
  return { skip, start };
}

/**
 * How many more shares the machine can take: what its load average over the last minute leaves of
 * twice its cores. Others' work counts too: on a machine shared with other runs, stages wait for it
 * to ease instead of starving each other into their time limits (tests failed on their time limits
 * at four to five times the cores, not at twice).
 */
export function headroomOnMachine(load1 = os.loadavg()[0], cores = os.availableParallelism()) {
  return cores * 2 - load1;
}

/** What the last minute's load average does not show yet of a share started `ms` ago: it moves in over a minute. */
export function unseenOf(cost, ms) {
  return cost * Math.exp(-ms / 60_000);
}

/** Runs the stages with at most `jobs` shares in use; a stage whose prerequisite failed is skipped. */
async function run(list, jobs, lastTimes) {
  let pending = startOrder(list, lastTimes);
  const results = new Map();
  const children = new Set();
  /** The stages running, with when they started. */
  const running = new Map();
  let inUse = 0;
  const stop = (signal) => {
    for (const c of children) c.kill(signal);
    process.exit(130);
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));

  let waitedMs = 0;
  let waitingSince = null;
  await new Promise((done) => {
    const launch = () => {
      // the load average of the last minute sees little yet of what started within it
      const now = performance.now();
      const unseen = [...running.values()].reduce((sum, r) => sum + unseenOf(r.cost, now - r.at), 0);
      let headroom = headroomOnMachine() - unseen;
      for (;;) {
        const { skip, start } = pick(pending, results, inUse, jobs, headroom);
        headroom -= start.reduce((sum, s) => sum + s.cost, 0);
        for (const { stage, because } of skip) results.set(stage.name, { ...stage, status: 'skipped', ms: 0, output: `skipped: ${because} did not pass` });
        pending = pending.filter((p) => !skip.some((k) => k.stage === p) && !start.includes(p));
        for (const s of start) begin(s);
        // a skipped stage may skip those after it in turn
        if (skip.length === 0) break;
      }
      // the time the machine's load held back a stage that could have started
      const held = pick(pending, results, inUse, jobs).start.length > 0;
      if (held && waitingSince === null) waitingSince = performance.now();
      if (!held && waitingSince !== null) {
        waitedMs += performance.now() - waitingSince;
        waitingSince = null;
      }
      if (pending.length === 0 && inUse === 0) {
        clearInterval(recheck);
        done();
      }
    };
    // the load average changes without any stage ending
    const recheck = setInterval(launch, 2000);
    const begin = (s) => {
      inUse += s.cost;
      const t0 = performance.now();
      running.set(s.name, { at: t0, cost: s.cost });
      const [cmd, args] = s.cmd;
      const child = spawn(cmd, args, { cwd: s.cwd, env: { ...process.env, FORCE_COLOR: '0' }, stdio: ['ignore', 'pipe', 'pipe'] });
      children.add(child);
      let output = '';
      child.stdout.on('data', (d) => (output += d));
      child.stderr.on('data', (d) => (output += d));
      child.on('error', (err) => (output += `\n${err.message}`));
      child.on('close', (code, signal) => {
        children.delete(child);
        running.delete(s.name);
        inUse -= s.cost;
        const r = { ...s, status: code === 0 ? 'ok' : 'failed', ms: performance.now() - t0, output };
        results.set(s.name, r);
        // a stage's output in one piece, when it ends, so that stages running together do not interleave
        const status = code === 0 ? 'ok' : `FAILED (${signal ?? `exit ${code}`})`;
        process.stdout.write(`\n── ${s.name}: ${status} in ${seconds(r.ms)}\n${code === 0 && s.group !== 'journeys' ? tail(output, 6) : output}`);
        launch();
      });
    };
    launch();
  });
  return { results: list.map((s) => results.get(s.name)), waitedMs };
}

/**
 * The part of a failed stage's output that says what failed: from the test runner's own list of
 * failures when it printed one (vitest's "Failed Tests", node's "failing tests"), else its end.
 */
export function failurePart(text, lines = 150) {
  const at = ['Failed Tests', '✖ failing tests'].map((m) => text.lastIndexOf(m)).find((i) => i >= 0);
  if (at === undefined) return tail(text, lines);
  const from = text.lastIndexOf('\n', at) + 1;
  return tail(text.slice(from), lines * 2);
}

/** The last lines of a passing stage's output: its summary. */
function tail(text, lines) {
  return text.trimEnd().split('\n').slice(-lines).join('\n') + '\n';
}

function report(results, wallMs, jobs, loadBefore, waitedMs) {
  const rows = [];
  const groups = new Map();
  for (const r of results) {
    if (!groups.has(r.group)) groups.set(r.group, []);
    groups.get(r.group).push(r);
  }
  for (const [group, members] of groups) {
    if (members.length === 1 && members[0].name === group) {
      rows.push([group, members[0].ms, members[0].status]);
      continue;
    }
    // a group's time is from its first member's start to its last one's end: the members overlap
    const status = members.every((m) => m.status === 'ok') ? 'ok' : members.some((m) => m.status === 'failed') ? 'failed' : 'skipped';
    rows.push([`${group} (${members.length} files at once as the jobs allow)`, null, status]);
    for (const m of [...members].sort((a, b) => b.ms - a.ms)) rows.push([`  ${m.name}`, m.ms, m.status]);
  }
  const width = Math.max('total (wall)'.length, ...rows.map(([n]) => n.length));
  const lines = rows.map(([name, ms, status]) => `${name.padEnd(width)}  ${ms === null ? '' .padStart(8) : seconds(ms).padStart(8)}  ${status}`);
  console.log(`\n── times (TEST_JOBS=${jobs}; load average before ${loadBefore}, after ${load()})`);
  console.log(lines.join('\n'));
  console.log(`${'total (wall)'.padEnd(width)}  ${seconds(wallMs).padStart(8)}`);
  const cpu = childrenCpuMs();
  if (cpu !== null) console.log(`${'CPU used'.padEnd(width)}  ${seconds(cpu).padStart(8)}  (${(cpu / wallMs).toFixed(1)} cores on average)`);
  console.log(`${'held for load'.padEnd(width)}  ${seconds(waitedMs).padStart(8)}  (stages waited for the machine's load to ease)`);
}

async function main() {
  const jobs = jobsFrom(process.env, os.availableParallelism());
  const [wanted, ...filters] = process.argv.slice(2);
  const files = fs
    .readdirSync(JOURNEYS)
    .filter((f) => f.endsWith('.test.ts'))
    .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
    .sort();
  let list = stages(jobs, files);
  if (wanted) {
    const names = wanted.split(',');
    const unknown = names.filter((n) => !list.some((s) => s.group === n || s.name === n));
    if (unknown.length) throw new Error(`no stage ${unknown.join(', ')}; the stages are ${[...new Set(list.map((s) => s.group))].join(', ')}`);
    // the named stages alone, on what is already built
    list = list.filter((s) => names.includes(s.group) || names.includes(s.name)).map((s) => ({ ...s, after: s.after.filter((a) => names.includes(a)) }));
  }
  const loadBefore = load();
  const t0 = performance.now();
  const { results, waitedMs } = await run(list, jobs, readTimes());
  report(results, performance.now() - t0, jobs, loadBefore, waitedMs);
  const journeys = results.filter((r) => r.group === 'journeys' && r.status === 'ok');
  if (journeys.length) {
    fs.mkdirSync(path.dirname(TIMINGS), { recursive: true });
    fs.writeFileSync(TIMINGS, JSON.stringify({ ...readTimes(), ...Object.fromEntries(journeys.map((r) => [r.name, Math.round(r.ms)])) }, null, 2));
  }
  const failed = results.filter((r) => r.status !== 'ok');
  if (failed.length) {
    // told again last, where a reader of a long log (or of its tail only) finds it
    for (const r of failed) process.stdout.write(`\n── what ${r.name} said (${r.status})\n${failurePart(r.output)}`);
    console.log(`\n${failed.length} stage(s) did not pass: ${failed.map((r) => r.name).join(', ')}`);
    process.exitCode = 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}

/**
 * The rolling restart of deploy/README.md, under load, behind the nginx site deploy/ ships now and
 * behind the site as it was shipped before (bench/fixtures/site-before: every node set aside for
 * 5 s after one failure, no backups, nginx's own 60 s idle keep-alive and 60 s read time-out), in
 * the same run with the same nodes' code: requests failed, sockets still disconnected at the end,
 * the longest a socket was away, acknowledged messages lost, and the hung node (SIGSTOP) beside.
 *
 *   DATABASE_URL=postgres://… REDIS_URL=redis://… npx tsx bench/rolling.ts
 *     (about two minutes; PAIRS, READERS, WRITERS to change; skipped without PostgreSQL, Redis or nginx)
 */
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { clusterEnabled, SERVER_ROOT, startCluster, type SiteRenderer } from '../server/test/cluster.js';
import { printFigures, rollingRestart, type RollingFigures } from '../server/test/rolling.js';

const here = path.dirname(path.resolve(process.argv[1]));
const PAIRS = Number(process.env.PAIRS ?? 50);
const READERS = Number(process.env.READERS ?? 16);
const WRITERS = Number(process.env.WRITERS ?? 4);

/** The site as it was: one entry per node, set aside for 5 s after a single failure. */
const before: SiteRenderer = (o) => {
  const template = fs.readFileSync(path.join(here, 'fixtures/site-before/brevola.conf.template'), 'utf8');
  const nodes = o.nodes.map((spec) => {
    const [host, api, chat, share] = spec.split(':');
    return { host, api, chat, share };
  });
  const lines = (key: 'api' | 'chat' | 'share') => nodes.map((n) => `    server ${n.host}:${n[key]} max_fails=1 fail_timeout=5s;`).join('\n');
  return template
    .replaceAll('{{API_SERVERS}}', lines('api'))
    .replaceAll('{{CHAT_SERVERS}}', lines('chat'))
    .replaceAll('{{SHARE_SERVERS}}', lines('share'))
    .replaceAll('{{API_LISTEN}}', o.listenApi)
    .replaceAll('{{CHAT_LISTEN}}', o.listenChat)
    .replaceAll('{{SHARE_LISTEN}}', o.listenShare)
    .replaceAll('{{SERVER_NAME}}', '_');
};

async function once(label: string, render?: SiteRenderer): Promise<RollingFigures> {
  const c = await startCluster({ count: 3, render });
  try {
    // the hung node waits out the old site's 60 s read time-out too, so both are seen to its end
    const f = await rollingRestart(c, { pairs: PAIRS, readers: READERS, writers: WRITERS, sendEveryMs: 200, settleMs: 2000, hungMs: render ? 12_000 : 8000 });
    console.log(printFigures(label, f));
    return f;
  } finally {
    await c.close();
  }
}

async function main(): Promise<void> {
  if (!clusterEnabled) {
    console.log('rolling: skipped (needs DATABASE_URL, REDIS_URL and nginx)');
    return;
  }
  execFileSync(process.execPath, ['scripts/ensure-build.mjs'], { cwd: SERVER_ROOT, stdio: 'inherit' });
  const old = await once('the site shipped before', before);
  const now = await once('the site shipped now');
  const row = (name: string, pick: (f: RollingFigures) => string) => console.log(`${name.padEnd(34)}${pick(old).padStart(18)}${pick(now).padStart(18)}`);
  console.log(`\n${''.padEnd(34)}${'before'.padStart(18)}${'now'.padStart(18)}`);
  row('GET failed', (f) => `${f.failed} of ${f.requests}`);
  row('POST failed', (f) => `${f.writesFailed} of ${f.writes}`);
  row('sockets disconnected at the end', (f) => `${f.disconnectedAtEnd} of ${f.sockets}`);
  row('longest a socket was away', (f) => `${(f.longestAwayMs / 1000).toFixed(1)} s`);
  row('acknowledged messages lost', (f) => `${f.lost} of ${f.acknowledged}`);
  row('slowest SIGTERM to exit', (f) => `${(Math.max(...f.stops.map((s) => s.ms)) / 1000).toFixed(2)} s`);
  row('hung node: GET failed', (f) => `${f.hung!.failed} of ${f.hung!.requests}`);
  row('hung node: slowest GET', (f) => `${(f.hung!.slowestMs / 1000).toFixed(1)} s`);
  console.log(`RESULT ${JSON.stringify({ bench: 'rolling', pairs: PAIRS, failedBefore: old.failed + old.writesFailed, failedNow: now.failed + now.writesFailed, disconnectedBefore: old.disconnectedAtEnd, disconnectedNow: now.disconnectedAtEnd })}`);
}

void main().then(() => process.exit(0), (err) => {
  console.error(err);
  process.exit(1);
});

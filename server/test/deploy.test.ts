/**
 * The files an operator copies from deploy/ start a node as they are written: the env example
 * holds every setting a production node reads, the unit's command runs the built service with the
 * Node it names, and the rendered site passes traffic to it. The start itself needs PostgreSQL,
 * Redis and nginx (CI has them).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { eventually } from './chat-clients.js';
import { clusterEnabled, dropSchema, nginxBinary, ownSchema, readyStatus, REPO, SERVER_ROOT, shippedSite, startNginx } from './cluster.js';
import { freePort } from './ports.js';
import { NODE_FLOOR, nodeFloorProblem } from '../../scripts/node-floor.mjs';

/**
 * Everything below is read while the module loads, so a missing deploy file stops the whole run
 * before the first test.
 */
const DEPLOY = path.join(REPO, 'deploy');
const unit = fs.readFileSync(path.join(DEPLOY, 'systemd/brevola@.service'), 'utf8');
const example = fs.readFileSync(path.join(DEPLOY, 'node.env.example'), 'utf8');

/** KEY=VALUE lines as systemd's EnvironmentFile reads them; `commented` takes the `#KEY=` lines too. */
function envLines(text: string, commented = false): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split('\n')) {
    // The optional # belongs to the commented form alone: there `#PORT=3000` counts as PORT,
    // otherwise the line is passed over. Prose such as `# the port` matches neither form, because
    // a capital letter must follow the # at once. The value is all that follows the first =,
    // quotes included.
    const m = (commented ? /^#?([A-Z][A-Z0-9_]*)=(.*)$/ : /^([A-Z][A-Z0-9_]*)=(.*)$/).exec(line.trim());
    // A key given twice keeps its last value.
    if (m) out[m[1]] = m[2];
  }
  return out;
}
/**
 * Takes one assignment from each Environment= line; the m flag lets ^ and $ match at line ends,
 * and the g flag is what matchAll requires.
 */
const unitEnv = Object.fromEntries([...unit.matchAll(/^Environment=([A-Z_]+)=(.*)$/gm)].map((m) => [m[1], m[2]]));

/** The unit's command with ${VAR} taken from `env`, as systemd expands it. */
function unitCommand(env: NodeJS.ProcessEnv): string[] {
  // The unit must have an ExecStart line, or this throws. Only the first one is used.
  const line = /^ExecStart=(.*)$/m.exec(unit)![1];
  // Splitting comes before the substitution, so a value with spaces in it stays one argument. A
  // name that is not in `env` becomes an empty string, and its word stays in the list.
  return line.split(/\s+/).map((word) => word.replace(/\$\{([A-Z_]+)\}/g, (_, k: string) => env[k] ?? ''));
}

const alerts = fs.readFileSync(path.join(DEPLOY, 'monitoring/alerts.yml'), 'utf8');
const dashboard = JSON.parse(fs.readFileSync(path.join(DEPLOY, 'monitoring/grafana-dashboard.json'), 'utf8')) as { panels: Array<{ targets?: Array<{ expr: string }> }> };
/**
 * A panel without targets adds no expression instead of failing.
 */
const dashboardExprs = dashboard.panels.flatMap((p) => (p.targets ?? []).map((t) => t.expr));
/**
 * Looked for at these two paths, not on PATH; null skips the monitoring test.
 */
const promtool = ['/usr/bin/promtool', '/usr/local/bin/promtool'].find((p) => fs.existsSync(p)) ?? null;

/** The metric names the dashboard and the alerts read, as a node's /metrics declares them. */
function metricsRead(): string[] {
  // The three prefixes pick metric names out of the query text, so functions such as rate() fall
  // away.
  const names = [alerts, ...dashboardExprs].flatMap((t) => [...t.matchAll(/\b((?:brevola|nodejs|process)_[a-z0-9_]+)/g)].map((m) => m[1]));
  // A histogram is declared once under its base name, while queries read its series:
  // brevola_x_bucket and brevola_x_sum both become brevola_x, and the Set keeps one of them.
  return [...new Set(names.map((n) => n.replace(/_(bucket|sum|count)$/, '')))].sort();
}

/** A Node on this machine older than the floor (Debian 12's own is 18 or 20), if there is one. */
function olderNode(): string | null {
  for (const p of ['/usr/bin/node', '/usr/local/bin/node']) {
    if (!fs.existsSync(p)) continue;
    // The binary is asked for its own version. One that fails to run, or that nodeFloorProblem has
    // nothing against, is passed over and the next path is tried.
    const r = spawnSync(p, ['-p', 'process.versions.node'], { encoding: 'utf8' });
    if (r.status === 0 && nodeFloorProblem(r.stdout.trim())) return p;
  }
  return null;
}

describe('the deploy files', () => {
  it('name every setting the service reads, and what a production node must set', () => {
    const source = fs.readFileSync(path.join(SERVER_ROOT, 'src/config.ts'), 'utf8');
    // Works on the source text, so a setting read in a branch that seldom runs counts too. It sees
    // two forms, `env.NAME` and `env, 'NAME'`; a setting read in some other way escapes the check.
    const read = new Set([...source.matchAll(/env(?:, '|\.)([A-Z][A-Z0-9_]+)/g)].map((m) => m[1]));
    // settings a deployment never sets: honoured only under NODE_ENV=test (the clock file in development too)
    const testsOnly = ['PUSH_PRIVATE_HOSTS', 'TEST_CLOCK_FILE'];
    // A commented `#KEY=` line is enough here, so an optional setting may stand in the example
    // without being switched on.
    const named = new Set([...Object.keys(envLines(example, true)), ...Object.keys(unitEnv), ...testsOnly]);
    // Comparing the leftover names with an empty list makes a failure print which settings are
    // missing.
    expect([...read].filter((k) => !named.has(k)).sort()).toEqual([]);
    // the settings a production node refuses to start without, and HOST for a node behind a balancer
    expect(envLines(example)).toMatchObject({ SMS_DRIVER: 'http', UPLOAD_STORE: 'postgres', HOST: '0.0.0.0' });
    expect(unitEnv).toMatchObject({ NODE_ENV: 'production' });
  });

  it.skipIf(!fs.existsSync('/usr/bin/systemd-analyze'))('holds a unit systemd reads without a complaint', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevola-unit-'));
    try {
      // The template is written out under an instance name, the part between @ and .service, so
      // that there is a concrete unit to verify.
      fs.writeFileSync(path.join(dir, 'brevola@node-1.service'), unit);
      const r = spawnSync('/usr/bin/systemd-analyze', ['verify', path.join(dir, 'brevola@node-1.service')], { encoding: 'utf8' });
      // verify can also speak about other units on the machine, so just the lines naming this one
      // count. They are joined again to show their text on failure; the exit status is not looked
      // at.
      expect(`${r.stdout}${r.stderr}`.split('\n').filter((l) => l.includes('brevola@')).join('\n')).toBe('');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(!nginxBinary())('renders a site nginx takes', async () => {
    const site = (await shippedSite())({ nodes: ['10.0.0.11', '10.0.0.12:3001:8081:8089'], listenApi: '127.0.0.1:18080', listenChat: '127.0.0.1:18081', listenShare: '127.0.0.1:18082' });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevola-site-'));
    try {
      fs.writeFileSync(path.join(dir, 'site.conf'), site);
      // The site is a fragment for the http block, so a minimal configuration is put around it.
      // The pid and the error log go to the temp folder, away from an nginx installed on the
      // machine.
      fs.writeFileSync(path.join(dir, 'nginx.conf'), `pid ${dir}/nginx.pid;\nerror_log ${dir}/error.log;\nevents {}\nhttp {\n  access_log off;\n  include ${dir}/site.conf;\n}\n`);
      // This call is itself the check: execFileSync throws when nginx exits with anything but 0,
      // and the piped stderr ends up in the error.
      execFileSync(nginxBinary()!, ['-t', '-q', '-p', dir, '-c', path.join(dir, 'nginx.conf')], { stdio: 'pipe' });
      // every node of every upstream twice: once set aside after a failure, once as a backup that never is
      expect(site.match(/server 10\.0\.0\.11:3000 max_fails=1 fail_timeout=2s;/g)).toHaveLength(1);
      // With the g flag, match returns all hits, so a length of 1 means the line occurs exactly
      // once. No hit gives null, which fails as well.
      expect(site.match(/server 10\.0\.0\.12:8081 backup max_fails=0;/g)).toHaveLength(1);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(!olderNode())(`refuses Node older than ${NODE_FLOOR} with one line and the exit that keeps systemd from restarting it`, () => {
    // Later spreads win: the example overrides this process's environment, and the unit's values
    // override both.
    const r = spawnSync(olderNode()!, ['dist/main.js'], { cwd: SERVER_ROOT, encoding: 'utf8', env: { ...process.env, ...envLines(example), ...unitEnv }, timeout: 20_000 });
    // A run that the timeout had to kill has the status null and fails here.
    expect(r.status).toBe(78);
    // An array of one element demands exactly one line, so a stack trace would fail. The version
    // is written out here while the title uses NODE_FLOOR; raising the floor means changing both.
    expect(r.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^Node \d+\.\d+\.\d+ is too old: this project needs Node 22\.22\.0 or newer/)]);
  });

  it.skipIf(!promtool)('ship alert rules and a dashboard that Prometheus reads, with alerts that fire on what they are meant for', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevola-rules-'));
    try {
      execFileSync(promtool!, ['check', 'rules', path.join(DEPLOY, 'monitoring/alerts.yml')], { stdio: 'pipe' });
      // every panel's query as a recording rule: promtool parses each
      const recorded = dashboardExprs.map((expr, i) => `      - record: panel_${i}\n        expr: ${JSON.stringify(expr)}`).join('\n');
      // JSON.stringify has turned each query into a double-quoted YAML string, so its braces,
      // quotes and colons survive. Numbered record names stay distinct even when two panels share
      // a query.
      fs.writeFileSync(path.join(dir, 'panels.yml'), `groups:\n  - name: panels\n    rules:\n${recorded}\n`);
      execFileSync(promtool!, ['check', 'rules', path.join(dir, 'panels.yml')], { stdio: 'pipe' });
      // promtool runs a copy in the temp folder, where a path relative to the fixture would not
      // hold, so the rules' path is filled in here. replace with a string swaps the first RULES
      // alone.
      const cases = fs.readFileSync(path.join(import.meta.dirname, 'fixtures/monitoring/alerts.test.yml'), 'utf8').replace('RULES', path.join(DEPLOY, 'monitoring/alerts.yml'));
      fs.writeFileSync(path.join(dir, 'alerts.test.yml'), cases);
      execFileSync(promtool!, ['test', 'rules', path.join(dir, 'alerts.test.yml')], { stdio: 'pipe' });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  describe.skipIf(!clusterEnabled)('a node started from them', () => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'brevola-deploy-'));
    // Each undo step is pushed soon after its resource exists, so a failure half-way still undoes
    // what was started.
    const cleanup: Array<() => unknown> = [];
    afterAll(async () => {
      // Last started goes first: nginx, then the node, then the schema the node was using.
      for (const c of cleanup.reverse()) await c();
      fs.rmSync(work, { recursive: true, force: true });
    });

    it('starts with the unit\'s command and the example\'s settings, answers through the rendered site, and stops cleanly', async () => {
      const ports = { api: await freePort(), chat: await freePort(), share: await freePort(), metrics: await freePort(), console: await freePort() };
      const db = await ownSchema('deploy');
      cleanup.push(() => dropSchema(db.schema));
      // only the addresses of this machine differ from the example (where the stores and ports are),
      // and the console's key, which every deployment makes for itself
      const env: NodeJS.ProcessEnv = {
        PATH: process.env.PATH,
        ...unitEnv,
        ...envLines(example),
        BREVOLA_NODE: process.execPath,
        HOST: '127.0.0.1',
        PORT: String(ports.api),
        CHAT_PORT: String(ports.chat),
        SHARE_PORT: String(ports.share),
        METRICS_PORT: String(ports.metrics),
        CONSOLE_PORT: String(ports.console),
        METRICS_HOST: '127.0.0.1',
        METRICS_ALLOW: '127.0.0.1',
        TRUST_PROXY: '127.0.0.1',
        DATA_DIR: path.join(work, 'data'),
        DATABASE_URL: db.url,
        REDIS_URL: process.env.REDIS_URL,
        REDIS_PREFIX: `deploy-${process.pid}:`,
        LOG_LEVEL: 'warn',
        CONSOLE_SECRET_KEY: crypto.randomBytes(32).toString('hex'),
        DATABASE_POOL_SIZE: '4',
      };
      const [program, ...args] = unitCommand(env);
      // The first word of the command is a launcher; Node's path and the built script are its
      // arguments.
      expect(args).toEqual([process.execPath, 'dist/main.js']);
      // Collects both output streams, for the failure messages and for the check at the end.
      let said = '';
      const node = spawn(program, args, { cwd: SERVER_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
      node.stdout.on('data', (d) => (said += d));
      node.stderr.on('data', (d) => (said += d));
      // Registered right after the spawn, so an early exit is not missed while the test waits for
      // something else.
      const exited = new Promise<number | null>((r) => node.once('exit', (code) => r(code)));
      // Matters when the test fails early. After a normal stop the process is gone, and kill just
      // returns false.
      cleanup.push(() => node.kill('SIGKILL'));

      const lb = { api: await freePort(), chat: await freePort(), share: await freePort() };
      const nginx = await startNginx(path.join(work, 'lb'), (await shippedSite())({
        nodes: [`127.0.0.1:${ports.api}:${ports.chat}:${ports.share}`],
        listenApi: `127.0.0.1:${lb.api}`,
        listenChat: `127.0.0.1:${lb.chat}`,
        listenShare: `127.0.0.1:${lb.share}`,
      }), 1);
      cleanup.push(() => nginx.kill('SIGTERM'));

      await eventually(async () => {
        // exitCode is null while the process runs; once it is set, the error carries the node's
        // own output. The node is asked directly before nginx is, so a failure shows which of the
        // two is at fault.
        if (node.exitCode !== null) throw new Error(`the node ended (${node.exitCode}): ${said}`);
        expect(await readyStatus(ports.api)).toBe(200);
      }, 30_000);
      const through = await eventually(async () => {
        const res = await fetch(`http://127.0.0.1:${lb.api}/readyz`);
        // The body can be read once, so a clone is read and the returned response stays whole.
        // Comparing status and body as a pair shows both on failure.
        expect([res.status, await res.clone().text()]).toEqual([200, expect.stringContaining('"ready":true')]);
        return res;
      }, 10_000);
      expect(through.headers.get('x-served-by')).toBe('node-1');
      expect(through.headers.get('x-request-id')).toMatch(/^[0-9a-f]{32}$/);
      const shared = await fetch(`http://127.0.0.1:${lb.share}/?invitationId=1`);
      const nginxLog = () => fs.readFileSync(path.join(work, 'lb/nginx-error.log'), 'utf8');
      // The fresh schema holds no invitation 1, so 404 is the share service's answer, where an
      // unreachable node would give an nginx 5xx. For another status the second element holds both
      // logs, which puts them in the failure message.
      expect([shared.status, shared.status === 404 ? '' : `${said}\n${nginxLog()}`]).toEqual([404, '']);
      // the dashboard and the alerts read figures this node gives
      const figures = await (await fetch(`http://127.0.0.1:${ports.metrics}/metrics`)).text();
      // The first word after # TYPE is the metric's base name, the form metricsRead returns.
      const declared = new Set([...figures.matchAll(/^# TYPE (\S+)/gm)].map((m) => m[1]));
      expect(metricsRead().filter((n) => !declared.has(n))).toEqual([]);

      node.kill('SIGTERM');
      // The code is null when a signal ends a process outright, so 0 shows that the node handled
      // SIGTERM and finished by itself.
      expect(await exited).toBe(0);
      expect(said).not.toMatch(/error|fatal/i);
    }, 60_000);
  });
});

describe.skipIf(!process.env.DATABASE_URL)('a database shared with other schemas', () => {
  it('is migrated in the schema its URL names, whatever migration tables another schema holds', async () => {
    const { openDb } = await import('../src/db/index.js');
    const other = await ownSchema('other');
    const mine = await ownSchema('mine');
    try {
      // another schema already migrated (another deployment, or another program's Kysely)
      const first = await openDb({ dataDir: '', databaseUrl: other.url });
      await first.close();
      const second = await openDb({ dataDir: '', databaseUrl: mine.url });
      try {
        // The query throws if the table is missing, so an empty list shows that the second schema
        // was migrated although the first already had been.
        expect(await second.db.selectFrom('customer').select('id').execute()).toEqual([]);
      } finally {
        // The connection is closed before the outer finally drops the schema under it.
        await second.close();
      }
    } finally {
      await dropSchema(other.schema);
      await dropSchema(mine.schema);
    }
  });
});

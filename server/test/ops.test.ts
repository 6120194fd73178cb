import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import SQLite from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../src/db/index.js';
import { NO_LIMITS } from '../src/config.js';
import { createCustomer } from '../src/accounts/accounts.repository.js';
import { openSession } from '../src/http/sessions.js';
import { backup, databaseFile, restore } from '../src/ops/backup.js';
import { eventually, open, type ChatClient } from './chat-clients.js';
import { startService, type TestService } from './helpers.js';
import { freePort } from './ports.js';

const root = path.resolve(import.meta.dirname, '..');


describe('health and readiness', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startService();
  });
  afterAll(() => s.close());

  it('answers /healthz, and /readyz by every registered check, not ready while draining', async () => {
    expect((await s.app.inject('/healthz')).body).toBe('ok');
    const ready = await s.app.inject('/readyz');
    expect(ready.statusCode).toBe(200);
    expect(ready.headers['cache-control']).toBe('no-store');
    expect(ready.json()).toMatchObject({ ready: true, checks: { database: true } });

    const readiness = s.ctx.services.readiness!;
    let redisUp = false;
    readiness.add('redis', () => redisUp);
    readiness.add('slow', () => new Promise<boolean>((r) => setTimeout(() => r(true), 10)));
    const down = await s.app.inject('/readyz');
    expect(down.statusCode).toBe(503);
    expect(down.json().checks).toMatchObject({ database: true, redis: false, slow: true });
    redisUp = true;
    expect((await s.app.inject('/readyz')).statusCode).toBe(200);

    readiness.add('throws', () => {
      throw new Error('unreachable');
    });
    expect((await s.app.inject('/readyz')).json().checks.throws).toBe(false);
    readiness.add('throws', () => true);
    readiness.drain();
    const draining = await s.app.inject('/readyz');
    expect(draining.statusCode).toBe(503);
    expect((await s.app.inject('/healthz')).statusCode).toBe(200);
  });
});

/** A service process of its own on the embedded database, started and stopped like a deployed node. */
describe('a node process', () => {
  let dataDir: string;
  let proc: ChildProcess | null = null;
  let port = 0;
  let chatPort = 0;
  const people: Array<{ id: number; token: string }> = [];
  const scratch: string[] = [];

  const start = async (dir = dataDir, built = false) => {
    port = await freePort();
    chatPort = await freePort();
    const { DATABASE_URL: _db, REDIS_URL: _redis, ...env } = process.env;
    proc = spawn(process.execPath, built ? ['dist/main.js'] : ['--import', 'tsx', 'src/main.ts'], {
      cwd: root,
      env: { ...env, ...NO_LIMITS, NODE_ENV: 'test', DATA_DIR: dir, PORT: String(port), CHAT_PORT: String(chatPort), SHARE_PORT: '0', CONSOLE_PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent' },
      stdio: 'ignore',
    });
    await eventually(async () => {
      const res = await fetch(`http://127.0.0.1:${port}/readyz`);
      expect(res.status).toBe(200);
    }, 20_000);
  };
  const stop = async (signal: NodeJS.Signals) => {
    const p = proc!;
    proc = null;
    const exited = new Promise<number | null>((r) => p.once('exit', (code) => r(code)));
    p.kill(signal);
    return exited;
  };
  const api = async (p: string, token: string) => {
    const res = await fetch(`http://127.0.0.1:${port}/prod-api${p}`, { headers: { authorization: `Bearer ${token}` } });
    return res.json() as Promise<{ code: number; data?: unknown; rows?: Array<Record<string, unknown>>; total?: number }>;
  };
  const socket = async (who: { id: number; token: string }) => open(chatPort, who.id, (await api('/api/record/socketTicket', who.token)).data as string);
  /** Sends one message and waits until the receiver hears it: the server has stored it by then. */
  const deliver = async (from: ChatClient, to: ChatClient, a: number, b: number, content: string) => {
    from.send({ sendUser: a, acceptUser: b, content, chatType: 'text' });
    for (;;) {
      const f = await to.json();
      if (f.content === content) return;
    }
  };
  const contentsIn = (dir: string): string[] => {
    const db = new SQLite(databaseFile(dir), { readonly: true });
    try {
      return db.prepare('SELECT content FROM chat_record ORDER BY id').pluck().all() as string[];
    } finally {
      db.close();
    }
  };

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevola-node-'));
    const h = await openDb({ dataDir, databaseUrl: null });
    for (const name of ['A', 'B']) {
      const row = await createCustomer(h.db, { customerName: name }, Date.now());
      people.push({ id: Number(row.id), token: await openSession(h.db, Number(row.id), Date.now(), 1) });
    }
    await h.close();
  });
  afterEach(() => {
    proc?.kill('SIGKILL');
    proc = null;
  });
  afterAll(() => {
    for (const d of [dataDir, ...scratch]) fs.rmSync(d, { recursive: true, force: true });
  });

  it('on SIGTERM tells its sockets "going away", stores what it accepted and exits cleanly', async () => {
    const [a, b] = people;
    await start();
    const as = await socket(a);
    const bs = await socket(b);
    await deliver(as, bs, a.id, b.id, 'before-term');
    // a burst still in the server's hands when the signal comes
    for (let i = 0; i < 200; i++) as.send({ sendUser: a.id, acceptUser: b.id, content: `burst-${i}`, chatType: 'text' });
    const code = await stop('SIGTERM');
    expect(code).toBe(0);
    expect(await bs.closed).toBe(1001);
    const stored = contentsIn(dataDir).filter((c) => c.startsWith('burst-'));
    // everything the server took before it closed is stored once, in order
    expect(stored).toEqual(stored.map((_, i) => `burst-${i}`));
    expect(new Set(contentsIn(dataDir)).size).toBe(contentsIn(dataDir).length);
  }, 60_000);

  it('backs up during writes; the restored copy holds every message stored before the backup began', async () => {
    const [a, b] = people;
    await start();
    const as = await socket(a);
    const bs = await socket(b);
    const stored: string[] = [];
    let writing = true;
    const writer = (async () => {
      for (let i = 0; writing; i++) {
        await deliver(as, bs, a.id, b.id, `w-${i}`);
        stored.push(`w-${i}`);
      }
    })();
    await eventually(() => expect(stored.length).toBeGreaterThan(300), 20_000);
    const before = [...stored];
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'brevola-backup-')), 'copy.db');
    scratch.push(path.dirname(file));
    // the operator's command, in its own process, while the messages keep coming
    const { DATABASE_URL: _db, ...env } = process.env;
    const cli = spawn(process.execPath, ['dist/backup.js', 'backup', file], { cwd: root, env: { ...env, DATA_DIR: dataDir } });
    let said = '';
    cli.stdout.on('data', (d) => (said += d));
    cli.stderr.on('data', (d) => (said += d));
    expect(await new Promise((r) => cli.once('exit', r))).toBe(0);
    const afterCount = stored.length;
    writing = false;
    await writer;
    expect(said).toMatch(/2 accounts/);
    expect(afterCount).toBeGreaterThan(before.length);
    await stop('SIGTERM');

    const restored = fs.mkdtempSync(path.join(os.tmpdir(), 'brevola-restored-'));
    scratch.push(restored);
    restore(restored, file);
    const contents = contentsIn(restored);
    expect(new Set(contents).size).toBe(contents.length);
    const held = new Set(contents);
    expect(before.filter((c) => !held.has(c))).toEqual([]);

    // the restored folder runs: both people sign in with their sessions and read the history
    await start(restored);
    const history = await api(`/api/record/list?acceptUser=${a.id}&pageNum=1&pageSize=10`, b.token);
    expect(history.code).toBe(200);
    expect(history.total).toBe(contents.length);
  }, 90_000);

  it('runs as plain JavaScript once built: one Node process, its message store threads included', async () => {
    // the start-up check stays a module of its own, evaluated before the bundle's packages (SQLite's among them)
    expect(fs.readFileSync(path.join(root, 'dist/main.js'), 'utf8').match(/^import .*$/m)?.[0]).toBe('import "./preflight.js";');
    const [a, b] = people;
    await start(dataDir, true);
    const as = await socket(a);
    const bs = await socket(b);
    await deliver(as, bs, a.id, b.id, 'from-the-build');
    expect(await stop('SIGTERM')).toBe(0);
    expect(contentsIn(dataDir)).toContain('from-the-build');
  }, 60_000);

  it('refuses to back up over an existing file and to restore what is not a backup', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevola-bad-'));
    scratch.push(dir);
    const existing = path.join(dir, 'exists.db');
    fs.writeFileSync(existing, 'x');
    expect(() => backup(dataDir, existing)).toThrow(/exists already/);
    expect(() => restore(path.join(dir, 'data'), existing)).toThrow();
    const empty = path.join(dir, 'empty.db');
    new SQLite(empty).close();
    expect(() => restore(path.join(dir, 'data'), empty)).toThrow(/not a backup/);
  });
});

describe('metrics', () => {
  let s: TestService;
  let port = 0;
  let closeMetrics: () => Promise<void>;
  beforeAll(async () => {
    s = await startService({ config: { metricsPort: 0 } });
    const { startMetricsServer } = await import('../src/ops/metrics.js');
    const m = await startMetricsServer(s.ctx.services.metrics!, { port: 0, host: '127.0.0.1', allow: [] });
    port = m.port;
    closeMetrics = m.close;
  });
  afterAll(async () => {
    await closeMetrics();
    await s.close();
  });

  it('counts answers by route pattern and envelope code, with latency, and reads the gauges when asked', async () => {
    const me = await s.user();
    const other = await s.user();
    await s.get('/api/customerApi/getInfoById', { id: other.id }, me.token);
    await s.get('/api/customerApi/getInfoById', { id: 999_999 }, me.token);
    await s.get('/api/customerApi/getInfoById', { id: other.id });
    s.ctx.services.metrics!.gauge('brevola_test_figure', 'a figure', () => 7);
    const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
    const line = (code: number) => new RegExp(`brevola_http_requests_total\\{route="/prod-api/api/customerApi/getInfoById",method="GET",code="${code}"\\} 1`);
    expect(text).toMatch(line(200));
    expect(text).toMatch(line(404));
    expect(text).toMatch(line(401));
    expect(text).toMatch(/brevola_http_request_duration_seconds_count\{route="\/prod-api\/api\/customerApi\/getInfoById",method="GET"\} 3/);
    expect(text).toContain('brevola_test_figure 7');
    // ids never become labels
    expect(text).not.toMatch(/="[^"]*999999/);
    expect((await fetch(`http://127.0.0.1:${port}/other`)).status).toBe(404);
  });

  it('reads the process, readiness, the release, the message server, push, SMS and the share page', async () => {
    const me = await s.user();
    const { startChatServer } = await import('../src/chat/chat.server.js');
    const { buildShareApp } = await import('../src/share/share.server.js');
    const chat = await startChatServer(s.ctx, 0);
    try {
      await expect(open(chat.port, me.id, 'no-such-ticket')).rejects.toThrow('HTTP 401');
      const ticket = (await s.get('/api/record/socketTicket', {}, me.token)).data as string;
      const socket = await open(chat.port, me.id, ticket);
      socket.ws.close(1000);
      await socket.closed;
      await s.get('/api/wxapp/sms/validation', { phone: '13700000009', content: 1, type: 86 });
      await s.ctx.services.push!.notify(me.id, { type: 'invitation', content: '1' }, { title: 't', body: 'b' });
      const share = buildShareApp(s.ctx);
      await share.inject('/?invitationId=999999');
      await share.close();
      const text = await eventually(async () => {
        const t = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
        expect(t).toMatch(/brevola_chat_socket_closes_total\{code="1000"\} 1/);
        return t;
      });
      for (const line of [
        /^process_open_fds \d+/m,
        /^nodejs_eventloop_lag_seconds [\d.e-]+/m,
        /^nodejs_heap_size_used_bytes \d+/m,
        /^# TYPE nodejs_gc_duration_seconds histogram/m,
        new RegExp(`^brevola_build_info\\{version="0\\.1\\.0",node="${process.versions.node.replace(/\./g, '\\.')}"\\} 1$`, 'm'),
        /^brevola_ready 1$/m,
        /^brevola_chat_upgrades_refused_total\{status="401"\} 1$/m,
        /^brevola_sms_codes_total\{result="sent"\} 1$/m,
        /^brevola_push_notifications_total\{driver="local",outcome="stored"\} 1$/m,
        /^brevola_share_answers_total\{status="404"\} 1$/m,
      ]) expect(text).toMatch(line);
    } finally {
      await chat.close();
    }
  });

  it.skipIf(!process.env.DATABASE_URL)('reads the database pool of PostgreSQL', async () => {
    const pgService = await startService({ dialect: 'postgres', config: { metricsPort: 0 } });
    try {
      const me = await pgService.user();
      await pgService.get('/api/customerApi/getInfoById', { id: me.id }, me.token);
      const text = await pgService.ctx.services.metrics!.registry.metrics();
      expect(text).toMatch(/^brevola_db_pool_connections\{state="idle"\} [1-9]\d*$/m);
      expect(text).toMatch(/^brevola_db_pool_connections\{state="in_use"\} \d+$/m);
      expect(text).toMatch(/^brevola_db_pool_waiting 0$/m);
    } finally {
      await pgService.close();
    }
  });

  it('answers only the addresses it is told to', async () => {
    const { startMetricsServer } = await import('../src/ops/metrics.js');
    const guarded = await startMetricsServer(s.ctx.services.metrics!, { port: 0, host: '127.0.0.1', allow: ['192.0.2.1'] });
    try {
      expect((await fetch(`http://127.0.0.1:${guarded.port}/metrics`)).status).toBe(403);
    } finally {
      await guarded.close();
    }
  });
});

describe('safe defaults', () => {
  it('runs as production unless told it is development or a test', async () => {
    const { loadConfig } = await import('../src/config.js');
    const { originAllowed } = await import('../src/http/origins.js');
    // nothing set: a deployment, which will not send codes into a file
    expect(() => loadConfig({})).toThrow(/local SMS driver/);
    expect(() => loadConfig({ SMS_DRIVER: 'http', SMS_HTTP_URL: 'https://sms.example/send' })).toThrow(/PUBLIC_ORIGIN/);
    const consoleKey = { CONSOLE_SECRET_KEY: 'ab'.repeat(32) };
    const deployed = loadConfig({ SMS_DRIVER: 'http', SMS_HTTP_URL: 'https://sms.example/send', PUBLIC_ORIGIN: 'https://app.example', ...consoleKey });
    expect(deployed).toMatchObject({ production: true, devLogin: false });
    expect(originAllowed(deployed, 'http://localhost:5173')).toBe(false);
    expect(originAllowed(deployed, 'capacitor://localhost')).toBe(false);
    expect(originAllowed({ ...deployed, appOrigins: ['capacitor://localhost'] }, 'capacitor://localhost')).toBe(true);
    expect(originAllowed(deployed, 'https://app.example')).toBe(true);
    for (const nodeEnv of ['development', 'test']) {
      const local = loadConfig({ NODE_ENV: nodeEnv });
      expect(local).toMatchObject({ production: false, devLogin: true, smsDriver: 'local' });
      expect(originAllowed(local, 'http://localhost:5173')).toBe(true);
      expect(originAllowed(local, 'https://elsewhere.example')).toBe(false);
    }
    expect(loadConfig({ NODE_ENV: 'staging', SMS_DRIVER: 'http', SMS_HTTP_URL: 'https://sms.example/send', PUBLIC_ORIGIN: 'https://app.example', ...consoleKey }).production).toBe(true);
  });
});

describe('the caller address lookup', () => {
  it.each([
    [[] as string[], { 'x-forwarded-for': '203.0.113.9' }, '127.0.0.1'],
    [['127.0.0.1'], { 'x-forwarded-for': '203.0.113.9' }, '203.0.113.9'],
  ])('behind %j answers the address it sees', async (trustProxy, headers, want) => {
    const s = await startService({ config: { trustProxy } });
    try {
      const res = await s.app.inject({ method: 'POST', url: '/prod-api/api/common/ip', headers });
      expect(res.body).toBe(want);
      expect(res.headers['cache-control']).toBe('no-store');
    } finally {
      await s.close();
    }
  });
});

describe('operator commands', () => {
  it('imports places with the documented command from the project folder, with nothing but DATA_DIR set', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevola-import-'));
    try {
      // a shell fresh from a clone: no NODE_ENV, no database URL, a file named from where the command is typed
      const { NODE_ENV: _env, DATABASE_URL: _db, REDIS_URL: _redis, ...env } = process.env;
      const repo = path.resolve(root, '..');
      const said = await new Promise<{ code: number | null; out: string }>((resolve) => {
        const cli = spawn('npm', ['run', 'places:import', '-w', 'server', '--', 'server/test/fixtures/places/around-centre.geojson'], { cwd: repo, env: { ...env, DATA_DIR: dataDir } });
        let out = '';
        cli.stdout.on('data', (d) => (out += d));
        cli.stderr.on('data', (d) => (out += d));
        cli.once('exit', (code) => resolve({ code, out }));
      });
      expect(said.out).toMatch(/imported \d+ places/);
      expect(said.out).not.toMatch(/tsx/);
      expect(said.code).toBe(0);
      const db = new SQLite(databaseFile(dataDir), { readonly: true });
      try {
        expect(Number(db.prepare('SELECT count(*) FROM place').pluck().get())).toBeGreaterThan(0);
      } finally {
        db.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

/*
 * Exercises the server's operational side end to end: readiness, shutdown, backup and restore,
 * metrics, configuration defaults and operator commands. Some suites run the service inside the
 * test process through startService, while others spawn real Node processes, so that signals, exit
 * codes and folder locks are the genuine ones. The process suite keeps one data folder, two
 * accounts and the variables proc, port and chatPort for its tests, and a new start overwrites
 * those variables, so its tests must run one after another. Several tests spawn scripts from dist,
 * which must have been built beforehand. The tests that need PostgreSQL are skipped unless
 * DATABASE_URL is set.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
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

/**
 * The server package's folder, one above the tests. Spawned nodes and commands get it as working
 * directory, so relative arguments such as dist/main.js resolve the same wherever the test runner
 * was started.
 */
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
    // The check below closes over this variable, so setting it to true later changes the next
    // /readyz answer without registering anything again.
    let redisUp = false;
    readiness.add('redis', () => redisUp);
    // A check may answer through a promise. The endpoint has to wait for it, otherwise slow could
    // not be reported as true.
    readiness.add('slow', () => new Promise<boolean>((r) => setTimeout(() => r(true), 10)));
    const down = await s.app.inject('/readyz');
    expect(down.statusCode).toBe(503);
    expect(down.json().checks).toMatchObject({ database: true, redis: false, slow: true });
    redisUp = true;
    expect((await s.app.inject('/readyz')).statusCode).toBe(200);

    // A check that throws must count as a failed check under its own name; it must not turn the
    // whole /readyz answer into an error without a checks object.
    readiness.add('throws', () => {
      throw new Error('unreachable');
    });
    expect((await s.app.inject('/readyz')).json().checks.throws).toBe(false);
    // Registers the same name again with a passing check, so that the 503 below is meant to come
    // from draining and not from this check.
    readiness.add('throws', () => true);
    readiness.drain();
    const draining = await s.app.inject('/readyz');
    expect(draining.statusCode).toBe(503);
    // Liveness is separate from readiness: a draining process should get no new traffic, but it is
    // still alive and /healthz keeps saying so.
    expect((await s.app.inject('/healthz')).statusCode).toBe(200);
  });
});

/** A service process of its own on the embedded database, started and stopped like a deployed node. */
describe('a node process', () => {
  let dataDir: string;
  let proc: ChildProcess | null = null;
  let port = 0;
  let chatPort = 0;
  // The two accounts are made once, in beforeAll. Their sessions are stored in the database, so
  // the tokens stay usable across restarts and in restored copies of the folder.
  const people: Array<{ id: number; token: string }> = [];
  const scratch: string[] = [];

  // Spawns a node and returns once /readyz answers 200, waiting up to 20 seconds. It leaves the
  // child in proc and its ports in port and chatPort; api, socket and upload read those when
  // called, so after another start they talk to the new process.
  const start = async (dir = dataDir, built = false) => {
    port = await freePort();
    chatPort = await freePort();
    // The runner may have these set for the PostgreSQL tests. They are taken out so that the node
    // uses the embedded database in DATA_DIR.
    const { DATABASE_URL: _db, REDIS_URL: _redis, ...env } = process.env;
    // The sources run through tsx by default, the bundle in dist when built is true.
    proc = spawn(process.execPath, built ? ['dist/main.js'] : ['--import', 'tsx', 'src/main.ts'], {
      cwd: root,
      env: { ...env, ...NO_LIMITS, NODE_ENV: 'test', DATA_DIR: dir, PORT: String(port), CHAT_PORT: String(chatPort), SHARE_PORT: '0', CONSOLE_PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent' },
      stdio: 'ignore',
    });
    // Until the child listens, fetch rejects; that counts as not ready yet, and the probe is
    // repeated.
    await eventually(async () => {
      const res = await fetch(`http://127.0.0.1:${port}/readyz`);
      expect(res.status).toBe(200);
    }, 20_000);
  };
  // Sends the signal and resolves with the exit code, which is null when the signal itself ended
  // the process, as SIGKILL does. proc is cleared first, so afterEach does not kill the same child
  // again.
  const stop = async (signal: NodeJS.Signals) => {
    const p = proc!;
    proc = null;
    // The listener is attached before the signal is sent, so a quick exit cannot be missed.
    const exited = new Promise<number | null>((r) => p.once('exit', (code) => r(code)));
    p.kill(signal);
    return exited;
  };
  // Returns the JSON envelope without looking at the HTTP status; callers judge the answer by the
  // code inside the body.
  const api = async (p: string, token: string) => {
    const res = await fetch(`http://127.0.0.1:${port}/prod-api${p}`, { headers: { authorization: `Bearer ${token}` } });
    return res.json() as Promise<{ code: number; data?: unknown; rows?: Array<Record<string, unknown>>; total?: number }>;
  };
  // Each connection gets a ticket of its own, asked for over HTTP with the session token and then
  // presented to the chat port together with the account id.
  const socket = async (who: { id: number; token: string }) => open(chatPort, who.id, (await api('/api/record/socketTicket', who.token)).data as string);
  /** Sends one message and waits until the receiver hears it: the server has stored it by then. */
  const deliver = async (from: ChatClient, to: ChatClient, a: number, b: number, content: string) => {
    from.send({ sendUser: a, acceptUser: b, content, chatType: 'text' });
    // Frames with other content, such as leftovers of earlier messages, are read and dropped. The
    // loop ends only on the exact content, so callers need a different text for each message.
    for (;;) {
      const f = await to.json();
      if (f.content === content) return;
    }
  };
  /** The operator's backup or restore, from the build, in a process of its own. */
  const command = (verb: 'backup' | 'restore', file: string, dir: string, env: NodeJS.ProcessEnv = {}) => new Promise<{ code: number | null; said: string }>((resolve) => {
    // Without the database URL the command works on the folder in DATA_DIR. The caller's env is
    // spread last and so wins over both.
    const { DATABASE_URL: _db, ...rest } = process.env;
    const cli = spawn(process.execPath, ['dist/backup.js', verb, file], { cwd: root, env: { ...rest, DATA_DIR: dir, ...env } });
    // Both output streams are gathered in one string, so the assertions need not care which of
    // them a message was printed on.
    let said = '';
    cli.stdout.on('data', (d) => (said += d));
    cli.stderr.on('data', (d) => (said += d));
    cli.once('exit', (code) => resolve({ code, said }));
  });
  /** The newest message id the person reads in the conversation. */
  const newestId = async (reader: { token: string }, partner: number) =>
    Number((await api(`/api/record/list?acceptUser=${partner}&pageNum=1&pageSize=10`, reader.token)).rows![0].id);
  // Returns the file's path as the server names it. It begins at the server's root, so a test can
  // append it to the host and port to fetch the file.
  const upload = async (who: { token: string }) => {
    const form = new FormData();
    form.append('file', new Blob([fs.readFileSync(path.join(import.meta.dirname, 'fixtures/media/sample.jpg'))], { type: 'image/jpeg' }), 'p.jpg');
    const res = await fetch(`http://127.0.0.1:${port}/prod-api/api/common/upload`, { method: 'POST', body: form, headers: { authorization: `Bearer ${who.token}` } });
    return ((await res.json()) as { fileName: string }).fileName;
  };
  // Reads the messages straight from the database file, past the service, in id order, so the
  // result also shows the order in which they were stored.
  const contentsIn = (dir: string): string[] => {
    // Opened read-only so that looking cannot change the folder under test, and closed in the
    // finally block so that no handle stays on a file which a later restore replaces.
    const db = new SQLite(databaseFile(dir), { readonly: true });
    try {
      return db.prepare('SELECT content FROM chat_record ORDER BY id').pluck().all() as string[];
    } finally {
      db.close();
    }
  };

  // Prepares the folder from within the test process, without a node: the accounts and sessions
  // are written directly, so no sign-in requests are needed later.
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevola-node-'));
    const h = await openDb({ dataDir, databaseUrl: null });
    for (const name of ['A', 'B']) {
      const row = await createCustomer(h.db, { customerName: name }, Date.now());
      people.push({ id: Number(row.id), token: await openSession(h.db, Number(row.id), Date.now(), 1) });
    }
    // The handle must be closed before the first test, because the nodes started there open the
    // same folder.
    await h.close();
  });
  // Clears away a node left running, be it by a failed assertion or by a test that ends without
  // stop. After a stop proc is null and nothing happens.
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
    // One message goes the whole way first, so both sockets are known to work before the burst.
    await deliver(as, bs, a.id, b.id, 'before-term');
    // a burst still in the server's hands when the signal comes
    for (let i = 0; i < 200; i++) as.send({ sendUser: a.id, acceptUser: b.id, content: `burst-${i}`, chatType: 'text' });
    // Nothing waits for the burst, so it is open how many of the 200 messages the node takes
    // before the signal. The checks below hold for any number, including none.
    const code = await stop('SIGTERM');
    expect(code).toBe(0);
    // The client's closed promise keeps the close code, so it can still be read after the process
    // has gone.
    expect(await bs.closed).toBe(1001);
    const stored = contentsIn(dataDir).filter((c) => c.startsWith('burst-'));
    // everything the server took before it closed is stored once, in order
    expect(stored).toEqual(stored.map((_, i) => `burst-${i}`));
    // The same check over the whole table, which also holds the message sent before the burst: a
    // text stored twice would make the set smaller than the list.
    expect(new Set(contentsIn(dataDir)).size).toBe(contentsIn(dataDir).length);
  }, 60_000);

  it('backs up during writes; the restored copy holds every message stored before the backup began', async () => {
    const [a, b] = people;
    await start();
    const as = await socket(a);
    const bs = await socket(b);
    const stored: string[] = [];
    let writing = true;
    // Runs beside the rest of the test. A text enters stored only after the receiver heard it, so
    // stored lists messages that are surely in the database at that moment.
    const writer = (async () => {
      for (let i = 0; writing; i++) {
        await deliver(as, bs, a.id, b.id, `w-${i}`);
        stored.push(`w-${i}`);
      }
    })();
    await eventually(() => expect(stored.length).toBeGreaterThan(300), 20_000);
    // A copy, because the writer keeps adding to stored. Only these messages can be demanded of
    // the backup; one sent while it runs may fall on either side.
    const before = [...stored];
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'brevola-backup-')), 'copy.db');
    scratch.push(path.dirname(file));
    // the operator's command, in its own process, while the messages keep coming
    const { code, said } = await command('backup', file, dataDir);
    expect(code).toBe(0);
    // Taken while the writer is still on, so a count above that of before shows that messages went
    // through while the backup ran.
    const afterCount = stored.length;
    writing = false;
    // Lets the delivery under way finish, so that no message is pending when the node is stopped.
    await writer;
    // The two accounts are A and B from beforeAll; the command reports what the copy holds.
    expect(said).toMatch(/2 accounts/);
    expect(afterCount).toBeGreaterThan(before.length);
    await stop('SIGTERM');

    const restored = fs.mkdtempSync(path.join(os.tmpdir(), 'brevola-restored-'));
    scratch.push(restored);
    // Called here as a function, into a new empty folder; the next test runs the same restore as a
    // command.
    restore(restored, file);
    const contents = contentsIn(restored);
    expect(new Set(contents).size).toBe(contents.length);
    const held = new Set(contents);
    // Lists the missing messages instead of comparing counts, so a failure names what was lost.
    expect(before.filter((c) => !held.has(c))).toEqual([]);

    // the restored folder runs: both people sign in with their sessions and read the history
    await start(restored);
    const history = await api(`/api/record/list?acceptUser=${a.id}&pageNum=1&pageSize=10`, b.token);
    expect(history.code).toBe(200);
    // The total covers the whole conversation, not just the page of ten. A and B are the only
    // people writing, so it has to equal the number of rows in the file, those of earlier tests
    // included.
    expect(history.total).toBe(contents.length);
  }, 90_000);

  it('restores only a stopped data folder, ids going on above every id a phone saw, and puts the uploads back', async () => {
    const [a, b] = people;
    await start();
    const as = await socket(a);
    const bs = await socket(b);
    for (let i = 0; i < 5; i++) await deliver(as, bs, a.id, b.id, `kept-${i}`);
    // The only upload in this folder, hence the figure of 1 in the command's report below.
    const picture = await upload(a);
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'brevola-backup-')), 'copy.db');
    scratch.push(path.dirname(file));
    const backedUp = await command('backup', file, dataDir);
    expect(backedUp.said).toMatch(/1 uploaded files to .*copy\.db\.upload/);
    // written after the backup: phones saw these ids
    for (let i = 0; i < 5; i++) await deliver(as, bs, a.id, b.id, `after-${i}`);
    // The id of after-4, which is not in the backup. A restore that only put the rows back would
    // hand this id out a second time, so each later newestId is compared with it.
    const seen = await newestId(b, a.id);

    // The node is still running, so the command must refuse and leave the folder alone.
    const refused = await command('restore', file, dataDir);
    expect(refused.code).toBe(1);
    // Anchored at both ends: the one-line refusal, naming the running node's pid, has to be the
    // entire output, so an added stack trace would fail here.
    expect(refused.said.trim()).toMatch(new RegExp(`^restore refused: .* is in use by a node \\(pid ${proc!.pid} on .*\\): stop it first$`));
    // the running node's data is as it was
    expect(await newestId(b, a.id)).toBe(seen);

    await stop('SIGTERM');
    const back = await command('restore', file, dataDir);
    // Code and output are compared as a pair, so that a failing command shows its message next to
    // its exit code.
    expect([back.code, back.said]).toEqual([0, expect.stringContaining('ids go on above those the replaced database handed out')]);
    // Shows that the old database really was replaced, since after-4 was written after the backup.
    expect(contentsIn(dataDir)).not.toContain('after-4');
    await start();
    // Both people connect with their old session tokens, which came back with the restored
    // database.
    await deliver(await socket(a), await socket(b), a.id, b.id, 'after-restore');
    expect(await newestId(b, a.id)).toBeGreaterThan(seen);
    await stop('SIGTERM');

    // a database that cannot be read any more: the folder's high-water marks still know
    fs.writeFileSync(databaseFile(dataDir), 'not a database');
    // The current file is unreadable now, so the highest id cannot be taken from it; the command
    // has to succeed all the same and say where it got the number.
    const marked = await command('restore', file, dataDir);
    expect([marked.code, marked.said]).toEqual([0, expect.stringContaining("ids go on above DATA_DIR's high-water marks")]);
    await start();
    await deliver(await socket(a), await socket(b), a.id, b.id, 'after-a-broken-disk');
    expect(await newestId(b, a.id)).toBeGreaterThan(seen);
    await stop('SIGTERM');

    // the whole folder lost: the backup alone brings back the rows, the files and ids above the node's marks
    const fresh = fs.mkdtempSync(path.join(os.tmpdir(), 'brevola-fresh-'));
    scratch.push(fresh);
    // The new folder has neither a database nor marks. What the restored node knows about ids and
    // files can come only from the backup and the folder beside it.
    const again = await command('restore', file, fresh);
    expect([again.code, again.said]).toEqual([0, expect.stringMatching(/no database or marks were here.*; 1 uploaded files put back/)]);
    await start(fresh);
    // The path was given out by the first node. It must still lead to the picture, with its
    // content type, on a node that never received the upload.
    const served = await fetch(`http://127.0.0.1:${port}${picture}`);
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    await deliver(await socket(a), await socket(b), a.id, b.id, 'on-a-new-disk');
    expect(await newestId(b, a.id)).toBeGreaterThan(seen);
  }, 90_000);

  it('refuses a second node on the same data folder, and takes over the lock of one that died', async () => {
    await start();
    // Kept out of proc on purpose: this process has to exit by itself, and proc must remain the
    // first node, whose pid the refusal names.
    const second = spawn(process.execPath, ['dist/main.js'], {
      cwd: root,
      env: { ...process.env, ...NO_LIMITS, DATABASE_URL: '', NODE_ENV: 'test', DATA_DIR: dataDir, PORT: String(await freePort()), CHAT_PORT: '0', SHARE_PORT: '0', CONSOLE_PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent' },
    });
    let said = '';
    second.stderr.on('data', (d) => (said += d));
    expect(await new Promise((r) => second.once('exit', r))).toBe(1);
    expect(said.trim()).toMatch(new RegExp(`^cannot start: .* is in use by a node \\(pid ${proc!.pid} on .*\\): stop it first$`));
    // a node killed outright leaves its lock behind; the next start sees its holder is gone
    await stop('SIGKILL');
    // The start is itself the assertion, since it returns only when the new node reports ready on
    // the folder of the killed one.
    await start();
  }, 60_000);

  it('runs as plain JavaScript once built: one Node process, its message store threads included', async () => {
    // the start-up check stays a module of its own, evaluated before the bundle's packages (SQLite's among them)
    for (const entry of ['main', 'backup', 'places-import', 'console-operator']) {
      // With the m flag and without g, match returns the first import line in the file. Modules
      // are evaluated in the order they are imported, so this first line is what makes the check
      // run ahead of the rest; the entry name labels a failure.
      expect(fs.readFileSync(path.join(root, `dist/${entry}.js`), 'utf8').match(/^import .*$/m)?.[0], entry).toBe('import "./preflight.js";');
    }
    const [a, b] = people;
    await start(dataDir, true);
    const as = await socket(a);
    const bs = await socket(b);
    await deliver(as, bs, a.id, b.id, 'from-the-build');
    // The built node must shut down as orderly as the one run from source, with code 0, before its
    // file is read.
    expect(await stop('SIGTERM')).toBe(0);
    expect(contentsIn(dataDir)).toContain('from-the-build');
  }, 60_000);

  it('refuses to back up over an existing file and to restore what is not a backup', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevola-bad-'));
    scratch.push(dir);
    const existing = path.join(dir, 'exists.db');
    fs.writeFileSync(existing, 'x');
    expect(() => backup(dataDir, existing)).toThrow(/exists already/);
    // The file holds a single letter and is no database at all, so any error will do here.
    expect(() => restore(path.join(dir, 'data'), existing)).toThrow();
    const empty = path.join(dir, 'empty.db');
    // Opening and closing at once leaves a database without tables. SQLite can read it, so the
    // refusal has to come from looking at what it contains.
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
    // Port 0 lets the system pick a free port, which the returned object reports. With an empty
    // allow list the test's own requests are answered; a later test gives a list that leaves them
    // out.
    const m = await startMetricsServer(s.ctx.services.metrics!, { port: 0, host: '127.0.0.1', allow: [] });
    port = m.port;
    closeMetrics = m.close;
  });
  afterAll(async () => {
    // The metrics server goes first, because it reads its figures from the service.
    await closeMetrics();
    await s.close();
  });

  it('counts answers by route pattern and envelope code, with latency, and reads the gauges when asked', async () => {
    const me = await s.user();
    const other = await s.user();
    // Three requests to one route, one for each expected code: an existing account gives 200, an
    // unknown id 404, and a call without a session 401.
    await s.get('/api/customerApi/getInfoById', { id: other.id }, me.token);
    await s.get('/api/customerApi/getInfoById', { id: 999_999 }, me.token);
    await s.get('/api/customerApi/getInfoById', { id: other.id });
    // The gauge is registered with a function, so its value is asked for when the page is read and
    // not stored here.
    s.ctx.services.metrics!.gauge('brevola_test_figure', 'a figure', () => 7);
    const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
    const line = (code: number) => new RegExp(`brevola_http_requests_total\\{route="/prod-api/api/customerApi/getInfoById",method="GET",code="${code}"\\} 1`);
    expect(text).toMatch(line(200));
    expect(text).toMatch(line(404));
    expect(text).toMatch(line(401));
    // The duration series carries no code label, so the three requests add up to one count of 3.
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
      // The refused connection is what the upgrades counter with status 401 reports below.
      await expect(open(chat.port, me.id, 'no-such-ticket')).rejects.toThrow('HTTP 401');
      const ticket = (await s.get('/api/record/socketTicket', {}, me.token)).data as string;
      const socket = await open(chat.port, me.id, ticket);
      // An ordinary close by the client, counted by the server under code 1000.
      socket.ws.close(1000);
      await socket.closed;
      // This and the following calls each cause one event: a code sent, a notification stored, and
      // a share page answered with 404 for an invitation that does not exist. The patterns below
      // expect each counter at exactly 1.
      await s.get('/api/wxapp/sms/validation', { phone: '13700000009', content: 1, type: 86 });
      await s.ctx.services.push!.notify(me.id, { type: 'invitation', content: '1' }, { title: 't', body: 'b' });
      const share = buildShareApp(s.ctx);
      await share.inject('/?invitationId=999999');
      await share.close();
      // The server may record the close slightly after the client has seen it, so the page is read
      // repeatedly until that line appears, and the text of that reading is used.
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
      // Reads the registry directly; no metrics server is started for this service.
      const text = await pgService.ctx.services.metrics!.registry.metrics();
      // The request above has finished and given its connection back, so at least one must be
      // idle; the pattern does not accept 0.
      expect(text).toMatch(/^brevola_db_pool_connections\{state="idle"\} [1-9]\d*$/m);
      expect(text).toMatch(/^brevola_db_pool_connections\{state="in_use"\} \d+$/m);
      expect(text).toMatch(/^brevola_db_pool_waiting 0$/m);
    } finally {
      await pgService.close();
    }
  });

  it('answers only the addresses it is told to', async () => {
    const { startMetricsServer } = await import('../src/ops/metrics.js');
    // The list holds one address that is not the loopback address the test calls from, so the
    // request must be turned away with 403.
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
    // With the SMS driver settled, the next missing setting is reported: a deployment also has to
    // name its public origin.
    expect(() => loadConfig({ SMS_DRIVER: 'http', SMS_HTTP_URL: 'https://sms.example/send' })).toThrow(/PUBLIC_ORIGIN/);
    // Shared by the configurations that are expected to load as production.
    const consoleKey = { CONSOLE_SECRET_KEY: 'ab'.repeat(32) };
    const deployed = loadConfig({ SMS_DRIVER: 'http', SMS_HTTP_URL: 'https://sms.example/send', PUBLIC_ORIGIN: 'https://app.example', ...consoleKey });
    expect(deployed).toMatchObject({ production: true, devLogin: false });
    expect(originAllowed(deployed, 'http://localhost:5173')).toBe(false);
    expect(originAllowed(deployed, 'capacitor://localhost')).toBe(false);
    // The app's origin is admitted only once it is listed; the same configuration without the
    // entry refused it just above.
    expect(originAllowed({ ...deployed, appOrigins: ['capacitor://localhost'] }, 'capacitor://localhost')).toBe(true);
    expect(originAllowed(deployed, 'https://app.example')).toBe(true);
    for (const nodeEnv of ['development', 'test']) {
      const local = loadConfig({ NODE_ENV: nodeEnv });
      expect(local).toMatchObject({ production: false, devLogin: true, smsDriver: 'local' });
      expect(originAllowed(local, 'http://localhost:5173')).toBe(true);
      expect(originAllowed(local, 'https://elsewhere.example')).toBe(false);
    }
    // A NODE_ENV value other than development or test also counts as production, so a misspelt
    // name falls on the strict side.
    expect(loadConfig({ NODE_ENV: 'staging', SMS_DRIVER: 'http', SMS_HTTP_URL: 'https://sms.example/send', PUBLIC_ORIGIN: 'https://app.example', ...consoleKey }).production).toBe(true);
  });
});

describe('the caller address lookup', () => {
  // The first row trusts no proxy, so the forwarded header is ignored and the connection's own
  // address is answered. The second row trusts that address and therefore believes the header it
  // brings.
  it.each([
    [[] as string[], { 'x-forwarded-for': '203.0.113.9' }, '127.0.0.1'],
    [['127.0.0.1'], { 'x-forwarded-for': '203.0.113.9' }, '203.0.113.9'],
  ])('behind %j answers the address it sees', async (trustProxy, headers, want) => {
    // Each row starts a service of its own, because the trusted proxies are part of the
    // configuration it starts with.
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
        // npm runs a workspace script inside that workspace's folder, while the file is named
        // relative to the project folder. The command must therefore resolve the path from where
        // it was typed.
        const cli = spawn('npm', ['run', 'places:import', '-w', 'server', '--', 'server/test/fixtures/places/around-centre.geojson'], { cwd: repo, env: { ...env, DATA_DIR: dataDir } });
        let out = '';
        cli.stdout.on('data', (d) => (out += d));
        cli.stderr.on('data', (d) => (out += d));
        cli.once('exit', (code) => resolve({ code, out }));
      });
      expect(said.out).toMatch(/imported \d+ places/);
      // npm prints the script line before running it, so this also shows that the command does not
      // go through tsx.
      expect(said.out).not.toMatch(/tsx/);
      expect(said.code).toBe(0);
      const db = new SQLite(databaseFile(dataDir), { readonly: true });
      try {
        // Looks into the database itself, so the import is not judged only by what the command
        // printed.
        expect(Number(db.prepare('SELECT count(*) FROM place').pluck().get())).toBeGreaterThan(0);
      } finally {
        db.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

// Needs both a PostgreSQL server and the client tools at this path; otherwise the suite is
// skipped.
describe.skipIf(!process.env.DATABASE_URL || !fs.existsSync('/usr/bin/pg_restore'))('restore on PostgreSQL', () => {
  it('puts a pg_dump back only with no node connected, its sequences moved past the ids handed out before', async () => {
    const { ownSchema, dropSchema } = await import('./cluster.js');
    const { openDb } = await import('../src/db/index.js');
    // A schema of its own keeps the dump, the restore and the counted connections apart from other
    // tests on the same server.
    const db = await ownSchema('restore');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevola-pgdump-'));
    const cli = (file: string) => new Promise<{ code: number | null; said: string }>((resolve) => {
      const p = spawn(process.execPath, ['dist/backup.js', 'restore', file], { cwd: root, env: { ...process.env, DATABASE_URL: db.url } });
      let said = '';
      p.stdout.on('data', (d) => (said += d));
      p.stderr.on('data', (d) => (said += d));
      p.once('exit', (code) => resolve({ code, said }));
    });
    try {
      // a node's connection, with the accounts it made before and after the dump
      let node = await openDb({ dataDir: dir, databaseUrl: db.url });
      // Creates n accounts and returns the last id, or 0 for none. It reads node when called, so
      // after the restore it works through the new connection.
      const made = async (n: number) => {
        let last = 0;
        for (let i = 0; i < n; i++) last = Number((await createCustomer(node.db, { customerName: `p${i}` }, Date.now())).id);
        return last;
      };
      await made(3);
      const dump = path.join(dir, 'brevola.dump');
      // Writes the custom archive format, limited to the test's schema.
      execFileSync('pg_dump', ['-Fc', '-n', db.schema, '-f', dump, process.env.DATABASE_URL!]);
      // Four more accounts after the dump. The last of their ids must not come round again,
      // although the restored tables know nothing of it.
      const seen = await made(4);

      // The handle opened above plays the running node: its open connections are what the command
      // has to notice.
      const refused = await cli(dump);
      expect(refused.code).toBe(1);
      expect(refused.said).toMatch(/^restore refused: \d+ connections of nodes are open on this database \(from [^)]+\): stop every node first$/m);
      // Every connection must be gone before the second attempt, which is otherwise the same
      // command.
      await node.close();

      const back = await cli(dump);
      expect([back.code, back.said]).toEqual([0, expect.stringMatching(/restored .*brevola\.dump; [1-9]\d* sequences moved past the ids handed out before/)]);
      node = await openDb({ dataDir: dir, databaseUrl: db.url });
      try {
        // Only the three accounts from before the dump are back. Left as dumped, the sequence
        // would give out the fourth id again, though seven had been handed out; the next line
        // rules that out.
        expect((await node.db.selectFrom('customer').select('id').execute()).length).toBe(3);
        expect(await made(1)).toBeGreaterThan(seen);
      } finally {
        await node.close();
      }
    } finally {
      await dropSchema(db.schema);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

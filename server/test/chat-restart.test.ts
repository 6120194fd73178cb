/*
 * Runs the real server as a child process, kills it with SIGKILL while clients are connected,
 * starts it again on the same data directory and compares the history it serves with what the
 * receiver heard. Accounts and sessions are written straight into the database before the first
 * start, so the same tokens work in both runs. Each start picks new ports, and the request helpers
 * read them from shared variables.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../src/db/index.js';
import { NO_LIMITS } from '../src/config.js';
import { createCustomer } from '../src/accounts/accounts.repository.js';
import { openSession } from '../src/http/sessions.js';
import { eventually, open } from './chat-clients.js';
import { freePort } from './ports.js';

/**
 * The child runs with this as its working directory, so the relative path src/main.ts resolves
 * whatever directory the tests were started from.
 */
const root = path.resolve(import.meta.dirname, '..');


describe('a message server killed with SIGKILL', () => {
  let dataDir: string;
  let proc: ChildProcess | null = null;
  let port = 0;
  let chatPort = 0;
  const people: Array<{ id: number; token: string }> = [];

  const start = async () => {
    port = await freePort();
    chatPort = await freePort();
    // Both URLs are dropped from the inherited environment, so settings of the shell that runs the
    // tests do not reach the child.
    const { DATABASE_URL: _db, REDIS_URL: _redis, ...env } = process.env;
    proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: root,
      env: { ...env, ...NO_LIMITS, NODE_ENV: 'test', DATA_DIR: dataDir, PORT: String(port), CHAT_PORT: String(chatPort), SHARE_PORT: '0', CONSOLE_PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent' },
      stdio: 'ignore',
    });
    // With its output ignored the child cannot say when it is ready, so readiness is polled. The
    // request needs a session, so a 200 also shows that the seeded accounts are being read; people
    // must therefore be filled before the first start.
    await eventually(async () => {
      const res = await fetch(`http://127.0.0.1:${port}/prod-api/api/record/socketTicket`, { headers: { authorization: `Bearer ${people[0].token}` } });
      expect(((await res.json()) as { code: number }).code).toBe(200);
    }, 20_000);
  };
  const api = async (p: string, token: string) => {
    const res = await fetch(`http://127.0.0.1:${port}/prod-api${p}`, { headers: { authorization: `Bearer ${token}` } });
    return res.json() as Promise<{ code: number; data?: unknown; rows?: Array<Record<string, unknown>>; total?: number }>;
  };
  // The ticket is fetched anew for each socket, from whichever run is listening at the time.
  const socket = async (who: { id: number; token: string }) => open(chatPort, who.id, (await api('/api/record/socketTicket', who.token)).data as string);

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevola-restart-'));
    const h = await openDb({ dataDir, databaseUrl: null });
    for (const name of ['A', 'B', 'gone']) {
      // The third account is marked deleted from the beginning but still gets an entry in people,
      // so people[2] can be named as a receiver later.
      const row = await createCustomer(h.db, { customerName: name, deleted: name === 'gone' ? 1 : 0 }, Date.now());
      people.push({ id: Number(row.id), token: await openSession(h.db, Number(row.id), Date.now(), 1) });
    }
    // The handle is released before the child opens the same directory.
    await h.close();
  });
  afterAll(() => {
    proc?.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('has lost no message it accepted once it is started again', async () => {
    const [a, b] = people;
    await start();
    const as = await socket(a);
    const bs = await socket(b);
    const n = 1000;
    for (let i = 0; i < n; i++) as.send({ sendUser: a.id, acceptUser: b.id, content: `m${i}`, chatType: 'text' });
    const heard: string[] = [];
    for (let i = 0; i < n; i++) heard.push((await bs.json()).content as string);
    // every message b heard was accepted: kill the process at once, no shutdown
    const exited = new Promise((r) => proc!.once('exit', r));
    // The exit listener is attached before the signal and awaited before the next start, so the
    // old process is gone before a new one opens the data directory.
    proc!.kill('SIGKILL');
    await exited;
    await start();
    const history = await api(`/api/record/list?acceptUser=${a.id}&pageNum=1&pageSize=100`, b.token);
    expect(history.total).toBe(n);
    const all: string[] = [];
    // 1000 messages at 100 a page fill ten pages. The eleventh has to come back empty, or the
    // comparison below fails on the surplus rows.
    for (let page = 1; page <= 11; page++) {
      const res = await api(`/api/record/list?acceptUser=${a.id}&pageNum=${page}&pageSize=100`, b.token);
      all.push(...(res.rows ?? []).map((r) => r.content as string));
    }
    // The list runs from newest to oldest, so it is reversed to line up with the order in which b
    // heard the messages.
    expect(all.reverse()).toEqual(heard);
    const unread = await api('/api/customerApi/newMessage', b.token);
    expect(unread.data).toBe(n);

    // the writer refuses a deleted receiver: one error frame, nothing stored
    const again = await socket(a);
    again.send({ sendUser: a.id, acceptUser: people[2].id, content: 'anyone?', chatType: 'text' });
    const err = await again.json();
    expect(err.chatType).toBeUndefined();
    expect(err.code).toBe(404);
    expect((await api(`/api/record/list?acceptUser=${people[2].id}&pageNum=1&pageSize=10`, a.token)).total).toBe(0);
  }, 60_000);
});

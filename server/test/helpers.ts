/*
 * Starts a complete service for a test and wraps it in short calls that speak its envelope format.
 * A call goes through the injected HTTP layer with the prefix, token and JSON headers added, while
 * accounts are written straight into the database to keep setup short. The service reads its time
 * from a mutable clock object that is handed to the test. Each start makes its own database and
 * data folder, and close must be called to release both.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp, type Built } from '../src/app.js';
import { testConfig, type Config } from '../src/config.js';
import { openTestDb, type Dialect } from '../src/db/index.js';
import { openSession } from '../src/http/sessions.js';
import type { ApiResponse as Envelope } from '../src/http/envelope.js';

/** Answers as tests read them: any data, rows as a list. */
type ApiResponse = Envelope<unknown, unknown[]>;

export interface TestService extends Built {
  dataDir: string;
  /** Moves the service's clock. */
  clock: { now: number };
  /** Creates an account directly and opens a session for it. */
  user(fields?: Record<string, unknown>): Promise<{ id: number; token: string }>;
  /**
   * These resolve for a refusal too, with the reason in the envelope's code; they reject when the
   * HTTP status is not 200.
   */
  get(url: string, query?: Record<string, unknown>, token?: string): Promise<ApiResponse>;
  post(url: string, body?: unknown, token?: string): Promise<ApiResponse>;
  put(url: string, body?: unknown, token?: string): Promise<ApiResponse>;
}

/** A whole service on a fresh database and a temporary data folder. */
export async function startService(opts: { dialect?: Dialect; config?: Partial<Config>; logStream?: { write(line: string): void } } = {}): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevola-test-'));
  const db = await openTestDb(opts.dialect ?? 'sqlite');
  const clock = { now: Date.now() };
  // The app folder points at a path this helper does not create; opts.config is spread last, so a
  // test can override it.
  const cfg = testConfig(dataDir, { appDist: path.join(dataDir, 'no-app'), ...opts.config });
  // The clock is read through a closure at each call, so assigning clock.now takes effect in the
  // running service at once.
  const built = await buildApp(cfg, { db, now: () => clock.now, logStream: opts.logStream });
  const auth = (token?: string) => (token ? { authorization: `Bearer ${token}` } : {});
  const send = async (method: 'GET' | 'POST' | 'PUT', url: string, payload: unknown, token?: string) => {
    const res = await built.app.inject({
      method,
      url: `/prod-api${url}`,
      headers: { ...auth(token), ...(method === 'GET' ? {} : { 'content-type': 'application/json;charset=UTF-8' }) },
      ...(method === 'GET' ? { query: stringify(payload as Record<string, unknown>) } : { payload: JSON.stringify(payload ?? {}) }),
    });
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`);
    return res.json() as ApiResponse;
  };
  return {
    ...built,
    dataDir,
    clock,
    // Skips registration and its checks; the given fields are spread last and so win over the
    // defaults.
    async user(fields = {}) {
      const now = clock.now;
      const row = await built.ctx.db.insertInto('customer')
        .values({ customerName: 'tester', createTime: now, updateTime: now, ...fields } as never)
        .returning('id').executeTakeFirstOrThrow();
      const id = Number(row.id);
      return { id, token: await openSession(built.ctx.db, id, now, 30) };
    },
    get: (url, query, token) => send('GET', url, query ?? {}, token),
    post: (url, body, token) => send('POST', url, body, token),
    put: (url, body, token) => send('PUT', url, body, token),
    // Stands after the spread of built and so replaces its close. The service stops first, then
    // the database it uses, then the folder both may have open.
    close: async () => {
      await built.close();
      await db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Drops null and undefined but keeps empty strings and zero: { costId: 2, searchTime: '', lng:
 * null } becomes { costId: '2', searchTime: '' }.
 */
function stringify(q: Record<string, unknown> = {}): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(q)) if (v !== undefined && v !== null) out[k] = String(v);
  return out;
}


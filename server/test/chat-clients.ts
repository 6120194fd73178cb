import crypto from 'node:crypto';
import WebSocket from 'ws';
import { startService, type TestService } from './helpers.js';
import { buildApp, type Built } from '../src/app.js';
import { startChatServer, type RunningServer } from '../src/chat/chat.server.js';
import type { Config } from '../src/config.js';

/** A real socket client that keeps every frame it hears, in order. */
export interface ChatClient {
  ws: WebSocket;
  frames: string[];
  /** The next frame not yet taken (waits for it). */
  next(): Promise<string>;
  /** The next frame, read as JSON. */
  json(): Promise<Record<string, unknown>>;
  send(frame: unknown): void;
  closed: Promise<number>;
}

export function wrap(ws: WebSocket): ChatClient {
  const frames: string[] = [];
  let taken = 0;
  const waiters: Array<() => void> = [];
  ws.on('message', (d) => {
    frames.push(d.toString());
    waiters.splice(0).forEach((w) => w());
  });
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  const next = async (): Promise<string> => {
    while (taken >= frames.length) await new Promise<void>((r) => waiters.push(r));
    return frames[taken++];
  };
  return {
    ws,
    frames,
    next,
    json: async () => JSON.parse(await next()) as Record<string, unknown>,
    send: (f) => ws.send(typeof f === 'string' ? f : JSON.stringify(f)),
    closed,
  };
}

/** Opens ws://127.0.0.1:<port>/websocket/<uid>?ticket=… and resolves on open, or rejects with the HTTP status. */
export function open(port: number, uid: number | string, ticket: string, headers: Record<string, string> = {}): Promise<ChatClient> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/websocket/${uid}?ticket=${encodeURIComponent(ticket)}`, { headers });
    const client = wrap(ws);
    ws.once('open', () => resolve(client));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

export async function ticketFor(s: TestService, token: string): Promise<string> {
  const res = await s.get('/api/record/socketTicket', {}, token);
  if (res.code !== 200) throw new Error(`ticket refused: ${res.msg}`);
  return res.data as string;
}

export async function connect(s: TestService, port: number, who: { id: number; token: string }): Promise<ChatClient> {
  return open(port, who.id, await ticketFor(s, who.token));
}

/** Polls until the check passes (for effects that have no event of their own). */
export async function eventually<T>(check: () => Promise<T> | T, timeoutMs = 5000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (err) {
      if (Date.now() > until) throw err;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

export interface TwoNodes {
  /** The first node, with the test service's helpers. */
  s: TestService;
  /** The second node: its own caches and relay, the same database and clock. */
  second: Built;
  node1: RunningServer;
  node2: RunningServer;
  close(): Promise<void>;
}

/** Two nodes over Redis on one database, each with its message server, as behind a balancer. */
export async function twoNodes(redisUrl: string, config: Partial<Config> = {}): Promise<TwoNodes> {
  const s = await startService({ config: { redisUrl, redisPrefix: `test-${crypto.randomBytes(4).toString('hex')}:`, ...config } });
  const second = await buildApp(s.ctx.cfg, { db: { db: s.ctx.db, dialect: s.ctx.dialect, close: async () => {} }, now: s.ctx.now });
  const node1 = await startChatServer(s.ctx, 0);
  const node2 = await startChatServer(second.ctx, 0);
  return {
    s, second, node1, node2,
    close: async () => {
      await node1.close();
      await node2.close();
      await second.close();
      await s.close();
    },
  };
}

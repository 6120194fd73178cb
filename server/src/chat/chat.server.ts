import http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import type { AppContext } from '../http/context.js';
import { redeemTicket, storeRecords, liveAccounts, type NewChatRecord, type StoredChatRecord } from './chat.repository.js';
import { checkFrame, errorFrame, MAX_FRAME_BYTES } from './frames.js';
import { frameOf, ChatRelay, type Connection } from './relay.js';

export interface RunningServer {
  port: number;
  close(): Promise<void>;
}

const PATH = /^\/websocket\/([1-9]\d{0,9})$/;
const HEARTBEAT_MS = 30_000;
/** Frames a connection may have waiting for storage; beyond that it is sending faster than we store. */
const MAX_PENDING_PER_CONN = 256;

/** Origins that may open the message server: the app's own; without a list, any localhost origin. */
export function originAllowed(ctx: AppContext, origin: string | undefined): boolean {
  // non-browser clients send no Origin; they still need a ticket
  if (!origin) return true;
  const allowed = [...ctx.cfg.appOrigins, ...(ctx.cfg.publicOrigin ? [ctx.cfg.publicOrigin] : [])];
  if (allowed.length) return allowed.some((a) => a.replace(/\/+$/, '') === origin);
  try {
    const host = new URL(origin).hostname;
    return host === 'localhost' || host === '127.0.0.1' || host === '[::1]';
  } catch {
    return false;
  }
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

interface Pending {
  conn: Connection;
  record: NewChatRecord;
}

/** The message server: its own port, /websocket/<uid>?ticket=<one-minute ticket>. */
export async function startChatServer(ctx: AppContext, port: number): Promise<RunningServer> {
  const ownsRelay = !ctx.services.chat;
  const relay = ctx.services.chat ?? new ChatRelay(ctx);
  ctx.services.chat = relay;
  await relay.ready();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false, clientTracking: false });
  const live = new Set<WebSocket & { alive?: boolean }>();
  const inFlight = new Map<Connection, number>();

  // everything that arrived in one tick is stored in one transaction, then relayed
  let queue: Pending[] = [];
  let flushing: Promise<void> | null = null;
  const schedule = () => {
    if (!flushing) flushing = new Promise<void>((r) => setImmediate(r)).then(flush);
  };
  async function flush(): Promise<void> {
    while (queue.length) {
      const batch = queue;
      queue = [];
      await storeBatch(batch);
    }
    flushing = null;
  }
  async function storeBatch(batch: Pending[]): Promise<void> {
    let stored: StoredChatRecord[] = [];
    let accepted: Pending[] = [];
    try {
      const receivers = await liveAccounts(ctx.db, [...new Set(batch.map((p) => p.record.acceptUser))]);
      for (const p of batch) {
        if (receivers.has(p.record.acceptUser)) accepted.push(p);
        else send(p.conn, errorFrame('对方账号不存在', 404));
      }
      stored = await storeRecords(ctx.db, accepted.map((p) => p.record));
    } catch (err) {
      ctx.log.error({ err, count: batch.length }, 'storing chat messages failed');
      for (const p of accepted.length ? accepted : batch) send(p.conn, errorFrame('消息发送失败', 500));
      accepted = [];
      stored = [];
    } finally {
      for (const p of batch) {
        const n = (inFlight.get(p.conn) ?? 1) - 1;
        if (n > 0) inFlight.set(p.conn, n);
        else inFlight.delete(p.conn);
      }
    }
    const push = ctx.services.push;
    for (let i = 0; i < stored.length; i++) {
      const r = stored[i];
      try {
        relay.relay(r, frameOf(r), accepted[i].conn.id);
        if (push) void relay.isOnline(r.acceptUser).then((on) => (on ? undefined : push.chatMessage(r.acceptUser, r.sendUser)))
          .catch((err) => ctx.log.warn({ err }, 'chat push failed'));
      } catch (err) {
        ctx.log.warn({ err }, 'relaying a stored message failed');
      }
    }
  }

  function send(conn: Connection, text: string): void {
    if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(text);
  }

  async function onFrame(conn: Connection, data: RawData, isBinary: boolean): Promise<void> {
    if (isBinary) return send(conn, errorFrame('消息格式错误'));
    const text = data.toString();
    if (text === 'ping') return;
    const pending = inFlight.get(conn) ?? 0;
    if (pending >= MAX_PENDING_PER_CONN) return send(conn, errorFrame('发送太频繁，请稍后再试', 429));
    inFlight.set(conn, pending + 1);
    let checked;
    try {
      checked = await checkFrame(ctx, conn.userId, text);
    } catch (err) {
      ctx.log.warn({ err }, 'checking a chat frame failed');
      checked = { ok: false as const, reason: '消息发送失败' };
    }
    if (!checked.ok) {
      const n = (inFlight.get(conn) ?? 1) - 1;
      if (n > 0) inFlight.set(conn, n);
      else inFlight.delete(conn);
      return send(conn, errorFrame(checked.reason));
    }
    const m = checked.msg;
    queue.push({
      conn,
      record: { sendUser: conn.userId, acceptUser: m.acceptUser, chatType: m.chatType, content: m.content, length: m.length, invitationId: null, createTime: ctx.now() },
    });
    schedule();
  }

  function onConnection(ws: WebSocket & { alive?: boolean }, userId: number): void {
    const conn = relay.add(userId, ws);
    ws.alive = true;
    live.add(ws);
    // an oversized or broken frame raises here; without a listener it would end the process
    ws.on('error', (err) => ctx.log.debug({ err: err.message, userId }, 'chat connection error'));
    ws.on('pong', () => { ws.alive = true; });
    // frames of one connection are checked one after the other, so they are stored in the order sent
    let tail: Promise<void> = Promise.resolve();
    ws.on('message', (data, isBinary) => {
      ws.alive = true;
      tail = tail.then(() => onFrame(conn, data, isBinary)).catch((err) => ctx.log.warn({ err }, 'chat frame failed'));
    });
    ws.on('close', () => {
      live.delete(ws);
      relay.remove(conn);
    });
  }

  async function onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    socket.on('error', () => socket.destroy());
    const url = new URL(req.url ?? '/', 'http://local');
    const m = PATH.exec(url.pathname);
    if (!m) return refuseUpgrade(socket, 404, 'Not Found');
    if (!originAllowed(ctx, req.headers.origin)) return refuseUpgrade(socket, 403, 'Forbidden');
    const ticket = url.searchParams.get('ticket') ?? '';
    const userId = ticket ? await redeemTicket(ctx.db, ticket, ctx.now()) : null;
    if (userId === null) return refuseUpgrade(socket, 401, 'Unauthorized');
    if (userId !== Number(m[1])) return refuseUpgrade(socket, 403, 'Forbidden');
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, userId));
  }

  const server = http.createServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain; charset=utf-8' }).end('WebSocket only');
  });
  server.on('upgrade', (req, socket, head) => {
    onUpgrade(req, socket, head).catch((err) => {
      ctx.log.error({ err }, 'opening a chat connection failed');
      refuseUpgrade(socket, 500, 'Internal Server Error');
    });
  });
  server.on('clientError', (_err, socket) => socket.destroy());

  const beat = setInterval(() => {
    for (const ws of live) {
      if (!ws.alive) {
        ws.terminate();
        continue;
      }
      ws.alive = false;
      ws.ping();
    }
  }, HEARTBEAT_MS);
  beat.unref();

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, ctx.cfg.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;

  return {
    port: actualPort,
    close: async () => {
      clearInterval(beat);
      // what was accepted is stored before the server goes
      while (flushing) await flushing;
      for (const ws of live) ws.close(1001, 'server closing');
      await new Promise<void>((r) => server.close(() => r()));
      for (const ws of live) ws.terminate();
      wss.close();
      if (ownsRelay) {
        await relay.close();
        delete ctx.services.chat;
      }
    },
  };
}

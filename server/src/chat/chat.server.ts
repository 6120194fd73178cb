import type http from 'node:http';
import { createServer } from '../http/node-http.js';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import { SOCKET_SIGNED_OUT } from '@brevola/contract';
import { originAllowed as allowedOrigin } from '../http/origins.js';
import { listenRetrying } from '../ops/ports.js';
import { liveSessionIds } from '../http/sessions.repository.js';
import type { AppContext } from '../context.js';
import { redeemTicket, type NewChatRecord, type StoredChatRecord } from './chat.repository.js';
import { openChatStore } from './store.js';
import { ChatLimiter, MemoryChatCounts, RedisChatCounts } from '../limits/chat-limits.js';
import { RedisBus } from './bus.js';
import { ackFrame, checkUpload, errorFrame, readFrame, MAX_FRAME_BYTES, type Checked, type InboundMessage } from './frames.js';
import { frameOf, sendHeld, ChatRelay, type Connection } from './relay.js';

export interface RunningServer {
  port: number;
  close(): Promise<void>;
}

const PATH = /^\/websocket\/([1-9]\d{0,9})$/;
const HEARTBEAT_MS = 30_000;
/** How long a closing node waits for its phones to answer "going away" before it cuts their connections. */
const CLOSE_WAIT_MS = 1000;
/** Why a message between two people of whom one reported the other is not taken. */
export const BLOCKED_BY_RECEIVER = '对方已不接收你的消息';
export const BLOCKED_BY_SENDER = '你已举报对方，无法再向其发送消息';
/**
 * The connections are pinged in this many groups, one group per tick of the heartbeat: pinging
 * every connection in one tick would hold the event loop for a write per connection at once.
 */
const HEARTBEAT_GROUPS = 300;
/** Frames a connection may have waiting for storage; beyond that its socket is not read until they are stored. */
const MAX_PENDING_PER_CONN = 256;
/** A burst is stored in slices of this size, so the first of it is relayed while the rest is still being written. */
const MAX_BATCH = 256;
/**
 * A store on this thread writes while nothing else runs, so slices gain nothing there: a busy turn's
 * messages are stored in one commit, and their answers leave together, one write per socket.
 */
const MAX_INLINE_BATCH = 4096;

/** Origins that may open the message server: the app's own, as for the REST service. */
export function originAllowed(ctx: AppContext, origin: string | undefined): boolean {
  // non-browser clients send no Origin; they still need a ticket
  return allowedOrigin(ctx.cfg, origin);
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

export interface ChatServerOptions {
  /** How long a connection may stay silent (no pong, no frame) before it is dropped. */
  heartbeatMs?: number;
}

type LiveSocket = WebSocket & { alive?: boolean; group?: number; conn?: Connection };

// one function for every socket, not a closure per socket: an idle connection should cost little
function answeredPing(this: LiveSocket): void {
  this.alive = true;
}

/** The message server: its own port, /websocket/<uid>?ticket=<one-minute ticket>. */
export async function startChatServer(ctx: AppContext, port: number, opts: ChatServerOptions = {}): Promise<RunningServer> {
  const ownsRelay = !ctx.services.chat;
  const relay = ctx.services.chat ?? new ChatRelay(ctx);
  ctx.services.chat = relay;
  await relay.ready();
  ctx.services.readiness?.add('relay', () => relay.bus.reachable());
  ctx.services.metrics?.gauge('brevola_chat_sockets', 'Open message-server sockets on this node', () => relay.connectionCount());
  if (ctx.cfg.redisUrl) ctx.services.metrics?.gauge('brevola_redis_connected', 'Whether this node holds its Redis connections (the chat relay between nodes): 1 or 0', () => (relay.bus.connected() ? 1 : 0));
  const store = await openChatStore(ctx);
  // with several nodes a person's counts are in Redis, wherever their sockets are
  const limiter = new ChatLimiter(ctx.db, ctx.cfg.chatLimits, relay.bus instanceof RedisBus
    ? new RedisChatCounts(relay.bus.commands, ctx.cfg.redisPrefix, (err) => ctx.log.warn({ err }, 'chat limits fall back to this node'))
    : new MemoryChatCounts());
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false, clientTracking: false });
  // every open socket is in one heartbeat group
  const groups = Array.from({ length: HEARTBEAT_GROUPS }, () => new Set<LiveSocket>());
  const everySocket = () => groups.flatMap((g) => [...g]);
  function connectionError(this: LiveSocket, err: Error): void {
    // an oversized or broken frame raises here; without a listener it would end the process
    ctx.log.debug({ err: err.message, userId: this.conn?.userId }, 'chat connection error');
  }
  let nextGroup = 0;

  // everything that arrived in one tick is stored in one transaction, then relayed
  let queue: Pending[] = [];
  const maxBatch = store.inline ? MAX_INLINE_BATCH : MAX_BATCH;
  let outstanding = 0;
  let scheduled = false;
  const drainWaiters: Array<() => void> = [];
  ctx.services.metrics?.gauge('brevola_chat_writer_queue', 'Chat messages waiting for the writer on this node', () => queue.length);
  ctx.services.metrics?.gauge('brevola_chat_writer_batches', 'Batches of chat messages the writer is storing now', () => outstanding);
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    // a store on this thread takes what the whole turn read in one commit; a store elsewhere gets the first
    // message of a burst at once, and it is stored while the rest of the burst is read
    if (!outstanding && !store.inline) queueMicrotask(pump);
    else setImmediate(pump);
  };
  function pump(): void {
    scheduled = false;
    // one batch at a time keeps the order: a pool may commit two transactions in either order
    while (queue.length && !outstanding) {
      const batch = queue.length > maxBatch ? queue.splice(0, maxBatch) : queue;
      if (batch === queue) queue = [];
      outstanding++;
      void storeBatch(batch).finally(() => {
        outstanding--;
        if (queue.length) schedule();
        else if (!outstanding) drainWaiters.splice(0).forEach((w) => w());
      });
    }
  }
  const drained = async () => {
    while (queue.length || outstanding) await new Promise<void>((r) => drainWaiters.push(r));
  };
  async function storeBatch(batch: Pending[]): Promise<void> {
    let stored: Array<StoredChatRecord | null>;
    try {
      stored = await store.store(batch.map((p) => p.record));
      ctx.services.metrics?.chatStored(stored.reduce((n, r) => (r ? n + 1 : n), 0));
    } catch (err) {
      ctx.log.error({ err, count: batch.length }, 'storing chat messages failed');
      stored = [];
      for (const p of batch) send(p.conn, errorFrame('消息发送失败', 500, p.record.clientMsgId ?? null));
    } finally {
      for (const p of batch) {
        p.conn.pending--;
        if (p.conn.ws.isPaused && p.conn.pending <= MAX_PENDING_PER_CONN / 2) p.conn.ws.resume();
      }
    }
    const push = ctx.services.push;
    for (let i = 0; i < stored.length; i++) {
      const r = stored[i];
      if (!r) {
        send(batch[i].conn, errorFrame('对方账号不存在', 404, batch[i].record.clientMsgId ?? null));
        continue;
      }
      if (r.blocked) {
        send(batch[i].conn, errorFrame(r.blocked === 'receiver' ? BLOCKED_BY_RECEIVER : BLOCKED_BY_SENDER, 403, batch[i].record.clientMsgId ?? null));
        continue;
      }
      // the sender counts a message as sent on this answer, not when its socket took the frame
      if (r.clientMsgId) send(batch[i].conn, ackFrame(r.clientMsgId, r.id, r.createTime));
      // a resend of a stored message: the receiver had it already
      if (r.duplicate) continue;
      try {
        relay.relay(r, frameOf(r), batch[i].conn.id);
        if (push && !relay.isLocal(r.acceptUser)) {
          void relay.isOnline(r.acceptUser).then((on) => (on ? undefined : push.chatMessage(r.acceptUser, r.sendUser)))
            .catch((err) => ctx.log.warn({ err }, 'chat push failed'));
        }
      } catch (err) {
        ctx.log.warn({ err }, 'relaying a stored message failed');
      }
    }
  }

  function send(conn: Connection, text: string): void {
    if (conn.ws.readyState === conn.ws.OPEN) sendHeld(conn.ws, text);
  }

  function accept(conn: Connection, m: InboundMessage): void {
    queue.push({
      conn,
      record: { sendUser: conn.userId, acceptUser: m.acceptUser, chatType: m.chatType, content: m.content, length: m.length, invitationId: null, createTime: ctx.now(), clientMsgId: m.clientMsgId },
    });
    schedule();
  }

  function refused(conn: Connection, reason: string, clientMsgId: string | null, code = 400): void {
    if (--conn.pending < MAX_PENDING_PER_CONN && conn.ws.isPaused) conn.ws.resume();
    send(conn, errorFrame(reason, code, clientMsgId));
  }

  /** Takes a frame at once when it can; a picture or voice clip answers the check that is still to run. */
  function onFrame(conn: Connection, data: RawData, isBinary: boolean): (() => Promise<void>) | null {
    if (isBinary) {
      send(conn, errorFrame('消息格式错误'));
      return null;
    }
    const text = data.toString();
    if (text === 'ping') return null;
    // a sender that is far ahead of storage is read no further until storage catches up
    if (++conn.pending >= MAX_PENDING_PER_CONN) conn.ws.pause();
    const checked = readFrame(ctx, conn.userId, text);
    if (!checked.ok) {
      refused(conn, checked.reason, checked.clientMsgId);
      return null;
    }
    const m = checked.msg;
    // the limits count a message once everything else about it holds
    const limited = (msg: InboundMessage, over: string | null) => (over ? refused(conn, over, msg.clientMsgId, 429) : accept(conn, msg));
    if (m.chatType === 'text') {
      const over = limiter.check(conn.userId, m.acceptUser, ctx.now());
      if (typeof over === 'object' && over !== null) return async () => limited(m, await over);
      limited(m, over);
      return null;
    }
    return async () => {
      let upload: Checked;
      try {
        upload = await checkUpload(ctx, conn.userId, m);
      } catch (err) {
        ctx.log.warn({ err }, 'checking a chat file failed');
        upload = { ok: false, reason: '消息发送失败', clientMsgId: m.clientMsgId };
      }
      if (!upload.ok) return refused(conn, upload.reason, upload.clientMsgId);
      limited(upload.msg, await limiter.check(conn.userId, m.acceptUser, ctx.now()));
    };
  }

  // frames of one connection are taken in the order sent: behind a pending file check, they wait their turn
  const later = (conn: Connection, step: () => Promise<void>) => {
    const t: Promise<void> = (conn.tail ?? Promise.resolve()).then(step).catch((err) => ctx.log.warn({ err }, 'chat frame failed'));
    conn.tail = t;
    void t.then(() => {
      if (conn.tail === t) conn.tail = null;
    });
  };
  // the socket's handlers are the same functions for every socket, each reading its connection from the socket
  function onMessage(this: LiveSocket, data: RawData, isBinary: boolean): void {
    // a socket being closed (its session ended, say) takes nothing more
    if (this.readyState !== this.OPEN) return;
    this.alive = true;
    const conn = this.conn!;
    if (conn.tail) {
      later(conn, async () => {
        const rest = onFrame(conn, data, isBinary);
        if (rest) await rest();
      });
      return;
    }
    const rest = onFrame(conn, data, isBinary);
    if (rest) later(conn, rest);
  }
  function onClose(this: LiveSocket, code: number): void {
    ctx.services.metrics?.socketClosed(code);
    const conn = this.conn!;
    groups[this.group!].delete(this);
    relay.remove(conn);
    if (!relay.isLocal(conn.userId)) limiter.forget(conn.userId);
  }

  function onConnection(ws: LiveSocket, userId: number, sessionId: number): void {
    ws.conn = relay.add(userId, sessionId, ws);
    ws.alive = true;
    ws.group = nextGroup;
    groups[nextGroup].add(ws);
    nextGroup = (nextGroup + 1) % HEARTBEAT_GROUPS;
    ws.on('error', connectionError);
    ws.on('pong', answeredPing);
    ws.on('message', onMessage);
    ws.on('close', onClose);
  }

  const refuse = (socket: Duplex, status: number, text: string) => {
    ctx.services.metrics?.upgradeRefused(status);
    refuseUpgrade(socket, status, text);
  };

  async function onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    // while the ticket is checked; the WebSocket takes the socket's errors from its upgrade on
    const broken = () => socket.destroy();
    socket.on('error', broken);
    const url = new URL(req.url ?? '/', 'http://local');
    const m = PATH.exec(url.pathname);
    if (!m) return refuse(socket, 404, 'Not Found');
    if (!originAllowed(ctx, req.headers.origin)) return refuse(socket, 403, 'Forbidden');
    const ticket = url.searchParams.get('ticket') ?? '';
    const holder = ticket ? await redeemTicket(ctx.db, ticket, ctx.now()) : null;
    if (holder === null) return refuse(socket, 401, 'Unauthorized');
    const userId = holder.customerId;
    if (userId !== Number(m[1])) return refuse(socket, 403, 'Forbidden');
    await limiter.learn(userId);
    const sessionId = holder.sessionId;
    wss.handleUpgrade(req, socket, head, (ws) => {
      socket.off('error', broken);
      onConnection(ws, userId, sessionId);
    });
  }

  const server = createServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain; charset=utf-8' }).end('WebSocket only');
  });
  server.on('upgrade', (req, socket, head) => {
    onUpgrade(req, socket, head).catch((err) => {
      ctx.log.error({ err }, 'opening a chat connection failed');
      refuse(socket, 500, 'Internal Server Error');
    });
  });
  server.on('clientError', (_err, socket) => socket.destroy());

  // A group's sessions are read again as it is pinged: one that expired, or ended where no bus message
  // reached this node, closes its sockets within a period. One read at a time; a group skipped now is
  // read on its next turn.
  let checking = false;
  const checkSessions = (group: Set<LiveSocket>) => {
    if (checking || !group.size) return;
    checking = true;
    const sockets = [...group];
    const ids = [...new Set(sockets.map((ws) => ws.conn!.sessionId))];
    liveSessionIds(ctx.db, ids, ctx.now()).then((live) => {
      for (const ws of sockets) if (!live.has(ws.conn!.sessionId) && ws.readyState === ws.OPEN) ws.close(SOCKET_SIGNED_OUT, 'session ended');
    }, (err) => ctx.log.warn({ err }, 'checking chat sessions failed')).finally(() => {
      checking = false;
    });
  };

  // each connection is pinged once a period; one that has not answered the last ping by then is dropped
  let tick = 0;
  const beat = setInterval(() => {
    const group = groups[tick];
    tick = (tick + 1) % HEARTBEAT_GROUPS;
    for (const ws of group) {
      if (!ws.alive) {
        ws.terminate();
        continue;
      }
      ws.alive = false;
      ws.ping();
    }
    checkSessions(group);
  }, (opts.heartbeatMs ?? HEARTBEAT_MS) / HEARTBEAT_GROUPS);
  beat.unref();

  await listenRetrying('message server', port, ctx.cfg.host, () => new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, ctx.cfg.host, () => {
      server.off('error', reject);
      resolve();
    });
  }), { onRetry: (msg) => ctx.log.warn(msg) });
  const address = server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;

  return {
    port: actualPort,
    close: async () => {
      clearInterval(beat);
      // listening stops first: a phone that reconnects from now on is refused here, and the
      // balancer sends it to another node at once
      const ended = new Promise<void>((r) => server.close(() => r()));
      // what was accepted is stored (and relayed) before the sockets are told to go
      await drained();
      for (const ws of everySocket()) ws.close(1001, 'server closing');
      // a phone that does not answer the close is not waited for long
      await Promise.race([ended, new Promise((r) => setTimeout(r, CLOSE_WAIT_MS).unref())]);
      for (const ws of everySocket()) ws.terminate();
      await ended;
      // frames read while the sockets closed are stored too; their senders had no answer and send them again
      await drained();
      wss.close();
      await store.close();
      if (ownsRelay) {
        await relay.close();
        delete ctx.services.chat;
      }
    },
  };
}

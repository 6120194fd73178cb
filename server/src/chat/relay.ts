import type { WebSocket } from 'ws';
import { SOCKET_SIGNED_OUT } from '@brevola/contract';
import type { AppContext } from '../context.js';
import type { EndedSessions } from '../events.js';
import { InProcessBus, RedisBus, type BusMessage, type RelayBus } from './bus.js';
import { storeRecords, type NewChatRecord, type StoredChatRecord } from './chat.repository.js';
import type { InvitationCard } from './cards.js';

declare module '../context.js' {
  interface Services {
    /** Stores chat messages and relays them to every connection of both sides. */
    chat?: ChatRelay;
  }
}

/** One open socket of one account on this node. */
export interface Connection {
  id: number;
  userId: number;
  /** The session whose ticket opened it: the socket closes when that session ends. */
  sessionId: number;
  ws: WebSocket;
  /** Frames taken from this connection and not yet stored. */
  pending: number;
  /** Set while a frame of this connection waits on an asynchronous check; later frames queue behind it. */
  tail: Promise<void> | null;
}

/** The frame a receiver gets: createTime is the server's time stamp in milliseconds. */
export function frameOf(r: StoredChatRecord, invitation?: InvitationCard): string {
  // written by hand: this runs for every message, and only the texts need escaping
  let f = `{"id":${r.id},"sendUser":${r.sendUser},"acceptUser":${r.acceptUser},"chatType":${JSON.stringify(r.chatType)},"content":${JSON.stringify(r.content)},"createTime":${r.createTime}`;
  if (r.chatType === 'voice') f += `,"length":${r.length ?? 0}`;
  if (invitation) f += `,"invitation":${JSON.stringify(invitation)}`;
  return f + '}';
}

// Sockets written to in this turn of the event loop are held (corked) until its end: the frames of a
// stored batch for one connection (acknowledgements, relayed messages) then leave in one write.
const held = new Set<{ uncork(): void }>();
const release = () => {
  for (const s of held) s.uncork();
  held.clear();
};

/** Sends a frame on an open socket, in one write with the others it gets in this turn. */
export function sendHeld(ws: WebSocket, frame: string): void {
  // ws keeps the network socket as _socket; without it the frame simply goes on its own
  const sock = (ws as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
  if (sock && !held.has(sock)) {
    if (!held.size) process.nextTick(release);
    sock.cork();
    held.add(sock);
  }
  ws.send(frame);
}

function sendTo(set: Set<Connection> | undefined, frame: string, skipConn: number): void {
  if (!set) return;
  for (const c of set) {
    // a failed write surfaces as the connection's error and close
    if (c.id !== skipConn && c.ws.readyState === 1) sendHeld(c.ws, frame);
  }
}

/**
 * The connections of this node by account, and the road of a message: stored first (one transaction
 * for everything that arrived in the same tick), then handed to this node's connections and the bus.
 */
export class ChatRelay {
  readonly bus: RelayBus;
  private readonly byUser = new Map<number, Set<Connection>>();
  private nextConn = 1;

  constructor(private readonly ctx: AppContext, bus?: RelayBus) {
    const onError = (err: unknown) => ctx.log.warn({ err }, 'relay bus fault');
    this.bus = bus ?? (ctx.cfg.redisUrl ? new RedisBus(ctx.cfg.redisUrl, ctx.cfg.redisPrefix, onError, (ms) => ctx.services.metrics?.busHeard(ms)) : new InProcessBus());
    this.bus.subscribe((m) => this.fromBus(m));
  }

  /** Resolves once the bus hears the other nodes. */
  async ready(): Promise<void> {
    if (this.bus instanceof RedisBus) await this.bus.ready();
  }

  add(userId: number, sessionId: number, ws: WebSocket): Connection {
    const conn: Connection = { id: this.nextConn++, userId, sessionId, ws, pending: 0, tail: null };
    let set = this.byUser.get(userId);
    if (!set) {
      set = new Set();
      this.byUser.set(userId, set);
      this.bus.presence(userId, true);
    }
    set.add(conn);
    return conn;
  }

  remove(conn: Connection): void {
    const set = this.byUser.get(conn.userId);
    if (!set?.delete(conn)) return;
    if (!set.size) {
      this.byUser.delete(conn.userId);
      this.bus.presence(conn.userId, false);
    }
  }

  connectionCount(): number {
    let n = 0;
    for (const s of this.byUser.values()) n += s.size;
    return n;
  }

  /** True when the user has a connection on this node. */
  isLocal(userId: number): boolean {
    return this.byUser.has(userId);
  }

  /** True when the user has a connection on any node. */
  async isOnline(userId: number): Promise<boolean> {
    if (this.byUser.has(userId)) return true;
    try {
      return await this.bus.onlineElsewhere(userId);
    } catch {
      return false;
    }
  }

  /** Stores messages made by the service itself (cards) and relays them. */
  async storeAndRelay(records: NewChatRecord[], invitation?: InvitationCard): Promise<StoredChatRecord[]> {
    const stored = await storeRecords(this.ctx.db, records);
    for (const r of stored) this.relay(r, frameOf(r, invitation), 0);
    return stored;
  }

  /** Hands a stored message to both sides' connections here and on the other nodes, never to `fromConn`. */
  relay(r: StoredChatRecord, frame: string, fromConn: number): void {
    this.deliver(r.sendUser, r.acceptUser, frame, fromConn);
    this.ctx.services.metrics?.chatRelayed(false);
    if (this.bus.shared) this.bus.publish({ t: 'msg', node: this.bus.nodeId, conn: fromConn, sendUser: r.sendUser, acceptUser: r.acceptUser, frame });
  }

  private deliver(sendUser: number, acceptUser: number, frame: string, skipConn: number): void {
    sendTo(this.byUser.get(acceptUser), frame, skipConn);
    if (sendUser !== acceptUser) sendTo(this.byUser.get(sendUser), frame, skipConn);
  }

  /** Sessions ended: their connections close here and on the other nodes, which also forget them. */
  sessionsEnded(e: EndedSessions): void {
    this.closeSessionsHere(e);
    if (this.bus.shared) this.bus.publish({ t: 'end', node: this.bus.nodeId, customerId: e.customerId, sessionIds: e.sessionIds });
  }

  /** Closes this node's connections of ended sessions (all of the account's for null). */
  closeSessionsHere(e: EndedSessions): void {
    const set = this.byUser.get(e.customerId);
    if (!set) return;
    for (const c of [...set]) if (!e.sessionIds || e.sessionIds.includes(c.sessionId)) c.ws.close(SOCKET_SIGNED_OUT, 'session ended');
  }

  private fromBus(m: BusMessage): void {
    if (m.node === this.bus.nodeId) return;
    if (m.t === 'msg') {
      this.deliver(m.sendUser, m.acceptUser, m.frame, 0);
      this.ctx.services.metrics?.chatRelayed(true);
    } else if (m.t === 'end') {
      // this node may have checked these sessions lately: they are read again on their next request
      this.ctx.caches.sessions.forgetAccount(m.customerId);
      this.closeSessionsHere({ customerId: m.customerId, sessionIds: Array.isArray(m.sessionIds) ? m.sessionIds : null });
    } else if (m.t === 'close') {
      // what a node of the version before sends for a deleted account
      this.ctx.caches.sessions.forgetAccount(m.userId);
      this.closeSessionsHere({ customerId: m.userId, sessionIds: null });
    }
  }

  async close(): Promise<void> {
    for (const set of this.byUser.values()) for (const c of set) c.ws.terminate();
    this.byUser.clear();
    await this.bus.close();
  }
}

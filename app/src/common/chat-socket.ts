import { SOCKET_SIGNED_OUT } from '@brevola/contract';
import type { LifecycleService, NetworkService, SocketHandle, SocketService } from '../platform/types';
import { NETWORK_TIMEOUT_MS } from './config';

export type ChatType = 'text' | 'img' | 'voice' | 'invite';

/** One message of a conversation: a history row, a live frame, or the user's own copy. */
export interface ChatMessage {
  id: number;
  sendUser: number | string;
  acceptUser: number | string;
  chatType: ChatType | string;
  content: string;
  createTime: string;
  length?: number;
  invitation?: Record<string, unknown>;
  VIEW_ID?: string;
}

/** What a send of the user becomes: stored (the service's id and time stamp), or not. */
export type SendResult =
  | { ok: true; id: number; createTime: number }
  | { ok: false; reason: 'closed' | 'timeout' | 'refused' | 'left'; code?: number; msg?: string };

export interface OutgoingMessage {
  sendUser: number;
  sendUserName: string;
  acceptUser: number | string;
  content: string;
  chatType: 'text' | 'img' | 'voice';
  length?: number;
}

/** A received frame before the screen gives it its local id and time text. */
export interface ReceivedFrame {
  sendUser: number | string;
  acceptUser: number | string;
  chatType: string;
  content: string;
  createTime: number | string;
  length?: number;
  invitation?: Record<string, unknown>;
}

export interface ChatSocketDeps {
  socket: SocketService;
  /** ws:// or wss:// origin of the message server. */
  origin: string;
  /** A fresh one-minute ticket for opening the connection; null when none came (refused, or the service was not reached). */
  ticket(): Promise<string | null>;
  /** A new client message id. */
  newId(): string;
  /** The service closed the connection because the session that opened it ended: sign the device out. */
  signedOut?(): void;
  /** The app coming to the foreground and the network coming back: a connection that is down is tried again at once. */
  lifecycle?: Pick<LifecycleService, 'onForeground'>;
  network?: NetworkService;
  /** Spreads the retries of many phones (tests fix it). */
  random?: () => number;
}

/** Keep-alive period. */
export const PING_MS = 100000;
/** A send not acknowledged within this time counts as failed. */
export const ACK_TIMEOUT_MS = 10000;
/** The wait before the first retry of a connection that failed, doubled after each failure up to the longest. */
export const RETRY_FIRST_MS = 500;
export const RETRY_LONGEST_MS = 30000;

/**
 * The wait before trying again after `failures` failed connections in a row: it doubles from about
 * half a second up to 30 s, and each wait is drawn from its upper half, so phones that lost the same
 * node come back spread out rather than all at once.
 */
export function retryDelay(failures: number, random: () => number = Math.random): number {
  const ceiling = Math.min(RETRY_LONGEST_MS, RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1));
  return Math.round(ceiling * (0.5 + random() / 2));
}

/** Close codes 4000–4999 are the service's own word that this session may not chat (signed out): never retried. */
const isFinalClose = (code: number) => code >= 4000 && code <= 4999;

interface PendingSend {
  frame: string;
  done(result: SendResult): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The app's one connection to the message server. It opens with a fresh ticket, pings every 100 s,
 * re-opens at once when an open connection drops, tries a connection that failed again after a
 * growing wait (and at once when the app comes to the foreground or the network returns), and counts
 * a send as done only when the service acknowledges that it stored it (a frame written into a dying
 * connection is otherwise lost).
 */
export class ChatSocket {
  private handle: SocketHandle | null = null;
  /** Bumped by every connect and close: answers of an older attempt are ignored. */
  private attempt = 0;
  private open = false;
  private myuid: number | null = null;
  private pinger: ReturnType<typeof setInterval> | null = null;
  private readonly pending = new Map<string, PendingSend>();
  private onFrame: ((f: ReceivedFrame) => void) | null = null;
  private onOpenChange: ((open: boolean) => void) | null = null;
  /** Connections in a row that failed before they opened; the next wait grows with it. */
  private failures = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;
  /** The service closed the connection for good (signed out): nothing tries again by itself. */
  private final = false;
  private unwatch: Array<() => void> = [];

  constructor(private readonly deps: ChatSocketDeps) {}

  get isSocketOpen(): boolean {
    return this.open;
  }

  /**
   * Gives the connection to a chat screen: only the latest screen hears frames. Opens the connection
   * for `myuid` (closing the one there was).
   */
  attach(myuid: number, handlers: { onFrame(f: ReceivedFrame): void; onOpenChange(open: boolean): void }): () => void {
    this.myuid = myuid;
    this.onFrame = handlers.onFrame;
    this.onOpenChange = handlers.onOpenChange;
    this.watch();
    this.failures = 0;
    this.connectSocketInit();
    const onFrame = handlers.onFrame;
    return () => {
      if (this.onFrame === onFrame) this.close();
    };
  }

  /** Closes any connection, opens a new one and restarts the keep-alive. */
  connectSocketInit(): void {
    if (this.myuid === null) return;
    const uid = this.myuid;
    this.final = false;
    this.cancelRetry();
    this.dropHandle();
    this.setOpen(false, false);
    const attempt = ++this.attempt;
    if (this.pinger !== null) clearInterval(this.pinger);
    this.pinger = setInterval(() => {
      if (!this.handle?.send('ping')) this.setOpen(false);
    }, PING_MS);
    void this.deps.ticket().then((ticket) => {
      if (attempt !== this.attempt) return;
      if (!ticket) {
        this.failed();
        return;
      }
      const url = `${this.deps.origin}/websocket/${uid}?ticket=${encodeURIComponent(ticket)}`;
      let opened = false;
      const ended = (code: number) => {
        if (handle !== this.handle) return;
        if (code === SOCKET_SIGNED_OUT) {
          // the session is over: nothing is opened again with it
          this.setOpen(false, false);
          this.close();
          this.deps.signedOut?.();
          return;
        }
        if (isFinalClose(code)) this.final = true;
        if (opened) this.setOpen(false, !this.final);
        else if (!this.final) this.failed();
        // once ended, this handle hears nothing more: a close after an error is the same end
        this.handle = null;
      };
      const handle: SocketHandle = this.deps.socket.connect(url, [], {
        onOpen: () => {
          if (handle !== this.handle) return;
          opened = true;
          this.failures = 0;
          this.setOpen(true);
          // a send still waiting for its answer goes again: the service stores one id once
          for (const p of this.pending.values()) handle.send(p.frame);
        },
        onMessage: (text) => {
          if (handle === this.handle) this.receive(text);
        },
        onClose: (code) => ended(code),
        onError: () => ended(1006),
      }, NETWORK_TIMEOUT_MS);
      this.handle = handle;
    });
  }

  /** A connection that did not open: tried again after a wait that grows with each failure in a row. */
  private failed(): void {
    this.failures++;
    this.cancelRetry();
    // without a network nothing can succeed: the network's return tries at once
    if (this.deps.network && !this.deps.network.online()) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.connectSocketInit();
    }, retryDelay(this.failures, this.deps.random));
  }

  private cancelRetry(): void {
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
  }

  /** Down and not signed out: try now, from the first wait again. */
  private tryNow(): void {
    if (this.myuid === null || this.open || this.final || this.handle?.state === 'connecting') return;
    this.failures = 0;
    this.connectSocketInit();
  }

  private watch(): void {
    this.stopWatching();
    const { lifecycle, network } = this.deps;
    if (lifecycle) this.unwatch.push(lifecycle.onForeground(() => this.tryNow()));
    if (network) this.unwatch.push(network.onChange((online) => {
      if (online) this.tryNow();
    }));
  }

  private stopWatching(): void {
    for (const stop of this.unwatch.splice(0)) stop();
  }

  /** Sends a message; resolves once the service answered (stored or refused) or the wait ran out. */
  send(msg: OutgoingMessage): Promise<SendResult> {
    const clientMsgId = this.deps.newId();
    const members: Record<string, unknown> = {
      sendUser: msg.sendUser,
      sendUserName: msg.sendUserName,
      acceptUser: msg.acceptUser,
      content: msg.content,
      chatType: msg.chatType,
    };
    if (msg.chatType === 'voice') members.length = msg.length ?? 0;
    members.clientMsgId = clientMsgId;
    const frame = JSON.stringify(members);
    if (!this.open || !this.handle?.send(frame)) {
      // a connection that never opened is tried again by the next send
      if (this.open) this.setOpen(false);
      else if (this.myuid !== null) this.connectSocketInit();
      return Promise.resolve({ ok: false, reason: 'closed' });
    }
    return new Promise<SendResult>((resolve) => {
      const timer = setTimeout(() => this.settle(clientMsgId, { ok: false, reason: 'timeout' }), ACK_TIMEOUT_MS);
      this.pending.set(clientMsgId, { frame, done: resolve, timer });
    });
  }

  /** Leaving the chat screen: the connection, the keep-alive and the retries stop; waiting sends end unanswered. */
  close(): void {
    this.attempt++;
    this.cancelRetry();
    this.stopWatching();
    this.dropHandle();
    if (this.pinger !== null) clearInterval(this.pinger);
    this.pinger = null;
    this.open = false;
    this.onFrame = null;
    this.onOpenChange = null;
    for (const id of [...this.pending.keys()]) this.settle(id, { ok: false, reason: 'left' });
  }

  private dropHandle(): void {
    const h = this.handle;
    this.handle = null;
    if (h && h.state !== 'closed' && h.state !== 'closing') h.close();
  }

  private setOpen(open: boolean, reconnect = true): void {
    const was = this.open;
    this.open = open;
    if (was !== open) this.onOpenChange?.(open);
    // an open connection that drops is opened again at once
    if (was && !open && reconnect) this.connectSocketInit();
  }

  private settle(clientMsgId: string, result: SendResult): void {
    const p = this.pending.get(clientMsgId);
    if (!p) return;
    this.pending.delete(clientMsgId);
    clearTimeout(p.timer);
    p.done(result);
  }

  private receive(text: string): void {
    if (text === 'ping') return;
    let f: unknown;
    try {
      f = JSON.parse(text);
    } catch {
      return;
    }
    if (!f || typeof f !== 'object' || Array.isArray(f)) return;
    const o = f as Record<string, unknown>;
    if (o.type === 'ack') {
      if (typeof o.clientMsgId === 'string') {
        this.settle(o.clientMsgId, { ok: true, id: Number(o.id), createTime: Number(o.createTime) });
      }
      return;
    }
    // the service's refusal of one message names it by its client id
    if (o.chatType === undefined && typeof o.msg === 'string') {
      if (typeof o.clientMsgId === 'string') {
        this.settle(o.clientMsgId, { ok: false, reason: 'refused', code: Number(o.code), msg: o.msg });
      }
      return;
    }
    const frame: ReceivedFrame = {
      sendUser: o.sendUser as number | string,
      acceptUser: o.acceptUser as number | string,
      chatType: String(o.chatType),
      content: typeof o.content === 'string' ? o.content : '',
      createTime: o.createTime as number | string,
    };
    if (o.length !== undefined) frame.length = Number(o.length);
    if (o.invitation && typeof o.invitation === 'object') frame.invitation = o.invitation as Record<string, unknown>;
    this.onFrame?.(frame);
  }
}

const sockets = new WeakMap<object, ChatSocket>();

/** The one ChatSocket of an app (keyed by its services). */
export function chatSocketOf(owner: object, make: () => ChatSocket): ChatSocket {
  let s = sockets.get(owner);
  if (!s) {
    s = make();
    sockets.set(owner, s);
  }
  return s;
}

/** A client message id: time and randomness, short enough for the service's limit. */
export function newClientMsgId(now: number, random: () => number = Math.random): string {
  return `${now.toString(36)}-${Math.floor(random() * 2 ** 48).toString(36)}`;
}

/** localStorage key of a development choice of the message server's port (journeys run it on a free one). */
export const SOCKET_OVERRIDE_KEY = 'dev_socket_origin';

/**
 * The message server's origin: the build's, or a stored development choice on the same host and
 * scheme (only the port may differ, so a stored value never sends the ticket elsewhere).
 */
export function socketOriginFor(built: string, stored: string | null): string {
  if (!stored) return built;
  try {
    const want = new URL(JSON.parse(stored) as string);
    const have = new URL(built);
    if (want.protocol === have.protocol && want.hostname === have.hostname) return `${want.protocol}//${want.host}`;
  } catch {
    // a malformed choice is ignored
  }
  return built;
}

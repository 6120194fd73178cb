import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import type { Redis } from 'ioredis';

/** What travels between the nodes of the message server. */
export type BusMessage =
  | { t: 'msg'; node: string; conn: number; sendUser: number; acceptUser: number; frame: string }
  /** Sessions of an account ended (every one for null): their sockets close, their cached checks go. */
  | { t: 'end'; node: string; customerId: number; sessionIds: number[] | null }
  /** Every connection of an account closes (nodes of the previous version send this). */
  | { t: 'close'; node: string; userId: number };

/** Several messages of one node sent as one. */
interface BusBatch { node: string; batch: BusMessage[] }

/** Carries stored messages to every node; each node drops its own echoes. */
export interface RelayBus {
  readonly nodeId: string;
  /** False while no other node can hear this one (nothing to publish). */
  readonly shared: boolean;
  publish(m: BusMessage): void;
  subscribe(handler: (m: BusMessage) => void): void;
  /** The user came online (first connection) or went offline (last connection) on this node. */
  presence(userId: number, online: boolean): void;
  /** True when another node holds a connection of the user. */
  onlineElsewhere(userId: number): Promise<boolean>;
  /** Whether the other nodes can be reached now (a bus with nobody else to reach always can). */
  reachable(): Promise<boolean>;
  /** Whether its connections are up just now, without asking over them. */
  connected(): boolean;
  close(): Promise<void>;
}

/** One process: nodes that share this object (normally just one) hear each other. */
export class InProcessHub {
  readonly nodes = new Set<InProcessBus>();
}

export class InProcessBus implements RelayBus {
  readonly nodeId = crypto.randomUUID();
  private handler: ((m: BusMessage) => void) | null = null;
  readonly online = new Set<number>();
  get shared(): boolean {
    return this.hub.nodes.size > 1;
  }

  constructor(private readonly hub = new InProcessHub()) {
    hub.nodes.add(this);
  }

  publish(m: BusMessage): void {
    for (const n of this.hub.nodes) if (n !== this) n.handler?.(m);
  }

  subscribe(handler: (m: BusMessage) => void): void {
    this.handler = handler;
  }

  presence(userId: number, online: boolean): void {
    if (online) this.online.add(userId);
    else this.online.delete(userId);
  }

  async onlineElsewhere(userId: number): Promise<boolean> {
    for (const n of this.hub.nodes) if (n !== this && n.online.has(userId)) return true;
    return false;
  }

  async reachable(): Promise<boolean> {
    return true;
  }

  connected(): boolean {
    return true;
  }

  async close(): Promise<void> {
    this.hub.nodes.delete(this);
  }
}

const HEARTBEAT_MS = 10_000;
const NODE_TTL_MS = 30_000;
const NODES_READ_MS = 1000;

/**
 * Redis pub/sub between the nodes, and presence kept as one set of user ids per node
 * that expires unless its node keeps beating (a killed node's users stop counting).
 */
export class RedisBus implements RelayBus {
  readonly nodeId = crypto.randomUUID();
  readonly shared = true;
  private readonly pub: Redis;
  private readonly sub: Redis;
  private readonly channel: string;
  private readonly nodesKey: string;
  private readonly timer: NodeJS.Timeout;
  private handler: ((m: BusMessage) => void) | null = null;
  private outbox: string[] = [];
  private nodesRead: { at: number; list: Promise<string[]> } | null = null;

  constructor(
    url: string,
    private readonly prefix: string,
    private readonly onError: (err: unknown) => void,
    /** Told how long each message took from the publishing node (by the two nodes' clocks). */
    private readonly onHeard?: (delayMs: number) => void,
  ) {
    // the client library loads with the first bus that needs it: a single node never holds it
    const { Redis: RedisClient } = createRequire(import.meta.url)('ioredis') as typeof import('ioredis');
    // classic subscriber mode needs RESP2
    const opts = { protocol: 2 as const, maxRetriesPerRequest: null, lazyConnect: false };
    // the presence look-ups of one turn go out in one write
    this.pub = new RedisClient(url, { ...opts, enableAutoPipelining: true });
    this.sub = new RedisClient(url, opts);
    this.pub.on('error', onError);
    this.sub.on('error', onError);
    this.channel = `${prefix}chat:relay`;
    this.nodesKey = `${prefix}chat:nodes`;
    this.sub.on('message', (_ch: string, text: string) => {
      let m: BusMessage | BusBatch;
      try {
        m = JSON.parse(text) as BusMessage | BusBatch;
      } catch {
        return;
      }
      if (m.node === this.nodeId) return;
      const list = 'batch' in m ? (Array.isArray(m.batch) ? m.batch : []) : [m];
      const at = (m as { at?: unknown }).at;
      if (this.onHeard && typeof at === 'number') for (let i = 0; i < list.length; i++) this.onHeard(Date.now() - at);
      for (const one of list) this.handler?.(one);
    });
    this.timer = setInterval(() => void this.beat(), HEARTBEAT_MS);
    this.timer.unref();
    void this.beat();
  }

  /** The connection for commands (never the subscriber), for what the nodes count together. */
  get commands(): Redis {
    return this.pub;
  }

  connected(): boolean {
    return this.pub.status === 'ready' && this.sub.status === 'ready';
  }

  async reachable(): Promise<boolean> {
    // commands wait while the connection is down: ask only a connected client
    if (!this.connected()) return false;
    return (await this.pub.ping()) === 'PONG';
  }

  private presenceKey(node: string): string {
    return `${this.prefix}chat:presence:${node}`;
  }

  private async beat(): Promise<void> {
    try {
      await this.pub.multi()
        .zadd(this.nodesKey, Date.now(), this.nodeId)
        .pexpire(this.presenceKey(this.nodeId), NODE_TTL_MS)
        .zremrangebyscore(this.nodesKey, 0, Date.now() - NODE_TTL_MS)
        .exec();
    } catch (err) {
      this.onError(err);
    }
  }

  /** Resolves once the subscription is in place (messages published before it are not heard). */
  async ready(): Promise<void> {
    await this.sub.subscribe(this.channel);
  }

  publish(m: BusMessage): void {
    // what one turn of the event loop publishes leaves as one bus message, in order
    if (this.outbox.push(JSON.stringify(m)) === 1) setImmediate(this.flush);
  }

  private readonly flush = (): void => {
    const out = this.outbox;
    if (!out.length) return;
    this.outbox = [];
    // stamped with the time it left, so the receiving nodes can tell the bus's delay; a lone message
    // keeps the single form
    const text = out.length === 1
      ? `{"at":${Date.now()},${out[0].slice(1)}`
      : `{"at":${Date.now()},"node":${JSON.stringify(this.nodeId)},"batch":[${out.join(',')}]}`;
    this.pub.publish(this.channel, text).catch(this.onError);
  };

  subscribe(handler: (m: BusMessage) => void): void {
    this.handler = handler;
  }

  presence(userId: number, online: boolean): void {
    const key = this.presenceKey(this.nodeId);
    const op = online
      ? this.pub.multi().sadd(key, String(userId)).pexpire(key, NODE_TTL_MS).exec()
      : this.pub.srem(key, String(userId));
    op.catch(this.onError);
  }

  async onlineElsewhere(userId: number): Promise<boolean> {
    const others = await this.otherNodes();
    if (!others.length) return false;
    const p = this.pub.pipeline();
    for (const n of others) p.sismember(this.presenceKey(n), String(userId));
    const res = (await p.exec()) ?? [];
    return res.some(([err, v]) => !err && Number(v) === 1);
  }

  /**
   * The other live nodes, read again at most once a second: every message whose receiver is not
   * here asks, and nodes come and go on a scale of seconds (a node that just joined may be missed for
   * that long, which costs at most a push to someone who is online).
   */
  private otherNodes(): Promise<string[]> {
    const now = Date.now();
    if (!this.nodesRead || now - this.nodesRead.at > NODES_READ_MS) {
      const list = this.pub.zrangebyscore(this.nodesKey, now - NODE_TTL_MS, '+inf')
        .then((nodes) => nodes.filter((n) => n !== this.nodeId));
      const entry = { at: now, list };
      this.nodesRead = entry;
      list.catch(() => { if (this.nodesRead === entry) this.nodesRead = null; });
    }
    return this.nodesRead.list;
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    this.flush();
    try {
      await this.pub.multi().zrem(this.nodesKey, this.nodeId).del(this.presenceKey(this.nodeId)).exec();
    } catch (err) {
      this.onError(err);
    }
    this.sub.disconnect();
    this.pub.disconnect();
  }
}

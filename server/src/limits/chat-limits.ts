import type { Redis } from 'ioredis';
import type { Db } from '../db/index.js';
import { customerCreateTime } from '../accounts/accounts.repository.js';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

export interface ChatLimitSettings {
  /** Messages an account younger than `youngMs` may send in a minute; 0 = no limit. */
  perMinute: number;
  /** People such an account may write to in a day; 0 = no limit. */
  partnersPerDay: number;
  youngMs: number;
}

export const TOO_FAST = '发送消息过于频繁，请稍后再试';
export const TOO_MANY_PARTNERS = '今日发起的新会话已达上限，请明天再试';

/** Where an account's counts live: every node's sockets of it count in one place. */
export interface ChatCounts {
  /** Counts one message unless it is past a limit: null, or why not (nothing counted then). */
  take(userId: number, acceptUser: number, now: number, s: ChatLimitSettings): string | null | Promise<string | null>;
}

/** The counts of one process: enough for one node, where every socket of a person lands. */
export class MemoryChatCounts implements ChatCounts {
  private readonly minute = new Map<number, { window: number; n: number }>();
  private readonly day = new Map<number, { window: number; partners: Set<number> }>();
  private sweptAt = 0;

  take(userId: number, acceptUser: number, now: number, s: ChatLimitSettings): string | null {
    this.sweep(now);
    const mw = Math.floor(now / MINUTE);
    const dw = Math.floor(now / DAY);
    let m = this.minute.get(userId);
    if (!m || m.window !== mw) m = { window: mw, n: 0 };
    let d = this.day.get(userId);
    if (!d || d.window !== dw) d = { window: dw, partners: new Set() };
    if (s.perMinute > 0 && m.n >= s.perMinute) return TOO_FAST;
    if (s.partnersPerDay > 0 && !d.partners.has(acceptUser) && d.partners.size >= s.partnersPerDay) return TOO_MANY_PARTNERS;
    if (s.perMinute > 0) {
      m.n++;
      this.minute.set(userId, m);
    }
    if (s.partnersPerDay > 0) {
      d.partners.add(acceptUser);
      this.day.set(userId, d);
    }
    return null;
  }

  /** Once a minute, windows that are over go. */
  private sweep(now: number): void {
    if (now - this.sweptAt < MINUTE) return;
    this.sweptAt = now;
    const mw = Math.floor(now / MINUTE);
    const dw = Math.floor(now / DAY);
    for (const [id, m] of this.minute) if (m.window !== mw) this.minute.delete(id);
    for (const [id, d] of this.day) if (d.window !== dw) this.day.delete(id);
  }
}

// both checks first, then both counts: a refused message counts nowhere
const TAKE = `
local perMinute = tonumber(ARGV[1])
local partnersPerDay = tonumber(ARGV[2])
if perMinute > 0 and tonumber(redis.call('GET', KEYS[1]) or '0') >= perMinute then return 1 end
if partnersPerDay > 0 and redis.call('SISMEMBER', KEYS[2], ARGV[3]) == 0 and redis.call('SCARD', KEYS[2]) >= partnersPerDay then return 2 end
if perMinute > 0 then
  redis.call('INCR', KEYS[1])
  redis.call('PEXPIRE', KEYS[1], ARGV[4])
end
if partnersPerDay > 0 then
  redis.call('SADD', KEYS[2], ARGV[3])
  redis.call('PEXPIRE', KEYS[2], ARGV[5])
end
return 0`;

/** The counts in Redis, shared by every node; while Redis cannot be reached this node counts alone. */
export class RedisChatCounts implements ChatCounts {
  private readonly fallback = new MemoryChatCounts();
  constructor(private readonly redis: Redis, private readonly prefix: string, private readonly onError: (err: unknown) => void) {}

  async take(userId: number, acceptUser: number, now: number, s: ChatLimitSettings): Promise<string | null> {
    const mw = Math.floor(now / MINUTE);
    const dw = Math.floor(now / DAY);
    const key = `${this.prefix}chat:limit:${userId}`;
    // commands wait while the connection is down: a message never waits on that
    if (this.redis.status !== 'ready') return this.fallback.take(userId, acceptUser, now, s);
    try {
      const r = await this.redis.eval(TAKE, 2, `${key}:m:${mw}`, `${key}:d:${dw}`,
        s.perMinute, s.partnersPerDay, acceptUser, (mw + 1) * MINUTE - now + 1000, (dw + 1) * DAY - now + 1000);
      return r === 1 ? TOO_FAST : r === 2 ? TOO_MANY_PARTNERS : null;
    } catch (err) {
      this.onError(err);
      return this.fallback.take(userId, acceptUser, now, s);
    }
  }
}

/**
 * The message server's limits on new accounts, counted per account wherever its sockets are: a new
 * socket, or one on another node, goes on from the same counts. Accounts older than `youngMs` are
 * not limited and never wait on a count.
 */
export class ChatLimiter {
  private readonly bornAt = new Map<number, number>();

  constructor(private readonly db: Db, private readonly s: ChatLimitSettings, private readonly counts: ChatCounts = new MemoryChatCounts()) {}

  get active(): boolean {
    return this.s.perMinute > 0 || this.s.partnersPerDay > 0;
  }

  /** Reads when an account was made, once per connection (before its first frame). */
  async learn(userId: number): Promise<void> {
    if (!this.active) return;
    const born = await customerCreateTime(this.db, userId);
    if (born !== undefined) this.bornAt.set(userId, born);
  }

  /** Null when the message may go (and it is counted); otherwise what the sender is told. */
  check(userId: number, acceptUser: number, now: number): string | null | Promise<string | null> {
    if (!this.active) return null;
    const born = this.bornAt.get(userId);
    if (born === undefined || now - born >= this.s.youngMs) return null;
    return this.counts.take(userId, acceptUser, now, this.s);
  }

  /** Forgets when an account whose last connection here closed was made; its counts stay where they are. */
  forget(userId: number): void {
    this.bornAt.delete(userId);
  }
}

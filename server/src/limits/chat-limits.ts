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

/**
 * The message server's limits on new accounts, counted where the messages arrive: in this node's
 * memory (a person's sockets on two nodes count on each). Accounts older than `youngMs` are not
 * limited; a text is checked without waiting on anything.
 */
export class ChatLimiter {
  private readonly bornAt = new Map<number, number>();
  private readonly minute = new Map<number, { window: number; n: number }>();
  private readonly day = new Map<number, { window: number; partners: Set<number> }>();

  constructor(private readonly db: Db, private readonly s: ChatLimitSettings) {}

  get active(): boolean {
    return this.s.perMinute > 0 || this.s.partnersPerDay > 0;
  }

  /** Reads when an account was made, once per connection (before its first frame). */
  async learn(userId: number): Promise<void> {
    if (!this.active) return;
    const born = await customerCreateTime(this.db, userId);
    if (born !== undefined) this.bornAt.set(userId, born);
  }

  /** Null when the message may go; otherwise what the sender is told. */
  check(userId: number, acceptUser: number, now: number): string | null {
    if (!this.active) return null;
    const born = this.bornAt.get(userId);
    if (born === undefined || now - born >= this.s.youngMs) return null;
    if (this.s.perMinute > 0) {
      const w = Math.floor(now / MINUTE);
      let m = this.minute.get(userId);
      if (!m || m.window !== w) this.minute.set(userId, (m = { window: w, n: 0 }));
      if (m.n >= this.s.perMinute) return '发送消息过于频繁，请稍后再试';
      m.n++;
    }
    if (this.s.partnersPerDay > 0) {
      const w = Math.floor(now / DAY);
      let d = this.day.get(userId);
      if (!d || d.window !== w) this.day.set(userId, (d = { window: w, partners: new Set() }));
      if (!d.partners.has(acceptUser)) {
        if (d.partners.size >= this.s.partnersPerDay) return '今日发起的新会话已达上限，请明天再试';
        d.partners.add(acceptUser);
      }
    }
    return null;
  }

  /** Forgets an account whose last connection here closed. */
  forget(userId: number): void {
    this.bornAt.delete(userId);
    this.minute.delete(userId);
    this.day.delete(userId);
  }
}

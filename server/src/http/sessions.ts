import crypto from 'node:crypto';
import type { Db } from '../db/index.js';
import type { EndedSessions, EventBus } from '../events.js';
import { deleteSessions, liveSessionRows, insertSession } from './sessions.repository.js';

const DAY = 24 * 60 * 60 * 1000;

// the one-shot form: every request hashes its token, and a Hash object per call cost twice as much
export const hashToken = (token: string): string => crypto.hash('sha256', token, 'hex');

/** Opens a session for an account; the token goes to the client once and only its hash is kept. */
export async function openSession(db: Db, customerId: number, now: number, days: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  await insertSession(db, { tokenHash: hashToken(token), customerId, createTime: now, expiresAt: now + days * DAY });
  return token;
}

/**
 * Recently checked sessions, per service instance: every request checks its token, and the same few
 * tokens come back many times a second. An entry lives `lifetimeMs` at most (0 keeps none: every
 * request reads its session), and ending an account's sessions drops its entries here at once
 * (another node notices within that time). Past REFRESH_AFTER of its lifetime an entry still answers
 * while its session is read again in the background, so a token in use never waits on that read.
 */
const SESSION_CACHE_MAX = 50_000;
const REFRESH_AFTER = 0.8;

interface SessionEntry { customerId: number; expiresAt: number; checkedAt: number; refreshing?: boolean }

export class SessionCache {
  readonly entries = new Map<string, SessionEntry>();
  constructor(readonly now: () => number, readonly lifetimeMs = 10_000) {}

  remember(hash: string, row: { customerId: number; expiresAt: number }, checkedAt: number): void {
    if (this.entries.size >= SESSION_CACHE_MAX && !this.entries.has(hash)) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(hash, { customerId: Number(row.customerId), expiresAt: Number(row.expiresAt), checkedAt });
  }

  /** Drops every entry of an account: its sessions are read again on their next request. */
  forgetAccount(customerId: number): void {
    for (const [hash, e] of this.entries) if (e.customerId === customerId) this.entries.delete(hash);
  }
}

type WithSessions = { db: Db; caches: { sessions: SessionCache } };

/** The account id of a live session of a live account, or null. */
export async function resolveSession({ db, caches }: WithSessions, token: string): Promise<number | null> {
  if (!token || token.length > 200) return null;
  const hash = hashToken(token);
  const sessions = caches.sessions;
  const { entries: cache, lifetimeMs } = sessions;
  const now = sessions.now();
  const hit = lifetimeMs > 0 ? cache.get(hash) : undefined;
  if (hit && now < hit.expiresAt && now >= hit.checkedAt && now - hit.checkedAt < lifetimeMs) {
    if (now - hit.checkedAt >= lifetimeMs * REFRESH_AFTER && !hit.refreshing) {
      hit.refreshing = true;
      // what it reads is kept only if nothing dropped the entry meanwhile (a sign-out, say)
      liveSessionRows(db, hash, now).then(([row]) => {
        if (cache.get(hash) !== hit) return;
        if (row) sessions.remember(hash, row, now);
        else cache.delete(hash);
      }, () => {
        hit.refreshing = false;
      });
    }
    return hit.customerId;
  }
  const [row] = await liveSessionRows(db, hash, now);
  if (!row) {
    cache.delete(hash);
    return null;
  }
  if (lifetimeMs > 0) sessions.remember(hash, row, now);
  return Number(row.customerId);
}

/** Which sessions to end: every one of an account, the ones named by id, or the one of a bearer token. */
export type SessionsToEnd = { customerId: number } | { sessionIds: number[] } | { token: string };

/**
 * Ends sessions wherever they are used: their rows go (so they open nothing on any node), this node
 * forgets the ones it checked lately, and every node, through the message server's bus, forgets them
 * too and closes their open sockets with SOCKET_SIGNED_OUT. Sign-out, account deletion and suspension
 * all end sessions here. Answers what was ended, by account.
 */
export async function endSessions(
  { db, caches, events }: WithSessions & { events: EventBus },
  which: SessionsToEnd,
): Promise<EndedSessions[]> {
  let rows: Array<{ id: number; customerId: number }>;
  if ('token' in which) {
    if (!which.token || which.token.length > 200) return [];
    const tokenHash = hashToken(which.token);
    rows = await deleteSessions(db, { tokenHash });
    caches.sessions.entries.delete(tokenHash);
  } else {
    rows = await deleteSessions(db, which);
  }
  const byAccount = new Map<number, number[]>();
  for (const r of rows) byAccount.set(r.customerId, [...(byAccount.get(r.customerId) ?? []), r.id]);
  // an account's sockets close even when none of its rows was left to delete
  if ('customerId' in which && !byAccount.size) byAccount.set(which.customerId, []);
  const ended: EndedSessions[] = [];
  for (const [customerId, ids] of byAccount) {
    caches.sessions.forgetAccount(customerId);
    const e: EndedSessions = { customerId, sessionIds: 'customerId' in which ? null : ids };
    ended.push(e);
    events.emit('sessionsEnded', e);
  }
  return ended;
}

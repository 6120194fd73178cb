import crypto from 'node:crypto';
import type { Db } from '../db/index.js';
import { deleteSession, deleteSessionsOf, liveSessionRows, insertSession } from './sessions.repository.js';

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

/** Ends an account's sessions and forgets the ones checked lately. */
export async function endSessions({ db, caches }: WithSessions, customerId: number): Promise<void> {
  await deleteSessionsOf(db, customerId);
  const cache = caches.sessions.entries;
  for (const [hash, e] of cache) if (e.customerId === customerId) cache.delete(hash);
}

/** Ends the one session of this token (a sign-out on one device); the account's other devices stay signed in. */
export async function endSession({ db, caches }: WithSessions, token: string): Promise<void> {
  if (!token || token.length > 200) return;
  const hash = hashToken(token);
  await deleteSession(db, hash);
  caches.sessions.entries.delete(hash);
}

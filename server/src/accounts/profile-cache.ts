import type { Db } from '../db/index.js';

/**
 * Answers of public profiles, per database, as the JSON text sent: profile pages are looked at far
 * more often than they change. Every write of a public field of the customer row (profile changes,
 * deletion, sign-in) drops the account's entry here once it is written; another node's writes show
 * within PROFILE_CACHE_MS. Position reports write only private columns and leave entries as they are.
 */
const PROFILE_CACHE_MS = 10_000;
const PROFILE_CACHE_MAX = 50_000;
/** Self-introductions run to 20,000 characters: the cache is bounded by its text too (about 32 MB). */
const PROFILE_CACHE_CHARS = 16_000_000;

interface Cache {
  entries: Map<number, { json: string; at: number }>;
  /** Characters of text held. */
  chars: number;
  /** Counts invalidations: a read that overlapped one does not store what it read. */
  writes: number;
}

// keyed by the adapter, which a database shares with its transactions (a Transaction is another Kysely)
const caches = new WeakMap<object, Cache>();

function cacheOf(db: Db): Cache {
  const key = db.getExecutor().adapter;
  let c = caches.get(key);
  if (!c) caches.set(key, (c = { entries: new Map(), chars: 0, writes: 0 }));
  return c;
}

/** The cached answer for an account's public profile, or null. */
export function cachedProfile(db: Db, id: number, now: number): string | null {
  const hit = cacheOf(db).entries.get(id);
  return hit && now >= hit.at && now - hit.at < PROFILE_CACHE_MS ? hit.json : null;
}

/** Reads an answer through the cache; `read` answers null for an account that is not (or no longer) live. */
export async function profileThrough<T extends string>(db: Db, id: number, now: number, read: () => Promise<T | null>): Promise<T | null> {
  const cached = cachedProfile(db, id, now) as T | null;
  if (cached !== null) return cached;
  const c = cacheOf(db);
  const writes = c.writes;
  const json = await read();
  if (json === null || c.writes !== writes) return json;
  drop(c, id);
  while (c.entries.size && (c.entries.size >= PROFILE_CACHE_MAX || c.chars + json.length > PROFILE_CACHE_CHARS)) {
    drop(c, c.entries.keys().next().value!);
  }
  c.entries.set(id, { json, at: now });
  c.chars += json.length;
  return json;
}

/** Drops an account's cached profile; call after its customer row was written (and committed). */
export function profileChanged(db: Db, id: number): void {
  const c = cacheOf(db);
  c.writes++;
  drop(c, id);
}

function drop(c: Cache, id: number): void {
  const e = c.entries.get(id);
  if (!e) return;
  c.entries.delete(id);
  c.chars -= e.json.length;
}

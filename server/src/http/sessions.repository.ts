import type { Db } from '../db/index.js';
import { compiledWith, readRows } from '../db/sqlite.js';

export async function insertSession(db: Db, s: { tokenHash: string; customerId: number; createTime: number; expiresAt: number }): Promise<void> {
  await db.insertInto('session').values(s).execute();
}

/** The live session of this token hash, of a live account: one row or none. */
export function liveSessionRows(db: Db, tokenHash: string, now: number): Promise<Array<{ customerId: number; expiresAt: number }>> {
  // one fixed text for every token: built once per database, and a prepared statement on PostgreSQL. The
  // account is read in a subquery, not a join: SQLite prepares a join of these two again on every run
  const q = compiledWith(db, 'session.live', [tokenHash, now, 0], () => db.selectFrom('session')
    .select(['session.customerId', 'session.expiresAt'])
    .where('session.tokenHash', '=', tokenHash)
    .where('session.expiresAt', '>', now)
    .where((eb) => eb(eb.selectFrom('customer').select('customer.deleted').whereRef('customer.id', '=', 'session.customerId'), '=', 0))
    .compile());
  // handed back as it is: a session is checked on every request, and another await costs a turn
  return readRows<{ customerId: number; expiresAt: number }>(db, q);
}

/** Deletes an account's sessions inside a transaction; endSessions then closes what they held open. */
export async function deleteSessionsOf(db: Db, customerId: number): Promise<void> {
  await db.deleteFrom('session').where('customerId', '=', customerId).execute();
}

/** Deletes sessions (every one of an account, the ones named by id, or the one of a token hash) and names what went. */
export async function deleteSessions(
  db: Db, which: { customerId: number } | { sessionIds: number[] } | { tokenHash: string },
): Promise<Array<{ id: number; customerId: number }>> {
  if ('sessionIds' in which && !which.sessionIds.length) return [];
  const rows = await db.deleteFrom('session')
    .where((eb) => ('customerId' in which ? eb('customerId', '=', which.customerId)
      : 'sessionIds' in which ? eb('id', 'in', which.sessionIds) : eb('tokenHash', '=', which.tokenHash)))
    .returning(['id', 'customerId'])
    .execute();
  return rows.map((r) => ({ id: Number(r.id), customerId: Number(r.customerId) }));
}

/** Those of some session ids that are still live, of live accounts. */
export async function liveSessionIds(db: Db, ids: number[], now: number): Promise<Set<number>> {
  if (!ids.length) return new Set();
  const rows = await db.selectFrom('session')
    .innerJoin('customer', 'customer.id', 'session.customerId')
    .select('session.id')
    .where('session.id', 'in', ids)
    .where('session.expiresAt', '>', now)
    .where('customer.deleted', '=', 0)
    .execute();
  return new Set(rows.map((r) => Number(r.id)));
}

import type { Db } from '../db/index.js';
import { compiledWith, readRows } from '../db/sqlite.js';

export async function insertSession(db: Db, s: { tokenHash: string; customerId: number; createTime: number; expiresAt: number }): Promise<void> {
  await db.insertInto('session').values(s).execute();
}

/** The live session of this token hash, of a live account: one row or none. */
export function liveSessionRows(db: Db, tokenHash: string, now: number): Promise<Array<{ customerId: number; expiresAt: number }>> {
  // one fixed text for every token: built once per database, and a prepared statement on PostgreSQL
  const q = compiledWith(db, 'session.live', [tokenHash, now, 0], () => db.selectFrom('session')
    .innerJoin('customer', 'customer.id', 'session.customerId')
    .select(['session.customerId', 'session.expiresAt'])
    .where('session.tokenHash', '=', tokenHash)
    .where('session.expiresAt', '>', now)
    .where('customer.deleted', '=', 0)
    .compile());
  // handed back as it is: a session is checked on every request, and another await costs a turn
  return readRows<{ customerId: number; expiresAt: number }>(db, q);
}

/** Deletes an account's sessions (inside a transaction, say); endSessions also forgets the ones checked lately. */
export async function deleteSessionsOf(db: Db, customerId: number): Promise<void> {
  await db.deleteFrom('session').where('customerId', '=', customerId).execute();
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('session').where('tokenHash', '=', tokenHash).execute();
}

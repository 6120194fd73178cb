import type { CompiledQuery } from 'kysely';
import type { Db } from '../db/index.js';
import { readRows } from '../db/sqlite.js';

export async function insertSession(db: Db, s: { tokenHash: string; customerId: number; createTime: number; expiresAt: number }): Promise<void> {
  await db.insertInto('session').values(s).execute();
}

const liveSessionQueries = new WeakMap<Db, CompiledQuery>();

/** The live session of this token hash, of a live account: one row or none. */
export function liveSessionRows(db: Db, tokenHash: string, now: number): Promise<Array<{ customerId: number; expiresAt: number }>> {
  let q = liveSessionQueries.get(db);
  if (!q) {
    // built once per database, then run with the token's values
    q = db.selectFrom('session')
      .innerJoin('customer', 'customer.id', 'session.customerId')
      .select(['session.customerId', 'session.expiresAt'])
      .where('session.tokenHash', '=', '')
      .where('session.expiresAt', '>', 0)
      .where('customer.deleted', '=', 0)
      .compile();
    liveSessionQueries.set(db, q);
  }
  // handed back as it is: a session is checked on every request, and another await costs a turn
  return readRows<{ customerId: number; expiresAt: number }>(db, { ...q, parameters: [tokenHash, now, 0] });
}

/** Deletes an account's sessions (inside a transaction, say); endSessions also forgets the ones checked lately. */
export async function deleteSessionsOf(db: Db, customerId: number): Promise<void> {
  await db.deleteFrom('session').where('customerId', '=', customerId).execute();
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('session').where('tokenHash', '=', tokenHash).execute();
}

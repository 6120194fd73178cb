import { sql, type Transaction } from 'kysely';
import type { Database } from './schema.js';
import type { Dialect } from './index.js';

/**
 * Serialises work on one key (a phone number, a provider id) until the transaction ends.
 * SQLite runs one transaction at a time on the service's single connection already.
 */
export async function lockKey(trx: Transaction<Database>, dialect: Dialect, key: string): Promise<void> {
  if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
}

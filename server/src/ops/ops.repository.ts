import { sql } from 'kysely';
import type { Db } from '../db/index.js';

/** One round trip: the database answers. */
export async function databaseAnswers(db: Db): Promise<true> {
  await sql`SELECT 1`.execute(db);
  return true;
}

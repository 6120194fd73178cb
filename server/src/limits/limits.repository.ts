import { sql } from 'kysely';
import type { Db } from '../db/index.js';

/** Counts one in the bucket unless it holds `max` already; false when nothing was counted. */
export async function countInBucket(db: Db, bucket: string, max: number, expiresAt: number): Promise<boolean> {
  // one statement: two nodes counting at once both see the other's count
  const row = await db
    .insertInto('rate_count')
    .values({ bucket, n: 1, expiresAt })
    .onConflict((oc) => oc.column('bucket').doUpdateSet({ n: sql`rate_count.n + 1` }).where('rate_count.n', '<', max))
    .returning('n')
    .executeTakeFirst();
  return row !== undefined;
}

/** Takes back one count of the bucket (a write that was refused after it was counted). */
export async function uncountInBucket(db: Db, bucket: string): Promise<void> {
  await db.updateTable('rate_count').set({ n: sql`n - 1` }).where('bucket', '=', bucket).where('n', '>', 0).execute();
}

export async function forgetBucketsBefore(db: Db, now: number): Promise<void> {
  await db.deleteFrom('rate_count').where('expiresAt', '<', now).execute();
}

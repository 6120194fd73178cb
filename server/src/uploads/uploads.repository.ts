import { sql } from 'kysely';
import type { Db, Dialect } from '../db/index.js';
import { lockKey } from '../db/locks.js';
import type { UploadTable } from './tables.js';

/** Whether this stored name is an upload of this account. */
export async function uploadRecorded(db: Db, fileName: string, customerId: number): Promise<boolean> {
  return !!(await db.selectFrom('upload').select('fileName').where('fileName', '=', fileName).where('customerId', '=', customerId).executeTakeFirst());
}

/** The bytes this person's uploads take. */
export async function bytesUploadedBy(db: Db, customerId: number): Promise<number> {
  const kept = await db.selectFrom('upload').select((eb) => eb.fn.sum<number>('size').as('bytes'))
    .where('customerId', '=', customerId).executeTakeFirst();
  // A sum over no rows is null, which becomes 0 for a person without uploads. Number also covers
  // drivers that return sums as strings.
  return Number(kept?.bytes ?? 0);
}

export async function recordUpload(db: Db, u: Omit<UploadTable, 'id'>): Promise<void> {
  await db.insertInto('upload').values(u).execute();
}

/**
 * Records an upload unless it takes its account past `quotaBytes` (0: no quota): the sum and the
 * insert are one step under the account's lock, so uploads at once, on any node, cannot both fit.
 */
export async function recordUploadWithin(db: Db, dialect: Dialect, u: Omit<UploadTable, 'id'> & { customerId: number }, quotaBytes: number): Promise<boolean> {
  if (quotaBytes <= 0) {
    await recordUpload(db, u);
    return true;
  }
  return db.transaction().execute(async (trx) => {
    await lockKey(trx, dialect, `upload:${u.customerId}`);
    if ((await bytesUploadedBy(trx, u.customerId)) + u.size > quotaBytes) return false;
    await recordUpload(trx, u);
    return true;
  });
}

export async function putUploadBlob(db: Db, fileName: string, data: Buffer): Promise<void> {
  await db.insertInto('upload_blob').values({ fileName, data }).execute();
}

export async function uploadBlobSize(db: Db, fileName: string): Promise<number | null> {
  // Measured inside the database, so asking for a size does not transfer the file.
  const row = await db.selectFrom('upload_blob').select(sql<number>`octet_length(data)`.as('size'))
    .where('fileName', '=', fileName).executeTakeFirst();
  return row ? Number(row.size) : null;
}

export async function uploadBlob(db: Db, fileName: string): Promise<Buffer | null> {
  const row = await db.selectFrom('upload_blob').select('data').where('fileName', '=', fileName).executeTakeFirst();
  return row ? Buffer.from(row.data) : null;
}

/** The bytes from `start` to `end` inclusive and the whole size: only the part asked for leaves the database. */
export async function uploadBlobPart(db: Db, fileName: string, start: number, end: number): Promise<{ size: number; part: Buffer } | null> {
  // substring counts from 1
  const row = await db.selectFrom('upload_blob')
    .select([
      sql<Buffer>`substring(data from ${start + 1} for ${end - start + 1})`.as('part'),
      sql<number>`octet_length(data)`.as('size'),
    ])
    .where('fileName', '=', fileName)
    .executeTakeFirst();
  // The size is that of the whole file, not of the part: bytes 0 to 99 of a 1234-byte file are
  // read as 100 bytes from position 1, with size 1234.
  return row ? { size: Number(row.size), part: Buffer.from(row.part) } : null;
}

export async function removeUploadBlob(db: Db, fileName: string): Promise<void> {
  await db.deleteFrom('upload_blob').where('fileName', '=', fileName).execute();
}

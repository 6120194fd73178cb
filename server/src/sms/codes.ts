import crypto from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Db, Dialect } from '../db/index.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** A code is valid this long after it was sent. */
export const CODE_TTL = 10 * MINUTE;
/** This many wrong codes for a number within an hour refuse every code for it, old or new. */
export const MAX_WRONG_CODES = 10;
/** Rows older than this serve no limit any more and are removed. */
const KEEP = 24 * HOUR;

const hashCode = (salt: string, phone: string, code: string): string =>
  crypto.createHash('sha256').update(`${salt}:${phone}:${code}`).digest('hex');

export function newCode(): string {
  return String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
}

/**
 * Serialises work on one key (a phone number, a provider id) until the transaction ends.
 * SQLite runs one transaction at a time on the service's single connection already.
 */
export async function lockKey(trx: Transaction<Database>, dialect: Dialect, key: string): Promise<void> {
  if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
}

export type Reservation = { ok: true; id: number; code: string } | { ok: false; limit: 'number' | 'address' };

/**
 * Checks both hourly limits and reserves a new code for the number; the caller sends it and
 * releases the reservation when sending fails, so a failed send does not count.
 */
export async function reserveCode(
  db: Db, dialect: Dialect, req: { phone: string; ip: string; now: number; perNumber: number; perAddress: number },
): Promise<Reservation> {
  const { phone, ip, now } = req;
  const since = now - HOUR;
  return db.transaction().execute(async (trx) => {
    await lockKey(trx, dialect, `sms:${phone}`);
    const sent = await trx.selectFrom('sms_code').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone', '=', phone).where('createTime', '>', since).executeTakeFirstOrThrow();
    if (Number(sent.n) >= req.perNumber) return { ok: false, limit: 'number' } as const;
    if (ip) {
      const others = await trx.selectFrom('sms_code').select((eb) => eb.fn.count<number>('phone').distinct().as('n'))
        .where('ip', '=', ip).where('createTime', '>', since).where('phone', '<>', phone).executeTakeFirstOrThrow();
      if (Number(others.n) >= req.perAddress) return { ok: false, limit: 'address' } as const;
    }
    await trx.deleteFrom('sms_code').where('createTime', '<', now - KEEP).execute();
    const code = newCode();
    const salt = crypto.randomBytes(16).toString('hex');
    const row = await trx.insertInto('sms_code')
      .values({ phone, salt, codeHash: hashCode(salt, phone, code), ip, createTime: now, expiresAt: now + CODE_TTL, usedAt: null })
      .returning('id').executeTakeFirstOrThrow();
    return { ok: true, id: Number(row.id), code } as const;
  });
}

export async function releaseCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_code').where('id', '=', id).execute();
}

/**
 * Finds the live, unused code of the number that equals the typed one. A miss counts as a
 * wrong code; once the number has too many wrong codes in the hour, nothing matches.
 */
export async function matchCode(db: Db, phone: string, typed: string, now: number): Promise<number | null> {
  const wrong = await db.selectFrom('sms_check_failure').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone).where('createTime', '>', now - HOUR).executeTakeFirstOrThrow();
  if (Number(wrong.n) >= MAX_WRONG_CODES) return null;
  const live = await db.selectFrom('sms_code').select(['id', 'salt', 'codeHash'])
    .where('phone', '=', phone).where('expiresAt', '>', now).where('usedAt', 'is', null)
    .orderBy('id', 'desc').execute();
  const found = /^\d{6}$/.test(typed)
    ? live.find((c) => crypto.timingSafeEqual(Buffer.from(hashCode(c.salt, phone, typed), 'hex'), Buffer.from(c.codeHash, 'hex')))
    : undefined;
  if (found) return Number(found.id);
  await db.deleteFrom('sms_check_failure').where('createTime', '<', now - KEEP).execute();
  await db.insertInto('sms_check_failure').values({ phone, createTime: now }).execute();
  return null;
}

/** Accepts a matched code once: false when another request took it first. Every other live code of the number goes with it. */
export async function consumeCode(trx: Transaction<Database>, phone: string, id: number, now: number): Promise<boolean> {
  const taken = await trx.updateTable('sms_code').set({ usedAt: now })
    .where('id', '=', id).where('usedAt', 'is', null).where('expiresAt', '>', now).executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) return false;
  await trx.updateTable('sms_code').set({ usedAt: now })
    .where('phone', '=', phone).where('usedAt', 'is', null).execute();
  return true;
}

import crypto from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Db, Dialect } from '../db/index.js';
import { lockKey } from '../db/locks.js';
import {
  addCode, addWrongCode, codesSentTo, forgetCodesBefore, liveCodesOf, otherNumbersAskedFrom, removeCode, takeCode, useUpCodesOf, wrongCodesFor,
} from './sms.repository.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** A code is valid this long after it was sent. */
export const CODE_TTL = 10 * MINUTE;
/** This many wrong codes void every code of the number that was live when they were typed; a code sent afterwards works. */
export const MAX_WRONG_CODES = 10;
const DAY = 24 * HOUR;
/**
 * Wrong codes for one number within a day, past which its codes are refused until older ones age out.
 * Only guesses against a live code count, and each code takes at most MAX_WRONG_CODES of them, so
 * reaching this needs ten codes sent to the number (the per-number send limit paces that).
 */
export const MAX_WRONG_CODES_PER_DAY = 100;
/** Rows older than this serve no limit any more and are removed. */
const KEEP = 25 * HOUR;

const hashCode = (salt: string, phone: string, code: string): string =>
  crypto.createHash('sha256').update(`${salt}:${phone}:${code}`).digest('hex');

export function newCode(): string {
  return String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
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
    if ((await codesSentTo(trx, phone, since)) >= req.perNumber) return { ok: false, limit: 'number' } as const;
    if (ip) {
      if ((await otherNumbersAskedFrom(trx, ip, phone, since)) >= req.perAddress) return { ok: false, limit: 'address' } as const;
    }
    await forgetCodesBefore(trx, now - KEEP);
    const code = newCode();
    const salt = crypto.randomBytes(16).toString('hex');
    const id = await addCode(trx, { phone, salt, codeHash: hashCode(salt, phone, code), ip, createTime: now, expiresAt: now + CODE_TTL, usedAt: null });
    return { ok: true, id, code } as const;
  });
}

export async function releaseCode(db: Db, id: number): Promise<void> {
  await removeCode(db, id);
}

/**
 * Finds the live, unused code of the number that equals the typed one. A miss against a live code
 * counts as a wrong code. A code is void once MAX_WRONG_CODES wrong ones were typed after it was sent
 * (so guessing cannot lock the owner out: the next code sent works), and every code of the number is
 * refused past MAX_WRONG_CODES_PER_DAY wrong ones in a day (so guessing stays bounded).
 */
export async function matchCode(db: Db, phone: string, typed: string, now: number): Promise<number | null> {
  const candidates = await liveCodesOf(db, phone, now);
  // nothing to guess against: a miss here cannot bring anyone nearer a code, and is not counted
  if (!candidates.length) return null;
  const failures = await wrongCodesFor(db, phone, now - DAY);
  if (failures.length >= MAX_WRONG_CODES_PER_DAY) return null;
  const live = candidates.filter((c) => failures.filter((f) => Number(f.createTime) >= Number(c.createTime)).length < MAX_WRONG_CODES);
  if (!live.length) return null;
  const found = /^\d{6}$/.test(typed)
    ? live.find((c) => crypto.timingSafeEqual(Buffer.from(hashCode(c.salt, phone, typed), 'hex'), Buffer.from(c.codeHash, 'hex')))
    : undefined;
  if (found) return Number(found.id);
  await addWrongCode(db, phone, now, now - KEEP);
  return null;
}

/** Accepts a matched code once: false when another request took it first. Every other live code of the number goes with it. */
export async function consumeCode(trx: Transaction<Database>, phone: string, id: number, now: number): Promise<boolean> {
  if (!(await takeCode(trx, id, now))) return false;
  await useUpCodesOf(trx, phone, now);
  return true;
}

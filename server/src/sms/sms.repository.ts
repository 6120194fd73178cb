import type { Db } from '../db/index.js';
import type { SmsCodeTable } from './tables.js';

/** Codes sent to this number since `since`. */
export async function codesSentTo(db: Db, phone: string, since: number): Promise<number> {
  const sent = await db.selectFrom('sms_code').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone).where('createTime', '>', since).executeTakeFirstOrThrow();
  return Number(sent.n);
}

/** Other numbers this address asked codes for since `since`. */
export async function otherNumbersAskedFrom(db: Db, ip: string, phone: string, since: number): Promise<number> {
  const others = await db.selectFrom('sms_code').select((eb) => eb.fn.count<number>('phone').distinct().as('n'))
    .where('ip', '=', ip).where('createTime', '>', since).where('phone', '<>', phone).executeTakeFirstOrThrow();
  return Number(others.n);
}

export async function forgetCodesBefore(db: Db, before: number): Promise<void> {
  await db.deleteFrom('sms_code').where('createTime', '<', before).execute();
}

export async function addCode(db: Db, c: Omit<SmsCodeTable, 'id'>): Promise<number> {
  const row = await db.insertInto('sms_code').values(c).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function removeCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_code').where('id', '=', id).execute();
}

/** The number's unexpired, unused codes, newest first. */
export async function liveCodesOf(db: Db, phone: string, now: number) {
  return db.selectFrom('sms_code').select(['id', 'salt', 'codeHash', 'createTime'])
    .where('phone', '=', phone).where('expiresAt', '>', now).where('usedAt', 'is', null)
    .orderBy('id', 'desc').execute();
}

/** When each wrong code for the number since `since` was typed. */
export async function wrongCodesFor(db: Db, phone: string, since: number): Promise<{ createTime: number }[]> {
  return db.selectFrom('sms_check_failure').select('createTime')
    .where('phone', '=', phone).where('createTime', '>', since).execute();
}

/** Counts a wrong code for the number and forgets those from before `keepFrom`. */
export async function addWrongCode(db: Db, phone: string, now: number, keepFrom: number): Promise<void> {
  await db.deleteFrom('sms_check_failure').where('createTime', '<', keepFrom).execute();
  await db.insertInto('sms_check_failure').values({ phone, createTime: now }).execute();
}

/** Marks a live code used: false when it is used, expired or gone. */
export async function takeCode(db: Db, id: number, now: number): Promise<boolean> {
  const taken = await db.updateTable('sms_code').set({ usedAt: now })
    .where('id', '=', id).where('usedAt', 'is', null).where('expiresAt', '>', now).executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1;
}

export async function useUpCodesOf(db: Db, phone: string, now: number): Promise<void> {
  await db.updateTable('sms_code').set({ usedAt: now }).where('phone', '=', phone).where('usedAt', 'is', null).execute();
}

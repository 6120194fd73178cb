import crypto from 'node:crypto';
import type { Db } from '../db/index.js';

const DAY = 24 * 60 * 60 * 1000;

export const hashToken = (token: string): string => crypto.createHash('sha256').update(token).digest('hex');

/** Opens a session for an account; the token goes to the client once and only its hash is kept. */
export async function openSession(db: Db, customerId: number, now: number, days: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  await db.insertInto('session')
    .values({ tokenHash: hashToken(token), customerId, createTime: now, expiresAt: now + days * DAY })
    .execute();
  return token;
}

/** The account id of a live session of a live account, or null. */
export async function resolveSession(db: Db, token: string, now: number): Promise<number | null> {
  if (!token || token.length > 200) return null;
  const row = await db.selectFrom('session')
    .innerJoin('customer', 'customer.id', 'session.customerId')
    .select('session.customerId')
    .where('session.tokenHash', '=', hashToken(token))
    .where('session.expiresAt', '>', now)
    .where('customer.deleted', '=', 0)
    .executeTakeFirst();
  return row ? Number(row.customerId) : null;
}

export async function endSessions(db: Db, customerId: number): Promise<void> {
  await db.deleteFrom('session').where('customerId', '=', customerId).execute();
}

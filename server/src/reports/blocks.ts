import type { Db } from '../db/index.js';

/**
 * A report of a person (reportType 2) also blocks them for the reporter: no messages either way,
 * not in the reporter's conversation list, and no joining the reporter's invitations.
 */
export const PERSON_REPORT = 2;

/** The people `reporter` has reported. */
export async function blockedBy(db: Db, reporter: number): Promise<Set<number>> {
  const rows = await db.selectFrom('report').select('reportId')
    .where('reportUser', '=', reporter).where('reportType', '=', PERSON_REPORT).execute();
  return new Set(rows.map((r) => Number(r.reportId)));
}

/** Whether `reporter` has reported `person`. */
export async function hasBlocked(db: Db, reporter: number, person: number): Promise<boolean> {
  const row = await db.selectFrom('report').select('id')
    .where('reportUser', '=', reporter).where('reportType', '=', PERSON_REPORT).where('reportId', '=', person)
    .limit(1).executeTakeFirst();
  return row !== undefined;
}

/** Of some (sender, receiver) pairs, those blocked either way, as "sender:receiver" → who reported. */
export async function blockedPairs(db: Db, pairs: Array<[number, number]>): Promise<Map<string, 'receiver' | 'sender'>> {
  const out = new Map<string, 'receiver' | 'sender'>();
  if (!pairs.length) return out;
  const people = [...new Set(pairs.flat())];
  const rows = await db.selectFrom('report').select(['reportUser', 'reportId'])
    .where('reportType', '=', PERSON_REPORT).where('reportUser', 'in', people).where('reportId', 'in', people).execute();
  const reported = new Set(rows.map((r) => `${Number(r.reportUser)}:${Number(r.reportId)}`));
  for (const [s, a] of pairs) {
    if (reported.has(`${a}:${s}`)) out.set(`${s}:${a}`, 'receiver');
    else if (reported.has(`${s}:${a}`)) out.set(`${s}:${a}`, 'sender');
  }
  return out;
}

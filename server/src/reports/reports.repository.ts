import type { Db } from '../db/index.js';
import { findCustomer } from '../accounts/accounts.repository.js';
import { mayRead } from '../invitations/access.js';

/** 1 an invitation, 2 a person. */
export type ReportType = 1 | 2;

/** Whether the reported live account exists, or the reported invitation exists for the reporter (a private one only for its two people). */
export async function reportTargetExists(db: Db, type: ReportType, id: number, reporter: number): Promise<boolean> {
  if (type === 2) return (await findCustomer(db, id)) !== undefined;
  const inv = await db.selectFrom('invitation').select(['startUserId', 'appointUserId']).where('id', '=', id).executeTakeFirst();
  return inv !== undefined && mayRead(inv, reporter);
}

/**
 * Keeps one report per person, target and day: a repeat adds no report, but a person reported again
 * after their block was lifted is blocked again.
 */
export async function addReport(db: Db, r: { reportType: ReportType; reportId: number; reportUser: number; reportReason: number; remarks: string; reportDay: string; createTime: number }): Promise<void> {
  await db.insertInto('report').values(r)
    .onConflict((oc) => oc.columns(['reportUser', 'reportType', 'reportId', 'reportDay']).doUpdateSet({ blockLiftedAt: null })).execute();
}

/**
 * A report of a person (reportType 2) also blocks them for the reporter: no messages either way,
 * not in the reporter's conversation list, and no joining the reporter's invitations. The reporter
 * may lift the block (`blockLiftedAt`); the report stays with the operators.
 */
export const PERSON_REPORT = 2;

/** The people `reporter` has reported. */
export async function peopleReportedBy(db: Db, reporter: number): Promise<number[]> {
  const rows = await db.selectFrom('report').select('reportId')
    .where('reportUser', '=', reporter).where('reportType', '=', PERSON_REPORT).where('blockLiftedAt', 'is', null).execute();
  return rows.map((r) => Number(r.reportId));
}

export async function hasReportedPerson(db: Db, reporter: number, person: number): Promise<boolean> {
  const row = await db.selectFrom('report').select('id')
    .where('reportUser', '=', reporter).where('reportType', '=', PERSON_REPORT).where('reportId', '=', person)
    .where('blockLiftedAt', 'is', null).limit(1).executeTakeFirst();
  return row !== undefined;
}

/** The reports of a person among `people` by one of them, as [reporter, reported]. */
export async function personReportsAmong(db: Db, people: number[]): Promise<Array<[number, number]>> {
  const rows = await db.selectFrom('report').select(['reportUser', 'reportId'])
    .where('reportType', '=', PERSON_REPORT).where('reportUser', 'in', people).where('reportId', 'in', people)
    .where('blockLiftedAt', 'is', null).execute();
  return rows.map((r) => [Number(r.reportUser), Number(r.reportId)]);
}

/** The people `reporter` blocks, the latest reported first, with when. */
export async function blocksOf(db: Db, reporter: number): Promise<Array<{ person: number; since: number }>> {
  const rows = await db.selectFrom('report')
    .select(['reportId', (eb) => eb.fn.max('createTime').as('since')])
    .where('reportUser', '=', reporter).where('reportType', '=', PERSON_REPORT).where('blockLiftedAt', 'is', null)
    .groupBy('reportId').orderBy('since', 'desc').execute();
  return rows.map((r) => ({ person: Number(r.reportId), since: Number(r.since) }));
}

/** Lifts the block `reporter` set on `person`; the reports stay as they are. False when there was none. */
export async function liftBlock(db: Db, reporter: number, person: number, now: number): Promise<boolean> {
  const res = await db.updateTable('report').set({ blockLiftedAt: now })
    .where('reportUser', '=', reporter).where('reportType', '=', PERSON_REPORT).where('reportId', '=', person)
    .where('blockLiftedAt', 'is', null).executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

import type { Db } from '../db/index.js';
import { findCustomer } from '../accounts/accounts.repository.js';

/** 1 an invitation, 2 a person. */
export type ReportType = 1 | 2;

/** Whether the reported invitation or live account exists. */
export async function reportTargetExists(db: Db, type: ReportType, id: number): Promise<boolean> {
  if (type === 2) return (await findCustomer(db, id)) !== undefined;
  return (await db.selectFrom('invitation').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

/** Keeps one report per person, target and day: a repeat adds nothing. */
export async function addReport(db: Db, r: { reportType: ReportType; reportId: number; reportUser: number; reportReason: number; remarks: string; reportDay: string; createTime: number }): Promise<void> {
  await db.insertInto('report').values(r)
    .onConflict((oc) => oc.columns(['reportUser', 'reportType', 'reportId', 'reportDay']).doNothing()).execute();
}

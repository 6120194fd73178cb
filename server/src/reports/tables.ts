import type { Generated } from 'kysely';

/** A report about an invitation (type 1) or a person (type 2), kept for moderation. */
export interface ReportTable {
  id: Generated<number>;
  reportType: number;
  reportId: number;
  reportUser: number;
  /** Position in the reason list, 0 to 6. */
  reportReason: number;
  remarks: string;
  /** Local day of the report: one report per person, target and day. */
  reportDay: string;
  /** 0 waiting for moderation. */
  status: Generated<number>;
  createTime: number;
}

export interface ReportTables {
  report: ReportTable;
}

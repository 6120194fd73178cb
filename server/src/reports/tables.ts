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
  /** 0 waiting for moderation, 1 handled. */
  status: Generated<number>;
  createTime: number;
  handledAt: number | null;
  handledBy: number | null;
  /** What the operator did: dismissed, removed (the invitation) or suspended (the person). */
  outcome: string | null;
  /** When the reporter lifted the block a person report set (the report stays with the operators). */
  blockLiftedAt: Generated<number | null>;
}

export interface ReportTables {
  report: ReportTable;
}

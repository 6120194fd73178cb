import type { Generated } from 'kysely';

/** A reminder or a "did you meet?" question sent for one invitation at one time: the row is the claim. */
export interface DateNudgeTable {
  id: Generated<number>;
  invitationId: number;
  kind: NudgeKind;
  /** The invitation's time it was sent for. */
  invitationTime: number;
  createTime: number;
}

export type NudgeKind = 'reminder' | 'met';

/** One person's answer to "did you meet?"; never shown to anyone. */
export interface MetAnswerTable {
  invitationId: number;
  customerId: number;
  /** 1 they met, 0 they did not. */
  met: number;
  createTime: number;
}

export interface DateTables {
  date_nudge: DateNudgeTable;
  met_answer: MetAnswerTable;
}

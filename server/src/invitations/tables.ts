import type { Generated } from 'kysely';
import type { ReportTables } from '../reports/tables.js';

/** 0 open, 1 confirmed, 2 cancelled. */
export type InvitationStatus = 0 | 1 | 2;

export interface InvitationTable {
  id: Generated<number>;
  startUserId: number;
  invitationContent: string;
  invitationCover: string;
  subjectId: number;
  costId: number;
  invitationArea: string;
  /** "lng,lat" as the place picker gave it; lng and lat hold the same numbers. */
  areaCode: string;
  lng: number;
  lat: number;
  invitationTime: number;
  /** Local "YYYY-MM-DD" and hour of invitationTime. */
  invitationDay: string;
  invitationHour: number;
  invitationStatus: Generated<number>;
  /** Joiners' ids in the order they joined, joined by ","; the wire form of invitation_joiner. */
  invitees: Generated<string>;
  acceptUserId: number | null;
  refuseUserId: number | null;
  appointUserId: number | null;
  /** 1 once the initiator's account was deleted. */
  hidden: Generated<number>;
  createTime: number;
  updateTime: number;
}

export interface InvitationJoinerTable {
  invitationId: number;
  userId: number;
  joinTime: number;
}

/** What happened to an invitation: who did it, to whom, when. */
export interface InvitationEventTable {
  id: Generated<number>;
  kind: 'publish' | 'private' | 'join' | 'confirm' | 'cancel';
  invitationId: number;
  actorId: number;
  initiatorId: number;
  otherId: number | null;
  createTime: number;
}

/** A person's stable offset inside the position grid, in fractions of a cell. */
export interface CustomerGridTable {
  customerId: number;
  offX: number;
  offY: number;
}

/** Tables of this domain, merged into the database type in db/schema.ts. */
export interface InvitationTables extends ReportTables {
  invitation: InvitationTable;
  invitation_joiner: InvitationJoinerTable;
  invitation_event: InvitationEventTable;
  customer_grid: CustomerGridTable;
}

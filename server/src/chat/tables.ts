import type { Generated } from 'kysely';

import type { ChatType } from '@brevola/contract';

export type { ChatType };

/** One stored chat message; "invite" rows carry the invitation they show. */
export interface ChatRecordTable {
  id: Generated<number>;
  sendUser: number;
  acceptUser: number;
  chatType: ChatType;
  content: string;
  length: number | null;
  invitationId: number | null;
  /** 1 once the receiver read it. */
  readStatus: Generated<number>;
  createTime: number;
  /** The sender's own id of the message: one sender's id is stored once. */
  clientMsgId: string | null;
}

/** A one-minute, single-use ticket for opening the message server; only its hash is kept. */
export interface ChatTicketTable {
  id: Generated<number>;
  ticketHash: string;
  customerId: number;
  /** The session it was issued for. */
  sessionId: number | null;
  expiresAt: number;
}

export interface SystemMessageTable {
  id: Generated<number>;
  customerId: number;
  content: string;
  invitationId: number | null;
  kind: string;
  readStatus: Generated<number>;
  createTime: number;
}

export interface ChatTables {
  chat_record: ChatRecordTable;
  /** While a message server stores into its intake file: chat_record and the intake rows not yet copied (a view). */
  chat_all: ChatRecordTable;
  chat_ticket: ChatTicketTable;
  system_message: SystemMessageTable;
}

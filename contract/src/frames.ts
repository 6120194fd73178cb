import type { ChatType, InvitationCard } from './records.js';

/** The keep-alive text the app sends; it is not JSON. */
export const PING = 'ping';

/** What the app sends over the message server to send one message. The sender is the connection's account. */
export interface OutgoingFrame {
  sendUser?: number;
  acceptUser: number;
  chatType: Exclude<ChatType, 'invite'>;
  content: string;
  /** Seconds of a voice clip (also as decimal text). */
  length?: number | string;
  /** The sender's own id of the message (1 to 64 letters, digits, "_" or "-"): a repeat is stored once. */
  clientMsgId?: string;
}

/** A stored message as its sender's and receiver's connections get it; createTime is milliseconds. */
export interface MessageFrame {
  id: number;
  sendUser: number;
  acceptUser: number;
  chatType: ChatType;
  content: string;
  createTime: number;
  length?: number;
  invitation?: InvitationCard;
}

/** A message that was not taken; it has no chatType, so chat screens drop it. */
export interface ErrorFrame {
  code: number;
  msg: string;
  /** The message's client id, when its frame had one. */
  clientMsgId?: string;
}

/** The sending connection's answer once a message with a client id is stored (or was stored before). */
export interface AckFrame {
  type: 'ack';
  clientMsgId: string;
  /** The stored record's id. */
  id: number;
  /** The stored record's time stamp, milliseconds. */
  createTime: number;
}

export type IncomingFrame = MessageFrame | ErrorFrame | AckFrame;

/**
 * The close code of a connection whose session ended (signed out, expired, account deleted or
 * suspended): the app treats it as signed out and does not open the connection again.
 */
export const SOCKET_SIGNED_OUT = 4401;

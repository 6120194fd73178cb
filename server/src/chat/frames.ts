import type { AppContext } from '../context.js';
import { refusedWord } from '../util/content.js';
import { isOwnUploadAddress } from '../uploads/uploads.service.js';
import type { ChatType } from './tables.js';

export const MAX_TEXT = 2000;
/** Longest frame the server reads; a text of 2,000 characters with its members fits well inside. */
export const MAX_FRAME_BYTES = 16 * 1024;
const MAX_VOICE_SECONDS = 24 * 60 * 60;

export interface InboundMessage {
  acceptUser: number;
  chatType: Exclude<ChatType, 'invite'>;
  content: string;
  length: number | null;
  /** The sender's own id of the message, answered in its acknowledgement; a repeat is stored once. */
  clientMsgId: string | null;
}

export type Checked = { ok: true; msg: InboundMessage } | { ok: false; reason: string; clientMsgId: string | null };

const refuseWith = (reason: string, clientMsgId: string | null = null): Checked => ({ ok: false, reason, clientMsgId });
const CLIENT_MSG_ID = /^[\w-]{1,64}$/;

function idOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v > 0 ? v : null;
  if (typeof v === 'string' && /^[1-9]\d{0,9}$/.test(v)) return Number(v);
  return null;
}

/** Why a text may not be sent, or null when it may. */
export function textRefusal(ctx: AppContext, text: string): string | null {
  // counted in characters, not UTF-16 units; a text no longer than the limit in units is within it
  if (text.length > MAX_TEXT && [...text].length > MAX_TEXT) return `消息不能超过${MAX_TEXT}个字`;
  if (refusedWord(ctx.cfg, text)) return '消息包含不当内容，请修改后再发送';
  return null;
}

/**
 * Reads one JSON frame of a connection of `userId` (the sender is the connection's account).
 * Pictures and voice clips still need `checkUpload` before they are taken.
 */
export function readFrame(ctx: AppContext, userId: number, text: string): Checked {
  let f: unknown;
  try {
    f = JSON.parse(text);
  } catch {
    return refuseWith('消息格式错误');
  }
  if (!f || typeof f !== 'object' || Array.isArray(f)) return refuseWith('消息格式错误');
  const o = f as Record<string, unknown>;
  if (o.clientMsgId !== undefined && o.clientMsgId !== null && (typeof o.clientMsgId !== 'string' || !CLIENT_MSG_ID.test(o.clientMsgId))) return refuseWith('消息编号无效');
  const clientMsgId = typeof o.clientMsgId === 'string' ? o.clientMsgId : null;
  const refuse = (reason: string) => refuseWith(reason, clientMsgId);
  if (o.sendUser !== undefined && o.sendUser !== null && idOf(o.sendUser) !== userId) return refuse('发送者与连接不符');
  const acceptUser = idOf(o.acceptUser);
  if (acceptUser === null || acceptUser === userId) return refuse('接收者无效');
  const chatType = o.chatType;
  if (chatType !== 'text' && chatType !== 'img' && chatType !== 'voice') return refuse('消息类型无效');
  if (typeof o.content !== 'string' || o.content === '') return refuse('消息内容无效');
  const content = o.content;
  let length: number | null = null;
  if (chatType === 'text') {
    const why = textRefusal(ctx, content);
    if (why) return refuse(why);
  } else {
    if (content.length > 500) return refuse('文件地址无效');
    if (chatType === 'voice') {
      const l = typeof o.length === 'string' && /^\d+$/.test(o.length) ? Number(o.length) : o.length;
      if (typeof l !== 'number' || !Number.isInteger(l) || l < 0 || l > MAX_VOICE_SECONDS) return refuse('语音时长无效');
      length = l;
    }
  }
  return { ok: true, msg: { acceptUser, chatType, content, length, clientMsgId } };
}

/** A picture or voice clip must be a file that its sender stored here. */
export async function checkUpload(ctx: AppContext, sender: number, m: InboundMessage): Promise<Checked> {
  return (await isOwnUploadAddress(ctx, m.content, sender)) ? { ok: true, msg: m } : refuseWith('文件地址无效', m.clientMsgId);
}

/**
 * The one frame a sender gets about a message that was not taken; it has no chatType, so chat screens
 * drop it from their lists, and it names the message by the sender's id when the frame had one.
 */
export function errorFrame(reason: string, code = 400, clientMsgId: string | null = null): string {
  return JSON.stringify(clientMsgId === null ? { code, msg: reason } : { code, msg: reason, clientMsgId });
}

/** The sending connection's answer once a message is stored: its own id, the record's id and the server's time stamp. */
export function ackFrame(clientMsgId: string, id: number, createTime: number): string {
  return `{"type":"ack","clientMsgId":${JSON.stringify(clientMsgId)},"id":${id},"createTime":${createTime}}`;
}

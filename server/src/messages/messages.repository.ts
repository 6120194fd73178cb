/*
 * Stores each person's system messages and reads them back. Listing joins a 'met' question to the
 * reader's answer, and toMessage shapes the row for the contract. Reading a list changes nothing:
 * messages stay unread (readStatus 0) until markSystemRead is called.
 */
import type { SystemMessage } from '@brevola/contract';
import type { Db } from '../db/index.js';
import { formatDateTime } from '../util/time.js';

export type { SystemMessage };

const LIST_LIMIT = 200;

export async function addSystemMessage(db: Db, m: { customerId: number; content: string; invitationId: number | null; kind: string }, now: number): Promise<void> {
  // readStatus is not given here, so a new row takes the column's default.
  await db.insertInto('system_message').values({ ...m, createTime: now }).execute();
}

type MessageRow = { id: number; createTime: number; content: string; invitationId: number | null; kind: string; met: number | null };

function toMessage(r: MessageRow): SystemMessage {
  // A null invitationId is kept apart because Number(null) would turn it into 0.
  const m: SystemMessage = { id: Number(r.id), createTime: formatDateTime(r.createTime), content: r.content, invitationId: r.invitationId === null ? null : Number(r.invitationId) };
  // a question after a date carries the reader's own answer, never the other's
  if (r.kind === 'met') return { ...m, ask: 'met', answer: r.met === null ? null : Number(r.met) ? 1 : 0 };
  return m;
}

/** The person's system messages, newest first (the latest 200). */
export async function listSystemMessages(db: Db, customerId: number, unreadOnly = false): Promise<SystemMessage[]> {
  // The kind test sits in the join, not in the where: other messages stay in the list, with met
  // null. An unanswered question also has met null.
  let q = db.selectFrom('system_message as m')
    .leftJoin('met_answer as a', (j) => j.onRef('a.invitationId', '=', 'm.invitationId').onRef('a.customerId', '=', 'm.customerId').on('m.kind', '=', 'met'))
    .select(['m.id', 'm.createTime', 'm.content', 'm.invitationId', 'm.kind', 'a.met'])
    .where('m.customerId', '=', customerId);
  // Filters before the limit applies, so this gives the newest 200 unread, not the unread among
  // the newest 200.
  if (unreadOnly) q = q.where('m.readStatus', '=', 0);
  const rows = await q.orderBy('m.id', 'desc').limit(LIST_LIMIT).execute();
  return rows.map(toMessage);
}

export async function unreadSystemCount(db: Db, customerId: number): Promise<number> {
  // Not capped by LIST_LIMIT, so the count can exceed the length of a list.
  const row = await db.selectFrom('system_message').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('customerId', '=', customerId).where('readStatus', '=', 0).executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function markSystemRead(db: Db, customerId: number): Promise<void> {
  // Touches unread rows only, so a repeated call changes nothing.
  await db.updateTable('system_message').set({ readStatus: 1 }).where('customerId', '=', customerId).where('readStatus', '=', 0).execute();
}

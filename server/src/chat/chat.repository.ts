import crypto from 'node:crypto';
import fs from 'node:fs';
import { sql } from 'kysely';
import type { ChatMessage, ConversationSummary } from '@brevola/contract';
import type { Db, Dialect } from '../db/index.js';
import { formatDateTime } from '../util/time.js';
import type { ChatType } from './tables.js';
import { loadCards, type InvitationCard } from './cards.js';
import { blockedBy } from '../reports/blocks.js';

export interface NewChatRecord {
  sendUser: number;
  acceptUser: number;
  chatType: ChatType;
  content: string;
  length: number | null;
  invitationId: number | null;
  createTime: number;
  /** The sender's own id of the message (none on the service's cards). */
  clientMsgId?: string | null;
}

export interface StoredChatRecord extends NewChatRecord {
  id: number;
  /** The sender had stored this client id already: id and createTime are the earlier record's. */
  duplicate?: boolean;
  /** Not stored (id 0): one of the two reported the other, the receiver or the sender. */
  blocked?: 'receiver' | 'sender';
}

const TICKET_TTL = 60_000;
const hash = (t: string) => crypto.createHash('sha256').update(t).digest('hex');

/**
 * Issues a single-use ticket for the message server, bound to the caller's session (by its token's
 * hash): null when that session is not live. The ticket itself is never stored.
 */
export async function issueTicket(db: Db, tokenHash: string, now: number): Promise<string | null> {
  const session = await db.selectFrom('session').select(['id', 'customerId'])
    .where('tokenHash', '=', tokenHash).where('expiresAt', '>', now).executeTakeFirst();
  if (!session) return null;
  const ticket = crypto.randomBytes(24).toString('base64url');
  await db.deleteFrom('chat_ticket').where('expiresAt', '<=', now).execute();
  await db.insertInto('chat_ticket')
    .values({ ticketHash: hash(ticket), customerId: Number(session.customerId), sessionId: Number(session.id), expiresAt: now + TICKET_TTL })
    .execute();
  return ticket;
}

/** What a redeemed ticket opens: the account and the session it was issued for. */
export interface TicketHolder {
  customerId: number;
  sessionId: number;
}

/** Takes a ticket (at most once) and names its account and session, or null unless both are still live. */
export async function redeemTicket(db: Db, ticket: string, now: number): Promise<TicketHolder | null> {
  if (!ticket || ticket.length > 100) return null;
  const row = await db.deleteFrom('chat_ticket').where('ticketHash', '=', hash(ticket)).returning(['customerId', 'sessionId', 'expiresAt']).executeTakeFirst();
  if (!row || row.sessionId === null || Number(row.expiresAt) <= now) return null;
  const live = await db.selectFrom('session')
    .innerJoin('customer', 'customer.id', 'session.customerId')
    .select('session.id')
    .where('session.id', '=', row.sessionId)
    .where('session.customerId', '=', row.customerId)
    .where('session.expiresAt', '>', now)
    .where('customer.deleted', '=', 0)
    .executeTakeFirst();
  return live ? { customerId: Number(row.customerId), sessionId: Number(row.sessionId) } : null;
}

/** The live accounts among some ids. */
export async function liveAccounts(db: Db, ids: number[]): Promise<Set<number>> {
  if (!ids.length) return new Set();
  const rows = await db.selectFrom('customer').select('id').where('id', 'in', ids).where('deleted', '=', 0).execute();
  return new Set(rows.map((r) => Number(r.id)));
}

/** The writer of a SQLite file's message server: while it runs, every message is stored through it. */
interface Intake {
  store(records: NewChatRecord[]): Promise<Array<StoredChatRecord | null>>;
}
const intakes = new WeakMap<Db, Intake>();

/** Set while a message server stores into the intake tables beside chat_record (null when it stops). */
export function useIntake(db: Db, intake: Intake | null): void {
  if (intake) intakes.set(db, intake);
  else intakes.delete(db);
}

/** The two intake tables of the intake file, attached as "intake". */
export const INTAKE_TABLES = ['intake.chat_intake_0', 'intake.chat_intake_1'] as const;

/** Columns of a stored message, in the order of the table and of the intake tables beside it. */
export const MESSAGE_COLUMNS = '"id", "sendUser", "acceptUser", "chatType", "content", "length", "invitationId", "readStatus", "createTime", "clientMsgId"';

/**
 * Both intake tables into chat_record in the order of their ids (either table may hold the older
 * ones), skipping what is there already: after a stop, or a crash at any point of a copy.
 */
export const COPY_ALL_INTAKE = `insert into main.chat_record (${MESSAGE_COLUMNS}) select ${MESSAGE_COLUMNS} from (${INTAKE_TABLES.map((t) => `select ${MESSAGE_COLUMNS} from ${t}`).join(' union all ')}) where id > (select coalesce(max(id), 0) from main.chat_record) order by id`;

/** Connections that read stored messages through the chat_all view. */
const intakeReaders = new WeakSet<Db>();

/** Where stored messages are read: chat_record, or while an intake file is read beside it, the view of both. */
export function storedMessagesTable(db: Db): 'chat_record' | 'chat_all' {
  return intakeReaders.has(db) ? 'chat_all' : 'chat_record';
}

/** From now on stored messages are read as chat_all: chat_record, then the intake rows not yet copied. Needs the file attached as "intake". */
export async function readIntake(db: Db): Promise<void> {
  const tail = (t: string) => `select ${MESSAGE_COLUMNS} from ${t} where id > (select coalesce(max(id), 0) from main.chat_record)`;
  await sql`drop view if exists temp.chat_all`.execute(db);
  await sql.raw(`create temp view chat_all as select ${MESSAGE_COLUMNS} from main.chat_record union all ${INTAKE_TABLES.map(tail).join(' union all ')}`).execute(db);
  intakeReaders.add(db);
}

export function stopReadingIntake(db: Db): void {
  intakeReaders.delete(db);
}

/**
 * A SQLite file's intake file, when there is one, is read whatever runs the message server: the
 * history and the unread counts then hold the messages not yet copied into chat_record.
 */
export async function readIntakeIfPresent(db: Db, dialect: Dialect): Promise<void> {
  if (dialect !== 'sqlite' || intakeReaders.has(db)) return;
  const attached = (await sql<{ name: string; file: string }>`pragma database_list`.execute(db)).rows;
  const file = attached.find((r) => r.name === 'main')?.file;
  if (!file || !fs.existsSync(`${file}-intake`)) return;
  if (!attached.some((r) => r.name === 'intake')) await sql`attach database ${`${file}-intake`} as intake`.execute(db);
  const tables = await sql<{ n: number }>`select count(*) as n from intake.sqlite_master where type = 'table' and name in ('chat_intake_0', 'chat_intake_1')`.execute(db);
  if (Number(tables.rows[0].n) === INTAKE_TABLES.length) await readIntake(db);
}

const CHUNK = 400;

const clientKey = (sendUser: number, clientMsgId: string) => `${sendUser}:${clientMsgId}`;

/** The records stored before under the client ids of some new ones, by sender and client id. */
async function storedClientIds(db: Db, records: NewChatRecord[]): Promise<Map<string, { id: number; createTime: number }>> {
  const named = records.filter((r) => r.clientMsgId);
  const found = new Map<string, { id: number; createTime: number }>();
  if (!named.length) return found;
  const rows = await db.selectFrom('chat_record').select(['id', 'sendUser', 'clientMsgId', 'createTime'])
    .where('sendUser', 'in', [...new Set(named.map((r) => r.sendUser))])
    .where('clientMsgId', 'in', [...new Set(named.map((r) => r.clientMsgId!))])
    .execute();
  for (const r of rows) found.set(clientKey(Number(r.sendUser), r.clientMsgId!), { id: Number(r.id), createTime: Number(r.createTime) });
  return found;
}

/**
 * Inserts the records whose client id is new and answers every record in order: a repeated client id
 * (stored before, earlier in the same list, or by another node while this one was storing it) answers
 * the first record, marked as a duplicate.
 */
export async function insertOnce(db: Db, records: NewChatRecord[]): Promise<StoredChatRecord[]> {
  const before = await storedClientIds(db, records);
  const fresh: NewChatRecord[] = [];
  const firstOf = new Map<string, number>();
  const plan = records.map((r) => {
    if (!r.clientMsgId) return fresh.push(r) - 1;
    const key = clientKey(r.sendUser, r.clientMsgId);
    const had = before.get(key);
    if (had) return had;
    const first = firstOf.get(key);
    if (first !== undefined) return { at: first };
    firstOf.set(key, fresh.length);
    return fresh.push(r) - 1;
  });
  const inserted = await insertUnlessStored(db, fresh);
  // another node's transaction held the same client id and committed first: answer with its record
  const raced = fresh.filter((_, i) => !inserted[i]);
  const theirs = raced.length ? await storedClientIds(db, raced) : new Map<string, { id: number; createTime: number }>();
  const stored = inserted.map((r, i): StoredChatRecord => {
    if (r) return r;
    const was = theirs.get(clientKey(fresh[i].sendUser, fresh[i].clientMsgId!));
    if (!was) throw new Error('a chat message was neither stored nor found under its client id');
    return { ...fresh[i], id: was.id, createTime: was.createTime, duplicate: true };
  });
  return plan.map((p, i) => {
    if (typeof p === 'number') return stored[p];
    const was = 'at' in p ? stored[p.at] : p;
    return { ...records[i], id: was.id, createTime: was.createTime, duplicate: true };
  });
}

/**
 * Inserts messages in order, skipping any whose sender and client id are stored already (waiting, on
 * PostgreSQL, for another transaction holding the same key to finish); a skipped record answers null.
 */
async function insertUnlessStored(db: Db, records: NewChatRecord[]): Promise<Array<StoredChatRecord | null>> {
  const out: Array<StoredChatRecord | null> = [];
  for (let i = 0; i < records.length; i += CHUNK) {
    const part = records.slice(i, i + CHUNK);
    const rows = await db.insertInto('chat_record').values(part)
      .onConflict((oc) => oc.columns(['sendUser', 'clientMsgId']).doNothing())
      .returning(['id', 'sendUser', 'clientMsgId']).execute();
    // the rows come back in the order of the insert, without the skipped ones; the client ids of one
    // list are distinct, so each row is the next record of its sender and client id
    let k = 0;
    for (const r of part) {
      const row = rows[k];
      if (row && Number(row.sendUser) === r.sendUser && (row.clientMsgId ?? null) === (r.clientMsgId ?? null)) {
        out.push({ ...r, id: Number(row.id) });
        k++;
      } else out.push(null);
    }
  }
  return out;
}

/** Inserts messages in order and answers them with their ids (inside the caller's transaction, if any). */
export async function insertRecords(db: Db, records: NewChatRecord[]): Promise<StoredChatRecord[]> {
  const out: StoredChatRecord[] = [];
  for (let i = 0; i < records.length; i += CHUNK) {
    const part = records.slice(i, i + CHUNK);
    const ids = await db.insertInto('chat_record').values(part).returning('id').execute();
    // both databases answer a multi-row insert's ids in the order of its rows
    ids.forEach((r, j) => out.push({ ...part[j], id: Number(r.id) }));
  }
  return out;
}

/** Stores messages in one transaction, in order. */
export async function storeRecords(db: Db, records: NewChatRecord[]): Promise<StoredChatRecord[]> {
  if (!records.length) return [];
  const intake = intakes.get(db);
  // one allocator for ids while the intake is open; a deleted receiver's message is not kept
  if (intake) return (await intake.store(records)).filter((r): r is StoredChatRecord => r !== null && !r.blocked);
  return db.transaction().execute((trx) => insertRecords(trx, records));
}

/** One message of a conversation as the app reads it. */
export type ChatMessageRow = ChatMessage;

function toRow(r: StoredChatRecord, cards: Map<number, InvitationCard>): ChatMessageRow {
  const out: ChatMessageRow = {
    id: Number(r.id),
    sendUser: Number(r.sendUser),
    acceptUser: Number(r.acceptUser),
    chatType: r.chatType,
    content: r.content,
    createTime: formatDateTime(r.createTime),
  };
  if (r.chatType === 'voice') out.length = Number(r.length ?? 0);
  if (r.chatType === 'invite' && r.invitationId !== null) {
    out.invitation = cards.get(Number(r.invitationId)) ?? { invitationId: Number(r.invitationId) } as InvitationCard;
  }
  return out;
}

/** The conversation between two people, newest first. */
export async function conversationPage(db: Db, me: number, partner: number, pageNum: number, pageSize: number): Promise<{ rows: ChatMessageRow[]; total: number }> {
  const pair = db.selectFrom(storedMessagesTable(db)).where((eb) => eb.or([
    eb.and([eb('sendUser', '=', me), eb('acceptUser', '=', partner)]),
    eb.and([eb('sendUser', '=', partner), eb('acceptUser', '=', me)]),
  ]));
  const [records, count] = await Promise.all([
    pair.selectAll().orderBy('id', 'desc').limit(pageSize).offset((pageNum - 1) * pageSize).execute(),
    pair.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  const cards = await loadCards(db, records.filter((r) => r.chatType === 'invite' && r.invitationId !== null).map((r) => Number(r.invitationId)), me);
  return { rows: records.map((r) => toRow(r as StoredChatRecord, cards)), total: Number(count.n) };
}

export type { ConversationSummary };

/** One row per partner with the last message and the partner's unread messages, newest conversation first. */
export async function conversations(db: Db, me: number): Promise<ConversationSummary[]> {
  const mine = db.selectFrom(storedMessagesTable(db))
    .where((eb) => eb.or([eb('sendUser', '=', me), eb('acceptUser', '=', me)]))
    .select([
      'id',
      sql<number>`case when "sendUser" = ${me} then "acceptUser" else "sendUser" end`.as('partner'),
      sql<number>`case when "acceptUser" = ${me} and "readStatus" = 0 then 1 else 0 end`.as('isUnread'),
    ]);
  const [all, blocked] = await Promise.all([
    db.selectFrom(mine.as('t'))
      .select(['t.partner', (eb) => eb.fn.max('t.id').as('lastId'), (eb) => eb.fn.sum<number>('t.isUnread').as('unread')])
      .groupBy('t.partner')
      .execute(),
    blockedBy(db, me),
  ]);
  // a person the user reported is out of the user's list
  const groups = all.filter((g) => !blocked.has(Number(g.partner)));
  if (!groups.length) return [];
  const lastIds = groups.map((g) => Number(g.lastId));
  const [last, people] = await Promise.all([
    db.selectFrom(storedMessagesTable(db)).selectAll().where('id', 'in', lastIds).execute(),
    db.selectFrom('customer').select(['id', 'customerName', 'headPhoto']).where('id', 'in', groups.map((g) => Number(g.partner))).execute(),
  ]);
  const byId = new Map(last.map((r) => [Number(r.id), r]));
  const who = new Map(people.map((p) => [Number(p.id), p]));
  const cards = await loadCards(db, last.filter((r) => r.chatType === 'invite' && r.invitationId !== null).map((r) => Number(r.invitationId)), me);
  return groups
    .map((g) => {
      const r = byId.get(Number(g.lastId))!;
      const p = who.get(Number(g.partner));
      const card = r.invitationId !== null ? cards.get(Number(r.invitationId)) : undefined;
      return {
        receiver: Number(g.partner),
        customerName: p?.customerName ?? '',
        headPhoto: p?.headPhoto ?? '',
        chatType: r.chatType,
        content: r.content,
        invitationStatus: r.chatType === 'invite' ? (card?.invitationStatus ?? null) : null,
        unread: Number(g.unread),
        createTime: formatDateTime(r.createTime),
        lastId: Number(g.lastId),
      };
    })
    .sort((a, b) => b.lastId - a.lastId)
    .map(({ lastId: _lastId, ...row }) => row);
}

/** The partner's messages to me become read; answers how many changed. */
export async function markRead(db: Db, me: number, partner: number): Promise<number> {
  const inTable = (trx: Db) => trx.updateTable('chat_record').set({ readStatus: 1 })
    .where('acceptUser', '=', me).where('sendUser', '=', partner).where('readStatus', '=', 0)
    .executeTakeFirst();
  if (storedMessagesTable(db) === 'chat_record') return Number((await inTable(db)).numUpdatedRows);
  // chat_record first: its write lock keeps a copy out of the intake until both are marked
  return db.transaction().execute(async (trx) => {
    let n = Number((await inTable(trx)).numUpdatedRows);
    for (const t of INTAKE_TABLES) {
      const res = await sql`update ${sql.raw(t)} set "readStatus" = 1 where "acceptUser" = ${me} and "sendUser" = ${partner} and "readStatus" = 0 and id > (select coalesce(max(id), 0) from main.chat_record)`.execute(trx);
      n += Number(res.numAffectedRows ?? 0);
    }
    return n;
  });
}

export async function unreadChatCount(db: Db, me: number): Promise<number> {
  const row = await db.selectFrom(storedMessagesTable(db)).select((eb) => eb.fn.countAll<number>().as('n'))
    .where('acceptUser', '=', me).where('readStatus', '=', 0).executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The file of a SQLite connection's main database; undefined for one in memory. */
export async function mainDatabaseFile(db: Db): Promise<string | undefined> {
  const list = await sql<{ name: string; file: string }>`pragma database_list`.execute(db);
  return list.rows.find((r) => r.name === 'main')?.file || undefined;
}

/**
 * Opens the intake file on the service's connection, moves what a stopped server left there into
 * chat_record, and reads every stored message as chat_all: chat_record, then the intake rows not yet copied.
 */
export async function openIntake(db: Db, intake: string): Promise<void> {
  // the service may read it already (readIntakeIfPresent)
  const attached = (await sql<{ name: string }>`pragma database_list`.execute(db)).rows;
  if (!attached.some((r) => r.name === 'intake')) await sql`attach database ${intake} as intake`.execute(db);
  await sql`pragma intake.journal_mode = WAL`.execute(db);
  await db.transaction().execute(async (trx) => {
    for (const t of INTAKE_TABLES) {
      await sql`create table if not exists ${sql.raw(t)} ("id" integer primary key, "sendUser" integer not null, "acceptUser" integer not null, "chatType" text not null, "content" text not null, "length" integer, "invitationId" integer, "readStatus" integer not null default 0, "createTime" integer not null, "clientMsgId" text)`.execute(trx);
      // an intake file made before messages carried client ids
      const [schema, name] = t.split('.');
      const cols = await sql<{ name: string }>`select name from pragma_table_info(${name}, ${schema})`.execute(trx);
      if (!cols.rows.some((c) => c.name === 'clientMsgId')) await sql`alter table ${sql.raw(t)} add column "clientMsgId" text`.execute(trx);
    }
    await sql.raw(COPY_ALL_INTAKE).execute(trx);
    for (const t of INTAKE_TABLES) await sql`delete from ${sql.raw(t)}`.execute(trx);
  });
  await readIntake(db);
}

/** The connection no longer copies its log back after a commit: the checkpoint thread does it for every connection. */
export async function leaveCheckpointsToThread(db: Db): Promise<void> {
  await sql`pragma wal_autocheckpoint = 0`.execute(db);
}

/** Closes the intake file on the service's connection once everything is in chat_record; each step may find it gone. */
export async function closeIntake(db: Db): Promise<void> {
  await sql`drop view if exists temp.chat_all`.execute(db).catch(() => undefined);
  await sql`detach database intake`.execute(db).catch(() => undefined);
  await sql`pragma wal_autocheckpoint = 1000`.execute(db).catch(() => undefined);
}

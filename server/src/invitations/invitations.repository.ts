import { sql, type Insertable, type Kysely, type RawBuilder, type Selectable, type Updateable } from 'kysely';
import type { Db, Dialect } from '../db/index.js';
import type { InvitationTable, InvitationEventTable } from './tables.js';
import { as, compiledWith, positional, readArrays, readRows } from '../db/sqlite.js';
import { logMarkColumns, readLogMark, type LogMark } from '../places/places.repository.js';
import { PERSON_REPORT } from '../reports/reports.repository.js';

export type InvitationRow = Selectable<InvitationTable>;

export async function findInvitation(db: Db, id: number): Promise<InvitationRow | undefined> {
  return db.selectFrom('invitation').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Reads an invitation for a change; on PostgreSQL the row stays locked until the transaction ends. */
export async function lockInvitation(trx: Db, dialect: Dialect, id: number): Promise<InvitationRow | undefined> {
  const q = trx.selectFrom('invitation').selectAll().where('id', '=', id);
  return (dialect === 'postgres' ? q.forUpdate() : q).executeTakeFirst();
}

/** Serialises changes that concern one person (their dates of one day) on PostgreSQL. */
export async function lockCustomer(trx: Db, dialect: Dialect, id: number): Promise<void> {
  if (dialect === 'postgres') await trx.selectFrom('customer').select('id').where('id', '=', id).forUpdate().execute();
}

/** Adds a joiner; false when that person had joined already. */
export async function addJoiner(trx: Db, invitationId: number, userId: number, now: number): Promise<boolean> {
  const res = await trx.insertInto('invitation_joiner').values({ invitationId, userId, joinTime: now })
    .onConflict((oc) => oc.columns(['invitationId', 'userId']).doNothing())
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Stores a new invitation and answers its id. */
export async function insertInvitation(trx: Db, row: Insertable<InvitationTable>): Promise<number> {
  return Number((await trx.insertInto('invitation').values(row).returning('id').executeTakeFirstOrThrow()).id);
}

export async function updateInvitation(trx: Db, id: number, changes: Updateable<InvitationTable>): Promise<void> {
  await trx.updateTable('invitation').set(changes).where('id', '=', id).execute();
}

/** An account is gone: its invitations leave every list. */
export async function hideInvitationsOf(db: Db, customerId: number, now: number): Promise<void> {
  await db.updateTable('invitation').set({ hidden: 1, updateTime: now }).where('startUserId', '=', customerId).execute();
}

export async function hasJoined(db: Db, invitationId: number, userId: number): Promise<boolean> {
  return (await db.selectFrom('invitation_joiner').select('userId')
    .where('invitationId', '=', invitationId).where('userId', '=', userId).executeTakeFirst()) !== undefined;
}

export async function joinerIds(db: Db, invitationId: number): Promise<number[]> {
  const rows = await db.selectFrom('invitation_joiner').select('userId').where('invitationId', '=', invitationId)
    .orderBy('joinTime').orderBy('userId').execute();
  return rows.map((r) => Number(r.userId));
}

export async function recordEvent(trx: Db, ev: Omit<InvitationEventTable, 'id'>): Promise<void> {
  await trx.insertInto('invitation_event').values(ev).execute();
}

/**
 * Of the given people, those who already have a date on that day other than the given invitation:
 * they started an open or confirmed invitation, or are the confirmed invitee of one.
 */
export async function peopleWithOtherDate(db: Db, userIds: number[], day: string, exceptId: number): Promise<Set<number>> {
  if (!userIds.length) return new Set();
  const started = await db.selectFrom('invitation').select('startUserId as u')
    .where('invitationDay', '=', day).where('id', '<>', exceptId).where('hidden', '=', 0)
    .where('invitationStatus', 'in', [0, 1]).where('startUserId', 'in', userIds).execute();
  const accepted = await db.selectFrom('invitation').select('acceptUserId as u')
    .where('invitationDay', '=', day).where('id', '<>', exceptId).where('hidden', '=', 0)
    .where('invitationStatus', '=', 1).where('acceptUserId', 'in', userIds).execute();
  return new Set([...started, ...accepted].map((r) => Number(r.u)));
}

/** What an invitation list for one viewer keeps. */
export interface OpenFilter {
  /** The viewer; 0 counts for nobody in particular (public invitations of everyone). */
  viewerId: number;
  now: number;
  costId?: number;
  /** Local hours [start, end); wraps past midnight when start > end. */
  hours?: [number, number];
  /** Initiators the viewer reported: their invitations are out of the viewer's lists. */
  blocked?: number[];
}

/**
 * The conditions of a visible open invitation. When another index should drive the query (the spatial
 * one, or a person's), SQLite is kept off the status index, which would walk every open invitation.
 */
function openWhere(dialect: Dialect, f: OpenFilter, geo: RawBuilder<number> | null, otherIndex = false): RawBuilder<unknown> {
  const status = dialect === 'sqlite' && (geo || otherIndex) ? sql`+i."invitationStatus"` : sql`i."invitationStatus"`;
  const parts: RawBuilder<unknown>[] = [
    sql`${status} = 0`,
    sql`i."hidden" = 0`,
    sql`i."invitationTime" > ${f.now}`,
    sql`i."startUserId" <> ${f.viewerId}`,
    sql`(i."appointUserId" IS NULL OR i."appointUserId" = ${f.viewerId})`,
  ];
  if (f.costId !== undefined) parts.push(sql`i."costId" = ${f.costId}`);
  if (f.blocked?.length) parts.push(sql`i."startUserId" NOT IN (${sql.join(f.blocked)})`);
  if (f.hours) {
    const [s, e] = f.hours;
    parts.push(s <= e ? sql`(i."invitationHour" >= ${s} AND i."invitationHour" < ${e})`
      : sql`(i."invitationHour" >= ${s} OR i."invitationHour" < ${e})`);
  }
  if (geo) parts.push(sql`i.id IN (${geo})`);
  return sql.join(parts, sql` AND `);
}

type ViewerRow = { id: number; interestTags: string | null; dietTags: string | null; lng: number | null; lat: number | null };
type MarkRow = { markHi: number | string | null; markLo: number | string | null };

/**
 * What ranking needs of the viewer (undefined for no live account), the people the viewer reported,
 * and where the open invitations' change log stands, in one read by key: a feed request with nothing
 * new to replay makes no other. Only when there is no such viewer is the mark read by itself (joining
 * the viewer's row to a constant row instead cost SQLite three times the read).
 */
export async function viewerForRanking(db: Db, dialect: Dialect, id: number): Promise<{ viewer: ViewerRow | undefined; mark: LogMark; blocked: Set<number> }> {
  const reported = dialect === 'postgres' ? sql`string_agg(r."reportId"::text, ',')` : sql`group_concat(r."reportId")`;
  const [row] = await readRows<ViewerRow & MarkRow & { blocked: string | null }>(db, compiledWith(db, 'viewerForRanking', [id], () => sql`
    SELECT c.id, c."interestTags", c."dietTags", c.lng, c.lat, ${logMarkColumns(RANK_LOG)},
      (SELECT ${reported} FROM report r WHERE r."reportUser" = c.id AND r."reportType" = ${sql.lit(PERSON_REPORT)} AND r."blockLiftedAt" IS NULL) AS blocked
    FROM customer c WHERE c.id = ${id} AND c.deleted = 0`.compile(db)));
  if (!row) return { viewer: undefined, mark: await readLogMark(db, RANK_LOG), blocked: new Set() };
  const blocked = new Set(row.blocked ? row.blocked.split(',').map(Number) : []);
  return { viewer: row, mark: { hi: row.markHi ?? null, lo: row.markLo ?? null }, blocked };
}

/** Open invitations soonest first, for a viewer without a position. */
export async function openBySoonest(db: Db, dialect: Dialect, f: OpenFilter, limit: number, offset: number): Promise<number[]> {
  const { rows } = await sql<{ id: number }>`
    SELECT i.id FROM invitation i JOIN customer c ON c.id = i."startUserId"
    WHERE ${openWhere(dialect, f, null)} AND c.deleted = 0
    ORDER BY i."invitationTime", i.id LIMIT ${limit} OFFSET ${offset}`.execute(db);
  return rows.map((r) => Number(r.id));
}

/** How many open invitations the viewer may see anywhere. */
export async function countOpen(db: Db, dialect: Dialect, f: OpenFilter): Promise<number> {
  const { rows } = await sql<{ n: number }>`
    SELECT count(*) AS n FROM invitation i JOIN customer c ON c.id = i."startUserId"
    WHERE ${openWhere(dialect, f, null)} AND c.deleted = 0`.execute(db);
  return Number(rows[0]?.n ?? 0);
}

/** Of the open invitations that a viewer may see, those that concern the viewer: their own public ones, and private ones to them. */
export async function countViewerOwn(db: Db, dialect: Dialect, f: OpenFilter): Promise<{ ownPublic: number; privateToViewer: number; publicOfBlocked: number }> {
  const nobody: OpenFilter = { ...f, viewerId: 0, blocked: undefined };
  const blocked = f.blocked?.length
    ? sql`(SELECT count(*) FROM invitation i JOIN customer c ON c.id = i."startUserId"
        WHERE ${openWhere(dialect, nobody, null, true)} AND c.deleted = 0 AND i."appointUserId" IS NULL AND i."startUserId" IN (${sql.join(f.blocked)}))`
    : sql`0`;
  const { rows } = await sql<{ ownPublic: number; privateToViewer: number; publicOfBlocked: number }>`
    SELECT
      (SELECT count(*) FROM invitation i WHERE ${openWhere(dialect, nobody, null, true)} AND i."startUserId" = ${f.viewerId} AND i."appointUserId" IS NULL) AS "ownPublic",
      (SELECT count(*) FROM invitation i JOIN customer c ON c.id = i."startUserId"
        WHERE ${openWhere(dialect, f, null, true)} AND c.deleted = 0 AND i."appointUserId" = ${f.viewerId}) AS "privateToViewer",
      ${blocked} AS "publicOfBlocked"`.execute(db);
  return { ownPublic: Number(rows[0].ownPublic), privateToViewer: Number(rows[0].privateToViewer), publicOfBlocked: Number(rows[0].publicOfBlocked) };
}

/** What a row of the recommended and nearby lists is made of: the invitation and its initiator's public fields. */
export interface InvitationWithInitiator {
  id: number; startUserId: number; invitationContent: string; invitationCover: string; invitationArea: string; areaCode: string;
  invitationTime: number; subjectId: number; costId: number; invitationStatus: number; invitees: string;
  acceptUserId: number | null; refuseUserId: number | null; appointUserId: number | null; createTime: number;
  headPhoto: string | null; customerName: string | null; birthday: string | null;
  industryNameCn: string | null; industryNameEn: string | null; industryNameZt: string | null;
  positionNameCn: string | null; positionNameEn: string | null; positionNameZt: string | null;
}

/** The invitation's columns and its initiator's public ones, read by position (a page of them costs half). */
export const WITH_INITIATOR = positional<InvitationWithInitiator>({
  id: ['i.id', as.number],
  startUserId: ['i."startUserId"', as.number],
  invitationContent: ['i."invitationContent"', as.text],
  invitationCover: ['i."invitationCover"', as.text],
  invitationArea: ['i."invitationArea"', as.text],
  areaCode: ['i."areaCode"', as.text],
  invitationTime: ['i."invitationTime"', as.number],
  subjectId: ['i."subjectId"', as.number],
  costId: ['i."costId"', as.number],
  invitationStatus: ['i."invitationStatus"', as.number],
  invitees: ['i.invitees', as.text],
  acceptUserId: ['i."acceptUserId"', as.numberOrNull],
  refuseUserId: ['i."refuseUserId"', as.numberOrNull],
  appointUserId: ['i."appointUserId"', as.numberOrNull],
  createTime: ['i."createTime"', as.number],
  headPhoto: ['c."headPhoto"', as.textOrNull],
  customerName: ['c."customerName"', as.textOrNull],
  birthday: ['c.birthday', as.textOrNull],
  industryNameCn: ['c."industryNameCn"', as.textOrNull],
  industryNameEn: ['c."industryNameEn"', as.textOrNull],
  industryNameZt: ['c."industryNameZt"', as.textOrNull],
  positionNameCn: ['c."positionNameCn"', as.textOrNull],
  positionNameEn: ['c."positionNameEn"', as.textOrNull],
  positionNameZt: ['c."positionNameZt"', as.textOrNull],
});

/** Invitations with their initiator's public fields, by id (order not kept). */
export async function invitationsWithInitiator(db: Db, ids: number[]): Promise<InvitationWithInitiator[]> {
  if (!ids.length) return [];
  const rows = await readArrays(db, compiledWith(db, `invitationsWithInitiator:${ids.length}`, ids, () => sql`SELECT ${WITH_INITIATOR.columns}
    FROM invitation i LEFT JOIN customer c ON c.id = i."startUserId" WHERE i.id IN (${sql.join(ids)})`.compile(db)));
  return rows.map(WITH_INITIATOR.read);
}

const ME_LIST_LIMIT = 500;

/** The Me tab's lists, newest first. */
export async function meList(db: Db, kind: 'started' | 'today' | 'tookPart', userId: number, today: string) {
  let q = db.selectFrom('invitation as i').leftJoin('customer as c', 'c.id', 'i.startUserId')
    .selectAll('i').select(['c.headPhoto', 'c.customerName']);
  if (kind === 'started') q = q.where('i.startUserId', '=', userId);
  if (kind === 'today') {
    q = q.where('i.invitationDay', '=', today).where((eb) => eb.or([
      eb.and([eb('i.startUserId', '=', userId), eb('i.invitationStatus', 'in', [0, 1])]),
      eb.and([eb('i.acceptUserId', '=', userId), eb('i.invitationStatus', '=', 1)]),
    ]));
  }
  if (kind === 'tookPart') {
    q = q.where((eb) => eb.or([
      eb('i.acceptUserId', '=', userId),
      eb('i.id', 'in', eb.selectFrom('invitation_joiner').select('invitationId').where('userId', '=', userId)),
    ]));
  }
  const order = kind === 'today' ? q.orderBy('i.invitationTime') : q.orderBy('i.id', 'desc');
  return order.limit(ME_LIST_LIMIT).execute();
}

/** The change log of invitation_rank, the open invitations as ranking reads them. */
export const RANK_LOG = 'invitation_rank_change';

/** An open invitation as ranking reads it (a row of invitation_rank). */
export interface RankRow {
  id: number; lng: number; lat: number; invitationTime: number | string; invitationHour: number; costId: number;
  startUserId: number; appointUserId: number | null; interestTags: string | null; dietTags: string | null;
}

const RANK_COLUMNS = sql`id, lng, lat, "invitationTime", "invitationHour", "costId", "startUserId", "appointUserId", "interestTags", "dietTags"`;

export function openInvitationRanks(db: Db): Promise<RankRow[]> {
  return readRows<RankRow>(db, sql`SELECT ${RANK_COLUMNS} FROM invitation_rank`.compile(db));
}

/** Those of these ids that are open invitations. */
export function openInvitationRanksAmong(db: Db, ids: number[]): Promise<RankRow[]> {
  return readRows<RankRow>(db, sql`SELECT ${RANK_COLUMNS} FROM invitation_rank WHERE id IN (${sql.join(ids)})`.compile(db));
}

type Loose = Kysely<Record<string, Record<string, unknown>>>;

/** What chat cards show of some invitations, with the cost type's title, by id (order not kept). */
export async function invitationsForCards(db: Db, ids: number[]): Promise<Array<Record<string, unknown>>> {
  return (db as unknown as Loose).selectFrom('invitation as i')
    .leftJoin('cost_type as c', 'c.costId', 'i.costId')
    .select(['i.id', 'i.startUserId', 'i.invitationCover', 'i.costId', 'c.costTitleCn', 'i.invitationArea', 'i.invitationTime', 'i.acceptUserId', 'i.invitationStatus', 'i.appointUserId'])
    .where('i.id', 'in', ids)
    .execute();
}

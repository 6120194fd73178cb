import { sql, type RawBuilder, type Selectable } from 'kysely';
import type { Db, Dialect } from '../db/index.js';
import type { InvitationTable, InvitationEventTable } from './tables.js';
import { bandsOf, idsInBox, sqlDistance, type Box } from '../places/geo.js';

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
  if (f.hours) {
    const [s, e] = f.hours;
    parts.push(s <= e ? sql`(i."invitationHour" >= ${s} AND i."invitationHour" < ${e})`
      : sql`(i."invitationHour" >= ${s} OR i."invitationHour" < ${e})`);
  }
  if (geo) parts.push(sql`i.id IN (${geo})`);
  return sql.join(parts, sql` AND `);
}

export interface Candidate {
  id: number;
  lng: number;
  lat: number;
  invitationTime: number;
  interestTags: string;
  dietTags: string;
}

/**
 * Rows whose exact coordinates lie in the box but not in the one searched before. The index matches
 * on rounded bounds, so the exact test keeps each row to exactly one step of a growing search.
 */
export function ring(box: Box | null, searched: Box | null, lngCol = 'i.lng', latCol = 'i.lat'): RawBuilder<unknown> {
  const x = sql.ref(lngCol);
  const y = sql.ref(latCol);
  const inBox = (b: Box) => sql`(${x} >= ${b.minX} AND ${x} <= ${b.maxX} AND ${y} >= ${b.minY} AND ${y} <= ${b.maxY})`;
  const parts: RawBuilder<unknown>[] = [];
  if (box) parts.push(inBox(box));
  if (searched) parts.push(sql`NOT ${inBox(searched)}`);
  return parts.length ? sql.join(parts, sql` AND `) : sql`1 = 1`;
}

/**
 * Open invitations that the viewer may see, inside a box (or anywhere) but outside the box searched
 * before, meeting no later than until when given, with what ranking needs. They come from
 * invitation_rank, the copy of those fields: a box is a short longitude range in each latitude band,
 * and neither the invitation nor the customer row is read.
 */
export async function rankCandidates(db: Db, f: OpenFilter, box: Box | null, searched: Box | null = null, until?: number): Promise<Candidate[]> {
  const parts: RawBuilder<unknown>[] = [];
  if (box) parts.push(bandsOf(box, 'r.band'));
  parts.push(ring(box, searched, 'r.lng', 'r.lat'));
  if (until !== undefined) parts.push(sql`r."invitationTime" <= ${until}`);
  parts.push(sql`r."invitationTime" > ${f.now}`, sql`r."startUserId" <> ${f.viewerId}`,
    sql`(r."appointUserId" IS NULL OR r."appointUserId" = ${f.viewerId})`);
  if (f.costId !== undefined) parts.push(sql`r."costId" = ${f.costId}`);
  if (f.hours) {
    const [s, e] = f.hours;
    parts.push(s <= e ? sql`(r."invitationHour" >= ${s} AND r."invitationHour" < ${e})`
      : sql`(r."invitationHour" >= ${s} OR r."invitationHour" < ${e})`);
  }
  const { rows } = await sql<Candidate>`
    SELECT r.id, r.lng, r.lat, r."invitationTime", r."interestTags", r."dietTags"
    FROM invitation_rank r WHERE ${sql.join(parts, sql` AND `)}`.execute(db);
  for (const r of rows) { r.id = Number(r.id); r.invitationTime = Number(r.invitationTime); }
  return rows;
}

/** Open invitations soonest first, for a viewer without a position. */
export async function openBySoonest(db: Db, dialect: Dialect, f: OpenFilter, limit: number, offset: number): Promise<number[]> {
  const { rows } = await sql<{ id: number }>`
    SELECT i.id FROM invitation i JOIN customer c ON c.id = i."startUserId"
    WHERE ${openWhere(dialect, f, null)} AND c.deleted = 0
    ORDER BY i."invitationTime", i.id LIMIT ${limit} OFFSET ${offset}`.execute(db);
  return rows.map((r) => Number(r.id));
}

/** How many open invitations the viewer may see, optionally within a circle. */
export async function countOpen(db: Db, dialect: Dialect, f: OpenFilter, circle: { lng: number; lat: number; r: number; box: Box | null } | null): Promise<number> {
  const geo = circle?.box ? idsInBox(dialect, 'invitation_geo', circle.box) : null;
  const near = circle ? sql` AND ${sqlDistance(dialect, 'i.lng', 'i.lat', circle.lng, circle.lat)} <= ${circle.r}` : sql``;
  const { rows } = await sql<{ n: number }>`
    SELECT count(*) AS n FROM invitation i JOIN customer c ON c.id = i."startUserId"
    WHERE ${openWhere(dialect, f, geo)} AND c.deleted = 0${near}`.execute(db);
  return Number(rows[0]?.n ?? 0);
}

/** Of the open invitations that a viewer may see, those that concern the viewer: their own public ones, and private ones to them. */
export async function countViewerOwn(db: Db, dialect: Dialect, f: OpenFilter): Promise<{ ownPublic: number; privateToViewer: number }> {
  const nobody: OpenFilter = { ...f, viewerId: 0 };
  const { rows } = await sql<{ ownPublic: number; privateToViewer: number }>`
    SELECT
      (SELECT count(*) FROM invitation i WHERE ${openWhere(dialect, nobody, null, true)} AND i."startUserId" = ${f.viewerId} AND i."appointUserId" IS NULL) AS "ownPublic",
      (SELECT count(*) FROM invitation i JOIN customer c ON c.id = i."startUserId"
        WHERE ${openWhere(dialect, f, null, true)} AND c.deleted = 0 AND i."appointUserId" = ${f.viewerId}) AS "privateToViewer"`.execute(db);
  return { ownPublic: Number(rows[0].ownPublic), privateToViewer: Number(rows[0].privateToViewer) };
}

/** Invitations with their initiator's public fields, by id (order not kept). */
export async function invitationsWithInitiator(db: Db, ids: number[]) {
  if (!ids.length) return [];
  return db.selectFrom('invitation as i').leftJoin('customer as c', 'c.id', 'i.startUserId')
    .selectAll('i')
    .select(['c.headPhoto', 'c.customerName', 'c.birthday', 'c.industryNameCn', 'c.industryNameEn', 'c.industryNameZt',
      'c.positionNameCn', 'c.positionNameEn', 'c.positionNameZt'])
    .where('i.id', 'in', ids).execute();
}
export type InvitationWithInitiator = Awaited<ReturnType<typeof invitationsWithInitiator>>[number];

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

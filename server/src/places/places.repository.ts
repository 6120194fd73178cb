import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/index.js';
import { compiledWith, readRows } from '../db/sqlite.js';

/** A change log: a table of (seq, id), appended by database triggers for every change of a row. */
export type ChangeLog = 'invitation_rank_change' | 'customer_place_change';

/** Where a change log stands: its highest and lowest numbers (null when empty), read in one go. */
export interface LogMark { hi: number | string | null; lo: number | string | null }

/**
 * The two columns "markHi", "markLo" of a log's mark, to be read along with another row a request
 * needs anyway: one round trip fewer than reading the mark by itself. Two subqueries, as each is one
 * step down the key where max and min together would scan.
 */
export function logMarkColumns(log: ChangeLog): RawBuilder<LogMark> {
  const t = sql.table(log);
  return sql`(SELECT max(seq) FROM ${t}) AS "markHi", (SELECT min(seq) FROM ${t}) AS "markLo"`;
}

export async function readLogMark(db: Db, log: ChangeLog): Promise<LogMark> {
  const [mark] = await readRows<{ markHi: number | string | null; markLo: number | string | null }>(db,
    compiledWith(db, `mark:${log}`, [], () => sql`SELECT ${logMarkColumns(log)}`.compile(db)));
  return { hi: mark?.markHi ?? null, lo: mark?.markLo ?? null };
}

/** The highest number of a change log, or null when it is empty. */
export async function logHigh(db: Db, log: ChangeLog): Promise<number | string | null> {
  const [row] = await readRows<{ hi: number | string | null }>(db, sql`SELECT max(seq) AS hi FROM ${sql.table(log)}`.compile(db));
  return row?.hi ?? null;
}

/** The ids a change log names after `after` up to `upTo`, each once. */
export async function changedIds(db: Db, log: ChangeLog, after: number, upTo: number): Promise<number[]> {
  const rows = await readRows<{ id: number }>(db,
    sql`SELECT DISTINCT id FROM ${sql.table(log)} WHERE seq > ${after} AND seq <= ${upTo}`.compile(db));
  return rows.map((r) => Number(r.id));
}

export async function trimLog(db: Db, log: ChangeLog, upTo: number): Promise<void> {
  await sql`DELETE FROM ${sql.table(log)} WHERE seq <= ${upTo}`.execute(db);
}

/** A live person's place, as the nearby index holds it. */
export interface PersonPlaceRow { id: number; lng: number; lat: number; positionId: number | null }

const PERSON_PLACE_COLUMNS = sql`id, lng, lat, "positionId"`;
const LIVE_WITH_PLACE = sql`deleted = 0 AND lng IS NOT NULL AND lat IS NOT NULL`;

/** Every live person with a place. */
export function peopleWithPlace(db: Db): Promise<PersonPlaceRow[]> {
  return readRows<PersonPlaceRow>(db, sql`SELECT ${PERSON_PLACE_COLUMNS} FROM customer WHERE ${LIVE_WITH_PLACE}`.compile(db));
}

/** Those of these ids that are live people with a place. */
export function peopleWithPlaceAmong(db: Db, ids: number[]): Promise<PersonPlaceRow[]> {
  return readRows<PersonPlaceRow>(db,
    sql`SELECT ${PERSON_PLACE_COLUMNS} FROM customer WHERE ${LIVE_WITH_PLACE} AND id IN (${sql.join(ids)})`.compile(db));
}

export async function countPlaces(db: Db): Promise<number> {
  const [{ n }] = await sql<{ n: number | string }>`SELECT count(*) AS n FROM place`.execute(db).then((r) => r.rows);
  return Number(n);
}

/** Imported places with ids above `after`, in id order. */
export async function placesAfter(db: Db, after: number) {
  return db.selectFrom('place').select(['id', 'name', 'address', 'lng', 'lat'])
    .where('id', '>', after).orderBy('id').execute();
}

/** The places of public invitations with ids above `after`, in id order (a private one's place is between its two people). */
export async function publicInvitationPlacesAfter(db: Db, after: number) {
  return db.selectFrom('invitation').select(['id', 'invitationArea', 'lng', 'lat'])
    .where('id', '>', after).where('appointUserId', 'is', null).orderBy('id').execute();
}

export interface NewPlace { name: string; address: string; lng: number; lat: number; sourceKey: string }

/** Adds places, replacing those imported before under the same source keys (inside the caller's transaction). */
export async function replacePlaces(db: Db, places: NewPlace[]): Promise<void> {
  await db.deleteFrom('place').where('sourceKey', 'in', places.map((p) => p.sourceKey)).execute();
  await db.insertInto('place').values(places).execute();
}

/** The stored position of an account and whether it is deleted. */
export async function storedPosition(db: Db, customerId: number) {
  return db.selectFrom('customer').select(['lng', 'lat', 'locationTime', 'deleted'])
    .where('id', '=', customerId).executeTakeFirst();
}

/** The person's grid offset, drawn once: a racing first report keeps whichever was stored first. */
export async function gridOffset(db: Db, customerId: number, draw: () => { offX: number; offY: number }): Promise<{ offX: number; offY: number }> {
  await db.insertInto('customer_grid').values({ customerId, ...draw() })
    .onConflict((oc) => oc.column('customerId').doNothing()).execute();
  return db.selectFrom('customer_grid').select(['offX', 'offY']).where('customerId', '=', customerId).executeTakeFirstOrThrow();
}

export async function setPosition(db: Db, customerId: number, lng: number, lat: number, now: number): Promise<void> {
  await db.updateTable('customer').set({ lng, lat, locationTime: now }).where('id', '=', customerId).execute();
}

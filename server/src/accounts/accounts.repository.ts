import { sql, type CompiledQuery, type Selectable } from 'kysely';
import type { PublicProfile, UserInfo, UserSummary } from '@brevola/contract';
import type { Db } from '../db/index.js';
import type { CustomerTable } from '../db/schema.js';
import { formatDateTime } from '../util/time.js';
import { as, compiledWith, positional, readArrays, readRows } from '../db/sqlite.js';

export type CustomerRow = Selectable<CustomerTable>;

/** Columns of the account row that only the service sees. */
type PrivateColumn = 'lng' | 'lat' | 'locationTime' | 'wechatOpenId' | 'appleSub' | 'deleted' | 'suspendedUntil';
const PRIVATE_FIELDS = new Set<string>(['lng', 'lat', 'locationTime', 'wechatOpenId', 'appleSub', 'deleted', 'suspendedUntil'] satisfies PrivateColumn[]);

// every other column is a field of the own record, and the record has no field without a column
type OwnColumn = Exclude<keyof CustomerRow, PrivateColumn>;
const _ownRecordIsTheRow: [OwnColumn, keyof UserInfo] extends [keyof UserInfo, OwnColumn] ? true : never = true;

/** The owner's own account record, as the app stores it under userInfo. */
export function toOwnRecord(row: CustomerRow): UserInfo {
  // copied field by field: spreading and deleting makes a slow object on a hot path
  const out: Record<string, unknown> = {};
  const src = row as unknown as Record<string, unknown>;
  for (const k in src) if (!PRIVATE_FIELDS.has(k)) out[k] = src[k];
  out.id = Number(row.id);
  out.updateTime = formatDateTime(row.updateTime);
  out.createTime = formatDateTime(row.createTime);
  out.phone = row.phone ?? '';
  return out as unknown as UserInfo;
}

/** What anyone may see of another person (UserSummary and a little more for profile pages). */
export function toPublicSummary(row: Pick<CustomerRow, keyof UserSummary>): UserSummary {
  return {
    id: Number(row.id),
    headPhoto: row.headPhoto,
    customerName: row.customerName,
    birthday: row.birthday,
    industryNameCn: row.industryNameCn,
    industryNameEn: row.industryNameEn,
    industryNameZt: row.industryNameZt,
    positionNameCn: row.positionNameCn,
    positionNameEn: row.positionNameEn,
    positionNameZt: row.positionNameZt,
  };
}

/** A UserSummary read by position, its columns beside their reader. */
export const SUMMARY = positional<UserSummary>({
  id: ['id', as.number],
  headPhoto: ['"headPhoto"', as.text],
  customerName: ['"customerName"', as.text],
  birthday: ['birthday', as.text],
  industryNameCn: ['"industryNameCn"', as.text],
  industryNameEn: ['"industryNameEn"', as.text],
  industryNameZt: ['"industryNameZt"', as.text],
  positionNameCn: ['"positionNameCn"', as.text],
  positionNameEn: ['"positionNameEn"', as.text],
  positionNameZt: ['"positionNameZt"', as.text],
});

/** The columns a public profile is made of. */
export const PUBLIC_COLUMNS = [
  'id', 'headPhoto', 'customerName', 'birthday', 'industryNameCn', 'industryNameEn', 'industryNameZt',
  'positionNameCn', 'positionNameEn', 'positionNameZt', 'sex', 'constellation', 'address', 'signature',
  'industryId', 'positionId', 'tags', 'tagCn', 'tagEn', 'tagZt', 'interestTags', 'dietTags', 'readme', 'isLogin', 'updateTime',
] as const;

export type PublicRow = Pick<CustomerRow, (typeof PUBLIC_COLUMNS)[number]>;

/**
 * Another person's profile page: the summary plus what the profile shows (signature, region,
 * tags, self-introduction, last change). Never phone, clientid, position, provider ids or addresses.
 */
export function toPublicProfile(row: PublicRow): PublicProfile {
  return {
    ...toPublicSummary(row),
    sex: row.sex,
    constellation: row.constellation,
    address: row.address,
    signature: row.signature,
    industryId: row.industryId,
    positionId: row.positionId,
    tags: row.tags,
    tagCn: row.tagCn,
    tagEn: row.tagEn,
    tagZt: row.tagZt,
    interestTags: row.interestTags,
    dietTags: row.dietTags,
    readme: row.readme,
    isLogin: row.isLogin,
    updateTime: formatDateTime(row.updateTime),
  };
}

export type { PublicProfile, UserSummary };

const findQueries = new WeakMap<Db, CompiledQuery>();

/** A live (not deleted) account, or undefined. */
export async function findCustomer(db: Db, id: number): Promise<CustomerRow | undefined> {
  // the most frequent query of the service: built once per database, then run with new values
  let q = findQueries.get(db);
  if (!q) {
    q = db.selectFrom('customer').selectAll().where('id', '=', 0).where('deleted', '=', 0).compile();
    findQueries.set(db, q);
  }
  return (await readRows<CustomerRow>(db, { ...q, parameters: [id, 0] }))[0];
}

const publicQueries = new WeakMap<Db, CompiledQuery>();

/** What a public profile needs of a live account, or undefined. */
export async function findPublicRow(db: Db, id: number): Promise<PublicRow | undefined> {
  let q = publicQueries.get(db);
  if (!q) {
    q = db.selectFrom('customer').select(PUBLIC_COLUMNS).where('id', '=', 0).where('deleted', '=', 0).compile();
    publicQueries.set(db, q);
  }
  return (await readRows<PublicRow>(db, { ...q, parameters: [id, 0] }))[0];
}

/** Names and languages of accounts, deleted ones included (marked), for messages about them. */
export async function namesAndLanguages(db: Db, ids: number[]) {
  return db.selectFrom('customer').select(['id', 'customerName', 'language', 'deleted']).where('id', 'in', ids).execute();
}

export async function findCustomers(db: Db, ids: number[]): Promise<CustomerRow[]> {
  if (!ids.length) return [];
  return db.selectFrom('customer').selectAll().where('id', 'in', ids).where('deleted', '=', 0).execute();
}

export type NewCustomer = Partial<Omit<CustomerTable, 'id' | 'createTime' | 'updateTime'>>;

export async function createCustomer(db: Db, fields: NewCustomer, now: number): Promise<CustomerRow> {
  return db.insertInto('customer')
    .values({ ...fields, createTime: now, updateTime: now } as never)
    .returningAll()
    .executeTakeFirstOrThrow();
}

export type CustomerChanges = Partial<Omit<CustomerTable, 'id' | 'createTime' | 'deleted'>>;

/** Applies changes to a live account and stamps updateTime; answers the updated row. */
export async function updateCustomerRow(db: Db, id: number, changes: CustomerChanges, now: number): Promise<CustomerRow | undefined> {
  const row = await db.updateTable('customer')
    .set({ ...changes, updateTime: now })
    .where('id', '=', id).where('deleted', '=', 0)
    .returningAll()
    .executeTakeFirst();
  return row;
}

/**
 * Deletes an account: the row stays (ids in invitations and chats still point at it) but holds
 * nothing personal any more, and every lookup of live accounts skips it.
 */
export async function anonymiseCustomer(db: Db, id: number, now: number): Promise<boolean> {
  const res = await db.updateTable('customer')
    .set({
      phone: null, customerName: '', headPhoto: '', sex: null, birthday: '', constellation: '', address: '', signature: '',
      industryId: null, positionId: null, industryNameCn: '', industryNameEn: '', industryNameZt: '',
      positionNameCn: '', positionNameEn: '', positionNameZt: '', tags: '', tagCn: '', tagEn: '', tagZt: '',
      interestTags: '', dietTags: '', readme: '', clientid: '', ip: '', inviter: '', isLogin: 0, loginTime: null,
      lng: null, lat: null, locationTime: null, wechatOpenId: null, appleSub: null, deleted: 1, updateTime: now,
    })
    .where('id', '=', id).where('deleted', '=', 0)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** Writes fields of an account by id as they are given (no updateTime stamp of its own); answers the row. */
export async function setCustomerFields(db: Db, id: number, fields: CustomerChanges): Promise<CustomerRow> {
  return db.updateTable('customer').set(fields).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
}

/** Live accounts that sign in with this number, oldest first (three at most: more than one is already a fault). */
export async function liveAccountsOfPhone(db: Db, phone: string): Promise<CustomerRow[]> {
  return db.selectFrom('customer').selectAll().where('phone', '=', phone).where('deleted', '=', 0)
    .orderBy('id').limit(3).execute();
}

/** The oldest live account of a provider id, or undefined. */
export async function liveAccountOfProvider(db: Db, column: 'wechatOpenId' | 'appleSub', providerId: string): Promise<number | undefined> {
  const found = await db.selectFrom('customer').select('id').where(column, '=', providerId).where('deleted', '=', 0)
    .orderBy('id').executeTakeFirst();
  return found ? Number(found.id) : undefined;
}

/** When an account was made, deleted ones included. */
export async function customerCreateTime(db: Db, id: number): Promise<number | undefined> {
  const row = await db.selectFrom('customer').select('createTime').where('id', '=', id).executeTakeFirst();
  return row ? Number(row.createTime) : undefined;
}

/** The summaries of the live accounts among these ids, suspended ones left out (order not kept). */
export async function liveSummaries(db: Db, ids: number[]): Promise<UserSummary[]> {
  const rows = await readArrays(db, compiledWith(db, `nearbySummaries:${ids.length}`, ids, () => sql`
    SELECT ${SUMMARY.columns} FROM customer WHERE id IN (${sql.join(ids)}) AND deleted = 0 AND "suspendedUntil" IS NULL`.compile(db)));
  return rows.map((r) => SUMMARY.read(r));
}

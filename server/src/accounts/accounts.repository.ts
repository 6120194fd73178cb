import type { Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import type { CustomerTable } from '../db/schema.js';
import { formatDateTime } from '../util/time.js';

export type CustomerRow = Selectable<CustomerTable>;

/** Fields of the account record that only the service and the owner see. */
const PRIVATE_FIELDS = ['lng', 'lat', 'locationTime', 'wechatOpenId', 'appleSub', 'deleted', 'createTime'] as const;

/** The owner's own account record, as the app stores it under userInfo. */
export function toOwnRecord(row: CustomerRow): Record<string, unknown> {
  const out: Record<string, unknown> = { ...row };
  for (const f of PRIVATE_FIELDS) delete out[f];
  out.id = Number(row.id);
  out.updateTime = formatDateTime(row.updateTime);
  out.createTime = formatDateTime(row.createTime);
  out.phone = row.phone ?? '';
  return out;
}

/** What anyone may see of another person (UserSummary and a little more for profile pages). */
export function toPublicSummary(row: CustomerRow): UserSummary {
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

export interface UserSummary {
  id: number;
  headPhoto: string;
  customerName: string;
  birthday: string;
  industryNameCn: string;
  industryNameEn: string;
  industryNameZt: string;
  positionNameCn: string;
  positionNameEn: string;
  positionNameZt: string;
}

/** A live (not deleted) account, or undefined. */
export async function findCustomer(db: Db, id: number): Promise<CustomerRow | undefined> {
  return db.selectFrom('customer').selectAll().where('id', '=', id).where('deleted', '=', 0).executeTakeFirst();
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

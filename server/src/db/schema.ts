import type { Generated } from 'kysely';
import type { InvitationTables } from '../invitations/tables.js';
import type { ChatTables } from '../chat/tables.js';
import type { SmsTables } from '../sms/tables.js';
import type { LookupTables } from '../lookups/tables.js';
import type { UploadTables } from '../uploads/tables.js';
import type { PushTables } from '../push/tables.js';
import type { PlaceTables } from '../places/tables.js';
import type { LimitTables } from '../limits/tables.js';
import type { ConsoleTables } from '../console/tables.js';
import type { DateTables } from '../dates/tables.js';

/** One account. Column names are the wire names of the account record. */
export interface CustomerTable {
  id: Generated<number>;
  phone: string | null;
  customerName: string;
  headPhoto: string;
  sex: number | null;
  birthday: string;
  constellation: string;
  address: string;
  signature: string;
  industryId: number | null;
  positionId: number | null;
  industryNameCn: string;
  industryNameEn: string;
  industryNameZt: string;
  positionNameCn: string;
  positionNameEn: string;
  positionNameZt: string;
  tags: string;
  tagCn: string;
  tagEn: string;
  tagZt: string;
  interestTags: string;
  dietTags: string;
  readme: string;
  clientid: string;
  language: string;
  ip: string;
  inviter: string;
  isLogin: number;
  loginTime: number | null;
  /** Last reported position (GCJ-02); never leaves the service. */
  lng: number | null;
  lat: number | null;
  locationTime: number | null;
  wechatOpenId: string | null;
  appleSub: string | null;
  /** 1 once the account was deleted; the row stays, anonymised. */
  deleted: number;
  /** The end of the suspension in force (ms; a far future for good), or null. */
  suspendedUntil: number | null;
  createTime: number;
  updateTime: number;
}

export interface SessionTable {
  id: Generated<number>;
  /** sha256 of the bearer token; the token itself is never stored. */
  tokenHash: string;
  customerId: number;
  createTime: number;
  expiresAt: number;
}

export interface CoreTables {
  customer: CustomerTable;
  session: SessionTable;
}

export interface Database extends CoreTables, LookupTables, UploadTables, SmsTables, InvitationTables, ChatTables, PushTables, PlaceTables, LimitTables, ConsoleTables, DateTables {}

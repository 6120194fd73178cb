import type { Generated } from 'kysely';

/** One code sent by SMS; the code itself is never stored, only a salted hash of it. */
export interface SmsCodeTable {
  id: Generated<number>;
  /** The number with its dialling code, digits only ("8613900000000"). */
  phone: string;
  salt: string;
  codeHash: string;
  /** The address that asked for the code (for the per-address limit). */
  ip: string;
  createTime: number;
  expiresAt: number;
  /** Set once the code was accepted; a code is accepted once. */
  usedAt: number | null;
}

/** One wrong code entered for a number; enough of them within an hour lock the number's codes. */
export interface SmsCheckFailureTable {
  id: Generated<number>;
  phone: string;
  createTime: number;
}

/** Tables of this domain, merged into the database type in db/schema.ts. */
export interface SmsTables {
  sms_code: SmsCodeTable;
  sms_check_failure: SmsCheckFailureTable;
}

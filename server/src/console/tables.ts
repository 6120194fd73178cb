import type { Generated } from 'kysely';

export type OperatorRole = 'moderator' | 'admin';

/** A person who runs the service: not an app account. */
export interface OperatorTable {
  id: Generated<number>;
  name: string;
  /** scrypt, with its parameters and salt: "scrypt$N$r$p$salt$hash". */
  passwordHash: string;
  /** The second factor's shared secret (base32), sealed with the console's key: "v1.<key id>.<iv>.<ciphertext>.<tag>". */
  totpSecret: string;
  role: OperatorRole;
  lastTotpStep: number | null;
  createTime: number;
  updateTime: number;
}

export interface OperatorSessionTable {
  id: Generated<number>;
  /** sha256 of the cookie's token; the token itself is never stored. */
  tokenHash: string;
  operatorId: number;
  createTime: number;
  lastSeen: number;
  expiresAt: number;
}

export interface OperatorSigninFailureTable {
  /** "name:<name>" or "ip:<address>". */
  key: string;
  failures: number;
  firstAt: number;
  lastAt: number;
}

/** One operator action or view of messages: who, when, what and why. */
export interface ConsoleAuditTable {
  id: Generated<number>;
  operatorId: number | null;
  operatorName: string;
  action: string;
  targetType: string;
  targetId: string;
  detail: string;
  reason: string;
  createTime: number;
}

export interface SuspensionTable {
  id: Generated<number>;
  customerId: number;
  startTime: number;
  /** null: for good. */
  endsAt: number | null;
  reason: string;
  operatorId: number;
  liftedAt: number | null;
  liftedBy: number | null;
  liftReason: string | null;
}

export interface BannedWordTable {
  id: Generated<number>;
  word: string;
  active: Generated<number>;
  updateTime: number;
}

export interface ConsoleTables {
  operator: OperatorTable;
  operator_session: OperatorSessionTable;
  operator_signin_failure: OperatorSigninFailureTable;
  console_audit: ConsoleAuditTable;
  suspension: SuspensionTable;
  banned_word: BannedWordTable;
}

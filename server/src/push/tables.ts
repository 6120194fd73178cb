import type { Generated } from 'kysely';

/** Every notification the dispatcher handled, with the driver that took it and the outcome. */
export interface PushOutboxTable {
  id: Generated<number>;
  customerId: number;
  clientid: string;
  type: string;
  content: string;
  title: string;
  body: string;
  driver: string;
  status: string;
  createTime: number;
}

/**
 * A device's push registration, named by the installation's clientid: a Web Push subscription
 * (endpoint and keys) or a native push token (the clientid itself). It belongs to the session that
 * registered it.
 */
export interface PushSubscriptionTable {
  id: Generated<number>;
  customerId: number;
  clientid: string;
  kind: Generated<PushKind>;
  endpoint: string;
  p256dh: string;
  auth: string;
  /** Hash of the session token that registered it ('' for registrations older than that rule). */
  tokenHash: Generated<string>;
  createTime: number;
}

export type PushKind = 'webpush' | 'fcm';

export interface PushThrottleTable {
  customerId: number;
  partnerId: number;
  lastTime: number;
}

export interface PushTables {
  push_outbox: PushOutboxTable;
  push_subscription: PushSubscriptionTable;
  push_throttle: PushThrottleTable;
}

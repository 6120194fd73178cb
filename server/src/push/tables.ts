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

/** A Web Push subscription, named by the installation's clientid. */
export interface PushSubscriptionTable {
  id: Generated<number>;
  customerId: number;
  clientid: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  createTime: number;
}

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

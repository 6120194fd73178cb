import type { Db } from '../db/index.js';
import type { PushKind, PushOutboxTable } from './tables.js';

/** The account and session that registered a device, by its clientid. */
export async function deviceHolder(db: Db, clientid: string): Promise<{ customerId: number; tokenHash: string } | undefined> {
  return db.selectFrom('push_subscription').select(['customerId', 'tokenHash']).where('clientid', '=', clientid).executeTakeFirst();
}

export interface DeviceRegistration {
  customerId: number;
  clientid: string;
  kind: 'webpush' | 'fcm';
  endpoint: string;
  p256dh: string;
  auth: string;
  tokenHash: string;
  createTime: number;
}

/** Registers a device, or moves its registration to this account and session. */
export async function saveDevice(db: Db, d: DeviceRegistration): Promise<void> {
  const { clientid: _clientid, ...changes } = d;
  await db.insertInto('push_subscription').values(d)
    .onConflict((oc) => oc.column('clientid').doUpdateSet(changes))
    .execute();
}

/** Whether a session of this token hash is still open. */
export async function sessionLive(db: Db, tokenHash: string, now: number): Promise<boolean> {
  if (!tokenHash) return false;
  const s = await db.selectFrom('session').select('customerId')
    .where('tokenHash', '=', tokenHash).where('expiresAt', '>', now).executeTakeFirst();
  return !!s;
}

/** A device registration leaves with the session that made it. */
export async function forgetDevicesOfSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('push_subscription').where('tokenHash', '=', tokenHash).execute();
}

export async function forgetDevicesOf(db: Db, customerId: number): Promise<void> {
  await db.deleteFrom('push_subscription').where('customerId', '=', customerId).execute();
}

/** The registration of this kind that the device's clientid names for this account. */
export async function deviceOf(db: Db, customerId: number, clientid: string, kind: PushKind) {
  return db.selectFrom('push_subscription').select(['id', 'clientid', 'endpoint', 'p256dh', 'auth'])
    .where('clientid', '=', clientid).where('customerId', '=', customerId).where('kind', '=', kind)
    .executeTakeFirst();
}

/** A registration the push service says reaches nobody any more. */
export async function forgetDevice(db: Db, id: number): Promise<void> {
  await db.deleteFrom('push_subscription').where('id', '=', id).execute();
}

/** The device clientid of a live account, or undefined for none. */
export async function pushClientOf(db: Db, customerId: number): Promise<string | undefined> {
  const row = await db.selectFrom('customer').select('clientid').where('id', '=', customerId).where('deleted', '=', 0).executeTakeFirst();
  return row?.clientid;
}

export async function recordPush(db: Db, n: Omit<PushOutboxTable, 'id'>): Promise<void> {
  await db.insertInto('push_outbox').values(n).execute();
}

/** Claims the conversation's push slot: false while the last push to the receiver about this sender is younger than `interval`. */
export async function claimChatPush(db: Db, receiver: number, sender: number, now: number, interval: number): Promise<boolean> {
  const res = await db.insertInto('push_throttle')
    .values({ customerId: receiver, partnerId: sender, lastTime: now })
    .onConflict((oc) => oc.columns(['customerId', 'partnerId']).doUpdateSet({ lastTime: now })
      .where('push_throttle.lastTime', '<=', now - interval))
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** What a chat push needs: the sender's name and the receiver's language. */
export async function chatPushNames(db: Db, receiver: number, sender: number): Promise<{ senderName: string | undefined; language: string | undefined }> {
  const who = await db.selectFrom('customer').select(['customerName']).where('id', '=', sender).executeTakeFirst();
  const lang = await db.selectFrom('customer').select('language').where('id', '=', receiver).executeTakeFirst();
  return { senderName: who?.customerName, language: lang?.language };
}

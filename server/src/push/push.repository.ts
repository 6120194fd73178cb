import type { Db } from '../db/index.js';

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

import type { AnyDb } from './_helpers.js';

// a device's registration is either a Web Push subscription or a native push token, and belongs to
// the session that registered it
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('push_subscription').addColumn('kind', 'text', (c) => c.notNull().defaultTo('webpush')).execute();
  await db.schema.alterTable('push_subscription').addColumn('tokenHash', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.createIndex('push_subscription_session').on('push_subscription').column('tokenHash').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('push_subscription_session').execute();
  await db.schema.alterTable('push_subscription').dropColumn('tokenHash').execute();
  await db.schema.alterTable('push_subscription').dropColumn('kind').execute();
}

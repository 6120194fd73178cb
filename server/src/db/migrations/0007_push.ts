/*
 * Creates the storage for push notifications: an outbox of messages, the registered endpoints of
 * customers and the time of the last push per pair of people. The tables are tied together by
 * customerId values alone, without foreign keys. driver and status in the outbox have no default,
 * so whoever inserts a row must state both.
 */
import { withId, msType, type AnyDb } from './_helpers.js';

export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('push_outbox'))
    .addColumn('customerId', 'integer', (c) => c.notNull())
    .addColumn('clientid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('driver', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('createTime', msType, (c) => c.notNull())
    .execute();
  // With id second, one customer's rows can be read in the order they were added without a sort.
  await db.schema.createIndex('push_outbox_customer').on('push_outbox').columns(['customerId', 'id']).execute();

  // clientid is unique across customers, so registering a known one again must update or replace
  // its row, while one customer may hold several rows.
  await withId(db, db.schema.createTable('push_subscription'))
    .addColumn('customerId', 'integer', (c) => c.notNull())
    .addColumn('clientid', 'text', (c) => c.notNull().unique())
    .addColumn('endpoint', 'text', (c) => c.notNull())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('createTime', msType, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_subscription_customer').on('push_subscription').column('customerId').execute();

  // one chat push per conversation per minute
  await db.schema.createTable('push_throttle')
    .addColumn('customerId', 'integer', (c) => c.notNull())
    .addColumn('partnerId', 'integer', (c) => c.notNull())
    .addColumn('lastTime', msType, (c) => c.notNull())
    .addPrimaryKeyConstraint('push_throttle_pk', ['customerId', 'partnerId'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('push_throttle').execute();
  await db.schema.dropTable('push_subscription').execute();
  await db.schema.dropTable('push_outbox').execute();
}

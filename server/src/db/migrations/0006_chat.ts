/*
 * Creates the storage for chat: messages between two people, expiring tickets and messages from
 * the service to one person. The three tables are independent of one another and declare no
 * foreign keys, so the database does not check that the customer or invitation ids in them exist.
 */
import { withId, msType, type AnyDb } from './_helpers.js';

export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('chat_record'))
    .addColumn('sendUser', 'integer', (c) => c.notNull())
    .addColumn('acceptUser', 'integer', (c) => c.notNull())
    .addColumn('chatType', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('length', 'integer')
    .addColumn('invitationId', 'integer')
    .addColumn('readStatus', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createTime', msType, (c) => c.notNull())
    .execute();
  // a conversation is read from both directions, newest first
  await db.schema.createIndex('chat_record_pair').on('chat_record').columns(['sendUser', 'acceptUser', 'id']).execute();
  // Finds one recipient's messages by read state without scanning the conversation partners; new
  // rows start with readStatus 0.
  await db.schema.createIndex('chat_record_accept').on('chat_record').columns(['acceptUser', 'readStatus']).execute();

  // The unique constraint on ticketHash also gives it an index, so a lookup by hash finds at most
  // one row.
  await withId(db, db.schema.createTable('chat_ticket'))
    .addColumn('ticketHash', 'text', (c) => c.notNull().unique())
    .addColumn('customerId', 'integer', (c) => c.notNull())
    .addColumn('expiresAt', msType, (c) => c.notNull())
    .execute();
  // Lets expired tickets be found by time, whoever they belong to; the database does not remove
  // them by itself.
  await db.schema.createIndex('chat_ticket_expires').on('chat_ticket').column('expiresAt').execute();

  await withId(db, db.schema.createTable('system_message'))
    .addColumn('customerId', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('invitationId', 'integer')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('readStatus', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createTime', msType, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('system_message_customer').on('system_message').columns(['customerId', 'readStatus']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  // Dropping a table takes its indexes along, so none is dropped by name.
  await db.schema.dropTable('system_message').execute();
  await db.schema.dropTable('chat_ticket').execute();
  await db.schema.dropTable('chat_record').execute();
}

import type { AnyDb } from './_helpers.js';

/**
 * Each message a person sends carries the id their phone gave it: a resend after a reconnect names
 * the same id and is stored once. Messages of the service (cards) have none.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('chat_record').addColumn('clientMsgId', 'text').execute();
  await db.schema.createIndex('chat_record_client_msg').on('chat_record').columns(['sendUser', 'clientMsgId']).unique().execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('chat_record_client_msg').execute();
  await db.schema.alterTable('chat_record').dropColumn('clientMsgId').execute();
}

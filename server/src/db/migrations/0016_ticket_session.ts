import type { AnyDb } from './_helpers.js';

/**
 * A message-server ticket names the session it was issued for: once that session ends, its
 * tickets open nothing. Tickets from before have none and are refused (they last a minute).
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('chat_ticket').addColumn('sessionId', 'integer').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('chat_ticket').dropColumn('sessionId').execute();
}

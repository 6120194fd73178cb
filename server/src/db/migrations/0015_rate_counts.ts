import { msType, type AnyDb } from './_helpers.js';

/** Counts of writes per account (or address) and time window, shared by every node through the database. */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('rate_count')
    .addColumn('bucket', 'text', (c) => c.primaryKey())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addColumn('expiresAt', msType, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_count_expires').on('rate_count').column('expiresAt').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('rate_count').execute();
}

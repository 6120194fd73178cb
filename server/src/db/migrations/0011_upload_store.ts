import { isPostgres, type AnyDb } from './_helpers.js';

/** Uploaded files kept in the database, so that every node of a deployment serves every upload. */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('upload_blob')
    .addColumn('fileName', 'text', (c) => c.primaryKey())
    .addColumn('data', isPostgres(db) ? 'bytea' : 'blob', (c) => c.notNull())
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('upload_blob').execute();
}

/*
 * Creates the table that holds one row per uploaded file, with its name, kind, type and size. File
 * names are unique, and customerId may be null.
 */
import { withId, msType, type AnyDb } from './_helpers.js';

export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('upload'))
    .addColumn('fileName', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('customerId', 'integer')
    .addColumn('createTime', msType, (c) => c.notNull())
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('upload').execute();
}

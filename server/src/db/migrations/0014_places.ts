import { sql, withId, type AnyDb } from './_helpers.js';

/** Places an operator imports (GeoJSON), searched by the local place driver beside the places of invitations. */
export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('place'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    // where the place came from, so that importing the same file again replaces rather than repeats
    .addColumn('sourceKey', 'text', (c) => c.notNull())
    .execute();
  await sql`CREATE UNIQUE INDEX place_source_key ON place ("sourceKey")`.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('place').execute();
}

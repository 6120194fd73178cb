/*
 * Drops the two spatial tables and, on the way down, builds them again with the same definitions
 * as 0005. Their rows are derived data, so down refills them from invitation and customer.
 */
import { sql, isPostgres, type AnyDb } from './_helpers.js';

/**
 * The spatial tables of open invitations and people's places are no longer read: the feed and the
 * nearby list search in-memory indexes kept in step by the change logs (0009).
 */
export async function up(db: AnyDb): Promise<void> {
  await sql`DROP TABLE invitation_geo`.execute(db);
  await sql`DROP TABLE customer_geo`.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  const open = `FROM invitation WHERE "invitationStatus" = 0 AND hidden = 0`;
  // Positions may be null, and a point made from a null is null, which the NOT NULL column on
  // PostgreSQL would reject.
  const placed = `FROM customer WHERE deleted = 0 AND lng IS NOT NULL AND lat IS NOT NULL`;
  if (isPostgres(db)) {
    await sql`CREATE TABLE invitation_geo (id integer PRIMARY KEY, pt point NOT NULL)`.execute(db);
    await sql`CREATE INDEX invitation_geo_pt ON invitation_geo USING gist (pt)`.execute(db);
    await sql`CREATE TABLE customer_geo (id integer PRIMARY KEY, pt point NOT NULL)`.execute(db);
    await sql`CREATE INDEX customer_geo_pt ON customer_geo USING gist (pt)`.execute(db);
    // Longitude is x and latitude is y, here and in the SQLite branch.
    await sql.raw(`INSERT INTO invitation_geo SELECT id, point(lng, lat) ${open}`).execute(db);
    await sql.raw(`INSERT INTO customer_geo SELECT id, point(lng, lat) ${placed}`).execute(db);
  } else {
    await sql`CREATE VIRTUAL TABLE invitation_geo USING rtree(id, minX, maxX, minY, maxY)`.execute(db);
    await sql`CREATE VIRTUAL TABLE customer_geo USING rtree(id, minX, maxX, minY, maxY)`.execute(db);
    // Each coordinate is given twice, as minimum and maximum: lng 121.5 and lat 31.2 become the
    // box 121.5, 121.5, 31.2, 31.2.
    await sql.raw(`INSERT INTO invitation_geo SELECT id, lng, lng, lat, lat ${open}`).execute(db);
    await sql.raw(`INSERT INTO customer_geo SELECT id, lng, lng, lat, lat ${placed}`).execute(db);
  }
}

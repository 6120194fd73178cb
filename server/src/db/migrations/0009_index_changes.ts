import { sql, isPostgres, type AnyDb } from './_helpers.js';

/**
 * Change logs for the in-memory place indexes of each service node: every change of a ranked
 * invitation (invitation_rank) or of a person's place in the nearby list (customer position, job,
 * deletion) appends the row's id. A node replays what is past the last number it has seen.
 *
 * On PostgreSQL numbers must become visible in the order they were drawn, or a node could skip one
 * that commits late: the trigger takes a transaction-scoped advisory lock before drawing, so writers
 * of one log draw and commit one after another.
 */
const LOGS = [
  { log: 'invitation_rank_change', lockKey: 0x62726b31 },
  { log: 'customer_place_change', lockKey: 0x62726b32 },
] as const;

export async function up(db: AnyDb): Promise<void> {
  const pg = isPostgres(db);
  for (const { log } of LOGS) {
    await sql.raw(pg
      ? `CREATE TABLE ${log} (seq bigserial PRIMARY KEY, id integer NOT NULL)`
      : `CREATE TABLE ${log} (seq integer PRIMARY KEY AUTOINCREMENT, id integer NOT NULL)`).execute(db);
  }
  const placeChanged = (o: string, n: string) => `${o}.lng IS DISTINCT FROM ${n}.lng OR ${o}.lat IS DISTINCT FROM ${n}.lat
      OR ${o}."positionId" IS DISTINCT FROM ${n}."positionId" OR ${o}.deleted IS DISTINCT FROM ${n}.deleted`;

  if (pg) {
    for (const { log, lockKey } of LOGS) {
      await sql.raw(`CREATE FUNCTION ${log}_append() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          PERFORM pg_advisory_xact_lock(${lockKey});
          IF TG_OP = 'DELETE' THEN
            INSERT INTO ${log} (id) VALUES (OLD.id);
          ELSE
            INSERT INTO ${log} (id) VALUES (NEW.id);
          END IF;
          RETURN NULL;
        END $$`).execute(db);
    }
    await sql.raw(`CREATE TRIGGER invitation_rank_change AFTER INSERT OR UPDATE OR DELETE ON invitation_rank
      FOR EACH ROW EXECUTE FUNCTION invitation_rank_change_append()`).execute(db);
    await sql.raw(`CREATE TRIGGER customer_place_change_insert AFTER INSERT ON customer
      FOR EACH ROW WHEN (NEW.lng IS NOT NULL) EXECUTE FUNCTION customer_place_change_append()`).execute(db);
    await sql.raw(`CREATE TRIGGER customer_place_change_update AFTER UPDATE OF lng, lat, "positionId", deleted ON customer
      FOR EACH ROW WHEN (${placeChanged('OLD', 'NEW')}) EXECUTE FUNCTION customer_place_change_append()`).execute(db);
  } else {
    await sql.raw(`CREATE TRIGGER invitation_rank_change_insert AFTER INSERT ON invitation_rank
      BEGIN INSERT INTO invitation_rank_change (id) VALUES (NEW.id); END`).execute(db);
    await sql.raw(`CREATE TRIGGER invitation_rank_change_update AFTER UPDATE ON invitation_rank
      BEGIN INSERT INTO invitation_rank_change (id) VALUES (NEW.id); END`).execute(db);
    await sql.raw(`CREATE TRIGGER invitation_rank_change_delete AFTER DELETE ON invitation_rank
      BEGIN INSERT INTO invitation_rank_change (id) VALUES (OLD.id); END`).execute(db);
    await sql.raw(`CREATE TRIGGER customer_place_change_insert AFTER INSERT ON customer WHEN NEW.lng IS NOT NULL
      BEGIN INSERT INTO customer_place_change (id) VALUES (NEW.id); END`).execute(db);
    await sql.raw(`CREATE TRIGGER customer_place_change_update AFTER UPDATE OF lng, lat, "positionId", deleted ON customer
      WHEN ${placeChanged('OLD', 'NEW').replaceAll('IS DISTINCT FROM', 'IS NOT')}
      BEGIN INSERT INTO customer_place_change (id) VALUES (NEW.id); END`).execute(db);
  }
}

export async function down(db: AnyDb): Promise<void> {
  if (isPostgres(db)) {
    await sql`DROP TRIGGER customer_place_change_update ON customer`.execute(db);
    await sql`DROP TRIGGER customer_place_change_insert ON customer`.execute(db);
    await sql`DROP TRIGGER invitation_rank_change ON invitation_rank`.execute(db);
    for (const { log } of LOGS) await sql.raw(`DROP FUNCTION ${log}_append()`).execute(db);
  } else {
    for (const t of ['customer_place_change_update', 'customer_place_change_insert', 'invitation_rank_change_delete',
      'invitation_rank_change_update', 'invitation_rank_change_insert']) {
      await sql.raw(`DROP TRIGGER ${t}`).execute(db);
    }
  }
  for (const { log } of LOGS) await sql.raw(`DROP TABLE ${log}`).execute(db);
}

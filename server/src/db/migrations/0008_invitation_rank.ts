/*
 * Builds invitation_rank, a copy of open invitations joined with their initiator's tags, and the
 * triggers that maintain it. insertFrom and open produce the SQL for copying a row and testing
 * whether it belongs, and both the triggers and the final backfill use them, so the rule is the
 * same everywhere. PostgreSQL needs trigger functions, while SQLite takes the statements in the
 * trigger body.
 */
import { sql, msType, isPostgres, type AnyDb } from './_helpers.js';

/**
 * What the recommended feed ranks by, one row per open invitation, kept in latitude bands sorted by
 * longitude so that a box is read as a few short index ranges with no other table touched.
 * Triggers keep it exact in the same transaction as every change of an invitation or its initiator.
 */
export async function up(db: AnyDb): Promise<void> {
  const pg = isPostgres(db);
  // A latitude of 31.2304 gives 31230.4 and so band 31230; a box reaching up to 31.2321 reads
  // bands 31230 to 31232, each as one range of lng. WITHOUT ROWID makes SQLite store the whole row
  // in the primary key's tree, so such a range already holds every column.
  await sql.raw(`CREATE TABLE invitation_rank (
    id integer NOT NULL,
    band integer NOT NULL,
    lng double precision NOT NULL,
    lat double precision NOT NULL,
    "invitationTime" ${msType} NOT NULL,
    "invitationHour" integer NOT NULL,
    "costId" integer NOT NULL,
    "startUserId" integer NOT NULL,
    "appointUserId" integer,
    "interestTags" text,
    "dietTags" text,
    PRIMARY KEY (band, lng, id)
  )${pg ? '' : ' WITHOUT ROWID'}`).execute(db);
  // The primary key starts with band, so the triggers' deletes by id need this index; it also
  // keeps an invitation from having two rows.
  await sql`CREATE UNIQUE INDEX invitation_rank_id ON invitation_rank (id)`.execute(db);
  await sql`CREATE INDEX invitation_rank_start ON invitation_rank ("startUserId")`.execute(db);

  // band = floor(lat * 1000): about 111 m of latitude
  const insertFrom = (inv: string) => `INSERT INTO invitation_rank
      SELECT ${inv}.id, CAST(floor(${inv}.lat * 1000) AS integer), ${inv}.lng, ${inv}.lat, ${inv}."invitationTime", ${inv}."invitationHour",
        ${inv}."costId", ${inv}."startUserId", ${inv}."appointUserId", c."interestTags", c."dietTags"
      FROM customer c WHERE c.id = ${inv}."startUserId" AND c.deleted = 0`;
  const open = (inv: string) => `${inv}."invitationStatus" = 0 AND ${inv}.hidden = 0`;

  if (pg) {
    // Deleting first and inserting again covers each case: a closed or hidden invitation just
    // disappears, and a moved one gets its new band. The result of an AFTER row trigger is
    // ignored, hence RETURN NULL.
    await sql.raw(`CREATE FUNCTION invitation_rank_of_invitation() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        DELETE FROM invitation_rank WHERE id = NEW.id;
        IF ${open('NEW')} THEN ${insertFrom('NEW')}; END IF;
        RETURN NULL;
      END $$`).execute(db);
    await sql.raw(`CREATE TRIGGER invitation_rank_insert AFTER INSERT ON invitation
      FOR EACH ROW EXECUTE FUNCTION invitation_rank_of_invitation()`).execute(db);
    // The listed columns are those that are copied or decide whether the row belongs; a column
    // newly copied into the table must be added here too, or its changes go unnoticed.
    await sql.raw(`CREATE TRIGGER invitation_rank_update AFTER UPDATE OF "invitationStatus", hidden, lng, lat, "invitationTime",
      "invitationHour", "costId", "startUserId", "appointUserId" ON invitation
      FOR EACH ROW EXECUTE FUNCTION invitation_rank_of_invitation()`).execute(db);
    await sql.raw(`CREATE FUNCTION invitation_rank_of_customer() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF NEW.deleted <> 0 THEN
          DELETE FROM invitation_rank WHERE "startUserId" = NEW.id;
        ELSE
          UPDATE invitation_rank SET "interestTags" = NEW."interestTags", "dietTags" = NEW."dietTags" WHERE "startUserId" = NEW.id;
        END IF;
        RETURN NULL;
      END $$`).execute(db);
    await sql.raw(`CREATE TRIGGER invitation_rank_customer AFTER UPDATE OF "interestTags", "dietTags", deleted ON customer
      FOR EACH ROW EXECUTE FUNCTION invitation_rank_of_customer()`).execute(db);
  } else {
    await sql.raw(`CREATE TRIGGER invitation_rank_insert AFTER INSERT ON invitation WHEN ${open('NEW')}
      BEGIN ${insertFrom('NEW')}; END`).execute(db);
    // The open test sits in the insert and not in a WHEN clause, because the delete must also run
    // when the invitation has just stopped being open.
    await sql.raw(`CREATE TRIGGER invitation_rank_update AFTER UPDATE OF "invitationStatus", hidden, lng, lat, "invitationTime",
      "invitationHour", "costId", "startUserId", "appointUserId" ON invitation
      BEGIN
        DELETE FROM invitation_rank WHERE id = NEW.id;
        ${insertFrom('NEW')} AND ${open('NEW')};
      END`).execute(db);
    // SQLite trigger bodies have no IF, so the two branches of the PostgreSQL function become two
    // triggers with opposite WHEN conditions.
    await sql.raw(`CREATE TRIGGER invitation_rank_customer_gone AFTER UPDATE OF deleted ON customer WHEN NEW.deleted <> 0
      BEGIN DELETE FROM invitation_rank WHERE "startUserId" = NEW.id; END`).execute(db);
    await sql.raw(`CREATE TRIGGER invitation_rank_customer_tags AFTER UPDATE OF "interestTags", "dietTags" ON customer WHEN NEW.deleted = 0
      BEGIN UPDATE invitation_rank SET "interestTags" = NEW."interestTags", "dietTags" = NEW."dietTags" WHERE "startUserId" = NEW.id; END`).execute(db);
  }
  // Copies the invitations that existed before the triggers. insertFrom reads from customer alone,
  // so the text is replaced to bring in invitation under the alias i; the replacement must match
  // the wording in insertFrom exactly.
  await sql.raw(`${insertFrom('i').replace('FROM customer c WHERE', 'FROM invitation i JOIN customer c ON c.id = i."startUserId" WHERE')} AND ${open('i')}`).execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  if (isPostgres(db)) {
    // Triggers go before the functions they call, since PostgreSQL refuses to drop a function in
    // use. They sit on customer and invitation, so dropping invitation_rank alone would leave them
    // behind and make later writes fail.
    await sql`DROP TRIGGER invitation_rank_customer ON customer`.execute(db);
    await sql`DROP TRIGGER invitation_rank_update ON invitation`.execute(db);
    await sql`DROP TRIGGER invitation_rank_insert ON invitation`.execute(db);
    await sql`DROP FUNCTION invitation_rank_of_customer()`.execute(db);
    await sql`DROP FUNCTION invitation_rank_of_invitation()`.execute(db);
  } else {
    for (const t of ['invitation_rank_customer_tags', 'invitation_rank_customer_gone', 'invitation_rank_update', 'invitation_rank_insert']) {
      await sql.raw(`DROP TRIGGER ${t}`).execute(db);
    }
  }
  await sql`DROP TABLE invitation_rank`.execute(db);
}

/*
 * Creates the tables behind invitations between customers: the invitation, who joined it, a log of
 * events, reports, a grid offset per customer and two spatial tables. The customer table must
 * already exist, and invitation comes before invitation_joiner because the latter refers to it.
 * The spatial tables differ by database: a point column with a GiST index on PostgreSQL, an R-tree
 * virtual table on SQLite. They start empty, as nothing here fills them.
 */
import { sql, withId, msType, isPostgres, type AnyDb } from './_helpers.js';

export async function up(db: AnyDb): Promise<void> {
  // The defaults of invitationStatus and hidden are both 0, the state that 0008 treats as open, so
  // an insert that names neither yields an open invitation. acceptUserId, refuseUserId and
  // appointUserId may be null and carry no foreign key, unlike startUserId.
  await withId(db, db.schema.createTable('invitation'))
    .addColumn('startUserId', 'integer', (c) => c.notNull().references('customer.id'))
    .addColumn('invitationContent', 'text', (c) => c.notNull())
    .addColumn('invitationCover', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('subjectId', 'integer', (c) => c.notNull())
    .addColumn('costId', 'integer', (c) => c.notNull())
    .addColumn('invitationArea', 'text', (c) => c.notNull())
    .addColumn('areaCode', 'text', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('invitationTime', msType, (c) => c.notNull())
    // local calendar day and hour of the meeting: "same day" checks and the part-of-day filter
    .addColumn('invitationDay', 'text', (c) => c.notNull())
    .addColumn('invitationHour', 'integer', (c) => c.notNull())
    .addColumn('invitationStatus', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('invitees', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('acceptUserId', 'integer')
    .addColumn('refuseUserId', 'integer')
    .addColumn('appointUserId', 'integer')
    // 1 once the initiator's account is gone: kept for the other side, never listed again
    .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createTime', msType, (c) => c.notNull())
    .addColumn('updateTime', msType, (c) => c.notNull())
    .execute();
  // Person first, then day: one person's invitations on a given day are one short index range. The
  // next index does the same for the accepting side.
  await db.schema.createIndex('invitation_start').on('invitation').columns(['startUserId', 'invitationDay']).execute();
  await db.schema.createIndex('invitation_accept').on('invitation').columns(['acceptUserId', 'invitationDay']).execute();
  // Status leads because it is matched exactly, which leaves the rows of one status sorted by
  // time.
  await db.schema.createIndex('invitation_open').on('invitation').columns(['invitationStatus', 'invitationTime']).execute();
  await db.schema.createIndex('invitation_appoint').on('invitation').column('appointUserId').execute();

  // The pair is the primary key, so a user joins an invitation at most once: a second insert of
  // the same pair fails.
  await db.schema.createTable('invitation_joiner')
    .addColumn('invitationId', 'integer', (c) => c.notNull().references('invitation.id'))
    .addColumn('userId', 'integer', (c) => c.notNull().references('customer.id'))
    .addColumn('joinTime', msType, (c) => c.notNull())
    .addPrimaryKeyConstraint('invitation_joiner_pk', ['invitationId', 'userId'])
    .execute();
  // The primary key begins with invitationId, so looking up by user alone needs an index of its
  // own.
  await db.schema.createIndex('invitation_joiner_user').on('invitation_joiner').column('userId').execute();

  // None of these ids is a foreign key, so an event neither blocks the deletion of the rows it
  // names nor disappears with them.
  await withId(db, db.schema.createTable('invitation_event'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('invitationId', 'integer', (c) => c.notNull())
    .addColumn('actorId', 'integer', (c) => c.notNull())
    .addColumn('initiatorId', 'integer', (c) => c.notNull())
    .addColumn('otherId', 'integer')
    .addColumn('createTime', msType, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('invitation_event_invitation').on('invitation_event').column('invitationId').execute();
  await db.schema.createIndex('invitation_event_other').on('invitation_event').column('otherId').execute();

  await withId(db, db.schema.createTable('report'))
    .addColumn('reportType', 'integer', (c) => c.notNull())
    .addColumn('reportId', 'integer', (c) => c.notNull())
    .addColumn('reportUser', 'integer', (c) => c.notNull().references('customer.id'))
    .addColumn('reportReason', 'integer', (c) => c.notNull())
    .addColumn('remarks', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reportDay', 'text', (c) => c.notNull())
    // 0 waiting for moderation
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createTime', msType, (c) => c.notNull())
    .execute();
  // A second report by the same user on the same type and id fails while reportDay is unchanged;
  // with the next day's text it is accepted again.
  await db.schema.createIndex('report_once_a_day').unique().on('report')
    .columns(['reportUser', 'reportType', 'reportId', 'reportDay']).execute();
  await db.schema.createIndex('report_queue').on('report').columns(['status', 'createTime']).execute();

  // per-person grid offset (fractions of a cell), so no two people share one grid
  await db.schema.createTable('customer_grid')
    .addColumn('customerId', 'integer', (c) => c.primaryKey().references('customer.id'))
    .addColumn('offX', 'double precision', (c) => c.notNull())
    .addColumn('offY', 'double precision', (c) => c.notNull())
    .execute();

  // spatial indexes: open invitations by place, people by their gridded position
  if (isPostgres(db)) {
    await sql`CREATE TABLE invitation_geo (id integer PRIMARY KEY, pt point NOT NULL)`.execute(db);
    await sql`CREATE INDEX invitation_geo_pt ON invitation_geo USING gist (pt)`.execute(db);
    await sql`CREATE TABLE customer_geo (id integer PRIMARY KEY, pt point NOT NULL)`.execute(db);
    await sql`CREATE INDEX customer_geo_pt ON customer_geo USING gist (pt)`.execute(db);
  } else {
    // An R-tree holds boxes, so a point is stored with its minimum equal to its maximum on both
    // axes. Its coordinates are 32-bit floats rounded outwards, so a match can lie slightly
    // outside the searched box.
    await sql`CREATE VIRTUAL TABLE invitation_geo USING rtree(id, minX, maxX, minY, maxY)`.execute(db);
    await sql`CREATE VIRTUAL TABLE customer_geo USING rtree(id, minX, maxX, minY, maxY)`.execute(db);
  }
}

export async function down(db: AnyDb): Promise<void> {
  // invitation comes last because invitation_joiner refers to it. The two spatial tables must
  // exist here, which holds once the down step of 0010 has rebuilt them.
  for (const t of ['customer_geo', 'invitation_geo', 'customer_grid', 'report', 'invitation_event', 'invitation_joiner', 'invitation']) {
    await db.schema.dropTable(t).execute();
  }
}

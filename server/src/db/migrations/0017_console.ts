/*
 * Moves the database schema one step forward in up and back again in down, creating new tables and
 * widening report, customer and notice, which exist already. Order matters in places: operator
 * must exist before operator_session can reference it, and the notice texts are filled in only
 * after their columns are added. Tables get their numbered id from withId, and every time is a
 * msType column. Running down discards whatever was stored in the new tables and columns.
 */
import { withId, msType, type AnyDb } from './_helpers.js';

/**
 * What the operators' console keeps: its operators and their sessions, failed sign-ins, the audit
 * trail; how reports were handled; suspensions; notices per locale with their time; banned words.
 */
export async function up(db: AnyDb): Promise<void> {
  // An insert must supply every column but id and lastTotpStep, which may stay null. The database
  // puts no check on role, so it accepts any text there.
  await withId(db, db.schema.createTable('operator'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('passwordHash', 'text', (c) => c.notNull())
    .addColumn('totpSecret', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    // the last time step whose code was taken: a code is good once
    .addColumn('lastTotpStep', msType)
    .addColumn('createTime', msType, (c) => c.notNull())
    .addColumn('updateTime', msType, (c) => c.notNull())
    .execute();

  // Deleting an operator deletes its sessions too; SQLite does this only while foreign key
  // enforcement is on for the connection.
  await withId(db, db.schema.createTable('operator_session'))
    .addColumn('tokenHash', 'text', (c) => c.notNull().unique())
    .addColumn('operatorId', 'integer', (c) => c.notNull().references('operator.id').onDelete('cascade'))
    .addColumn('createTime', msType, (c) => c.notNull())
    .addColumn('lastSeen', msType, (c) => c.notNull())
    .addColumn('expiresAt', msType, (c) => c.notNull())
    .execute();
  // Neither database indexes a referencing column by itself, and the cascade would otherwise scan
  // the whole table.
  await db.schema.createIndex('operator_session_operator').on('operator_session').column('operatorId').execute();

  // failed sign-ins per name and per address, shared by every node
  await db.schema.createTable('operator_signin_failure')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('firstAt', msType, (c) => c.notNull())
    .addColumn('lastAt', msType, (c) => c.notNull())
    .execute();

  // operatorId has no foreign key and the name is copied into the row, so an entry outlives its
  // operator.
  await withId(db, db.schema.createTable('console_audit'))
    .addColumn('operatorId', 'integer')
    .addColumn('operatorName', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('targetType', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('targetId', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createTime', msType, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('console_audit_time').on('console_audit').column('createTime').execute();

  // Reports already stored get null in these three columns, so null has to be read as no handling
  // recorded.
  await db.schema.alterTable('report').addColumn('handledAt', msType).execute();
  await db.schema.alterTable('report').addColumn('handledBy', 'integer').execute();
  await db.schema.alterTable('report').addColumn('outcome', 'text').execute();
  // Serves searches by type, by type and id, or by all three, but not by status alone. It is not
  // unique: one target may be reported many times.
  await db.schema.createIndex('report_target').on('report').columns(['reportType', 'reportId', 'status']).execute();

  // the end of the account's suspension in force, if any
  await db.schema.alterTable('customer').addColumn('suspendedUntil', msType).execute();
  // An account may have many rows here, and nothing in the database ties them to
  // customer.suspendedUntil. The two also differ on null: a suspension for good has endsAt null
  // here, while null in suspendedUntil means none is in force.
  await withId(db, db.schema.createTable('suspension'))
    .addColumn('customerId', 'integer', (c) => c.notNull())
    .addColumn('startTime', msType, (c) => c.notNull())
    // null: for good
    .addColumn('endsAt', msType)
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('operatorId', 'integer', (c) => c.notNull())
    .addColumn('liftedAt', msType)
    .addColumn('liftedBy', 'integer')
    .addColumn('liftReason', 'text')
    .execute();
  await db.schema.createIndex('suspension_customer').on('suspension').columns(['customerId', 'id']).execute();

  // The empty default lets a NOT NULL column be added to a table that already has rows.
  await db.schema.alterTable('notice').addColumn('contentZt', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('notice').addColumn('contentEn', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('notice').addColumn('startTime', msType).execute();
  await db.schema.alterTable('notice').addColumn('endTime', msType).execute();
  await db.schema.alterTable('notice').addColumn('updateTime', msType).execute();
  // the notices shipped with the first release, in the other two locales
  for (const [cn, zt, en] of [
    ['欢迎来到禾聚Brevola，约见附近职场人', '歡迎來到禾聚Brevola，約見附近職場人', 'Welcome to 禾聚Brevola: meet working people nearby'],
    ['见面请选择公共场所，注意人身与财产安全', '見面請選擇公共場所，注意人身與財產安全', 'Meet in public places and look after yourself and your belongings'],
    ['文明交流，请勿发布违规内容，违者将被封号', '文明交流，請勿發佈違規內容，違者將被封號', 'Be civil: accounts that post content against the rules are suspended'],
  ]) {
    // Matches the exact text, so a notice that was reworded is left with empty translations,
    // without an error.
    await db.updateTable('notice').set({ contentZt: zt, contentEn: en }).where('centent', '=', cn).execute();
  }

  // a removed word keeps its row (active 0), so a fresh start never seeds the list again
  await withId(db, db.schema.createTable('banned_word'))
    .addColumn('word', 'text', (c) => c.notNull().unique())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('updateTime', msType, (c) => c.notNull())
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('banned_word').execute();
  // One statement per column, since SQLite drops a single column per ALTER TABLE.
  for (const c of ['updateTime', 'endTime', 'startTime', 'contentEn', 'contentZt']) await db.schema.alterTable('notice').dropColumn(c).execute();
  await db.schema.dropTable('suspension').execute();
  await db.schema.alterTable('customer').dropColumn('suspendedUntil').execute();
  // The report table stays, so its index must be dropped by name; indexes of dropped tables go
  // with them.
  await db.schema.dropIndex('report_target').execute();
  for (const c of ['outcome', 'handledBy', 'handledAt']) await db.schema.alterTable('report').dropColumn(c).execute();
  await db.schema.dropTable('console_audit').execute();
  await db.schema.dropTable('operator_signin_failure').execute();
  // Goes before operator, because PostgreSQL refuses to drop a table that another still
  // references.
  await db.schema.dropTable('operator_session').execute();
  await db.schema.dropTable('operator').execute();
}

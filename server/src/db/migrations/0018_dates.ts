import { withId, msType, type AnyDb } from './_helpers.js';

/**
 * What happens after a date is set: the reminders and "did you meet?" questions sent (one row each,
 * claimed by the node that sends it), each person's answer, and the block a reporter lifted (the
 * report itself stays as it was, with the operators).
 */
export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('date_nudge'))
    .addColumn('invitationId', 'integer', (c) => c.notNull())
    // "reminder" before the time, "met" some hours after it
    .addColumn('kind', 'text', (c) => c.notNull())
    // the invitation's time it was sent for: a moved invitation is due again, the old time never
    .addColumn('invitationTime', msType, (c) => c.notNull())
    .addColumn('createTime', msType, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('date_nudge_once').unique().on('date_nudge').columns(['invitationId', 'kind', 'invitationTime']).execute();

  await db.schema.createTable('met_answer')
    .addColumn('invitationId', 'integer', (c) => c.notNull())
    .addColumn('customerId', 'integer', (c) => c.notNull())
    // 1 they met, 0 they did not
    .addColumn('met', 'integer', (c) => c.notNull())
    .addColumn('createTime', msType, (c) => c.notNull())
    .addPrimaryKeyConstraint('met_answer_pk', ['invitationId', 'customerId'])
    .execute();
  await db.schema.createIndex('met_answer_customer').on('met_answer').columns(['customerId', 'met']).execute();

  await db.schema.alterTable('report').addColumn('blockLiftedAt', msType).execute();
  await db.schema.createIndex('report_blocks').on('report').columns(['reportUser', 'reportType', 'reportId']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('report_blocks').execute();
  await db.schema.alterTable('report').dropColumn('blockLiftedAt').execute();
  await db.schema.dropTable('met_answer').execute();
  await db.schema.dropTable('date_nudge').execute();
}

/*
 * Creates two separate tables, one for issued SMS codes and one for failed checks, linked only by
 * the phone text and not by a foreign key. A code is stored as a salt and a hash, and usedAt stays
 * null until something sets it.
 */
import { withId, msType, type AnyDb } from './_helpers.js';

export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('sms_code'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('salt', 'text', (c) => c.notNull())
    .addColumn('codeHash', 'text', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createTime', msType, (c) => c.notNull())
    .addColumn('expiresAt', msType, (c) => c.notNull())
    .addColumn('usedAt', msType)
    .execute();
  // The equality column comes first and the time second, so one phone's rows within a time window
  // can be read as a single index range.
  await db.schema.createIndex('sms_code_phone').on('sms_code').columns(['phone', 'createTime']).execute();
  await db.schema.createIndex('sms_code_ip').on('sms_code').columns(['ip', 'createTime']).execute();
  await db.schema.createIndex('sms_code_time').on('sms_code').column('createTime').execute();

  await withId(db, db.schema.createTable('sms_check_failure'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('createTime', msType, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sms_check_failure_phone').on('sms_check_failure').columns(['phone', 'createTime']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('sms_check_failure').execute();
  await db.schema.dropTable('sms_code').execute();
}

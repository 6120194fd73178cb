/*
 * Lays down the account tables: one row per customer, and sessions that each point at a customer.
 * Order matters, because session refers to customer.id; down therefore undoes the steps the other
 * way round. The migrator records what it has applied, so a database that already ran this step
 * does not pick up later edits to it.
 */
import { withId, msType, type AnyDb } from './_helpers.js';

export async function up(db: AnyDb): Promise<void> {
  // Kysely builders are immutable: addColumn returns a new builder, so each result must be
  // assigned back to t or that column is lost.
  let t = withId(db, db.schema.createTable('customer'));
  t = t.addColumn('phone', 'text');
  for (const c of ['customerName', 'headPhoto', 'birthday', 'constellation', 'address', 'signature',
    'industryNameCn', 'industryNameEn', 'industryNameZt', 'positionNameCn', 'positionNameEn', 'positionNameZt',
    'tags', 'tagCn', 'tagEn', 'tagZt', 'interestTags', 'dietTags', 'readme', 'clientid', 'language', 'ip', 'inviter']) {
    // An insert may leave these out and gets an empty string, never null.
    t = t.addColumn(c, 'text', (col) => col.notNull().defaultTo(''));
  }
  await t
    .addColumn('sex', 'integer')
    .addColumn('industryId', 'integer')
    .addColumn('positionId', 'integer')
    .addColumn('isLogin', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('loginTime', msType)
    .addColumn('lng', 'double precision')
    .addColumn('lat', 'double precision')
    .addColumn('locationTime', msType)
    .addColumn('wechatOpenId', 'text')
    .addColumn('appleSub', 'text')
    .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createTime', msType, (c) => c.notNull())
    .addColumn('updateTime', msType, (c) => c.notNull())
    .execute();
  // Not unique, so the database itself accepts two rows with the same phone and deleted value.
  await db.schema.createIndex('customer_phone').on('customer').columns(['phone', 'deleted']).execute();
  await db.schema.createIndex('customer_wechat').on('customer').column('wechatOpenId').execute();
  await db.schema.createIndex('customer_apple').on('customer').column('appleSub').execute();

  await withId(db, db.schema.createTable('session'))
    .addColumn('tokenHash', 'text', (c) => c.notNull().unique())
    .addColumn('customerId', 'integer', (c) => c.notNull().references('customer.id'))
    .addColumn('createTime', msType, (c) => c.notNull())
    .addColumn('expiresAt', msType, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('session_customer').on('session').column('customerId').execute();
}

export async function down(db: AnyDb): Promise<void> {
  // The foreign key on customerId would get in the way if customer were dropped first.
  await db.schema.dropTable('session').execute();
  await db.schema.dropTable('customer').execute();
}

import { sql, type Insertable, type RawBuilder, type Selectable, type Updateable } from 'kysely';
import { storedMessagesTable } from '../chat/chat.repository.js';
import type { Db } from '../db/index.js';
import type { ConsoleAuditTable, OperatorRole, OperatorTable } from './tables.js';
import type { NoticeTable } from '../lookups/tables.js';

export type OperatorRow = Selectable<OperatorTable>;

// ---- operators ----

export async function insertOperator(db: Db, row: Insertable<OperatorTable>): Promise<number> {
  return Number((await db.insertInto('operator').values(row).returning('id').executeTakeFirstOrThrow()).id);
}

export async function operatorByName(db: Db, name: string): Promise<OperatorRow | undefined> {
  return db.selectFrom('operator').selectAll().where('name', '=', name).executeTakeFirst();
}

export async function operatorById(db: Db, id: number): Promise<OperatorRow | undefined> {
  return db.selectFrom('operator').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function listOperators(db: Db) {
  return db.selectFrom('operator').select(['id', 'name', 'role', 'createTime', 'updateTime']).orderBy('id').execute();
}

export async function updateOperator(db: Db, id: number, changes: Updateable<OperatorTable>): Promise<void> {
  await db.updateTable('operator').set(changes).where('id', '=', id).execute();
}

export async function deleteOperator(db: Db, id: number): Promise<void> {
  await db.deleteFrom('operator_session').where('operatorId', '=', id).execute();
  await db.deleteFrom('operator').where('id', '=', id).execute();
}

/** Every operator's stored second factor, for a node's check of its key. */
export async function operatorSecrets(db: Db) {
  return db.selectFrom('operator').select(['id', 'name', 'totpSecret']).orderBy('id').execute();
}

/** Replaces an operator's stored second factor while it is still `was`; false when it changed meanwhile. */
export async function replaceTotpSecret(db: Db, id: number, was: string, sealed: string, now: number): Promise<boolean> {
  const res = await db.updateTable('operator').set({ totpSecret: sealed, updateTime: now }).where('id', '=', id).where('totpSecret', '=', was).executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** Takes a one-time code's step for the operator; false when it (or a later one) was taken already. */
export async function takeTotpStep(db: Db, id: number, step: number): Promise<boolean> {
  const res = await db.updateTable('operator').set({ lastTotpStep: step })
    .where('id', '=', id).where((eb) => eb.or([eb('lastTotpStep', 'is', null), eb('lastTotpStep', '<', step)]))
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

// ---- sessions ----

export async function insertOperatorSession(db: Db, s: { tokenHash: string; operatorId: number; createTime: number; expiresAt: number }): Promise<void> {
  await db.insertInto('operator_session').values({ ...s, lastSeen: s.createTime }).execute();
}

/** The session of this token hash with its operator, if any (expired ones too: the caller decides). */
export async function operatorSession(db: Db, tokenHash: string) {
  return db.selectFrom('operator_session as s').innerJoin('operator as o', 'o.id', 's.operatorId')
    .select(['s.id', 's.lastSeen', 's.expiresAt', 'o.id as operatorId', 'o.name', 'o.role'])
    .where('s.tokenHash', '=', tokenHash).executeTakeFirst();
}

export async function touchOperatorSession(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('operator_session').set({ lastSeen: now }).where('id', '=', id).execute();
}

export async function deleteOperatorSession(db: Db, id: number): Promise<void> {
  await db.deleteFrom('operator_session').where('id', '=', id).execute();
}

export async function deleteOperatorSessionsOf(db: Db, operatorId: number): Promise<void> {
  await db.deleteFrom('operator_session').where('operatorId', '=', operatorId).execute();
}

/** Deletes the sessions past their end or last used at `idleSince` or before; how many went. */
export async function forgetOperatorSessionsBefore(db: Db, now: number, idleSince: number): Promise<number> {
  const res = await db.deleteFrom('operator_session').where((eb) => eb.or([eb('expiresAt', '<=', now), eb('lastSeen', '<=', idleSince)])).executeTakeFirst();
  return Number(res.numDeletedRows);
}

// ---- failed sign-ins ----

export async function signinFailures(db: Db, keys: string[]) {
  return db.selectFrom('operator_signin_failure').selectAll().where('key', 'in', keys).execute();
}

/**
 * Counts an attempt of a key before it is checked, if the key may try now: its window began before
 * `windowStart` (it starts again at 1), or it is under `cap` and past the wait its count asks
 * (`waits[count]`, the last one past the end). False, with nothing counted, when it may not. One
 * statement, so attempts sent at once are counted one after another: none of them can be let
 * through on a count the others have not raised yet.
 */
export async function claimSigninAttempt(db: Db, key: string, rule: { cap: number; waits: readonly number[] }, now: number, windowStart: number): Promise<boolean> {
  const t = sql.raw('operator_signin_failure');
  // the waits are the service's own constants, written into the statement as numbers
  const wait = sql`CASE ${sql.join(rule.waits.map((ms, n) => sql`WHEN ${t}.failures = ${sql.lit(n)} THEN ${sql.lit(ms)}`), sql` `)} ELSE ${sql.lit(rule.waits.at(-1) ?? 0)} END`;
  const { rows } = await sql<{ failures: number }>`INSERT INTO operator_signin_failure (key, failures, "firstAt", "lastAt") VALUES (${key}, 1, ${now}, ${now})
    ON CONFLICT (key) DO UPDATE SET
      failures = CASE WHEN ${t}."firstAt" < ${windowStart} THEN 1 ELSE ${t}.failures + 1 END,
      "firstAt" = CASE WHEN ${t}."firstAt" < ${windowStart} THEN ${now} ELSE ${t}."firstAt" END,
      "lastAt" = ${now}
    WHERE ${t}."firstAt" < ${windowStart} OR (${t}.failures < ${rule.cap} AND ${t}."lastAt" + ${wait} <= ${now})
    RETURNING failures`.execute(db);
  return rows.length > 0;
}

/** Takes back an attempt counted by `claimSigninAttempt` that turned out not to be a failure. */
export async function releaseSigninAttempt(db: Db, key: string): Promise<void> {
  await db.updateTable('operator_signin_failure').set((eb) => ({ failures: eb('failures', '-', 1) }))
    .where('key', '=', key).where('failures', '>', 0).execute();
}

/** Deletes the failure counts whose window began before `windowStart`: no check reads them again. */
export async function forgetSigninFailuresBefore(db: Db, windowStart: number): Promise<number> {
  const res = await db.deleteFrom('operator_signin_failure').where('firstAt', '<', windowStart).executeTakeFirst();
  return Number(res.numDeletedRows);
}

export async function clearSigninFailures(db: Db, key: string): Promise<void> {
  await db.deleteFrom('operator_signin_failure').where('key', '=', key).execute();
}

// ---- audit trail ----

export async function addAudit(db: Db, entry: Insertable<ConsoleAuditTable>): Promise<void> {
  await db.insertInto('console_audit').values(entry).execute();
}

export async function auditPage(db: Db, pageNum: number, pageSize: number) {
  const [rows, count] = await Promise.all([
    db.selectFrom('console_audit').selectAll().orderBy('id', 'desc').limit(pageSize).offset((pageNum - 1) * pageSize).execute(),
    db.selectFrom('console_audit').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

// ---- reports ----

/** The things waiting reports are about, the oldest report first: type, id, how many, since when. */
export async function waitingReportTargets(db: Db, limit: number) {
  return db.selectFrom('report')
    .select(['reportType', 'reportId'])
    .select((eb) => [eb.fn.countAll<number>().as('reports'), eb.fn.min('createTime').as('firstTime'), eb.fn.max('createTime').as('lastTime')])
    .where('status', '=', 0)
    .groupBy(['reportType', 'reportId'])
    .orderBy('firstTime').orderBy('reportType').orderBy('reportId')
    .limit(limit).execute();
}

export async function countWaitingTargets(db: Db): Promise<number> {
  const row = await db.selectFrom((eb) => eb.selectFrom('report').select(['reportType', 'reportId']).where('status', '=', 0)
    .groupBy(['reportType', 'reportId']).as('t'))
    .select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The reports about one thing with their reporters' names; the waiting ones only, unless `all`. */
export async function reportsAbout(db: Db, reportType: number, reportId: number, all = false) {
  let q = db.selectFrom('report as r').leftJoin('customer as c', 'c.id', 'r.reportUser')
    .select(['r.id', 'r.reportUser', 'r.reportReason', 'r.remarks', 'r.createTime', 'r.status', 'r.outcome', 'r.handledAt', 'r.blockLiftedAt', 'c.customerName'])
    .where('r.reportType', '=', reportType).where('r.reportId', '=', reportId);
  if (!all) q = q.where('r.status', '=', 0);
  return q.orderBy('r.createTime').orderBy('r.id').limit(500).execute();
}

/** The waiting reports about these things, for the queue's reasons and texts. */
export async function waitingReportsOf(db: Db, targets: Array<{ reportType: number; reportId: number }>) {
  if (!targets.length) return [];
  return db.selectFrom('report as r').leftJoin('customer as c', 'c.id', 'r.reportUser')
    .select(['r.id', 'r.reportType', 'r.reportId', 'r.reportUser', 'r.reportReason', 'r.remarks', 'r.createTime', 'c.customerName'])
    .where('r.status', '=', 0)
    .where((eb) => eb.or(targets.map((t) => eb.and([eb('r.reportType', '=', t.reportType), eb('r.reportId', '=', t.reportId)]))))
    .orderBy('r.createTime').execute();
}

/** Closes every waiting report about one thing; answers the reporters of the reports it closed. */
export async function closeReports(db: Db, reportType: number, reportId: number, by: { operatorId: number; outcome: string; now: number }): Promise<number[]> {
  const rows = await db.updateTable('report')
    .set({ status: 1, handledAt: by.now, handledBy: by.operatorId, outcome: by.outcome })
    .where('reportType', '=', reportType).where('reportId', '=', reportId).where('status', '=', 0)
    .returning('reportUser').execute();
  return [...new Set(rows.map((r) => Number(r.reportUser)))];
}

/** How many different people ever reported this person. */
export async function reportersOfPerson(db: Db, personId: number): Promise<number> {
  const row = await db.selectFrom('report').select((eb) => eb.fn.count<number>('reportUser').distinct().as('n'))
    .where('reportType', '=', 2).where('reportId', '=', personId).executeTakeFirstOrThrow();
  return Number(row.n);
}

// ---- accounts ----

const ACCOUNT_COLUMNS = ['id', 'phone', 'customerName', 'headPhoto', 'sex', 'birthday', 'signature', 'readme', 'industryNameCn', 'industryNameEn',
  'positionNameCn', 'positionNameEn', 'tagCn', 'tagEn', 'language', 'deleted', 'suspendedUntil', 'createTime', 'updateTime', 'loginTime',
  'wechatOpenId', 'appleSub'] as const;

export async function accountById(db: Db, id: number) {
  return db.selectFrom('customer').select(ACCOUNT_COLUMNS).where('id', '=', id).executeTakeFirst();
}

/**
 * Accounts by id, by a part of the name, or by a phone number: a part of one with `phonePart`,
 * otherwise the whole number only (with its dialling code, or a mainland one without).
 */
export async function searchAccounts(db: Db, q: string, limit: number, opts: { phonePart: boolean }) {
  const like = (text: string) => sql<string>`${`%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`} ESCAPE '\\'`;
  // a number as people write it: "+86 138 0000 2222"
  const digits = q.replace(/[\s+().-]/g, '');
  return db.selectFrom('customer').select(ACCOUNT_COLUMNS)
    .where((eb) => {
      const any = [eb('customerName', 'like', like(q))];
      if (/^\d+$/.test(q) && q.length <= 10) any.push(eb('id', '=', Number(q)));
      if (/^\d{4,}$/.test(digits)) any.push(opts.phonePart ? eb('phone', 'like', like(digits)) : eb('phone', 'in', [digits, `86${digits}`]));
      return eb.or(any);
    })
    .orderBy('id', 'desc').limit(limit).execute();
}

export async function recentInvitationsOf(db: Db, customerId: number, limit: number) {
  return db.selectFrom('invitation').select(['id', 'invitationContent', 'invitationCover', 'invitationArea', 'invitationTime', 'invitationStatus', 'hidden', 'appointUserId', 'createTime'])
    .where('startUserId', '=', customerId).orderBy('id', 'desc').limit(limit).execute();
}

export async function invitationForReview(db: Db, id: number) {
  return db.selectFrom('invitation as i').leftJoin('customer as c', 'c.id', 'i.startUserId')
    .select(['i.id', 'i.startUserId', 'i.invitationContent', 'i.invitationCover', 'i.invitationArea', 'i.areaCode', 'i.invitationTime',
      'i.invitationStatus', 'i.hidden', 'i.appointUserId', 'i.acceptUserId', 'i.createTime', 'c.customerName', 'c.headPhoto'])
    .where('i.id', '=', id).executeTakeFirst();
}

// ---- suspensions ----

export async function insertSuspension(db: Db, s: { customerId: number; startTime: number; endsAt: number | null; reason: string; operatorId: number }): Promise<void> {
  await db.insertInto('suspension').values(s).execute();
}

export async function setSuspendedUntil(db: Db, customerId: number, until: number | null): Promise<void> {
  await db.updateTable('customer').set({ suspendedUntil: until }).where('id', '=', customerId).execute();
}

/** Ends the account's open suspension records (lifted by an operator, or by their time when `by` is null). */
export async function endSuspensionRecords(db: Db, customerId: number, now: number, by: { operatorId: number; reason: string } | null): Promise<void> {
  await db.updateTable('suspension')
    .set({ liftedAt: now, liftedBy: by?.operatorId ?? null, liftReason: by?.reason ?? null })
    .where('customerId', '=', customerId).where('liftedAt', 'is', null).execute();
}

export async function suspensionsOf(db: Db, customerId: number) {
  return db.selectFrom('suspension as s').leftJoin('operator as o', 'o.id', 's.operatorId')
    .select(['s.id', 's.startTime', 's.endsAt', 's.reason', 's.liftedAt', 's.liftReason', 'o.name as operatorName'])
    .where('s.customerId', '=', customerId).orderBy('s.id', 'desc').limit(50).execute();
}

/** Accounts whose suspension has run out but is still marked. */
export async function suspensionsRunOut(db: Db, now: number): Promise<number[]> {
  const rows = await db.selectFrom('customer').select('id').where('suspendedUntil', 'is not', null).where('suspendedUntil', '<=', now).limit(500).execute();
  return rows.map((r) => Number(r.id));
}

/** Clears a suspension that has run out; false when it was not (or no longer) so. */
export async function clearRunOutSuspension(db: Db, customerId: number, now: number): Promise<boolean> {
  const res = await db.updateTable('customer').set({ suspendedUntil: null })
    .where('id', '=', customerId).where('suspendedUntil', '<=', now).executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** Invitations hidden while their initiator is suspended (deletion hides with 1). */
export const HIDDEN_BY_SUSPENSION = 2;

export async function hideForSuspension(db: Db, customerId: number, now: number): Promise<void> {
  await db.updateTable('invitation').set({ hidden: HIDDEN_BY_SUSPENSION, updateTime: now })
    .where('startUserId', '=', customerId).where('hidden', '=', 0).execute();
}

export async function showAfterSuspension(db: Db, customerId: number, now: number): Promise<void> {
  await db.updateTable('invitation').set({ hidden: 0, updateTime: now })
    .where('startUserId', '=', customerId).where('hidden', '=', HIDDEN_BY_SUSPENSION).execute();
}

export async function countSuspended(db: Db, now: number): Promise<number> {
  const row = await db.selectFrom('customer').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('suspendedUntil', '>', now).where('deleted', '=', 0).executeTakeFirstOrThrow();
  return Number(row.n);
}

// ---- invitations ----

/** An operator takes an invitation down: it is cancelled; false when it was cancelled already. */
export async function cancelByOperator(db: Db, id: number, now: number): Promise<boolean> {
  const res = await db.updateTable('invitation').set({ invitationStatus: 2, refuseUserId: null, updateTime: now })
    .where('id', '=', id).where('invitationStatus', '<>', 2).executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

// ---- notices ----

export type NoticeRow = Selectable<NoticeTable>;

export async function allNotices(db: Db): Promise<NoticeRow[]> {
  return db.selectFrom('notice').selectAll().orderBy('active', 'desc').orderBy('sort').orderBy('id').execute();
}

export async function insertNotice(db: Db, n: Omit<Insertable<NoticeTable>, 'sort'>): Promise<number> {
  const last = await db.selectFrom('notice').select((eb) => eb.fn.max('sort').as('m')).executeTakeFirst();
  const sort = Number(last?.m ?? 0) + 1;
  return Number((await db.insertInto('notice').values({ ...n, sort }).returning('id').executeTakeFirstOrThrow()).id);
}

export async function updateNotice(db: Db, id: number, changes: Updateable<NoticeTable>): Promise<boolean> {
  const res = await db.updateTable('notice').set(changes).where('id', '=', id).executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** Puts the given notices first, in this order; the rest keep theirs after them. */
export async function reorderNotices(db: Db, ids: number[], now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const rest = await trx.selectFrom('notice').select('id').where('id', 'not in', ids.length ? ids : [0]).orderBy('sort').orderBy('id').execute();
    const order = [...ids, ...rest.map((r) => Number(r.id))];
    for (let i = 0; i < order.length; i++) await trx.updateTable('notice').set({ sort: i + 1, updateTime: now }).where('id', '=', order[i]).execute();
  });
}

// ---- banned words ----

export async function bannedWordRows(db: Db) {
  return db.selectFrom('banned_word').select(['id', 'word', 'active', 'updateTime']).orderBy('word').execute();
}

export async function activeBannedWords(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('banned_word').select('word').where('active', '=', 1).orderBy('id').execute();
  return rows.map((r) => r.word);
}

/** Seeds the list once: only while the table has never held a word. */
export async function seedBannedWords(db: Db, words: string[], now: number): Promise<void> {
  const any = await db.selectFrom('banned_word').select('id').limit(1).executeTakeFirst();
  if (any || !words.length) return;
  await db.insertInto('banned_word').values([...new Set(words)].map((word) => ({ word, updateTime: now })))
    .onConflict((oc) => oc.column('word').doNothing()).execute();
}

/** Adds a word (again, when it was removed); false when it is in force already. */
export async function addBannedWord(db: Db, word: string, now: number): Promise<boolean> {
  const found = await db.selectFrom('banned_word').select(['id', 'active']).where('word', '=', word).executeTakeFirst();
  if (found?.active) return false;
  if (found) await db.updateTable('banned_word').set({ active: 1, updateTime: now }).where('id', '=', found.id).execute();
  else await db.insertInto('banned_word').values({ word, updateTime: now }).execute();
  return true;
}

/** Removes a word; answers it, or undefined when it was not in force. */
export async function removeBannedWord(db: Db, id: number, now: number): Promise<string | undefined> {
  const row = await db.updateTable('banned_word').set({ active: 0, updateTime: now })
    .where('id', '=', id).where('active', '=', 1).returning('word').executeTakeFirst();
  return row?.word;
}

// ---- overview ----

/** How many rows of a table match, for the overview's figures. */
async function countWhere(db: Db, table: 'customer' | 'invitation' | 'report' | 'chat_record' | 'chat_all', where: RawBuilder<unknown>): Promise<number> {
  const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)} WHERE ${where}`.execute(db);
  return Number(rows[0]?.n ?? 0);
}

export async function overviewCounts(db: Db, now: number, todayStart: number) {
  const [accounts, newToday, openInvitations, messagesToday, reportsWaiting, suspended] = await Promise.all([
    countWhere(db, 'customer', sql`deleted = 0`),
    countWhere(db, 'customer', sql`deleted = 0 AND "createTime" >= ${todayStart}`),
    countWhere(db, 'invitation', sql`"invitationStatus" = 0 AND hidden = 0 AND "invitationTime" > ${now}`),
    countWhere(db, storedMessagesTable(db), sql`"createTime" >= ${todayStart}`),
    countWhere(db, 'report', sql`status = 0`),
    countSuspended(db, now),
  ]);
  return { accounts, newToday, openInvitations, messagesToday, reportsWaiting, suspended };
}

/**
 * Per local day since `from`: how many rows of a table were made, keyed by the day's number
 * (days since the epoch, in a zone `offsetMs` ahead of UTC).
 */
export async function madePerDay(db: Db, table: 'customer' | 'invitation' | 'report', from: number, offsetMs: number): Promise<Map<number, number>> {
  const { rows } = await sql<{ day: number; n: number }>`
    SELECT CAST(floor(("createTime" + ${offsetMs}) / 86400000.0) AS integer) AS day, count(*) AS n
    FROM ${sql.table(table)} WHERE "createTime" >= ${from} GROUP BY 1`.execute(db);
  return new Map(rows.map((r) => [Number(r.day), Number(r.n)]));
}

export type { OperatorRole };

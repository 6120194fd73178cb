import type { AppContext } from '../context.js';
import { ConfigError } from '../config.js';
import type { Db } from '../db/index.js';
import { endSessions } from '../http/sessions.js';
import { namesAndLanguages } from '../accounts/accounts.repository.js';
import { addSystemMessage } from '../messages/messages.repository.js';
import { formatDateTime } from '../util/time.js';
import {
  checkPassword, hashPassword, matchTotp, newPassword, newTotpSecret, otpauthUri, randomToken, sha256,
} from './credentials.js';
import {
  addAudit, cancelByOperator, claimSigninAttempt, clearRunOutSuspension, clearSigninFailures, closeReports, deleteOperator, releaseSigninAttempt,
  deleteOperatorSession, deleteOperatorSessionsOf, endSuspensionRecords, forgetOperatorSessionsBefore, forgetSigninFailuresBefore, hideForSuspension, insertOperator, insertOperatorSession,
  insertSuspension, invitationForReview, operatorByName, operatorSession, setSuspendedUntil, showAfterSuspension, signinFailures,
  suspensionsRunOut, takeTotpStep, touchOperatorSession, updateOperator, accountById, operatorById, operatorSecrets, replaceTotpSecret,
} from './console.repository.js';
import { isSealed, keyIdOf, UnreadableSecret, type SecretBox } from './sealed-secrets.js';
import type { OperatorRole } from './tables.js';

export const ROLES: readonly OperatorRole[] = ['moderator', 'admin'];

/** A session lasts 12 hours at most, and ends after 30 minutes without a request. */
export const SESSION_MAX_MS = 12 * 3_600_000;
export const SESSION_IDLE_MS = 30 * 60_000;
/** A session's last use is written at most this often. */
const TOUCH_EVERY_MS = 60_000;

/**
 * Failed sign-ins: counted per name and per address over a window; past a few, each attempt waits
 * longer than the one before (attempts in the wait are refused unread); past the cap the key is
 * shut until its window ends, whatever is typed.
 */
export const SIGNIN_THROTTLE = {
  windowMs: 15 * 60_000,
  freeFailures: 3,
  maxDelayMs: 60_000,
  capPerName: 10,
  capPerAddress: 30,
} as const;

export interface Operator {
  id: number;
  name: string;
  role: OperatorRole;
}

export class ConsoleRefusal extends Error {
  constructor(readonly status: number, readonly error: string, message: string, readonly retryAfterSeconds?: number) {
    super(message);
  }
}

const NAME = /^[A-Za-z0-9._-]{2,40}$/;

export function checkOperatorName(name: string): string {
  if (!NAME.test(name)) throw new Error('a name holds 2 to 40 letters, digits, ".", "_" or "-"');
  return name;
}

/** What an operator is told once: the password and the authenticator's address. */
export interface Credentials {
  password: string;
  totpUri: string;
  totpSecret: string;
}

/** The second factor's secret is stored sealed with the console's key, never as it is. */
async function freshCredentials(box: SecretBox, name: string): Promise<Credentials & { passwordHash: string; sealedSecret: string }> {
  const password = newPassword();
  const totpSecret = newTotpSecret();
  return {
    password, totpSecret, totpUri: otpauthUri(name, totpSecret), passwordHash: await hashPassword(password), sealedSecret: box.seal(name, totpSecret),
  };
}

export async function addOperator(db: Db, box: SecretBox, name: string, role: OperatorRole, now: number): Promise<Credentials> {
  checkOperatorName(name);
  if (!ROLES.includes(role)) throw new Error('a role is moderator or admin');
  if (await operatorByName(db, name)) throw new Error(`an operator named ${name} exists already (reset or remove it)`);
  const c = await freshCredentials(box, name);
  await insertOperator(db, { name, role, passwordHash: c.passwordHash, totpSecret: c.sealedSecret, createTime: now, updateTime: now });
  return c;
}

/** New password and second factor; the operator's sessions end. */
export async function resetOperator(db: Db, box: SecretBox, name: string, now: number): Promise<Credentials> {
  const op = await operatorByName(db, name);
  if (!op) throw new Error(`no operator named ${name}`);
  const c = await freshCredentials(box, name);
  await updateOperator(db, Number(op.id), { passwordHash: c.passwordHash, totpSecret: c.sealedSecret, lastTotpStep: null, updateTime: now });
  await deleteOperatorSessionsOf(db, Number(op.id));
  return c;
}

/** What an admin may do to another operator in the console; nobody demotes or removes themselves, so an admin always remains. */
export async function changeOperator(ctx: AppContext, box: SecretBox, by: Operator, id: number, change: { role: OperatorRole } | 'reset' | 'remove'): Promise<Credentials | null> {
  const op = await operatorById(ctx.db, id);
  if (!op) throw new ConsoleRefusal(404, 'notFound', 'no such operator');
  if (id === by.id && change !== 'reset') throw new ConsoleRefusal(409, 'self', 'an operator cannot change their own role or remove themselves');
  const now = ctx.now();
  let credentials: Credentials | null = null;
  if (change === 'reset') credentials = await resetOperator(ctx.db, box, op.name, now);
  else if (change === 'remove') await deleteOperator(ctx.db, id);
  else {
    if (!ROLES.includes(change.role)) throw new ConsoleRefusal(400, 'badInput', 'role: admin or moderator');
    await updateOperator(ctx.db, id, { role: change.role, updateTime: now });
    // a changed role takes effect at the next sign-in
    await deleteOperatorSessionsOf(ctx.db, id);
  }
  await audit(ctx.db, by, {
    action: change === 'reset' ? 'resetOperator' : change === 'remove' ? 'removeOperator' : 'setRole',
    targetType: 'operator', targetId: op.name, detail: typeof change === 'object' ? change.role : '',
  }, now);
  return credentials;
}

export async function removeOperator(db: Db, name: string): Promise<void> {
  const op = await operatorByName(db, name);
  if (!op) throw new Error(`no operator named ${name}`);
  await deleteOperator(db, Number(op.id));
}

/** The operators whose second factor was sealed with a key other than this one. */
export async function sealedWithOtherKeys(db: Db, box: SecretBox): Promise<Array<{ name: string; keyId: string }>> {
  const rows = await operatorSecrets(db);
  return rows.flatMap((r) => {
    const keyId = keyIdOf(r.totpSecret);
    return keyId !== null && keyId !== box.keyId ? [{ name: r.name, keyId }] : [];
  });
}

export function otherKeyProblem(box: SecretBox, others: Array<{ name: string; keyId: string }>, setting = 'CONSOLE_SECRET_KEY'): string {
  const names = others.slice(0, 5).map((o) => o.name).join(', ') + (others.length > 5 ? ` and ${others.length - 5} more` : '');
  const ids = [...new Set(others.map((o) => o.keyId))].join(', ');
  return `the second factors of ${names} were sealed with another console key (key id ${ids}) than this ${setting} (key id ${box.keyId}): `
    + 'give every node and the console:operator command the same key, or reset those operators with this one';
}

/**
 * Before a node serves its console: a key other than the one the operators' second factors were
 * sealed with stops it (it could let nobody in), and secrets an earlier version kept as they are get sealed.
 */
export async function prepareOperatorSecrets(db: Db, box: SecretBox, now: number): Promise<number> {
  const others = await sealedWithOtherKeys(db, box);
  if (others.length) throw new ConfigError(otherKeyProblem(box, others));
  let sealed = 0;
  for (const r of await operatorSecrets(db)) {
    if (!isSealed(r.totpSecret) && (await replaceTotpSecret(db, Number(r.id), r.totpSecret, box.seal(r.name, r.totpSecret), now))) sealed++;
  }
  return sealed;
}

/** Seals every second factor again with another key, in one transaction; one that does not open stops it all. */
export async function resealOperatorSecrets(db: Db, from: SecretBox, to: SecretBox, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const rows = await operatorSecrets(trx);
    for (const r of rows) {
      const plain = isSealed(r.totpSecret) ? from.open(r.name, r.totpSecret) : r.totpSecret;
      if (!(await replaceTotpSecret(trx, Number(r.id), r.totpSecret, to.seal(r.name, plain), now))) throw new Error(`the second factor of ${r.name} changed meanwhile: run it again`);
    }
    return rows.length;
  });
}

/** An operator's second factor, opened; a node that cannot open it refuses the sign-in and says why in its log. */
function totpSecretOf(ctx: AppContext, box: SecretBox, op: { id: number; name: string; totpSecret: string }): string {
  try {
    return box.open(op.name, op.totpSecret);
  } catch (err) {
    if (!(err instanceof UnreadableSecret)) throw err;
    ctx.log.error({ operator: op.id, why: err.why }, `console sign-in impossible: ${err.message}${err.why === 'otherKey' ? '; this node\'s CONSOLE_SECRET_KEY differs from the one the second factors were sealed with' : ''}`);
    throw new ConsoleRefusal(503, 'secretUnreadable', 'this node cannot read the second factor: its console key is not the one it was sealed with, or the stored secret was altered');
  }
}

// a check against this keeps an unknown name as slow as a known one
let dummyHash: Promise<string> | null = null;

function waitAfter(failures: number): number {
  const t = SIGNIN_THROTTLE;
  if (failures < t.freeFailures) return 0;
  return Math.min(1000 * 2 ** (failures - t.freeFailures), t.maxDelayMs);
}

/** The wait after each count of failures, up to the first that reaches the longest. */
const WAITS: number[] = [];
for (let n = 0; WAITS.at(-1) !== SIGNIN_THROTTLE.maxDelayMs; n++) WAITS.push(waitAfter(n));

/** Refuses an attempt while a key is shut or in its wait; counts nothing. */
async function throttle(db: Db, keys: { name: string; ip: string }, now: number): Promise<void> {
  const t = SIGNIN_THROTTLE;
  const rows = await signinFailures(db, [keys.name, keys.ip]);
  for (const r of rows) {
    if (Number(r.firstAt) < now - t.windowMs) continue;
    const cap = r.key === keys.name ? t.capPerName : t.capPerAddress;
    const failures = Number(r.failures);
    const until = failures >= cap ? Number(r.firstAt) + t.windowMs : Number(r.lastAt) + waitAfter(failures);
    if (until > now) {
      const seconds = Math.ceil((until - now) / 1000);
      throw new ConsoleRefusal(429, failures >= cap ? 'locked' : 'slowDown', `too many failed sign-ins: try again in ${seconds} s`, seconds);
    }
  }
}

/** An attempt that lost its claim to one sent at the same moment: refused with the wait, as any in a wait. */
async function refuseBusy(db: Db, keys: { name: string; ip: string }, now: number): Promise<never> {
  await throttle(db, keys, now);
  throw new ConsoleRefusal(429, 'slowDown', 'too many sign-ins at once: try again in 1 s', 1);
}

export interface SignedIn {
  operator: Operator;
  token: string;
  csrf: string;
}

/** The CSRF token of a session, derived from its cookie's token: the page reads it from the session's answer. */
export const csrfOf = (token: string): string => sha256(`csrf:${token}`);

/** Name, password and one-time code; a refusal never says which of the three was wrong. */
export async function signIn(ctx: AppContext, box: SecretBox, input: { name: string; password: string; code: string; ip: string }): Promise<SignedIn> {
  const now = ctx.now();
  const keys = { name: `name:${input.name.toLowerCase()}`, ip: `ip:${input.ip}` };
  await throttle(ctx.db, keys, now);
  // each attempt is counted as a failure before it is checked, and taken back if it succeeds:
  // attempts sent at once cannot all be checked against the same count
  const windowStart = now - SIGNIN_THROTTLE.windowMs;
  if (!(await claimSigninAttempt(ctx.db, keys.ip, { cap: SIGNIN_THROTTLE.capPerAddress, waits: WAITS }, now, windowStart))) await refuseBusy(ctx.db, keys, now);
  if (!(await claimSigninAttempt(ctx.db, keys.name, { cap: SIGNIN_THROTTLE.capPerName, waits: WAITS }, now, windowStart))) {
    await releaseSigninAttempt(ctx.db, keys.ip);
    await refuseBusy(ctx.db, keys, now);
  }
  const op = await operatorByName(ctx.db, input.name);
  const passwordOk = op
    ? await checkPassword(input.password, op.passwordHash)
    : await checkPassword(input.password, await (dummyHash ??= hashPassword(randomToken())));
  const secret = op && passwordOk ? totpSecretOf(ctx, box, { id: Number(op.id), name: op.name, totpSecret: op.totpSecret }) : null;
  const step = op && secret ? matchTotp(secret, input.code, now, op.lastTotpStep === null ? null : Number(op.lastTotpStep)) : null;
  if (!op || step === null || !(await takeTotpStep(ctx.db, Number(op.id), step))) {
    ctx.log.info({ operator: op ? Number(op.id) : null }, 'console sign-in refused');
    throw new ConsoleRefusal(401, 'badCredentials', 'the name, password or one-time code is wrong');
  }
  await clearSigninFailures(ctx.db, keys.name);
  await releaseSigninAttempt(ctx.db, keys.ip);
  const token = randomToken();
  await insertOperatorSession(ctx.db, { tokenHash: sha256(token), operatorId: Number(op.id), createTime: now, expiresAt: now + SESSION_MAX_MS });
  const operator = { id: Number(op.id), name: op.name, role: op.role };
  await audit(ctx.db, operator, { action: 'signIn', detail: input.ip }, now);
  return { operator, token, csrf: csrfOf(token) };
}

/** The operator of a live session, renewing its idle time; null for none, an ended or an idle one. */
export async function operatorOfToken(ctx: AppContext, token: string | undefined): Promise<{ operator: Operator; sessionId: number } | null> {
  if (!token || token.length > 200) return null;
  const row = await operatorSession(ctx.db, sha256(token));
  if (!row) return null;
  const now = ctx.now();
  if (Number(row.expiresAt) <= now || Number(row.lastSeen) + SESSION_IDLE_MS <= now) {
    await deleteOperatorSession(ctx.db, Number(row.id));
    return null;
  }
  if (now - Number(row.lastSeen) >= TOUCH_EVERY_MS) await touchOperatorSession(ctx.db, Number(row.id), now);
  return { operator: { id: Number(row.operatorId), name: row.name, role: row.role }, sessionId: Number(row.id) };
}

/**
 * Deletes what no check reads any more: sessions past their 12 hours or idle for 30 minutes (each
 * would be refused and deleted at its next use) and failure counts whose window has passed (the next
 * attempt would start them again at one). Two statements that any node may run at any time.
 */
export async function forgetEndedSignIns(ctx: AppContext): Promise<{ sessions: number; failures: number }> {
  const now = ctx.now();
  const sessions = await forgetOperatorSessionsBefore(ctx.db, now, now - SESSION_IDLE_MS);
  const failures = await forgetSigninFailuresBefore(ctx.db, now - SIGNIN_THROTTLE.windowMs);
  return { sessions, failures };
}

export async function signOut(ctx: AppContext, sessionId: number, operator: Operator): Promise<void> {
  await deleteOperatorSession(ctx.db, sessionId);
  await audit(ctx.db, operator, { action: 'signOut' }, ctx.now());
}

export interface AuditEntry {
  action: string;
  targetType?: string;
  targetId?: string | number;
  detail?: string;
  reason?: string;
}

export async function audit(db: Db, who: Operator, e: AuditEntry, now: number): Promise<void> {
  await addAudit(db, {
    operatorId: who.id, operatorName: who.name, action: e.action, targetType: e.targetType ?? '',
    targetId: e.targetId === undefined ? '' : String(e.targetId), detail: e.detail ?? '', reason: e.reason ?? '', createTime: now,
  });
}

type Lang = 'zh-Hans' | 'zh-Hant' | 'en';
const langOf = (l: string | null | undefined): Lang => (l === 'en' || l === 'zh-Hant' ? l : 'zh-Hans');

/** What the service tells people about moderation, in their language. */
export const MODERATION_TEXTS = {
  reportHandled: {
    'zh-Hans': '你的举报已处理，感谢你的反馈',
    'zh-Hant': '你的舉報已處理，感謝你的反饋',
    en: 'Your report has been handled. Thank you for your feedback',
  },
  invitationRemoved: {
    'zh-Hans': '你的邀约因违反社区规范已被移除',
    'zh-Hant': '你的邀約因違反社區規範已被移除',
    en: 'Your invitation was removed for breaking the community rules',
  },
  acceptedRemoved: {
    'zh-Hans': '你参加的邀约已被取消',
    'zh-Hant': '你參加的邀約已被取消',
    en: 'An invitation you were going to was cancelled',
  },
} as const satisfies Record<string, Record<Lang, string>>;

async function tell(ctx: AppContext, people: number[], text: Record<Lang, string>, invitationId: number | null, kind: string): Promise<void> {
  if (!people.length) return;
  const rows = await namesAndLanguages(ctx.db, people);
  const now = ctx.now();
  for (const p of rows) {
    if (p.deleted) continue;
    await addSystemMessage(ctx.db, { customerId: Number(p.id), content: text[langOf(p.language)], invitationId, kind }, now);
  }
}

/** Closes every waiting report about a thing and thanks its reporters (without saying what was done). */
async function closeAndThank(ctx: AppContext, reportType: number, reportId: number, operator: Operator, outcome: string): Promise<number> {
  const reporters = await closeReports(ctx.db, reportType, reportId, { operatorId: operator.id, outcome, now: ctx.now() });
  await tell(ctx, reporters, MODERATION_TEXTS.reportHandled, null, 'report');
  return reporters.length;
}

export async function dismissReports(ctx: AppContext, operator: Operator, reportType: number, reportId: number, reason: string): Promise<number> {
  const n = await closeAndThank(ctx, reportType, reportId, operator, 'dismissed');
  if (!n) throw new ConsoleRefusal(409, 'nothingWaiting', 'no report about this is waiting');
  await audit(ctx.db, operator, { action: 'dismissReports', targetType: reportType === 1 ? 'invitation' : 'account', targetId: reportId, reason, detail: `${n}` }, ctx.now());
  return n;
}

/**
 * Takes an invitation down: cancelled (out of every list; its detail answers it cancelled), its
 * initiator told, and its confirmed invitee too; the reports about it are closed.
 */
export async function removeInvitation(ctx: AppContext, operator: Operator, invitationId: number, reason: string): Promise<void> {
  const inv = await invitationForReview(ctx.db, invitationId);
  if (!inv) throw new ConsoleRefusal(404, 'notFound', 'no such invitation');
  const now = ctx.now();
  if (await cancelByOperator(ctx.db, invitationId, now)) {
    ctx.caches.feedCounts.version++;
    await tell(ctx, [Number(inv.startUserId)], MODERATION_TEXTS.invitationRemoved, invitationId, 'removed');
    if (inv.acceptUserId !== null && Number(inv.invitationStatus) === 1) {
      await tell(ctx, [Number(inv.acceptUserId)], MODERATION_TEXTS.acceptedRemoved, invitationId, 'removed');
    }
  }
  const closed = await closeAndThank(ctx, 1, invitationId, operator, 'removed');
  await audit(ctx.db, operator, { action: 'removeInvitation', targetType: 'invitation', targetId: invitationId, reason, detail: `${closed}` }, now);
}

/** The suspension lengths the console offers, in days; null is for good. */
export const SUSPENSION_DAYS = [1, 7, 30, null] as const;
export type SuspensionDays = (typeof SUSPENSION_DAYS)[number];
/** The end a suspension for good is stored with. */
export const FOREVER = 8_640_000_000_000_000;

/**
 * Suspends an account at once: its sessions end and its sockets close on every node, its invitations
 * leave the lists, signing in is refused until the end; the reports about the person are closed.
 */
export async function suspend(ctx: AppContext, operator: Operator, customerId: number, days: SuspensionDays, reason: string): Promise<{ until: number | null }> {
  const account = await accountById(ctx.db, customerId);
  if (!account || account.deleted) throw new ConsoleRefusal(404, 'notFound', 'no such account');
  const now = ctx.now();
  const endsAt = days === null ? null : now + days * 86_400_000;
  await ctx.db.transaction().execute(async (trx) => {
    // a new suspension replaces one in force
    await endSuspensionRecords(trx, customerId, now, { operatorId: operator.id, reason: 'replaced' });
    await insertSuspension(trx, { customerId, startTime: now, endsAt, reason, operatorId: operator.id });
    await setSuspendedUntil(trx, customerId, endsAt ?? FOREVER);
    await hideForSuspension(trx, customerId, now);
  });
  ctx.caches.feedCounts.version++;
  ctx.caches.profiles.changed(customerId);
  // every session of theirs ends and their sockets close, on every node
  await endSessions(ctx, { customerId });
  const closed = await closeAndThank(ctx, 2, customerId, operator, 'suspended');
  await audit(ctx.db, operator, {
    action: 'suspend', targetType: 'account', targetId: customerId, reason,
    detail: days === null ? 'forever' : `${days}d until ${formatDateTime(endsAt)}; ${closed} reports closed`,
  }, now);
  return { until: endsAt };
}

async function restore(ctx: AppContext, customerId: number, now: number): Promise<void> {
  await showAfterSuspension(ctx.db, customerId, now);
  ctx.caches.feedCounts.version++;
  ctx.caches.profiles.changed(customerId);
}

export async function lift(ctx: AppContext, operator: Operator, customerId: number, reason: string): Promise<void> {
  const account = await accountById(ctx.db, customerId);
  if (!account) throw new ConsoleRefusal(404, 'notFound', 'no such account');
  const now = ctx.now();
  if (account.suspendedUntil === null || Number(account.suspendedUntil) <= now) throw new ConsoleRefusal(409, 'notSuspended', 'the account is not suspended');
  await ctx.db.transaction().execute(async (trx) => {
    await setSuspendedUntil(trx, customerId, null);
    await endSuspensionRecords(trx, customerId, now, { operatorId: operator.id, reason });
  });
  await restore(ctx, customerId, now);
  await audit(ctx.db, operator, { action: 'lift', targetType: 'account', targetId: customerId, reason }, now);
}

/** Suspensions whose time is up end by themselves: the invitations come back. Any node may do it; each is done once. */
export async function endRunOutSuspensions(ctx: AppContext, only?: number): Promise<number> {
  const now = ctx.now();
  const ids = only === undefined ? await suspensionsRunOut(ctx.db, now) : [only];
  let n = 0;
  for (const id of ids) {
    if (!(await clearRunOutSuspension(ctx.db, id, now))) continue;
    await endSuspensionRecords(ctx.db, id, now, null);
    await restore(ctx, id, now);
    n++;
  }
  return n;
}

/** Why an account may not sign in (in the arriving phone's language), or null when it may. */
export async function suspensionRefusal(ctx: AppContext, row: { id: number; suspendedUntil: number | null }, language: string): Promise<string | null> {
  if (row.suspendedUntil === null) return null;
  const until = Number(row.suspendedUntil);
  if (until <= ctx.now()) {
    await endRunOutSuspensions(ctx, Number(row.id));
    return null;
  }
  const lang = langOf(language);
  if (until >= FOREVER) {
    return { 'zh-Hans': '账号已被永久停用', 'zh-Hant': '帳號已被永久停用', en: 'This account has been suspended permanently' }[lang];
  }
  const end = formatDateTime(until).slice(0, 16);
  return { 'zh-Hans': `账号已被暂停使用至 ${end}`, 'zh-Hant': `帳號已被暫停使用至 ${end}`, en: `This account is suspended until ${end}` }[lang];
}

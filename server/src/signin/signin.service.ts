import type { Db } from '../db/index.js';
import { takeLimit, type LimitRule } from '../limits/limits.js';
import {
  anonymiseCustomer, createCustomer, findCustomer, liveAccountOfProvider, liveAccountsOfPhone, setCustomerFields, type CustomerRow,
} from '../accounts/accounts.repository.js';
import { deleteSessionsOf } from '../http/sessions.repository.js';
import { Refusal } from '../http/envelope.js';

export const SIGNIN_MSG = {
  wrongCode: '验证码有误，请重新获取',
  boundToWechat: '您输入的手机号已绑定了其他微信号',
  boundToApple: '您输入的手机号已绑定了其他 Apple 账号',
  heldByAccount: '该手机号已是另一个账号的登录号码，请使用手机号登录',
  severalAccounts: '相同手机号码存在多个用户',
  providerRefused: '登录验证失败，请重新登录',
  providerUnavailable: '登录服务暂不可用，请稍后再试',
  signedIn: '登录成功',
} as const;

/** What the app tells about the device on every sign-in. */
export interface Arrival {
  clientId: string;
  language: string;
  inviter: string;
  /** The public address the app looked up, or the address the request came from. */
  ip: string;
}

const LANGUAGES = new Set(['zh-Hans', 'zh-Hant', 'en']);

/** The app's own lookup when it is a real IPv4 address, otherwise the request's address. */
/** The address stored for a sign-in is the one the service saw (through TRUST_PROXY), never what the client claims. */
export function arrivalIp(_sent: string, requestIp: string): string {
  return requestIp.slice(0, 64);
}

function arrivalUpdate(a: Arrival, now: number) {
  return {
    ...(a.clientId ? { clientid: a.clientId } : {}),
    ...(LANGUAGES.has(a.language) ? { language: a.language } : {}),
    ...(a.ip ? { ip: a.ip } : {}),
    isLogin: 1,
    updateTime: now,
  };
}

function newAccount(a: Arrival) {
  return {
    inviter: a.inviter,
    clientid: a.clientId,
    language: LANGUAGES.has(a.language) ? a.language : '',
    ip: a.ip,
    isLogin: 1,
  };
}

async function touch(db: Db, id: number, a: Arrival, now: number): Promise<CustomerRow> {
  return setCustomerFields(db, id, arrivalUpdate(a, now));
}

/** New accounts from one address are counted per day: past the limit, none is made. */
async function newAccountAllowed(db: Db, a: Arrival, now: number, limit?: LimitRule): Promise<void> {
  if (limit && !(await takeLimit(db, limit, a.ip || 'unknown', now))) throw new Refusal(429, limit.message);
}

/** Signing in by a proven number: its one account, created when the number is new. */
export async function accountOfPhone(db: Db, phone: string, a: Arrival, now: number, limit?: LimitRule): Promise<CustomerRow> {
  const holders = await liveAccountsOfPhone(db, phone);
  if (holders.length > 1) throw new Refusal(503, SIGNIN_MSG.severalAccounts);
  if (holders.length === 1) return touch(db, Number(holders[0].id), a, now);
  await newAccountAllowed(db, a, now, limit);
  return createCustomer(db, { phone, ...newAccount(a) }, now);
}

/** The outside sign-in's account has not been used yet: no name, industry or position. */
function unused(row: CustomerRow): boolean {
  return !row.customerName && row.industryId === null && row.positionId === null;
}

export interface Binding {
  row: CustomerRow;
  /** The caller's own account when it was folded into the account that holds the number. */
  retired?: number;
}

/**
 * Attaches a proven number to the caller's account. When another live account already signs in with
 * that number, the person has just proved it is theirs: an outside sign-in not yet used joins that
 * account (and its own empty account is retired), so one number never leads to two live accounts.
 * A number held by a WeChat account, by another Apple account, or by several accounts is refused,
 * and so is folding an outside account that already has a profile of its own.
 */
export async function bindPhone(db: Db, accountId: number, phone: string, a: Arrival, now: number): Promise<Binding> {
  const own = await findCustomer(db, accountId);
  if (!own) throw new Refusal(401, '请先登录');
  const others = (await liveAccountsOfPhone(db, phone)).filter((c) => Number(c.id) !== accountId);
  if (others.some((c) => c.wechatOpenId)) throw new Refusal(502, SIGNIN_MSG.boundToWechat);
  if (others.length > 1) throw new Refusal(503, SIGNIN_MSG.severalAccounts);
  const holder = others[0];
  if (!holder) {
    const row = await setCustomerFields(db, accountId, { ...arrivalUpdate(a, now), phone });
    return { row };
  }
  if (own.appleSub && holder.appleSub) throw new Refusal(502, SIGNIN_MSG.boundToApple);
  if (!unused(own)) throw new Refusal(409, SIGNIN_MSG.heldByAccount);
  const identity = { wechatOpenId: own.wechatOpenId, appleSub: own.appleSub ?? holder.appleSub };
  // the retired account lets go of its provider ids before the holder takes them
  await anonymiseCustomer(db, accountId, now);
  await deleteSessionsOf(db, accountId);
  const row = await setCustomerFields(db, Number(holder.id), { ...arrivalUpdate(a, now), ...identity });
  return { row, retired: accountId };
}

export type Provider = 'wechat' | 'apple';

/** Signing in through a provider: the account of that provider id, created (without a phone) when unknown. */
export async function accountOfProvider(db: Db, provider: Provider, providerId: string, a: Arrival, now: number, limit?: LimitRule): Promise<CustomerRow> {
  const column = provider === 'wechat' ? 'wechatOpenId' : 'appleSub';
  const found = await liveAccountOfProvider(db, column, providerId);
  if (found !== undefined) return touch(db, found, a, now);
  await newAccountAllowed(db, a, now, limit);
  return createCustomer(db, { [column]: providerId, ...newAccount(a) }, now);
}

import type { Db } from '../db/index.js';
import { createCustomer, findCustomer, type CustomerRow } from '../accounts/accounts.repository.js';
import { Refusal } from '../http/envelope.js';

export const SIGNIN_MSG = {
  wrongCode: '验证码有误，请重新获取',
  boundToWechat: '您输入的手机号已绑定了其他微信号',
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
  return db.updateTable('customer').set(arrivalUpdate(a, now)).where('id', '=', id)
    .returningAll().executeTakeFirstOrThrow();
}

async function holdersOf(db: Db, phone: string): Promise<CustomerRow[]> {
  return db.selectFrom('customer').selectAll().where('phone', '=', phone).where('deleted', '=', 0)
    .orderBy('id').limit(3).execute();
}

/** Signing in by a proven number: its one account, created when the number is new. */
export async function accountOfPhone(db: Db, phone: string, a: Arrival, now: number): Promise<CustomerRow> {
  const holders = await holdersOf(db, phone);
  if (holders.length > 1) throw new Refusal(503, SIGNIN_MSG.severalAccounts);
  if (holders.length === 1) return touch(db, Number(holders[0].id), a, now);
  return createCustomer(db, { phone, ...newAccount(a) }, now);
}

/** Attaches a proven number to the caller's account, unless a WeChat account or several accounts hold it. */
export async function bindPhone(db: Db, accountId: number, phone: string, a: Arrival, now: number): Promise<CustomerRow> {
  const own = await findCustomer(db, accountId);
  if (!own) throw new Refusal(401, '请先登录');
  const others = (await holdersOf(db, phone)).filter((c) => Number(c.id) !== accountId);
  if (others.some((c) => c.wechatOpenId)) throw new Refusal(502, SIGNIN_MSG.boundToWechat);
  if (others.length > 1) throw new Refusal(503, SIGNIN_MSG.severalAccounts);
  return db.updateTable('customer').set({ ...arrivalUpdate(a, now), phone }).where('id', '=', accountId)
    .returningAll().executeTakeFirstOrThrow();
}

export type Provider = 'wechat' | 'apple';

/** Signing in through a provider: the account of that provider id, created (without a phone) when unknown. */
export async function accountOfProvider(db: Db, provider: Provider, providerId: string, a: Arrival, now: number): Promise<CustomerRow> {
  const column = provider === 'wechat' ? 'wechatOpenId' : 'appleSub';
  const found = await db.selectFrom('customer').select('id').where(column, '=', providerId).where('deleted', '=', 0)
    .orderBy('id').executeTakeFirst();
  if (found) return touch(db, Number(found.id), a, now);
  return createCustomer(db, { [column]: providerId, ...newAccount(a) }, now);
}

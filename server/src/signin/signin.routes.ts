/*
 * Serves the two sign-in routes, `checkCode` for a phone number proven by an SMS code and
 * `customerLogin` for WeChat or Apple. Both first prove the identity, then find, create or bind
 * the account inside a transaction that locks that identity, and only after the commit refresh the
 * profile cache and open a session through `signedIn`. A suspended account passes every step but
 * the last, so it gets a 403 and no token.
 */
import type { FastifyInstance } from 'fastify';
import type { UserInfo } from '@brevola/contract';
import type { AppContext } from '../context.js';
import { fail, MSG, Refusal, type ApiResponse } from '../http/envelope.js';
import { route } from '../http/route.js';
import { endSessions, openSession } from '../http/sessions.js';
import { toOwnRecord, type CustomerRow } from '../accounts/accounts.repository.js';
import { consumeCode, matchCode } from '../sms/codes.js';
import { lockKey } from '../db/locks.js';
import { maskPhone, numberOfCheck } from '../sms/phone.js';
import { AppleTokenVerifier, devIdentity, ProviderRefusal, ProviderUnavailable, wechatOpenId } from './providers.js';
import { limitRules } from '../limits/limits.js';
import { suspensionRefusal } from '../console/console.service.js';
import { accountOfPhone, accountOfProvider, arrivalIp, bindPhone, SIGNIN_MSG, type Arrival, type Provider } from './signin.service.js';

/**
 * `arrivalIp` ignores `input.ip` and returns the request's address cut to 64 characters, so the
 * stored address doesn't depend on what the app sends.
 */
function arrivalOf(input: { clientId: string; language: string; inviter: string; ip: string }, requestIp: string): Arrival {
  return { clientId: input.clientId, language: input.language, inviter: input.inviter, ip: arrivalIp(input.ip, requestIp) };
}

/** Opens a session for the account, unless it is suspended: then the refusal names the suspension's end. */
async function signedIn(ctx: AppContext, row: CustomerRow, language: string): Promise<ApiResponse<UserInfo, never>> {
  const suspended = await suspensionRefusal(ctx, row, language);
  if (suspended) {
    ctx.log.info({ customerId: Number(row.id) }, 'sign-in of a suspended account refused');
    return fail(403, suspended);
  }
  const token = await openSession(ctx.db, Number(row.id), ctx.now(), ctx.cfg.sessionDays);
  return { code: 200, msg: SIGNIN_MSG.signedIn, data: toOwnRecord(row), token };
}

export function registerSigninRoutes(app: FastifyInstance, ctx: AppContext): void {
  // One rule serves both routes, so accounts made by phone and by provider count against the same
  // limit.
  const newAccounts = limitRules(ctx.cfg).account;
  // Built once per registration, because the verifier keeps Apple's keys in memory; one per
  // request would fetch the key set at every sign-in.
  const apple = new AppleTokenVerifier({ keysUrl: ctx.cfg.appleKeysUrl, clientId: ctx.cfg.appleClientId });

  route(app, ctx, 'checkCode', {
    auth: 'public',
    handler: async ({ input, userId, ip }) => {
      const phone = numberOfCheck(input.phone, input.areaCode);
      if (!phone) return fail(400, '参数 phone 无效: 手机号过长');
      // binding attaches the number to the account named by id: that must be the caller's own
      const binding = (input.loginType === '1' || input.loginType === '3') && input.id !== undefined;
      // No session gives 401, a session for another account 403. Past this line a binding's
      // `userId` is the account to bind.
      if (binding && input.id !== userId) return fail(userId ? 403 : 401, userId ? MSG.forbidden : MSG.unauthorized);

      const now = ctx.now();
      // Runs on `ctx.db`, outside the transaction below, so a wrong code stays counted whatever
      // happens later. The match only finds the code; `consumeCode` uses it up.
      const codeId = await matchCode(ctx.db, phone, input.code, now);
      if (codeId === null) {
        ctx.log.info({ phone: maskPhone(phone) }, 'wrong sms code');
        return fail(501, SIGNIN_MSG.wrongCode);
      }
      const arrival = arrivalOf(input, ip);
      const { row, retired } = await ctx.db.transaction().execute(async (trx) => {
        // Taken before the accounts are read: two requests with the same new number take turns,
        // and the second finds the account the first created.
        await lockKey(trx, ctx.dialect, `phone:${phone}`);
        // a refusal below rolls this back, so the code stays usable
        if (!(await consumeCode(trx, phone, codeId, now))) throw new Refusal(501, SIGNIN_MSG.wrongCode);
        // `bindPhone` never creates an account, so only the other branch takes the new-account
        // limit.
        return binding
          ? bindPhone(trx, userId, phone, arrival, now)
          : { row: await accountOfPhone(trx, phone, arrival, now, newAccounts), retired: undefined };
      });
      ctx.caches.profiles.changed(Number(row.id));
      if (retired !== undefined) {
        // again outside the transaction, so the sessions checked recently are forgotten too
        await endSessions(ctx, { customerId: retired });
        ctx.caches.profiles.changed(retired);
        // Emitted after the commit, so listeners never hear of a retirement that was rolled back.
        ctx.events.emit('accountDeleted', retired);
      }
      ctx.log.info({ customerId: Number(row.id), method: binding ? 'bind' : 'phone' }, 'signed in');
      return signedIn(ctx, row, input.language);
    },
  });

  route(app, ctx, 'customerLogin', {
    auth: 'public',
    handler: async ({ input, ip }) => {
      const provider: Provider = input.loginType === '1' ? 'wechat' : 'apple';
      const credential = provider === 'wechat' ? input.code : input.identityToken;
      if (!credential) {
        return fail(400, provider === 'wechat' ? '参数 code 无效: 缺少微信授权码' : '参数 identityToken 无效: 缺少 Apple 身份令牌');
      }
      let providerId: string;
      try {
        // `devIdentity` gives null for an ordinary credential, which then goes to the real
        // provider. It throws `ProviderRefusal` for a malformed "dev:" one, so it has to stay
        // inside the try.
        providerId = devIdentity(ctx.cfg, credential)
          ?? (provider === 'wechat'
            ? await wechatOpenId(ctx.cfg, credential)
            : await apple.verify(credential, input.nonce, ctx.now()));
      } catch (e) {
        if (e instanceof ProviderRefusal) {
          // The precise reason goes to the log only; the app gets one general message.
          ctx.log.info({ provider, reason: e.message }, 'provider sign-in refused');
          return fail(401, SIGNIN_MSG.providerRefused);
        }
        if (e instanceof ProviderUnavailable) {
          ctx.log.warn({ provider, reason: e.message }, 'provider sign-in unavailable');
          return fail(500, SIGNIN_MSG.providerUnavailable);
        }
        throw e;
      }
      // Read afresh, since the provider call may have taken seconds.
      const now = ctx.now();
      const arrival = arrivalOf(input, ip);
      const row = await ctx.db.transaction().execute(async (trx) => {
        // The provider is part of the key, so equal ids from WeChat and Apple don't block each
        // other.
        await lockKey(trx, ctx.dialect, `${provider}:${providerId}`);
        return accountOfProvider(trx, provider, providerId, arrival, now, newAccounts);
      });
      ctx.caches.profiles.changed(Number(row.id));
      ctx.log.info({ customerId: Number(row.id), method: provider }, 'signed in');
      return signedIn(ctx, row, input.language);
    },
  });
}

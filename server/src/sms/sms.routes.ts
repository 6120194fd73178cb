/*
 * Serves `getPhoneCode`: it normalises the number, reserves a code under the hourly limits, sends
 * it and reports the outcome to the log and metrics. The reservation is committed before sending,
 * so simultaneous requests count it and a slow gateway holds no database lock.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { fail, ok, Refusal } from '../http/envelope.js';
import { route } from '../http/route.js';
import { createSmsGateway } from './gateway.js';
import { releaseCode, reserveCode } from './codes.js';
import { maskPhone, numberOfRequest } from './phone.js';

export const SMS_MSG = {
  sent: '验证码已发送',
  tooMany: '本小时发送次数太多，请稍后再试',
  sendFailed: '发送失败，请重试',
} as const;

/** The message text: content 1 is a number of mainland China, 2 any other. */
export function codeText(code: string, content: '1' | '2'): string {
  return content === '1'
    ? `【禾聚】您的验证码为 ${code}，10 分钟内有效。如非本人操作，请忽略本短信。`
    : `[Brevola] Your verification code is ${code}. It is valid for 10 minutes. If you did not ask for it, please ignore this message.`;
}

export function registerSmsRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Created at registration, so a driver with missing or refused settings throws here and not at
  // the first message.
  const sms = createSmsGateway(ctx.cfg, ctx.now);

  route(app, ctx, 'getPhoneCode', {
    auth: 'public',
    handler: async ({ input, ip }) => {
      // `input.type` is the dialling code: "86" with "5551234" gives "865551234", while for "1"
      // the phone must already start with 1.
      const phone = numberOfRequest(input.phone, input.type);
      if (!phone) throw new Refusal(400, '参数 phone 无效: 手机号与区号不符');
      const reserved = await reserveCode(ctx.db, ctx.dialect, {
        phone, ip, now: ctx.now(), perNumber: ctx.cfg.smsLimitPerNumber, perAddress: ctx.cfg.smsLimitPerAddress,
      });
      if (!reserved.ok) {
        // The log tells which limit was hit; the app gets the same answer for both.
        ctx.log.warn({ phone: maskPhone(phone), limit: reserved.limit }, 'sms code refused: hourly limit');
        ctx.services.metrics?.smsCode('limited');
        return fail(501, SMS_MSG.tooMany);
      }
      try {
        await sms.send(phone, codeText(reserved.code, input.content));
      } catch (err) {
        // Deletes the row, so the failed send doesn't use up the hourly limit and its code can't
        // be matched.
        await releaseCode(ctx.db, reserved.id);
        ctx.log.error({ phone: maskPhone(phone), gateway: sms.name, reason: (err as Error).message }, 'sms code not sent');
        ctx.services.metrics?.smsCode('failed');
        return fail(500, SMS_MSG.sendFailed);
      }
      ctx.log.info({ phone: maskPhone(phone), gateway: sms.name }, 'sms code sent');
      ctx.services.metrics?.smsCode('sent');
      return ok(undefined, SMS_MSG.sent);
    },
  });
}

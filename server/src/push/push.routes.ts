import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { bearer, route } from '../http/route.js';
import { hashToken } from '../http/sessions.js';
import { fail, ok } from '../http/envelope.js';
import { createDispatcher, endpointRule } from './push.service.js';
import { endpointRefusal } from './addresses.js';
import { deviceHolder, saveDevice, sessionLive } from './push.repository.js';

export function registerPushRoutes(app: FastifyInstance, ctx: AppContext): void {
  ctx.services.push = createDispatcher(ctx);

  // the app needs the public key to subscribe in the browser
  route(app, ctx, 'pushPublicKey', {
    auth: 'public',
    handler: async () => (ctx.cfg.vapidPublicKey ? ok(ctx.cfg.vapidPublicKey) : fail(404, '推送服务未开启')),
  });

  // a device's registration, named by the clientid it reports on the account: a Web Push
  // subscription from the browser, or the phone app's native push token (the clientid itself)
  route(app, ctx, 'pushSubscription', {
    auth: 'session',
    handler: async ({ input, userId, raw }) => {
      const now = ctx.now();
      const tokenHash = hashToken(bearer(raw) ?? '');
      const held = await deviceHolder(ctx.db, input.clientId);
      // the device's notifications stay with the account that registered it until that session ends
      if (held && held.customerId !== userId && (await sessionLive(ctx.db, held.tokenHash, now))) {
        return fail(403, '这台设备的通知属于另一个账号');
      }
      // a subscription leads to a push service on the public internet, never into our own network
      if ('endpoint' in input && (await endpointRefusal(input.endpoint, endpointRule(ctx)))) {
        return fail(400, '参数 endpoint 无效: 须为公网上推送服务的 https 地址');
      }
      const row = 'endpoint' in input
        ? { kind: 'webpush' as const, endpoint: input.endpoint, p256dh: input.keys.p256dh, auth: input.keys.auth }
        : { kind: 'fcm' as const, endpoint: '', p256dh: '', auth: '' };
      await saveDevice(ctx.db, { customerId: userId, clientid: input.clientId, ...row, tokenHash, createTime: now });
      return ok();
    },
  });
}

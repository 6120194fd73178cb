import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../http/context.js';
import { route } from '../http/route.js';
import { fail, ok } from '../http/envelope.js';
import { createDispatcher } from './push.service.js';

const base64url = z.string().min(1).max(200).regex(/^[A-Za-z0-9_=-]+$/);

export function registerPushRoutes(app: FastifyInstance, ctx: AppContext): void {
  ctx.services.push = createDispatcher(ctx);

  // the app needs the public key to subscribe in the browser
  route(app, ctx, {
    method: 'GET', path: '/api/push/vapidPublicKey', auth: 'public', input: z.object({}),
    handler: async () => (ctx.cfg.vapidPublicKey ? ok(ctx.cfg.vapidPublicKey) : fail(404, '推送服务未开启')),
  });

  // a device's Web Push subscription, named by the clientid it reports on the account
  route(app, ctx, {
    method: 'POST', path: '/api/push/subscription', auth: 'session',
    input: z.object({
      clientId: z.string().min(1).max(200),
      endpoint: z.url({ protocol: /^https$/ }).max(2000),
      keys: z.object({ p256dh: base64url, auth: base64url }),
    }),
    handler: async ({ input, userId }) => {
      const now = ctx.now();
      await ctx.db.insertInto('push_subscription')
        .values({ customerId: userId, clientid: input.clientId, endpoint: input.endpoint, p256dh: input.keys.p256dh, auth: input.keys.auth, createTime: now })
        .onConflict((oc) => oc.column('clientid').doUpdateSet({ customerId: userId, endpoint: input.endpoint, p256dh: input.keys.p256dh, auth: input.keys.auth, createTime: now }))
        .execute();
      return ok();
    },
  });
}

import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../http/context.js';
import { route, zOptId } from '../http/route.js';
import { ok, okRows } from '../http/envelope.js';
import { unreadChatCount } from '../chat/chat.repository.js';
import { listSystemMessages, markSystemRead, unreadSystemCount } from './messages.repository.js';
import { onInvitationEvent } from './invitation-events.js';

export function registerMessagesRoutes(app: FastifyInstance, ctx: AppContext): void {
  ctx.events.on('invitation', (e) => onInvitationEvent(ctx, e));

  const own = z.object({ customerId: zOptId });

  // anything unread: chat messages to the caller and system messages
  route(app, ctx, {
    method: 'GET', path: '/api/customerApi/newMessage', auth: 'session', input: own, actor: ['customerId'],
    handler: async ({ userId }) => {
      const [chat, system] = await Promise.all([unreadChatCount(ctx.db, userId), unreadSystemCount(ctx.db, userId)]);
      return ok(chat + system);
    },
  });

  route(app, ctx, {
    method: 'GET', path: '/api/customerApi/messageCount', auth: 'session', input: own, actor: ['customerId'],
    handler: async ({ userId }) => {
      const rows = await listSystemMessages(ctx.db, userId, true);
      return okRows(rows, await unreadSystemCount(ctx.db, userId));
    },
  });

  route(app, ctx, {
    method: 'GET', path: '/api/customerApi/messageList', auth: 'session', input: own, actor: ['customerId'],
    handler: async ({ userId }) => ok(await listSystemMessages(ctx.db, userId)),
  });

  route(app, ctx, {
    method: 'POST', path: '/api/customerApi/messageEdit', auth: 'session', input: own, actor: ['customerId'],
    handler: async ({ userId }) => {
      await markSystemRead(ctx.db, userId);
      return ok();
    },
  });
}

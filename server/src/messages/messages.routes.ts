/*
 * Connects invitation events to their message handler and serves the session user's message
 * routes. The handlers take userId from the session and pass it to the repository queries, so they
 * work on the caller's own messages. Reading a list leaves the read status alone; messageEdit is
 * the route that clears the unread count.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { route } from '../http/route.js';
import { ok, okRows } from '../http/envelope.js';
import { unreadChatCount } from '../chat/chat.repository.js';
import { listSystemMessages, markSystemRead, unreadSystemCount } from './messages.repository.js';
import { onInvitationEvent } from './invitation-events.js';

export function registerMessagesRoutes(app: FastifyInstance, ctx: AppContext): void {
  ctx.events.on('invitation', (e) => onInvitationEvent(ctx, e));

  // anything unread: chat messages to the caller and system messages
  route(app, ctx, 'newMessage', {
    auth: 'session', actor: ['customerId'],
    handler: async ({ userId }) => {
      // The two counts don't depend on each other, so they run together; if either fails, the
      // request fails.
      const [chat, system] = await Promise.all([unreadChatCount(ctx.db, userId), unreadSystemCount(ctx.db, userId)]);
      return ok(chat + system);
    },
  });

  route(app, ctx, 'messageCount', {
    auth: 'session', actor: ['customerId'],
    handler: async ({ userId }) => {
      const rows = await listSystemMessages(ctx.db, userId, true);
      // The total is queried separately because the rows stop at the list limit and their length
      // would understate a larger backlog.
      return okRows(rows, await unreadSystemCount(ctx.db, userId));
    },
  });

  route(app, ctx, 'messageList', {
    auth: 'session', actor: ['customerId'],
    handler: async ({ userId }) => ok(await listSystemMessages(ctx.db, userId)),
  });

  route(app, ctx, 'messageEdit', {
    auth: 'session', actor: ['customerId'],
    handler: async ({ userId }) => {
      await markSystemRead(ctx.db, userId);
      return ok();
    },
  });
}

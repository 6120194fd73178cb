/*
 * Registers the chat's HTTP endpoints and puts one ChatRelay on the shared context. A client takes
 * a ticket here and spends it on opening its socket; messages themselves travel over that socket,
 * while these routes read history, mark it read and test a text beforehand.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { bearer, route } from '../http/route.js';
import { fail, MSG, ok, okRows } from '../http/envelope.js';
import { hashToken } from '../http/sessions.js';
import { conversationPage, conversations, issueTicket, markRead } from './chat.repository.js';
import { textRefusal } from './frames.js';
import { ChatRelay } from './relay.js';

export function registerChatRoutes(app: FastifyInstance, ctx: AppContext): void {
  const relay = new ChatRelay(ctx);
  // startChatServer reuses a relay it finds here and closes only one it made itself, so this has
  // to run before it for both to share one, and the close hook below has to end it.
  ctx.services.chat = relay;
  ctx.events.on('sessionsEnded', (e) => relay.sessionsEnded(e));
  app.addHook('onClose', async () => {
    await relay.close();
    // A relay that has since taken this place stays registered.
    if (ctx.services.chat === relay) delete ctx.services.chat;
  });

  // a one-minute, single-use ticket that opens the message server (no lasting secret in its address)
  route(app, ctx, 'socketTicket', {
    auth: 'session',
    handler: async ({ raw }) => {
      // bound to the session that asked: it opens nothing once that session ends
      const ticket = await issueTicket(ctx.db, hashToken(bearer(raw) ?? ''), ctx.now());
      return ticket ? ok(ticket) : fail(401, MSG.unauthorized);
    },
  });

  route(app, ctx, 'chatRecordList', {
    auth: 'session', actor: ['sendUser'],
    handler: async ({ input, userId }) => {
      const page = await conversationPage(ctx.db, userId, input.acceptUser, input.pageNum, input.pageSize);
      return okRows(page.rows, page.total);
    },
  });

  route(app, ctx, 'replyList', {
    auth: 'session', actor: ['userId'],
    handler: async ({ userId }) => okRows(await conversations(ctx.db, userId)),
  });

  route(app, ctx, 'updateReadStatus', {
    auth: 'session', actor: ['acceptUser'],
    handler: async ({ input, userId }) => {
      await markRead(ctx.db, userId, input.sendUser);
      return ok();
    },
  });

  route(app, ctx, 'checkMessage', {
    auth: 'session',
    handler: async ({ input }) => {
      // The same check readFrame applies to a text frame: 2,000 emoji pass though they are 4,000
      // UTF-16 units, 2,001 characters do not.
      const why = textRefusal(ctx, input.message);
      return why ? fail(500, why) : ok();
    },
  });
}

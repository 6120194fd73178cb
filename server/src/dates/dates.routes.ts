import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { fail, ok } from '../http/envelope.js';
import { route } from '../http/route.js';
import { findCustomer } from '../accounts/accounts.repository.js';
import { keptDateCount } from './dates.repository.js';
import { answerMet, dateTimes, startDateJobs } from './dates.service.js';

/** The date's follow-ups: its calendar times, the answer to "did you meet?" and the count of dates kept; the jobs that send the reminders and questions. */
export function registerDatesRoutes(app: FastifyInstance, ctx: AppContext, timed: boolean): () => Promise<void> {
  route(app, ctx, 'invitationCalendar', {
    auth: 'session',
    handler: async ({ input, userId, ctx }) => ok(await dateTimes(ctx, userId, input.invitationId)),
  });

  route(app, ctx, 'answerMet', {
    auth: 'session',
    handler: async ({ input, userId, ctx }) => ok(await answerMet(ctx, userId, input.invitationId, input.met as 0 | 1)),
  });

  // a count only: never whom the dates were with
  route(app, ctx, 'keptDates', {
    auth: 'session',
    handler: async ({ input, ctx }) => {
      if (!(await findCustomer(ctx.db, input.id))) return fail(404, '用户不存在');
      return ok(await keptDateCount(ctx.db, input.id));
    },
  });

  return startDateJobs(ctx, timed);
}

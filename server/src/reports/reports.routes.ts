import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../http/context.js';
import { fail, ok } from '../http/envelope.js';
import { route } from '../http/route.js';
import { findCustomer } from '../accounts/accounts.repository.js';
import { formatDate } from '../util/time.js';

export function registerReportsRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, 'addReport', {
    auth: 'session', limit: 'report', actor: ['reportUser'],
    handler: async ({ input, userId, ctx }) => {
      const exists = input.reportType === 1
        ? await ctx.db.selectFrom('invitation').select('id').where('id', '=', input.reportId).executeTakeFirst()
        : await findCustomer(ctx.db, input.reportId);
      if (!exists) return fail(404, input.reportType === 1 ? '举报的邀约不存在' : '举报的用户不存在');
      const now = ctx.now();
      // one report per person, target and day: a repeat is answered alike and adds nothing
      await ctx.db.insertInto('report').values({
        reportType: input.reportType, reportId: input.reportId, reportUser: userId,
        reportReason: input.reportReason, remarks: input.remarks.trim(), reportDay: formatDate(now), createTime: now,
      }).onConflict((oc) => oc.columns(['reportUser', 'reportType', 'reportId', 'reportDay']).doNothing()).execute();
      return ok(undefined, '已提交审核');
    },
  });
}

import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { fail, ok } from '../http/envelope.js';
import { route } from '../http/route.js';
import { formatDate } from '../util/time.js';
import { addReport, reportTargetExists, type ReportType } from './reports.repository.js';

export function registerReportsRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, 'addReport', {
    auth: 'session', limit: 'report', actor: ['reportUser'],
    handler: async ({ input, userId, ctx }) => {
      const reportType = input.reportType as ReportType;
      if (!(await reportTargetExists(ctx.db, reportType, input.reportId, userId))) {
        return fail(404, reportType === 1 ? '举报的邀约不存在' : '举报的用户不存在');
      }
      const now = ctx.now();
      // a repeat on the same day is answered alike
      await addReport(ctx.db, {
        reportType, reportId: input.reportId, reportUser: userId,
        reportReason: input.reportReason, remarks: input.remarks.trim(), reportDay: formatDate(now), createTime: now,
      });
      return ok(undefined, '已提交审核');
    },
  });
}

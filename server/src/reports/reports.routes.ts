/*
 * Registers the session-only endpoints through which a caller reports an invitation or person,
 * lists the people they block, and lifts a block. All three work on the same report rows: a person
 * report is itself the block, and lifting it only stamps blockLiftedAt. Each query is keyed by the
 * session's userId, so callers reach only their own rows.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { fail, ok, okRows } from '../http/envelope.js';
import { route } from '../http/route.js';
import { formatDate, formatDateTime } from '../util/time.js';
import { findCustomers, toPublicSummary } from '../accounts/accounts.repository.js';
import { addReport, blocksOf, liftBlock, reportTargetExists, type ReportType } from './reports.repository.js';

export function registerReportsRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, 'addReport', {
    auth: 'session', limit: 'report', actor: ['reportUser'],
    handler: async ({ input, userId, ctx }) => {
      const reportType = input.reportType as ReportType;
      // A private invitation the caller may not read gets the same 404 as a missing one.
      if (!(await reportTargetExists(ctx.db, reportType, input.reportId, userId))) {
        return fail(404, reportType === 1 ? '举报的邀约不存在' : '举报的用户不存在');
      }
      // One clock reading gives both the day key and createTime; a same-day repeat keeps the first
      // reason and remarks.
      const now = ctx.now();
      // a repeat on the same day is answered alike
      await addReport(ctx.db, {
        reportType, reportId: input.reportId, reportUser: userId,
        reportReason: input.reportReason, remarks: input.remarks.trim(), reportDay: formatDate(now), createTime: now,
      });
      return ok(undefined, '已提交审核');
    },
  });

  // the people the caller reported as a person, and so blocks both ways
  route(app, ctx, 'blockedPeople', {
    auth: 'session',
    handler: async ({ userId, ctx }) => {
      const blocks = await blocksOf(ctx.db, userId);
      const people = new Map((await findCustomers(ctx.db, blocks.map((b) => b.person))).map((c) => [Number(c.id), c]));
      // Keeps the latest-first order of blocksOf, which the map lookup alone would lose; people
      // without a found account are dropped.
      return okRows(blocks.flatMap((b) => {
        const c = people.get(b.person);
        return c ? [{ ...toPublicSummary(c), blockedSince: formatDateTime(b.since) }] : [];
      }));
    },
  });

  // lifts the block only: the reports stay with the operators as they were
  route(app, ctx, 'unblockPerson', {
    auth: 'session',
    handler: async ({ input, userId, ctx }) => {
      // Lifts reports from several days at once; a second call matches no row and gets 404.
      if (!(await liftBlock(ctx.db, userId, input.id, ctx.now()))) return fail(404, '没有屏蔽这个用户');
      return ok(undefined, '已解除屏蔽');
    },
  });
}

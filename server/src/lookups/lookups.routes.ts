import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../http/context.js';
import { fail, ok, okRows } from '../http/envelope.js';
import { route } from '../http/route.js';
import { refusedWord } from '../util/content.js';
import {
  TAG_KIND, addMadeTag, findTags, listCostTypes, listDistances, listIndustries, listNotices, listPositions,
  listSubjectCategories, listTagsOfKind, listTimeOptions, parseIdList,
} from './lookups.repository.js';

const none = z.object({});
/** Most ids a person may ask about at once (profiles hold at most 30 tags). */
const MAX_TAG_IDS = 100;
const MAX_TAG_CHARS = 10;

export function registerLookupsRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, { method: 'GET', path: '/api/customerApi/getIndustry', auth: 'public', input: none,
    handler: async () => ok(await listIndustries(ctx.db)) });
  route(app, ctx, { method: 'GET', path: '/api/customerApi/getPosition', auth: 'public', input: none,
    handler: async () => ok(await listPositions(ctx.db)) });
  route(app, ctx, { method: 'GET', path: '/api/costtype/list', auth: 'public', input: none,
    handler: async () => okRows(await listCostTypes(ctx.db)) });
  route(app, ctx, { method: 'GET', path: '/api/time/list', auth: 'public', input: none,
    handler: async () => okRows(await listTimeOptions(ctx.db)) });
  route(app, ctx, { method: 'GET', path: '/api/distance/list', auth: 'public', input: none,
    handler: async () => okRows(await listDistances(ctx.db)) });
  route(app, ctx, { method: 'GET', path: '/api/subjectCategories/list', auth: 'public', input: none,
    handler: async () => okRows(await listSubjectCategories(ctx.db)) });
  // the home screen reads this answer as a bare array, not an envelope
  route(app, ctx, { method: 'GET', path: '/api/time/getIndexMessage', auth: 'public', input: none,
    handler: async () => listNotices(ctx.db) });

  route(app, ctx, {
    method: 'GET', path: '/api/customerApi/getTags', auth: 'public',
    input: z.object({ tagType: z.coerce.number().int().refine((n) => n === TAG_KIND.interest || n === TAG_KIND.diet, '只能是 1 或 2') }),
    handler: async ({ input }) => ok(await listTagsOfKind(ctx.db, input.tagType)),
  });

  route(app, ctx, {
    method: 'GET', path: '/api/customerApi/getTagsList', auth: 'public', input: none,
    handler: async () => ok({
      myWork: await listTagsOfKind(ctx.db, TAG_KIND.myWork),
      interest: await listTagsOfKind(ctx.db, TAG_KIND.hobby),
      specialty: await listTagsOfKind(ctx.db, TAG_KIND.specialty),
    }),
  });

  route(app, ctx, {
    method: 'GET', path: '/api/customerApi/getUserTags', auth: 'session',
    input: z.object({ tags: z.string().max(1200).optional() }),
    handler: async ({ input }) => {
      const ids = parseIdList(input.tags);
      if (ids === null) return fail(400, '参数 tags 无效: 应为以逗号分隔的编号');
      if (ids.length > MAX_TAG_IDS) return fail(400, `参数 tags 无效: 最多 ${MAX_TAG_IDS} 个`);
      const tags = await findTags(ctx.db, ids);
      return ok(tags.map(({ tagType: _kind, ...t }) => t));
    },
  });

  route(app, ctx, {
    method: 'POST', path: '/api/customerApi/addTag', auth: 'session',
    input: z.object({
      tagNameCn: z.string().transform((s) => s.trim())
        .refine((s) => s.length > 0, '不能为空')
        .refine((s) => Array.from(s).length <= MAX_TAG_CHARS, `最多 ${MAX_TAG_CHARS} 个字`)
        .refine((s) => !/[\u0000-\u001f\u007f]/.test(s), '不能含控制字符')
        // profiles keep tag names joined by ","
        .refine((s) => !s.includes(','), '不能含逗号'),
    }),
    handler: async ({ input, userId }) => {
      if (refusedWord(ctx.cfg, input.tagNameCn)) return fail(400, '参数 tagNameCn 无效: 标签内容存在违规行为');
      return ok(await addMadeTag(ctx.db, input.tagNameCn, userId, ctx.now()));
    },
  });
}

/*
 * Registers the HTTP routes that serve the lookup tables, look up tags by id and store tags people
 * type. Handlers take the database and the clock from ctx and leave the queries to the repository.
 * The lists are public; asking for tags by id and adding one need a session.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { fail, ok, okRows } from '../http/envelope.js';
import { route } from '../http/route.js';
import { refusedWord } from '../util/content.js';
import { findCustomer } from '../accounts/accounts.repository.js';
import {
  TAG_KIND, addMadeTag, findTags, listCostTypes, listDistances, listIndustries, listNotices, listPositions,
  listSubjectCategories, listTagsOfKind, listTimeOptions, parseIdList,
} from './lookups.repository.js';

/** The locale of the notices: the account's language, else the first the browser names, else simplified Chinese. */
export function noticeLocale(language: string | null | undefined, acceptLanguage: string | undefined): 'zh-Hans' | 'zh-Hant' | 'en' {
  // Exact matches only; null or any other stored value falls through to the browser's header.
  if (language === 'zh-Hans' || language === 'zh-Hant' || language === 'en') return language;
  // Only the first entry counts and weights are not compared: "en-US,en;q=0.9,zh;q=0.8" gives
  // "en-us", hence en. A missing header ends at zh-Hans.
  const first = (acceptLanguage ?? '').split(',')[0].trim().toLowerCase();
  if (first.startsWith('en')) return 'en';
  // Matches the script or a region: zh-Hant-HK and zh-TW both give zh-Hant, while zh-CN and plain
  // zh fall to zh-Hans.
  if (/^zh-(hant|tw|hk|mo)/.test(first)) return 'zh-Hant';
  return 'zh-Hans';
}

/** Most ids a person may ask about at once (profiles hold at most 30 tags). */
const MAX_TAG_IDS = 100;

export function registerLookupsRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, 'getIndustry', { auth: 'public',
    handler: async () => ok(await listIndustries(ctx.db)) });
  route(app, ctx, 'getPosition', { auth: 'public',
    handler: async () => ok(await listPositions(ctx.db)) });
  route(app, ctx, 'costTypeList', { auth: 'public',
    handler: async () => okRows(await listCostTypes(ctx.db)) });
  route(app, ctx, 'timeList', { auth: 'public',
    handler: async () => okRows(await listTimeOptions(ctx.db)) });
  route(app, ctx, 'distanceList', { auth: 'public',
    handler: async () => okRows(await listDistances(ctx.db)) });
  route(app, ctx, 'subjectCategories', { auth: 'public',
    handler: async () => okRows(await listSubjectCategories(ctx.db)) });
  // the home screen reads this answer as a bare array, not an envelope; the texts are in the caller's
  // language (the account's, else the browser's)
  route(app, ctx, 'getIndexMessage', { auth: 'public',
    // The route is public, so userId may be absent; then, or when no account is found, language is
    // undefined and the header decides.
    handler: async ({ userId, raw }) => {
      const account = userId ? await findCustomer(ctx.db, userId) : undefined;
      return listNotices(ctx.db, ctx.now(), noticeLocale(account?.language, raw.headers['accept-language']));
    } });

  route(app, ctx, 'getTags', {
    auth: 'public',
    handler: async ({ input }) => ok(await listTagsOfKind(ctx.db, input.tagType)),
  });

  route(app, ctx, 'getTagsList', {
    auth: 'public',
    // The interest key is filled from kind 4 (TAG_KIND.hobby), not from kind 1, which is
    // TAG_KIND.interest.
    handler: async () => ok({
      myWork: await listTagsOfKind(ctx.db, TAG_KIND.myWork),
      interest: await listTagsOfKind(ctx.db, TAG_KIND.hobby),
      specialty: await listTagsOfKind(ctx.db, TAG_KIND.specialty),
    }),
  });

  route(app, ctx, 'getUserTags', {
    auth: 'session',
    handler: async ({ input }) => {
      const ids = parseIdList(input.tags);
      // Only null is an error; blank text parses to [] and is answered with an empty list.
      if (ids === null) return fail(400, '参数 tags 无效: 应为以逗号分隔的编号');
      // Counts ids before findTags removes repeats, so 101 copies of one id are refused too. This
      // bounds the IN list of the query.
      if (ids.length > MAX_TAG_IDS) return fail(400, `参数 tags 无效: 最多 ${MAX_TAG_IDS} 个`);
      const tags = await findTags(ctx.db, ids);
      // Drops the kind, which gives these tags the same shape as those of getTags.
      return ok(tags.map(({ tagType: _kind, ...t }) => t));
    },
  });

  route(app, ctx, 'addTag', {
    auth: 'session', limit: 'tag',
    handler: async ({ input, userId }) => {
      // Checked before addMadeTag, so a refused text is never stored by this route.
      if (refusedWord(ctx.cfg, input.tagNameCn)) return fail(400, '参数 tagNameCn 无效: 标签内容存在违规行为');
      // Answers just the id, which may belong to an existing tag with the same text.
      return ok(await addMadeTag(ctx.db, input.tagNameCn, userId, ctx.now()));
    },
  });
}

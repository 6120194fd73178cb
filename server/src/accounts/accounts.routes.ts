/*
 * Lets a signed-in account change or delete itself, sign out, and look at its own or another
 * person's profile. A change runs in two stages: every field is checked and gathered into one set
 * of row changes, then the row is written once, so a refusal leaves it untouched. Writes here are
 * followed by dropping the account's entry in the shared profile cache, which the profile
 * endpoints read through. Deletion and sign-out also end sessions and remove push registrations.
 */
import type { FastifyInstance } from 'fastify';
import type { CheckedInput } from '@brevola/contract/schemas';
import type { AppContext } from '../context.js';
import { fail, MSG, ok, Refusal, serialise } from '../http/envelope.js';
import { bearer, route } from '../http/route.js';
import { endSessions, hashToken } from '../http/sessions.js';
import { recordPosition } from '../places/positions.js';
import { forgetDevicesOf, forgetDevicesOfSession } from '../push/push.repository.js';
import { isOwnUploadAddress } from '../uploads/uploads.service.js';
import { refusedWord } from '../util/content.js';
import { cleanMarkup, MAX_README_CHARS } from '../util/markup.js';
import { findIndustry, findPosition, findTags, parseIdList, TAG_KIND } from '../lookups/lookups.repository.js';
import {
  anonymiseCustomer, findCustomer, findPublicRow, toOwnRecord, toPublicProfile, updateCustomerRow, type CustomerChanges,
} from './accounts.repository.js';

/** Most profile tags one account holds. */
export const MAX_PROFILE_TAGS = 30;

type UpdateInput = CheckedInput<'updateCustomer'>;

const badField = (field: string, why: string) => new Refusal(400, `参数 ${field} 无效: ${why}`);

/** Turns a tag id list into the stored ids and their names, keeping only tags of the allowed kinds. */
async function tagsOf(ctx: AppContext, field: string, text: string, kinds: number[] | null, max: number) {
  const ids = parseIdList(text);
  if (ids === null) throw badField(field, '应为以逗号分隔的编号');
  // Distinct ids are counted, so "5,5,7" uses two places of the limit.
  if (new Set(ids).size > max) throw badField(field, `最多 ${max} 个`);
  // An id of another kind is dropped silently, while an unknown industry or position refuses the
  // request. Null kinds let every kind through.
  const found = (await findTags(ctx.db, ids)).filter((t) => kinds === null || kinds.includes(t.tagType));
  return found;
}

/** Checks every field and works out the row changes; nothing is written here. */
async function changesOf(ctx: AppContext, userId: number, input: UpdateInput, current: { headPhoto: string }): Promise<CustomerChanges> {
  // Only fields that were sent get a key, so the others keep their stored value. With no keys at
  // all the update still stamps updateTime.
  const c: CustomerChanges = {};
  if (input.customerName !== undefined) {
    if (refusedWord(ctx.cfg, input.customerName)) throw new Refusal(501, '用户名存在违规内容');
    c.customerName = input.customerName;
  }
  if (input.signature !== undefined) {
    if (refusedWord(ctx.cfg, input.signature)) throw new Refusal(502, '个性签名存在违规内容');
    c.signature = input.signature;
  }
  // Sending back the stored photo skips the ownership check, and an empty string clears the photo.
  if (input.headPhoto !== undefined && input.headPhoto !== current.headPhoto) {
    if (input.headPhoto !== '') {
      const own = await isOwnUploadAddress(ctx, input.headPhoto, userId);
      if (!own) throw new Refusal(503, '头像图片不是本站上传的图片');
    }
    c.headPhoto = input.headPhoto;
  }
  if (input.readme !== undefined) {
    const readme = cleanMarkup(input.readme);
    // Counted after the markup is cleaned and by code point, so an emoji that takes two UTF-16
    // units counts as one character.
    if (Array.from(readme).length > MAX_README_CHARS) throw badField('readme', `自述最多 ${MAX_README_CHARS} 个字`);
    // the words as read, without the markup between them
    if (refusedWord(ctx.cfg, readme.replace(/<[^>]*>/g, ''))) throw badField('readme', '自我介绍存在违规内容');
    c.readme = readme;
  }
  for (const f of ['sex', 'birthday', 'constellation', 'address', 'language', 'loginTime', 'isLogin'] as const) {
    if (input[f] !== undefined) (c as Record<string, unknown>)[f] = input[f];
  }
  // The column is spelled differently from the input field, so the loop above cannot copy it.
  if (input.clientId !== undefined) c.clientid = input.clientId;
  if (input.industryId !== undefined) {
    const ind = await findIndustry(ctx.db, input.industryId);
    if (!ind) throw badField('industryId', '行业不存在');
    // The names are stored beside the id because profiles take them straight from the customer
    // row; write all four together or they disagree.
    Object.assign(c, { industryId: Number(ind.id), industryNameCn: ind.industryNameCn, industryNameEn: ind.industryNameEn, industryNameZt: ind.industryNameZt });
  }
  if (input.positionId !== undefined) {
    const pos = await findPosition(ctx.db, input.positionId);
    if (!pos) throw badField('positionId', '职位不存在');
    Object.assign(c, { positionId: Number(pos.id), positionNameCn: pos.positionNameCn, positionNameEn: pos.positionNameEn, positionNameZt: pos.positionNameZt });
  }
  if (input.tags !== undefined) {
    const tags = await tagsOf(ctx, 'tags', input.tags, null, MAX_PROFILE_TAGS);
    // All four lists come from the same array, so the nth id and the nth name in each language
    // belong to the same tag.
    c.tags = tags.map((t) => t.id).join(',');
    c.tagCn = tags.map((t) => t.tagNameCn).join(',');
    c.tagEn = tags.map((t) => t.tagNameEn).join(',');
    c.tagZt = tags.map((t) => t.tagNameZt).join(',');
  }
  if (input.interestTags !== undefined) {
    c.interestTags = (await tagsOf(ctx, 'interestTags', input.interestTags, [TAG_KIND.interest], 100)).map((t) => t.id).join(',');
  }
  if (input.dietTags !== undefined) {
    c.dietTags = (await tagsOf(ctx, 'dietTags', input.dietTags, [TAG_KIND.diet], 100)).map((t) => t.id).join(',');
  }
  return c;
}

export function registerAccountsRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, 'updateCustomer', {
    auth: 'session', actor: ['id'],
    handler: async ({ input, userId }) => {
      const current = await findCustomer(ctx.db, userId);
      if (!current) return fail(404, MSG.notFound);

      // The value 0 selects deletion, and any other fields in the same request are then ignored.
      if (input.isDelete === 0) {
        await anonymiseCustomer(ctx.db, userId, ctx.now());
        // Must follow the write: dropped earlier, a look in between could cache the old profile
        // again.
        ctx.caches.profiles.changed(userId);
        await endSessions(ctx, { customerId: userId });
        await forgetDevicesOf(ctx.db, userId);
        ctx.events.emit('accountDeleted', userId);
        return ok(undefined, '账号已注销');
      }

      // a field that fails its check refuses the whole change (the route answers the Refusal)
      const changes = await changesOf(ctx, userId, input, current);
      // Answers undefined when the account was deleted after it was found above, hence the second
      // 404 below.
      const row = await updateCustomerRow(ctx.db, userId, changes, ctx.now());
      ctx.caches.profiles.changed(userId);
      if (!row) return fail(404, MSG.notFound);
      // The row was read before this write, but the answer loses nothing: toOwnRecord leaves
      // position columns out.
      if (input.location !== undefined) await recordPosition(ctx, userId, input.location);
      return ok(toOwnRecord(row));
    },
  });

  // signing out on the phone ends its session here too, so a copied token stops working at once;
  // a token that is already unknown answers the same, the phone has forgotten it either way
  route(app, ctx, 'logout', {
    auth: 'public',
    handler: async ({ raw }) => {
      const token = bearer(raw);
      if (token) {
        // the device's push registration leaves with the session that made it
        await forgetDevicesOfSession(ctx.db, hashToken(token));
        // Ended last: if removing the registration throws, the session still exists and the phone
        // can sign out again.
        await endSessions(ctx, { token });
      }
      return ok(undefined, '已退出登录');
    },
  });

  // the person looked at is named by id: the own record whole, anyone else's public profile
  for (const name of ['getInfoById', 'customerGetId'] as const) {
    route(app, ctx, name, {
      auth: 'session',
      handler: async ({ input, userId, reply }) => {
        // The own record bypasses the cache, whose entries are keyed by account id alone and hold
        // the public form shown to everyone else.
        if (input.id === userId) {
          const own = await findCustomer(ctx.db, userId);
          return own ? ok(toOwnRecord(own)) : fail(404, '用户不存在');
        }
        // The cache keeps finished JSON text, so a hit needs neither a query nor serialising. A
        // null is not kept, so a missing account is looked up each time.
        const json = await ctx.caches.profiles.through(input.id, async () => {
          const row = await findPublicRow(ctx.db, input.id);
          return row ? serialise(ok(toPublicProfile(row))) : null;
        });
        if (json === null) return fail(404, '用户不存在');
        // Fastify sends a plain string as text/plain unless the type is set.
        reply.type('application/json; charset=utf-8');
        return json;
      },
    });
  }
}

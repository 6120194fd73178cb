/*
 * Maps the invitation requests onto the service and repository functions and wraps what they
 * return in the common answer envelope. Handlers receive input that has been checked, the
 * signed-in user's id and the context; they act for that id, not for an id sent in the body.
 * Request-level faults are answered here, while the rules on an invitation's state and parties are
 * applied in the service, inside its transaction for changes. List rows carry a cost id, so a
 * title lookup is loaded beside them before shaping.
 */
import type { FastifyInstance } from 'fastify';
import type { CheckedInput } from '@brevola/contract/schemas';
import type { AppContext } from '../context.js';
import { fail, ok, okRows, Refusal } from '../http/envelope.js';
import { route } from '../http/route.js';
import { findCustomer } from '../accounts/accounts.repository.js';
import { isOwnUploadAddress } from '../uploads/uploads.service.js';
import { refusedWord } from '../util/content.js';
import { formatDate, parseDateTime } from '../util/time.js';
import { parseLngLat } from '../places/positions.js';
import { nearbyPeople } from '../places/people.js';
import { findInvitation, meList } from './invitations.repository.js';
import { edit, forgetAccount, invitees, publish, recommend, type EditOperation } from './invitations.service.js';
import { costTitles, dayPartHours } from './lookups.js';
import { mayRead } from './access.js';
import { commonFields, detailShape, meShape } from './shapes.js';

type EditInput = CheckedInput<'editInvitation'>;

/** A meeting time of the current minute still counts: the picker sets seconds to 00. */
const PAST_GRACE_MS = 60_000;

/** Which step of an invitation's life a change request asks for. */
function operationOf(input: EditInput, userId: number): EditOperation {
  // The order of the tests decides. Without a status, invitees is looked at before acceptUserId,
  // so a request with both is a join. The value of invitees is not used: edit adds the caller.
  const { invitationId, invitationStatus: status } = input;
  if (status === 0 || (status === undefined && input.invitees !== undefined)) {
    if (input.invitees === undefined) throw new Refusal(400, '参数 invitees 无效: 不能为空');
    return { op: 'join', invitationId };
  }
  // Nothing here checks that the caller is the initiator or that the chosen person joined; edit
  // does both under the row lock.
  if (status === 1) {
    if (input.acceptUserId === undefined) throw new Refusal(400, '参数 acceptUserId 无效: 不能为空');
    return { op: 'confirm', invitationId, acceptUserId: input.acceptUserId };
  }
  if (status === 2) return { op: 'cancel', invitationId };
  // the two-field form from a chat card: one's own id as acceptUserId is a join
  if (input.acceptUserId !== undefined) {
    if (input.acceptUserId !== userId) throw new Refusal(403, '无权操作他人的数据');
    return { op: 'join', invitationId };
  }
  throw new Refusal(400, '参数 invitationStatus 无效: 须为 0、1 或 2');
}

export function registerInvitationsRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Hides the invitations the account started and makes cached feed totals stale, so the next
  // count is made afresh.
  ctx.events.on('accountDeleted', (id) => forgetAccount(ctx, id));

  route(app, ctx, 'addInvitation', {
    auth: 'session', limit: 'invitation', actor: ['startUserId'],
    handler: async ({ input, userId, ctx }) => {
      const time = parseDateTime(input.invitationTime)!;
      // At 12:30:40 a picked 12:30:00 is 40 seconds old and passes, while 12:29:00 is 100 seconds
      // old and is refused.
      if (time < ctx.now() - PAST_GRACE_MS) return fail(400, '参数 invitationTime 无效: 邀约时间已过');
      const place = parseLngLat(input.areaCode)!;
      if (input.invitationCover && !(await isOwnUploadAddress(ctx, input.invitationCover, userId))) {
        return fail(400, '参数 invitationCover 无效: 须为上传的图片');
      }
      // Present means a private invitation. Left out, it is stored as null, which is what access
      // and list queries take as public.
      if (input.appointUserId !== undefined) {
        if (input.appointUserId === userId) return fail(400, '参数 appointUserId 无效: 不能邀约自己');
        if (!(await findCustomer(ctx.db, input.appointUserId))) return fail(400, '参数 appointUserId 无效: 用户不存在');
      }
      // Runs before publish, so a refused word leaves nothing stored. The first hit ends the
      // request and names the field and the word.
      for (const [label, text] of [['邀约内容', input.invitationContent], ['邀约地点', input.invitationArea]] as const) {
        const word = refusedWord(ctx.cfg, text);
        if (word) return fail(500, `${label}含有违规词语“${word}”，请修改后再发布`);
      }
      // The areaCode text is rebuilt from the parsed numbers, so it agrees with the lng and lat
      // stored beside it.
      const invitationId = await publish(ctx, {
        startUserId: userId,
        invitationContent: input.invitationContent,
        invitationCover: input.invitationCover,
        subjectId: input.subjectId,
        costId: input.costId,
        invitationArea: input.invitationArea,
        areaCode: `${place.lng},${place.lat}`,
        lng: place.lng,
        lat: place.lat,
        invitationTime: time,
        appointUserId: input.appointUserId ?? null,
      });
      return ok({ invitationId }, '发布成功');
    },
  });

  route(app, ctx, 'findInvitationInfoById', {
    auth: 'session',
    handler: async ({ input, userId, ctx }) => {
      const inv = await findInvitation(ctx.db, input.invitationId);
      // Both cases must keep the same code and text, or the answer would reveal that a private id
      // exists.
      if (!inv || !mayRead(inv, userId)) return fail(404, '邀约不存在');
      const [titles, sender, accepted] = await Promise.all([
        costTitles(ctx),
        findCustomer(ctx.db, Number(inv.startUserId)),
        inv.acceptUserId === null ? undefined : findCustomer(ctx.db, Number(inv.acceptUserId)),
      ]);
      return ok(detailShape(inv, titles(Number(inv.costId)), sender, accepted));
    },
  });

  route(app, ctx, 'editInvitation', {
    auth: 'session', actor: ['invitees', 'refuseUserId'],
    // operationOf throws its refusal before edit opens a transaction. A repeated join answers the
    // unchanged row.
    handler: async ({ input, userId, ctx }) => ok(commonFields(await edit(ctx, userId, operationOf(input, userId)))),
  });

  route(app, ctx, 'recommendInvitation', {
    auth: 'session', actor: ['startUserId'],
    handler: async ({ input, userId, ctx }) => {
      let hours: [number, number] | undefined;
      // No searchTime means no hour filter; an unknown one is refused instead of silently listing
      // all hours.
      if (input.searchTime !== undefined) {
        hours = await dayPartHours(ctx, input.searchTime);
        if (!hours) return fail(400, '参数 searchTime 无效: 没有这个时间段');
      }
      // Half a position counts as none, and recommend then falls back to the viewer's stored one.
      // Comparing with undefined keeps a coordinate of 0 valid.
      const hasPos = input.lng !== undefined && input.lat !== undefined;
      const { rows, total } = await recommend(ctx, userId, {
        lng: hasPos ? input.lng : undefined, lat: hasPos ? input.lat : undefined,
        pageNum: input.pageNum, pageSize: input.pageSize, costId: input.costId, hours, distanceKm: input.distanceNum,
      });
      return okRows(rows, total);
    },
  });

  route(app, ctx, 'nearbyUser', {
    auth: 'session', actor: ['id'],
    handler: async ({ input, userId, ctx }) => {
      let origin = input.lng !== undefined && input.lat !== undefined ? { lng: input.lng, lat: input.lat } : null;
      if (!origin) {
        const me = await findCustomer(ctx.db, userId);
        if (me?.lng != null && me?.lat != null) origin = { lng: me.lng, lat: me.lat };
      }
      // With neither a sent nor a stored position there is nothing to measure from, so the answer
      // is an empty list, not an error.
      if (!origin) return ok([]);
      return ok(await nearbyPeople(ctx, userId, { ...origin, positionId: input.positionId, distanceKm: input.distanceNum }));
    },
  });

  route(app, ctx, 'selectInviteesUser', {
    auth: 'session',
    handler: async ({ input, userId, ctx }) => okRows(await invitees(ctx, userId, input.invitationId)),
  });

  route(app, ctx, 'invitationList', {
    auth: 'session', actor: ['startUserId', 'userId', 'acceptUserId'],
    handler: async ({ input, userId, ctx }) => {
      // The field that is present picks the list and its value is ignored. With both startUserId
      // and userId sent, the started list wins.
      const kind = input.startUserId !== undefined ? 'started' : input.userId !== undefined ? 'today'
        : input.acceptUserId !== undefined ? 'tookPart' : null;
      if (!kind) return fail(400, '参数 startUserId 无效: 须指明要看的列表');
      const [rows, titles] = await Promise.all([meList(ctx.db, kind, userId, formatDate(ctx.now())), costTitles(ctx)]);
      return okRows(rows.map((r) => meShape(r, titles(Number(r.costId)))));
    },
  });

  route(app, ctx, 'selectTodayInvitationByUser', {
    auth: 'session', actor: ['userId'],
    handler: async ({ userId, ctx }) => {
      // Gives the same rows as invitationList does for userId: today's open or confirmed dates,
      // earliest first.
      const [rows, titles] = await Promise.all([meList(ctx.db, 'today', userId, formatDate(ctx.now())), costTitles(ctx)]);
      return okRows(rows.map((r) => meShape(r, titles(Number(r.costId)))));
    },
  });
}

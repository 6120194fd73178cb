import type { InvitationListItem } from '@brevola/contract';
import { hasBlocked } from '../reports/blocks.js';
import type { AppContext } from '../context.js';
import { refuse } from '../http/envelope.js';
import type { InvitationEvent } from '../events.js';
import { findCustomer, findCustomers, toPublicSummary } from '../accounts/accounts.repository.js';
import { formatDate } from '../util/time.js';
import type { InvitationTable } from './tables.js';
import { WHOLE_EARTH_M } from '../places/geo.js';
import {
  addJoiner, countOpen, countViewerOwn, findInvitation, hasJoined, hideInvitationsOf, insertInvitation, invitationsWithInitiator,
  joinerIds, lockCustomer, lockInvitation, openBySoonest, peopleWithOtherDate, recordEvent, updateInvitation, viewerForRanking,
  type InvitationRow, type OpenFilter,
} from './invitations.repository.js';
import { tagSet } from './ranking.js';
import { openInvitationGrid, rankNearest } from './rank-index.js';
import { costTitles } from './lookups.js';
import { mayRead } from './access.js';
import { listShape, type InviteeRow } from './shapes.js';

/**
 * Counting every open invitation of a city is the one costly part of a list page, and its figure only
 * tells the phone when to stop paging: the public part is kept for a few seconds (dropped at once when
 * this node changes an open invitation), the viewer's own part is counted fresh.
 */
const PUBLIC_COUNT_TTL_MS = 10_000;
export class FeedCounts {
  version = 0;
  readonly entries = new Map<string, { at: number; version: number; n: Promise<number> }>();
}
function openInvitationsChanged(ctx: AppContext): void {
  ctx.caches.feedCounts.version++;
}

/** How many open invitations a viewer may see anywhere, with the given cost and part-of-day filters. */
async function countVisible(ctx: AppContext, f: OpenFilter): Promise<number> {
  const cache = ctx.caches.feedCounts;
  const key = `${f.costId ?? ''}|${f.hours?.join('-') ?? ''}`;
  let entry = cache.entries.get(key);
  if (!entry || entry.version !== cache.version || f.now - entry.at > PUBLIC_COUNT_TTL_MS) {
    entry = { at: f.now, version: cache.version, n: countOpen(ctx.db, ctx.dialect, { ...f, viewerId: 0, blocked: undefined }) };
    cache.entries.set(key, entry);
    entry.n.catch(() => cache.entries.delete(key));
  }
  const [shared, own] = await Promise.all([entry.n, countViewerOwn(ctx.db, ctx.dialect, f)]);
  return Math.max(0, shared - own.ownPublic - own.publicOfBlocked + own.privateToViewer);
}

/** What publishing stores; the rest of the row (status, day, hour, times) is derived. */
export type NewInvitation = Pick<InvitationTable, 'startUserId' | 'invitationContent' | 'invitationCover' | 'subjectId'
  | 'costId' | 'invitationArea' | 'areaCode' | 'lng' | 'lat' | 'invitationTime' | 'appointUserId'>;

/** Publishes an invitation (open) and puts it in the place index. */
export async function publish(ctx: AppContext, inv: NewInvitation): Promise<number> {
  const now = ctx.now();
  const d = new Date(inv.invitationTime);
  const id = await ctx.db.transaction().execute(async (trx) => {
    const newId = await insertInvitation(trx, {
      ...inv,
      invitationDay: formatDate(inv.invitationTime),
      invitationHour: d.getHours(),
      createTime: now,
      updateTime: now,
    });
    await recordEvent(trx, {
      kind: inv.appointUserId ? 'private' : 'publish', invitationId: newId, actorId: inv.startUserId,
      initiatorId: inv.startUserId, otherId: inv.appointUserId, createTime: now,
    });
    return newId;
  });
  openInvitationsChanged(ctx);
  if (inv.appointUserId) {
    ctx.events.emit('invitation', { kind: 'private', invitationId: id, actorId: inv.startUserId, initiatorId: inv.startUserId, otherId: inv.appointUserId });
  }
  return id;
}

export type EditOperation =
  | { op: 'join'; invitationId: number }
  | { op: 'confirm'; invitationId: number; acceptUserId: number }
  | { op: 'cancel'; invitationId: number };

/** Refusal codes of a change: 404 no such invitation, 403 not this person's to do, 409 not in this state. */
export const EDIT_REFUSALS = {
  notFound: [404, '邀约不存在'],
  ownJoin: [403, '不能参加自己发起的邀约'],
  notInitiator: [403, '只有发起者可以确认应邀者'],
  notInitiatorsList: [403, '只有发起者可以查看应邀者'],
  notParty: [403, '只有发起者或已确认的应邀者可以取消邀约'],
  notOpen: [409, '邀约已确认或已取消'],
  notJoined: [409, '该用户没有响应这个邀约'],
  otherDate: [409, '该用户当天已有他约'],
  notConfirmed: [409, '邀约不在已确认状态'],
} as const satisfies Record<string, readonly [number, string]>;


/**
 * Applies one step of an invitation's life for the caller, in one transaction, and tells the
 * listeners once it is committed. A repeated join or a repeated cancel by the initiator is a no-op.
 */
export async function edit(ctx: AppContext, userId: number, e: EditOperation): Promise<InvitationRow> {
  const now = ctx.now();
  let event: InvitationEvent | null = null;
  const row = await ctx.db.transaction().execute(async (trx) => {
    const inv = await lockInvitation(trx, ctx.dialect, e.invitationId);
    // a private invitation is answered to anyone else exactly as an id that does not exist
    if (!inv || inv.hidden || !mayRead(inv, userId)) return refuse(EDIT_REFUSALS.notFound);
    const initiator = Number(inv.startUserId);
    const status = Number(inv.invitationStatus);
    const accepted = inv.acceptUserId === null ? null : Number(inv.acceptUserId);

    if (e.op === 'join') {
      if (userId === initiator) return refuse(EDIT_REFUSALS.ownJoin);
      if (status !== 0) return refuse(EDIT_REFUSALS.notOpen);
      // the initiator reported this person: their invitations are closed to them
      if (await hasBlocked(trx, initiator, userId)) return refuse([403, '对方已不接受你参加其邀约']);
      if (!(await addJoiner(trx, inv.id, userId, now))) return inv;
      const invitees = inv.invitees ? `${inv.invitees},${userId}` : String(userId);
      await updateInvitation(trx, inv.id, { invitees, updateTime: now });
      event = { kind: 'join', invitationId: inv.id, actorId: userId, initiatorId: initiator, otherId: userId };
    } else if (e.op === 'confirm') {
      if (userId !== initiator) return refuse(EDIT_REFUSALS.notInitiator);
      if (status !== 0) return refuse(EDIT_REFUSALS.notOpen);
      if (!(await hasJoined(trx, inv.id, e.acceptUserId)) || !(await findCustomer(trx, e.acceptUserId))) return refuse(EDIT_REFUSALS.notJoined);
      await lockCustomer(trx, ctx.dialect, e.acceptUserId);
      const busy = await peopleWithOtherDate(trx, [e.acceptUserId], inv.invitationDay, inv.id);
      if (busy.size) return refuse(EDIT_REFUSALS.otherDate);
      await updateInvitation(trx, inv.id, { invitationStatus: 1, acceptUserId: e.acceptUserId, updateTime: now });
      event = { kind: 'confirm', invitationId: inv.id, actorId: userId, initiatorId: initiator, otherId: e.acceptUserId };
    } else {
      const isInvitee = accepted !== null && accepted === userId && status === 1;
      if (userId !== initiator && !isInvitee) {
        return refuse(accepted === userId ? EDIT_REFUSALS.notConfirmed : EDIT_REFUSALS.notParty);
      }
      if (status === 2) return inv;
      await updateInvitation(trx, inv.id, { invitationStatus: 2, refuseUserId: userId, updateTime: now });
      const other = userId === initiator ? accepted : initiator;
      event = { kind: 'cancel', invitationId: inv.id, actorId: userId, initiatorId: initiator, otherId: other };
    }
    const ev = event;
    await recordEvent(trx, { ...ev, createTime: now });
    return (await findInvitation(trx, inv.id))!;
  });
  if (event) {
    if ((event as InvitationEvent).kind !== 'join') openInvitationsChanged(ctx);
    ctx.events.emit('invitation', event);
  }
  return row;
}

export interface RecommendQuery {
  lng?: number;
  lat?: number;
  pageNum: number;
  pageSize: number;
  costId?: number;
  hours?: [number, number];
  /** Kilometres; undefined for no limit. */
  distanceKm?: number;
}

/** How far down the feed can be paged (50 pages of 10): deeper pages would rank every invitation there is. */
export const RECOMMEND_DEPTH = 500;

/**
 * The recommended invitations for a viewer: the page of the ranking (ranking.ts) and the total.
 * With a position the ranking runs over the in-memory index of open invitations (rank-index.ts);
 * without one, the soonest come first.
 */
export async function recommend(ctx: AppContext, viewerId: number, q: RecommendQuery): Promise<{ rows: InvitationListItem[]; total: number }> {
  const now = ctx.now();
  // the viewer's read tells too whom the viewer reported and whether the index has anything to replay
  const { viewer, mark, blocked } = await viewerForRanking(ctx.db, ctx.dialect, viewerId);
  // the people the viewer reported are out of the viewer's lists
  const f: OpenFilter = { viewerId, now, costId: q.costId, hours: q.hours, blocked: blocked.size ? [...blocked] : undefined };
  const origin = q.lng !== undefined && q.lat !== undefined ? { lng: q.lng, lat: q.lat }
    : viewer?.lng != null && viewer?.lat != null ? { lng: viewer.lng, lat: viewer.lat } : null;
  const offset = (q.pageNum - 1) * q.pageSize;
  const need = Math.min(offset + q.pageSize, RECOMMEND_DEPTH);
  const titles = await costTitles(ctx);
  const maxR = q.distanceKm ? q.distanceKm * 1000 : WHOLE_EARTH_M;

  if (!origin) {
    const [ids, total] = await Promise.all([
      offset < need ? openBySoonest(ctx.db, ctx.dialect, f, need - offset, offset) : [],
      countVisible(ctx, f),
    ]);
    const byId = new Map((await invitationsWithInitiator(ctx.db, ids)).map((r) => [Number(r.id), r]));
    const rows = ids.flatMap((id) => { const r = byId.get(id); return r ? [listShape(r, titles(Number(r.costId)), null)] : []; });
    return { rows, total: Math.min(RECOMMEND_DEPTH, total) };
  }

  const grid = await openInvitationGrid(ctx, now, mark);
  const { best, total } = rankNearest(grid, {
    ...origin, viewerId, viewerTags: tagSet(viewer?.interestTags, viewer?.dietTags), now,
    costId: q.costId, hours: q.hours, maxR, need: Math.max(0, need), countUpTo: RECOMMEND_DEPTH, blocked,
  });
  const page = best.slice(offset, need);
  const byId = new Map((await invitationsWithInitiator(ctx.db, page.map((p) => p.id))).map((r) => [Number(r.id), r]));
  const rows = page.flatMap((p) => { const r = byId.get(p.id); return r ? [listShape(r, titles(Number(r.costId)), p.d)] : []; });
  return { rows, total };
}

/**
 * The people who joined, in the order they joined, each marked when they have another date that day.
 * Only the initiator reads them; a private invitation the reader may not see does not exist for them.
 */
export async function invitees(ctx: AppContext, readerId: number, invitationId: number): Promise<InviteeRow[]> {
  const inv = await findInvitation(ctx.db, invitationId);
  if (!inv || inv.hidden || !mayRead(inv, readerId)) return refuse(EDIT_REFUSALS.notFound);
  if (Number(inv.startUserId) !== readerId) return refuse(EDIT_REFUSALS.notInitiatorsList);
  const ids = await joinerIds(ctx.db, invitationId);
  const people = new Map((await findCustomers(ctx.db, ids)).map((c) => [Number(c.id), c]));
  const busy = await peopleWithOtherDate(ctx.db, ids, inv.invitationDay, inv.id);
  return ids.flatMap((id) => {
    const c = people.get(id);
    return c ? [{ ...toPublicSummary(c), hasInvitation: busy.has(id) ? 1 as const : 0 as const }] : [];
  });
}

/** An account is gone: its open invitations leave every list (its place left the nearby index with the deletion). */
export async function forgetAccount(ctx: AppContext, customerId: number): Promise<void> {
  await hideInvitationsOf(ctx.db, customerId, ctx.now());
  openInvitationsChanged(ctx);
}

import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import type { NudgeKind } from './tables.js';

/** A confirmed invitation whose reminder or question is due. */
export interface DueDate {
  id: number;
  startUserId: number;
  acceptUserId: number;
  invitationTime: number;
}

/**
 * Confirmed invitations whose time lies in (from, to] and that have had no `kind` message for that
 * time yet, soonest first.
 */
export async function datesDue(db: Db, kind: NudgeKind, from: number, to: number, limit: number): Promise<DueDate[]> {
  const rows = await db.selectFrom('invitation as i')
    .select(['i.id', 'i.startUserId', 'i.acceptUserId', 'i.invitationTime'])
    .where('i.invitationStatus', '=', 1).where('i.hidden', '=', 0).where('i.acceptUserId', 'is not', null)
    .where('i.invitationTime', '>', from).where('i.invitationTime', '<=', to)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('date_nudge as n').select('n.id')
      .whereRef('n.invitationId', '=', 'i.id').where('n.kind', '=', kind).whereRef('n.invitationTime', '=', 'i.invitationTime'))))
    .orderBy('i.invitationTime').orderBy('i.id').limit(limit).execute();
  return rows.map((r) => ({ id: Number(r.id), startUserId: Number(r.startUserId), acceptUserId: Number(r.acceptUserId), invitationTime: Number(r.invitationTime) }));
}

/**
 * Claims one message for an invitation at its time: true for the one caller whose row went in,
 * false for every other, on this node or another, now or later.
 */
export async function claimNudge(db: Db, n: { invitationId: number; kind: NudgeKind; invitationTime: number; createTime: number }): Promise<boolean> {
  const row = await db.insertInto('date_nudge').values(n)
    .onConflict((oc) => oc.columns(['invitationId', 'kind', 'invitationTime']).doNothing())
    .returning('id').executeTakeFirst();
  return row !== undefined;
}

export async function wasAsked(db: Db, invitationId: number): Promise<boolean> {
  const row = await db.selectFrom('date_nudge').select('id').where('invitationId', '=', invitationId).where('kind', '=', 'met').limit(1).executeTakeFirst();
  return row !== undefined;
}

/** Stores a first answer; the answer already given otherwise (the same or not). */
export async function keepAnswer(db: Db, a: { invitationId: number; customerId: number; met: 0 | 1; createTime: number }): Promise<0 | 1> {
  await db.insertInto('met_answer').values(a).onConflict((oc) => oc.columns(['invitationId', 'customerId']).doNothing()).execute();
  const row = await db.selectFrom('met_answer').select('met').where('invitationId', '=', a.invitationId).where('customerId', '=', a.customerId).executeTakeFirstOrThrow();
  return Number(row.met) ? 1 : 0;
}

/** Confirmed invitations of the person at which both sides said they met. */
export async function keptDateCount(db: Db, customerId: number): Promise<number> {
  const row = await db.selectFrom('met_answer as a')
    .innerJoin('met_answer as b', (j) => j.onRef('b.invitationId', '=', 'a.invitationId').onRef('b.customerId', '<>', 'a.customerId'))
    .innerJoin('invitation as i', 'i.id', 'a.invitationId')
    .select(sql<number>`count(*)`.as('n'))
    .where('a.customerId', '=', customerId).where('a.met', '=', 1).where('b.met', '=', 1).where('i.invitationStatus', '=', 1)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

import type { InvitationCard } from '@brevola/contract';
import type { Kysely } from 'kysely';
import type { Db } from '../db/index.js';
import { formatDateTime } from '../util/time.js';
import { mayRead } from '../invitations/access.js';

/** The invitation as a chat card shows it. */
export type { InvitationCard };

type Loose = Kysely<Record<string, Record<string, unknown>>>;

function num(v: unknown): number | null {
  return v === null || v === undefined || v === '' ? null : Number(v);
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * Reads the invitations that cards show, by id, as they are now, for one reader; an invitation that is
 * gone, or private to two other people, has no entry.
 */
export async function loadCards(db: Db, ids: number[], readerId: number): Promise<Map<number, InvitationCard>> {
  const out = new Map<number, InvitationCard>();
  const wanted = [...new Set(ids)];
  if (!wanted.length) return out;
  const rows = await (db as unknown as Loose).selectFrom('invitation as i')
    .leftJoin('cost_type as c', 'c.costId', 'i.costId')
    .select(['i.id', 'i.startUserId', 'i.invitationCover', 'i.costId', 'c.costTitleCn', 'i.invitationArea', 'i.invitationTime', 'i.acceptUserId', 'i.invitationStatus', 'i.appointUserId'])
    .where('i.id', 'in', wanted)
    .execute();
  for (const r of rows) {
    if (!mayRead({ startUserId: Number(r.startUserId), appointUserId: num(r.appointUserId) }, readerId)) continue;
    const id = Number(r.id);
    out.set(id, {
      invitationId: id,
      startUserId: Number(r.startUserId),
      invitationCover: text(r.invitationCover),
      costId: num(r.costId),
      costTitleCn: text(r.costTitleCn),
      invitationArea: text(r.invitationArea),
      invitationTime: formatDateTime(num(r.invitationTime)),
      acceptUserId: num(r.acceptUserId),
      invitationStatus: Number(r.invitationStatus ?? 0),
    });
  }
  return out;
}

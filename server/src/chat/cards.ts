import type { InvitationCard } from '@brevola/contract';
import type { Db } from '../db/index.js';
import { formatDateTime } from '../util/time.js';
import { mayRead } from '../invitations/access.js';
import { invitationsForCards } from '../invitations/invitations.repository.js';

/** The invitation as a chat card shows it. */
export type { InvitationCard };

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
  const rows = await invitationsForCards(db, wanted);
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

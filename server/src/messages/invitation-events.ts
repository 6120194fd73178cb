/*
 * Turns an invitation event into what one other person sees: a chat card, a stored system message
 * and a push. The recipient is worked out first, and one lookup then fetches the recipient's
 * language and the actor's name for the text. A confirm yields all three, a private invitation the
 * card and push, and a join or cancel the system message and push. The database writes are awaited
 * in turn, so a failed one stops the steps after it.
 */
import { namesAndLanguages } from '../accounts/accounts.repository.js';
import type { AppContext } from '../context.js';
import type { InvitationEvent } from '../events.js';
import { loadCards } from '../chat/cards.js';
import { storeRecords } from '../chat/chat.repository.js';
import { frameOf } from '../chat/relay.js';
import { addSystemMessage } from './messages.repository.js';
import { eventText, PUSH_TITLE } from './texts.js';

/** Who hears of an event: a join tells the initiator; the others tell the other side. */
export function recipientOf(e: InvitationEvent): number | null {
  if (e.kind === 'join') return e.initiatorId === e.actorId ? null : e.initiatorId;
  if (e.kind === 'cancel') {
    // With initiator 5: actor 5 and otherId 8 gives 8, actor 8 without otherId gives 5, and actor
    // 5 without otherId gives null, so nobody is told.
    const other = e.otherId ?? (e.actorId === e.initiatorId ? null : e.initiatorId);
    return other && other !== e.actorId ? other : null;
  }
  return e.otherId && e.otherId !== e.initiatorId ? e.otherId : null;
}

/** System messages, chat cards and pushes for one invitation event. */
export async function onInvitationEvent(ctx: AppContext, e: InvitationEvent): Promise<void> {
  const to = recipientOf(e);
  if (to === null) return;
  const people = await namesAndLanguages(ctx.db, [to, e.actorId]);
  // Ids are made numbers first, because a strict comparison would never match an id the driver
  // returned as a string.
  const recipient = people.find((p) => Number(p.id) === to);
  if (!recipient || recipient.deleted) return;
  const actorName = people.find((p) => Number(p.id) === e.actorId)?.customerName ?? '';
  const now = ctx.now();
  const text = eventText(e.kind, recipient.language, actorName);

  // the card shows in the pair's conversation, from the initiator
  if (e.kind === 'confirm' || e.kind === 'private') {
    const record = { sendUser: e.initiatorId, acceptUser: to, chatType: 'invite' as const, content: '', length: null, invitationId: e.invitationId, createTime: now };
    const card = (await loadCards(ctx.db, [e.invitationId], to)).get(e.invitationId);
    const [stored] = await storeRecords(ctx.db, [record]);
    ctx.services.chat?.relay(stored, frameOf(stored, card), 0);
  }
  if (e.kind !== 'private') {
    await addSystemMessage(ctx.db, { customerId: to, content: text, invitationId: e.invitationId, kind: e.kind }, now);
  }
  await ctx.services.push?.notify(to, { type: 'invitation', content: String(e.invitationId) }, { title: PUSH_TITLE, body: text });
}

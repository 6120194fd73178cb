import type { Nav } from '../common/nav';
import type { InvitationRow } from '../common/feed-records';

export const DISTANCE_PREFIX = '距您';

/** The cover, text or place row: the invitation's detail, with its initiator as the receiver. */
export function openInvitation(nav: Nav, item: Pick<InvitationRow, 'invitationId' | 'startUserId'>) {
  nav.navigateTo('pages/nearby/detail', { invitationId: item.invitationId, receiver: item.startUserId });
}

/** The initiator row: that person's home page. */
export function openInitiator(nav: Nav, item: Pick<InvitationRow, 'startUserId'>) {
  nav.navigateTo('pages/mine/personalHome', { id: item.startUserId });
}

/** The symbol on the age-band label; list rows carry no sex. */
export const AGE_SYMBOL = '♂';

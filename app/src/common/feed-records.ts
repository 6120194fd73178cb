/** The list shapes the feed screens draw, as the contract gives them. */
export type { InvitationListItem as InvitationRow, NearbyPerson } from '@brevola/contract';

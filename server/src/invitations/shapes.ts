import type { InvitationCommon, InvitationDetail, InvitationListItem, InvitationOfMine, Invitee } from '@brevola/contract';
import { toPublicSummary, type CustomerRow } from '../accounts/accounts.repository.js';
import { formatDateTime } from '../util/time.js';
import type { CostTitles } from './lookups.js';
import type { InvitationRow, InvitationWithInitiator } from './invitations.repository.js';

type CommonFields = Pick<InvitationRow, 'id' | 'startUserId' | 'invitationContent' | 'invitationCover' | 'invitationArea' | 'areaCode'
  | 'invitationTime' | 'subjectId' | 'costId' | 'invitationStatus' | 'invitees' | 'acceptUserId' | 'refuseUserId' | 'appointUserId' | 'createTime'>;

const idOrNull = (v: number | null) => (v === null || v === undefined ? null : Number(v));

/** The fields every shape of an invitation carries. */
export function commonFields(row: CommonFields): InvitationCommon {
  return {
    invitationId: Number(row.id),
    startUserId: Number(row.startUserId),
    invitationContent: row.invitationContent,
    invitationCover: row.invitationCover,
    invitationArea: row.invitationArea,
    areaCode: row.areaCode,
    invitationTime: formatDateTime(row.invitationTime),
    subjectId: Number(row.subjectId),
    costId: Number(row.costId),
    invitationStatus: Number(row.invitationStatus),
    invitees: row.invitees,
    acceptUserId: idOrNull(row.acceptUserId),
    refuseUserId: idOrNull(row.refuseUserId),
    appointUserId: idOrNull(row.appointUserId),
    createTime: formatDateTime(row.createTime),
  };
}

/*
 * The shapes below add their fields to the common ones with Object.assign: spreading the common fields
 * into a literal with more fields after them cost several times as much, and a list has many rows.
 */

/** A row of the recommended and nearby lists. */
export function listShape(row: InvitationWithInitiator, cost: CostTitles, distanceNum: number | null): InvitationListItem {
  return Object.assign(commonFields(row), {
    headPhoto: row.headPhoto ?? '',
    customerName: row.customerName ?? '',
    birthday: row.birthday ?? '',
    industry: { industryNameCn: row.industryNameCn ?? '', industryNameEn: row.industryNameEn ?? '', industryNameZt: row.industryNameZt ?? '' },
    position: { positionNameCn: row.positionNameCn ?? '', positionNameEn: row.positionNameEn ?? '', positionNameZt: row.positionNameZt ?? '' },
    cost,
    distanceNum: distanceNum === null ? null : Math.round(distanceNum),
  });
}

/** The detail of one invitation, with both sides as public summaries. */
export function detailShape(row: InvitationRow, cost: CostTitles, sender: CustomerRow | undefined, accepted: CustomerRow | undefined): InvitationDetail {
  return Object.assign(commonFields(row), cost, {
    sendUserInfo: sender ? toPublicSummary(sender) : null,
    acceptUserInfo: accepted ? toPublicSummary(accepted) : null,
  });
}

/** A row of the Me tab's lists. */
export function meShape(row: InvitationRow & { headPhoto: string | null; customerName: string | null }, cost: CostTitles): InvitationOfMine {
  return Object.assign(commonFields(row), cost, { headPhoto: row.headPhoto ?? '', customerName: row.customerName ?? '' });
}

export type InviteeRow = Invitee;

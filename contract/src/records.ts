/**
 * The records the service answers with and the app reads. Date-times travel as local text
 * "YYYY-MM-DD HH:MM:SS"; ids are whole numbers; three-language names end in Cn, En and Zt.
 */

/** Local date-time text, "YYYY-MM-DD HH:MM:SS" ("" when there is none). */
export type DateTimeText = string;

export interface IndustryNames {
  industryNameCn: string;
  industryNameEn: string;
  industryNameZt: string;
}

export interface PositionNames {
  positionNameCn: string;
  positionNameEn: string;
  positionNameZt: string;
}

/** What anyone may see of another person, in lists and on cards. */
export interface UserSummary extends IndustryNames, PositionNames {
  id: number;
  headPhoto: string;
  customerName: string;
  birthday: string;
}

/** Another person's profile page: the summary and what the profile shows. Never phone, clientid or position. */
export interface PublicProfile extends UserSummary {
  sex: number | null;
  constellation: string;
  address: string;
  signature: string;
  industryId: number | null;
  positionId: number | null;
  tags: string;
  tagCn: string;
  tagEn: string;
  tagZt: string;
  interestTags: string;
  dietTags: string;
  readme: string;
  isLogin: number;
  updateTime: DateTimeText;
}

/** The signed-in person's own account record, as the app keeps it under `userInfo`. */
export interface UserInfo extends PublicProfile {
  phone: string;
  clientid: string;
  language: string;
  ip: string;
  inviter: string;
  loginTime: number | null;
  createTime: DateTimeText;
}

/** 0 open, 1 confirmed, 2 cancelled. */
export type InvitationStatus = 0 | 1 | 2;

export interface CostTitles {
  costTitleCn: string;
  costTitleEn: string;
  costTitleZt: string;
}

/** The fields every shape of an invitation carries. */
export interface InvitationCommon {
  invitationId: number;
  startUserId: number;
  invitationContent: string;
  invitationCover: string;
  invitationArea: string;
  /** "lng,lat" of the place. */
  areaCode: string;
  invitationTime: DateTimeText;
  /** 1 eating, 2 drinks. */
  subjectId: number;
  /** 1 split the bill, 2 the initiator pays. */
  costId: number;
  invitationStatus: number;
  /** Joiners' ids in the order they joined, joined by ",". */
  invitees: string;
  acceptUserId: number | null;
  refuseUserId: number | null;
  appointUserId: number | null;
  createTime: DateTimeText;
}

/** A row of the recommended and nearby lists. */
export interface InvitationListItem extends InvitationCommon {
  headPhoto: string;
  customerName: string;
  birthday: string;
  industry: IndustryNames;
  position: PositionNames;
  cost: CostTitles;
  /** Metres from the viewer, rounded; null without a position. */
  distanceNum: number | null;
}

/** One invitation with both sides as public summaries. */
export interface InvitationDetail extends InvitationCommon, CostTitles {
  sendUserInfo: UserSummary | null;
  acceptUserInfo: UserSummary | null;
}

/** A row of the me tab's lists. */
export interface InvitationOfMine extends InvitationCommon, CostTitles {
  headPhoto: string;
  customerName: string;
}

/** A person who joined an invitation; 1 when they have another confirmed date that day. */
export interface Invitee extends UserSummary {
  hasInvitation: 0 | 1;
}

/** A person of the nearby list, `distanceNum` metres away (no finer than the position grid). */
export interface NearbyPerson extends UserSummary {
  distanceNum: number;
}

export interface Industry extends IndustryNames {
  id: number;
}

export interface Position extends PositionNames {
  id: number;
}

/** Who pays: 1 split the bill, 2 the initiator pays. */
export interface CostType extends CostTitles {
  costId: number;
}

/** A part of the day that filters invitations. */
export interface TimeOption {
  timeId: number;
  timeCn: string;
  timeEn: string;
  timeZt: string;
}

export interface DistanceOption {
  id: number;
  /** Kilometres. */
  distanceNumber: number;
}

/** Topic of an invitation: 1 eating, 2 drinks. */
export interface SubjectCategory {
  subjectId: number;
  subjectNameCn: string;
  subjectNameEn: string;
  subjectNameZt: string;
}

/** One line of the home screen's notice ticker. */
export interface Notice {
  id: number;
  centent: string;
}

export interface Tag {
  id: number;
  tagNameCn: string;
  tagNameEn: string;
  tagNameZt: string;
}

/** The profile tag groups. */
export interface TagGroups {
  myWork: Tag[];
  interest: Tag[];
  specialty: Tag[];
}

export type ChatType = 'text' | 'img' | 'voice' | 'invite';

/** The invitation as a chat card shows it, as it is now. */
export interface InvitationCard {
  invitationId: number;
  startUserId: number;
  invitationCover: string;
  costId: number | null;
  costTitleCn: string;
  invitationArea: string;
  invitationTime: DateTimeText;
  acceptUserId: number | null;
  invitationStatus: number;
}

/** One message of a conversation's history. */
export interface ChatMessage {
  id: number;
  sendUser: number;
  acceptUser: number;
  chatType: ChatType;
  /** The text, or the address of the picture or voice clip. */
  content: string;
  createTime: DateTimeText;
  /** Seconds of a voice clip. */
  length?: number;
  /** The invitation an "invite" message shows. */
  invitation?: InvitationCard;
}

/** One row of the conversation list: the partner, the last message and the partner's unread ones. */
export interface ConversationSummary {
  receiver: number;
  customerName: string;
  headPhoto: string;
  chatType: ChatType;
  content: string;
  /** The status of the invitation an "invite" message shows, otherwise null. */
  invitationStatus: number | null;
  unread: number;
  createTime: DateTimeText;
}

/** One message of the system message list. */
export interface SystemMessage {
  id: number;
  createTime: DateTimeText;
  content: string;
  invitationId: number | null;
  /** "met": the message asks whether the two met, answered yes or no from it. */
  ask?: 'met';
  /** The reader's own answer to it: 1 yes, 0 no, null not yet. */
  answer?: 0 | 1 | null;
}

/** When a confirmed invitation takes place, for a calendar: the service's zone and its times there. */
export interface DateTimes {
  invitationId: number;
  /** "YYYY-MM-DD HH:MM:SS" in `timeZone`. */
  start: DateTimeText;
  end: DateTimeText;
  startMs: number;
  endMs: number;
  /** The service's zone, such as "Asia/Shanghai". */
  timeZone: string;
}

/** A person one reported (which blocks them both ways), and since when. */
export interface BlockedPerson extends UserSummary {
  blockedSince: DateTimeText;
}

/** The answer of a file upload (not an envelope with `data`). */
export interface UploadAnswer {
  code: number;
  msg: string;
  /** The stored file's full address. */
  url?: string;
  /** Its path on the service host. */
  fileName?: string;
}

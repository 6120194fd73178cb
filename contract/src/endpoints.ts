import type {
  BlockedPerson, ChatMessage, ConversationSummary, CostType, DateTimes, DistanceOption, Industry, InvitationCommon, InvitationDetail,
  InvitationListItem, InvitationOfMine, Invitee, NearbyPerson, Notice, Position, PublicProfile, SubjectCategory,
  SystemMessage, Tag, TagGroups, TimeOption, UploadAnswer, UserInfo,
} from './records.js';
import type { Locale } from './locales.js';

export type Method = 'GET' | 'POST' | 'PUT';

/**
 * Every endpoint of the app's table by method, each with its path as the app joins it to the API base
 * (with one "/" between them, so a path without a leading "/" reaches the same place). Grouped by
 * method rather than naming it in each entry: the app's first load carries this table.
 */
export const ENDPOINTS = {
  GET: {
    getIndustry: '/api/customerApi/getIndustry',
    getPosition: '/api/customerApi/getPosition',
    getTags: '/api/customerApi/getTags',
    costTypeList: '/api/costtype/list',
    chatRecordList: '/api/record/list',
    subjectCategories: '/api/subjectCategories/list',
    getPhoneCode: '/api/wxapp/sms/validation',
    recommendInvitation: '/api/invitation/recommend',
    distanceList: '/api/distance/list',
    timeList: '/api/time/list',
    nearbyUser: '/api/customerApi/selectNearbyUser',
    replyList: '/api/record/replyList',
    getInfoById: '/api/customerApi/getInfoById',
    findInvitationInfoById: '/api/invitation/findInvitationInfoById',
    invitationList: '/api/customerApi/invitationList',
    customerGetId: '/api/customerApi/getId',
    updateReadStatus: '/api/record/updateReadStatus',
    checkCode: '/api/customerApi/checkCode',
    selectInviteesUser: '/api/customerApi/selectInviteesUser',
    messageList: '/api/customerApi/messageList',
    messageCount: '/api/customerApi/messageCount',
    newMessage: '/api/customerApi/newMessage',
    checkMessage: '/api/record/checkMessage',
    getTagsList: 'api/customerApi/getTagsList',
    getUserTags: 'api/customerApi/getUserTags',
    /** Answers a bare list, not an envelope. */
    getIndexMessage: 'api/time/getIndexMessage',
    // the table holds the three below although no screen calls them; the service refuses them clearly
    selectTodayInvitationByUser: '/api/invitation/selectTodayInvitationByUser',
    linkedinLogin: 'oauth/render',
    initApp: '/api/customerApi/initApp',
  },
  POST: {
    customerLogin: '/api/customerApi/login',
    /** A multipart upload of one file in the field "file", not JSON: the app's upload call sends it. */
    upload: '/api/common/upload',
    addInvitation: '/api/invitation/add',
    editInvitation: '/api/invitation/edit',
    messageEdit: '/api/customerApi/messageEdit',
    addTag: 'api/customerApi/addTag',
    addReport: '/api/report/add',
    /** Ends the session of the token it is sent with. */
    logout: '/api/customerApi/logout',
  },
  PUT: {
    updateCustomer: '/api/customerApi/updateCustomer',
  },
} as const satisfies Record<Method, Record<string, string>>;

/** Endpoints of the service that the app's table does not list (the message server's ticket, Web Push, place search). */
export const SERVICE_ENDPOINTS = {
  GET: {
    socketTicket: '/api/record/socketTicket',
    pushPublicKey: '/api/push/vapidPublicKey',
    /** Places around a point, in the shape the asking picker reads (`provider`). */
    placeNearby: '/api/place/nearby',
    /** A confirmed invitation's times in the service's zone, for its two people's calendars. */
    invitationCalendar: '/api/invitation/calendar',
    /** How many dates a person kept: invitations both sides said they met at. */
    keptDates: '/api/customerApi/keptDates',
    /** The people the caller reported, and so blocks. */
    blockedPeople: '/api/report/blocked',
  },
  POST: {
    pushSubscription: '/api/push/subscription',
    /** The caller's answer to "did you meet?". */
    answerMet: '/api/invitation/met',
    /** Lifts the caller's block on a person; the report stays. */
    unblockPerson: '/api/report/unblock',
  },
  PUT: {},
} as const satisfies Record<Method, Record<string, string>>;

type Table = typeof ENDPOINTS;
type ServiceTable = typeof SERVICE_ENDPOINTS;
type NamesOf<T extends Record<Method, object>> = { [M in Method]: keyof T[M] }[Method] & string;
export type EndpointName = NamesOf<Table>;
export type ServiceEndpointName = NamesOf<ServiceTable>;
export type AnyEndpointName = EndpointName | ServiceEndpointName;
export type MethodOf<N extends AnyEndpointName> = { [M in Method]: N extends keyof (Table[M] & ServiceTable[M]) ? M : never }[Method];
export type PathOf<N extends AnyEndpointName> = { [M in Method]: N extends keyof (Table[M] & ServiceTable[M]) ? (Table[M] & ServiceTable[M])[N] : never }[Method];

/** Every endpoint, by name, with its method and its path. */
export function endpointList(table: Record<Method, Record<string, string>> = ENDPOINTS): Array<{ name: string; method: Method; path: string }> {
  return (Object.keys(table) as Method[]).flatMap((method) => Object.entries(table[method]).map(([name, path]) => ({ name, method, path })));
}

/** A number, or its decimal text (route parameters arrive as text). */
export type Num = number | string;

/** Fields a screen may leave out or send as null/"" to mean "not given". */
type Opt<T> = T | null | undefined;

interface NoInput { [k: string]: never }

export interface ArrivalFields {
  clientId?: string;
  language?: Locale | string;
  inviter?: Num;
  ip?: string;
}

export interface LoginInput extends ArrivalFields {
  /** 1 WeChat, 3 Apple. */
  loginType: 1 | 3 | '1' | '3';
  /** WeChat's authorisation code. */
  code?: string;
  identityToken?: string;
  nonce?: string;
  /** Sent by the app; the service finds the person from the code or token itself. */
  openId?: string;
}

export interface CheckCodeInput extends ArrivalFields {
  code: string;
  phone: string;
  areaCode: string;
  /** "" or 2 a phone sign-in; 1 or 3 binds the number to the account `id` (the caller's own). */
  loginType?: Opt<Num>;
  id?: Opt<Num>;
}

/** The fields a person may change on their own record; anything else is dropped. */
export interface UpdateCustomerInput {
  id?: Opt<Num>;
  customerName?: Opt<string>;
  headPhoto?: Opt<string>;
  sex?: Opt<1 | 2 | '1' | '2'>;
  birthday?: Opt<string>;
  constellation?: Opt<string>;
  address?: Opt<string>;
  signature?: Opt<string>;
  industryId?: Opt<Num>;
  positionId?: Opt<Num>;
  tags?: Opt<string>;
  interestTags?: Opt<string>;
  dietTags?: Opt<string>;
  readme?: Opt<string>;
  language?: Opt<Locale | ''>;
  clientId?: Opt<string>;
  /** "lng,lat". */
  location?: Opt<string>;
  loginTime?: Opt<Num>;
  isLogin?: Opt<0 | 1 | '0' | '1'>;
  /** 0 deletes the account for good. */
  isDelete?: Opt<0 | '0'>;
}

export interface AddInvitationInput {
  invitationContent: string;
  invitationCover?: string;
  subjectId: 1 | 2 | '1' | '2';
  costId: 1 | 2 | '1' | '2';
  invitationArea: string;
  /** "YYYY-MM-DD HH:MM:SS", local time. */
  invitationTime: string;
  startUserId?: Opt<Num>;
  /** "lng,lat". */
  areaCode: string;
  /** A private invitation's one invitee. */
  appointUserId?: Opt<Num>;
}

/** A place search around a GCJ-02 point. */
export interface PlaceNearbyInput {
  lng: Num;
  lat: Num;
  keyword?: string;
  /** Page from 1 (the map layer of the Chinese locales). */
  page?: Num;
  /** The token of the next page (the English map screen). */
  pagetoken?: string;
  /** Which picker asks, and so the shape of the answer: "amap" pages by number, "google" by token. */
  provider?: 'amap' | 'google';
}

/** A page of places as the map layer reads it; coordinates GCJ-02. */
export interface PoiPage {
  poiList: { name: string; address: string; location: { latitude: number; longitude: number } }[];
  pageIndex: number;
  pageNumber: number;
}

/** A page of places as the English map screen reads a Nearby Search answer; coordinates GCJ-02. */
export interface NearbyPage {
  results: { name: string; vicinity: string; geometry: { location: { lat: number; lng: number } } }[];
  next_page_token?: string;
}

export interface EditInvitationInput {
  invitationId: Num;
  invitationStatus?: Opt<0 | 1 | 2 | '0' | '1' | '2'>;
  invitees?: Opt<Num>;
  acceptUserId?: Opt<Num>;
  refuseUserId?: Opt<Num>;
}

/** Filters the screens send as "默认", "" or 0 when none is chosen. */
type Filter<T> = Opt<T | '默认' | '' | 0 | '0'>;

export interface RecommendInput {
  startUserId?: Opt<Num>;
  lng?: Opt<Num>;
  lat?: Opt<Num>;
  pageNum?: Num;
  pageSize?: Num;
  searchTime?: Filter<Num>;
  costId?: Filter<Num>;
  /** Kilometres. */
  distanceNum?: Filter<Num>;
}

export interface NearbyUserInput {
  id?: Opt<Num>;
  lng?: Opt<Num>;
  lat?: Opt<Num>;
  positionId?: Filter<Num>;
  distanceNum?: Filter<Num>;
}

export interface InvitationListInput {
  startUserId?: Opt<Num>;
  userId?: Opt<Num>;
  acceptUserId?: Opt<Num>;
  searchTime?: string;
}

export interface AddReportInput {
  /** 1 an invitation, 2 a person. */
  reportType: 1 | 2 | '1' | '2';
  reportId: Num;
  reportUser?: Opt<Num>;
  reportReason: Num;
  remarks?: string;
}

/** A device's registration: a Web Push subscription from the browser, or the phone's native push token (its clientid). */
export type PushSubscriptionInput =
  | { kind?: 'webpush'; clientId: string; endpoint: string; keys: { p256dh: string; auth: string } }
  | { kind: 'fcm'; clientId: string };

/** Answer fields of one endpoint: `data`, `rows` (with `total`), or a bare body instead of an envelope. */
interface Answer<I, D = undefined, R = undefined> {
  input: I;
  data: D;
  rows: R;
}

/** Input and answer of every endpoint, by name. */
export interface Endpoints {
  customerLogin: Answer<LoginInput, UserInfo>;
  getIndustry: Answer<NoInput, Industry[]>;
  getPosition: Answer<NoInput, Position[]>;
  updateCustomer: Answer<UpdateCustomerInput, UserInfo>;
  getTags: Answer<{ tagType: 1 | 2 | '1' | '2' }, Tag[]>;
  costTypeList: Answer<NoInput, undefined, CostType[]>;
  chatRecordList: Answer<{ sendUser?: Opt<Num>; acceptUser: Num; pageNum?: Num; pageSize?: Num }, undefined, ChatMessage[]>;
  upload: Answer<NoInput>;
  subjectCategories: Answer<NoInput, undefined, SubjectCategory[]>;
  getPhoneCode: Answer<{ phone: string; type: string; content: 1 | 2 | '1' | '2' }>;
  addInvitation: Answer<AddInvitationInput, { invitationId: number }>;
  recommendInvitation: Answer<RecommendInput, undefined, InvitationListItem[]>;
  distanceList: Answer<NoInput, undefined, DistanceOption[]>;
  timeList: Answer<NoInput, undefined, TimeOption[]>;
  nearbyUser: Answer<NearbyUserInput, NearbyPerson[]>;
  replyList: Answer<{ userId?: Opt<Num> }, undefined, ConversationSummary[]>;
  /** The own record whole, anyone else's public profile. */
  getInfoById: Answer<{ id: Num }, PublicProfile | UserInfo>;
  findInvitationInfoById: Answer<{ invitationId: Num }, InvitationDetail>;
  editInvitation: Answer<EditInvitationInput, InvitationCommon>;
  invitationList: Answer<InvitationListInput, undefined, InvitationOfMine[]>;
  customerGetId: Answer<{ id: Num }, PublicProfile | UserInfo>;
  updateReadStatus: Answer<{ sendUser: Num; acceptUser?: Opt<Num> }>;
  checkCode: Answer<CheckCodeInput, UserInfo>;
  selectInviteesUser: Answer<{ invitationId: Num }, undefined, Invitee[]>;
  messageList: Answer<{ customerId?: Opt<Num> }, SystemMessage[]>;
  /** `rows` the unread system messages, `total` how many are unread. */
  messageCount: Answer<{ customerId?: Opt<Num> }, undefined, SystemMessage[]>;
  messageEdit: Answer<{ customerId?: Opt<Num> }>;
  /** Unread chat and system messages together. */
  newMessage: Answer<{ customerId?: Opt<Num> }, number>;
  checkMessage: Answer<{ message: string }>;
  /** The new (or reused) tag's id. */
  addTag: Answer<{ tagNameCn: string }, number>;
  getTagsList: Answer<NoInput, TagGroups>;
  getUserTags: Answer<{ tags?: string }, Tag[]>;
  addReport: Answer<AddReportInput>;
  getIndexMessage: Answer<NoInput>;
  selectTodayInvitationByUser: Answer<{ userId?: Opt<Num> }, undefined, InvitationOfMine[]>;
  linkedinLogin: Answer<NoInput>;
  logout: Answer<NoInput>;
  initApp: Answer<NoInput>;
  /** A one-minute, single-use ticket that opens the message server. */
  socketTicket: Answer<NoInput, string>;
  pushPublicKey: Answer<NoInput, string>;
  placeNearby: Answer<PlaceNearbyInput, PoiPage | NearbyPage>;
  pushSubscription: Answer<PushSubscriptionInput>;
  invitationCalendar: Answer<{ invitationId: Num }, DateTimes>;
  keptDates: Answer<{ id: Num }, number>;
  blockedPeople: Answer<NoInput, undefined, BlockedPerson[]>;
  /** `partnerId`: the other person, whom a "no" may lead to report. */
  answerMet: Answer<{ invitationId: Num; met: 0 | 1 | '0' | '1' }, { partnerId: number }>;
  unblockPerson: Answer<{ id: Num }>;
}

/** Endpoints whose answer is a bare body, not an envelope. */
export interface BareAnswers {
  getIndexMessage: Notice[];
  upload: UploadAnswer;
}

export type InputOf<N extends AnyEndpointName> = Endpoints[N]['input'];
export type DataOf<N extends AnyEndpointName> = Endpoints[N]['data'];
export type RowsOf<N extends AnyEndpointName> = Endpoints[N]['rows'];

/** The envelope of the service's answers. */
export interface ApiResponse<D = unknown, R = unknown> {
  code: number;
  msg: string;
  data?: D;
  rows?: R;
  total?: number;
  /** The session, beside `data` of a sign-in. */
  token?: string;
}

/** What the app receives from one endpoint: its envelope with typed `data` and `rows`, or its bare body. */
export type AnswerOf<N extends AnyEndpointName> = N extends keyof BareAnswers
  ? BareAnswers[N]
  : ApiResponse<Exclude<DataOf<N>, undefined>, Exclude<RowsOf<N>, undefined>>;

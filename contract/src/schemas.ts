/**
 * The service's input schemas, one per endpoint, for the fields the contract's input types name.
 * Unknown fields are dropped. A field of the wrong type is refused, never turned into another:
 * numbers arrive as JSON numbers or as their decimal text (route parameters are text), nothing else.
 */
import { z } from 'zod';
import type { AnyEndpointName, InputOf } from './endpoints.js';
import { parseLngLat } from './geo.js';
import { LOCALES } from './locales.js';

/** The longest self-introduction, in characters once cleaned; the raw markup may be five times as long. */
export const MAX_README_CHARS = 20000;

const INT_TEXT = /^-?\d{1,16}$/;
const DECIMAL_TEXT = /^-?\d{1,16}(?:\.\d{1,16})?$/;

const fromText = (pattern: RegExp) => (v: unknown) => (typeof v === 'string' && pattern.test(v) ? Number(v) : v);

/** A whole number, as a number or its decimal text; `check` narrows it further. */
export const zInt = (check: (n: z.ZodNumber) => z.ZodType<number> = (n) => n) =>
  z.preprocess(fromText(INT_TEXT), check(z.number({ error: '须为整数' }).int('须为整数')));

/** A number, as a number or its decimal text. */
export const zNumber = (check: (n: z.ZodNumber) => z.ZodType<number> = (n) => n) =>
  z.preprocess(fromText(DECIMAL_TEXT), check(z.number({ error: '须为数字' })));

/** One of a few whole numbers. */
export const zOneOf = (...values: number[]) =>
  zInt((n) => n.refine((v) => values.includes(v), `须为 ${values.join(' 或 ')}`));

/** The deepest page of a place search, by number or by token. */
export const PLACE_PAGES = 100;

/** Whole-number ids. */
export const zId = zInt((n) => n.positive('须为正整数').max(2147483647));

/** Absent, null or "" mean "not given". */
const blank = (v: unknown) => (v === '' || v === null ? undefined : v);
/** Absent or null mean "leave as it is". */
const nullish = (v: unknown) => (v === null ? undefined : v);
export const zOptId = z.preprocess(blank, zId.optional());
const keep = <T extends z.ZodType>(s: T) => z.preprocess(nullish, s.optional());
const keepBlank = <T extends z.ZodType>(s: T) => z.preprocess(blank, s.optional());

export const zPage = {
  pageNum: zInt((n) => n.min(1).max(100000)).default(1),
  pageSize: zInt((n) => n.min(1).max(100)).default(10),
};

const controls = /[\u0000-\u001f\u007f]/;
/** Text of at most `max` characters (not UTF-16 units), without control characters. */
const chars = (max: number) => z.string()
  .refine((s) => Array.from(s).length <= max, `最多 ${max} 个字`)
  .refine((s) => !controls.test(s), '不能含控制字符');
/** Trimmed text of 1 to `max` characters. */
const required = (max: number) => z.string().trim()
  .refine((s) => [...s].length >= 1, '不能为空')
  .refine((s) => [...s].length <= max, `最多 ${max} 个字`);
/** Free text that may arrive as a number in JSON; absent means empty. */
const looseText = (max: number) =>
  z.preprocess((v) => (v === undefined || v === null ? '' : typeof v === 'number' ? String(v) : v), z.string().trim().max(max));
const idList = z.string().max(1200);
const lngLat = z.string().max(100).refine((s) => parseLngLat(s) !== null, '应为 "经度,纬度"');
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
/** "YYYY-MM-DD HH:MM:SS" naming a day of the calendar and a time of the day. */
const dateTime = z.string().trim().refine((s) => {
  const m = DATE_TIME.exec(s);
  if (!m) return false;
  const [y, mo, d, h, mi, sec] = m.slice(1).map(Number);
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d && h < 24 && mi < 60 && sec < 60;
}, '须为 YYYY-MM-DD HH:mm:ss');

/** Filters that the screens send as "默认", empty or 0 when none is chosen. */
const unset = (v: unknown) => (v === undefined || v === null || v === '' || v === '默认' || v === 0 || v === '0' ? undefined : v);
const zOptFilterId = z.preprocess(unset, zId.optional());
const zOptKm = z.preprocess(unset, zNumber((n) => n.positive().max(20000)).optional());
const zOptCoord = (max: number) => z.preprocess(blank, zNumber((n) => n.min(-max).max(max)).optional());

const none = z.object({});
const own = z.object({ customerId: zOptId });
const phone = z.string({ error: '请输入手机号' }).regex(/^\d{4,15}$/, '手机号格式不正确');
const dialCode = (what: string) => z.string({ error: what }).regex(/^[1-9]\d{0,3}$/, '区号格式不正确');
const base64url = z.string().min(1).max(200).regex(/^[A-Za-z0-9_=-]+$/);

const arrivalFields = {
  clientId: looseText(200),
  language: looseText(20),
  inviter: looseText(64),
  ip: looseText(64),
};

const MAX_TAG_CHARS = 10;

export const inputs = {
  customerLogin: z.object({
    loginType: z.preprocess((v) => (typeof v === 'number' ? String(v) : v), z.enum(['1', '3'], { error: '应为 1 或 3' })),
    code: looseText(512),
    identityToken: looseText(8192),
    nonce: looseText(512),
    // the app sends it; the person is found from the code or token
    openId: z.unknown().optional().transform(() => undefined),
    ...arrivalFields,
  }),
  getIndustry: none,
  getPosition: none,
  /** The fields a person may change on their own record; everything else the screens send back is dropped. */
  updateCustomer: z.object({
    id: keepBlank(zId),
    customerName: keep(chars(10).transform((s) => s.trim())),
    headPhoto: keep(z.string().trim().max(500)),
    sex: keepBlank(zOneOf(1, 2)),
    birthday: keep(chars(20)),
    constellation: keep(chars(20)),
    address: keep(chars(60)),
    signature: keep(chars(30).transform((s) => s.trim())),
    industryId: keepBlank(zId),
    positionId: keepBlank(zId),
    tags: keep(idList),
    interestTags: keep(idList),
    dietTags: keep(idList),
    // checked again once cleaned: markup that is dropped does not count
    readme: keep(z.string().max(MAX_README_CHARS * 5)),
    language: keepBlank(z.enum(LOCALES)),
    clientId: keep(z.string().trim().max(200)),
    location: keepBlank(lngLat),
    loginTime: keepBlank(zInt((n) => n.min(0).max(8.64e15))),
    isLogin: keepBlank(zOneOf(0, 1)),
    // deleting cannot be undone: only 0, as a number or "0", asks for it
    isDelete: keepBlank(zInt()),
  }),
  getTags: z.object({ tagType: zOneOf(1, 2) }),
  costTypeList: none,
  chatRecordList: z.object({ sendUser: zOptId, acceptUser: zId, ...zPage }),
  upload: none,
  subjectCategories: none,
  getPhoneCode: z.object({
    phone,
    type: dialCode('请选择区号'),
    content: z.preprocess((v) => (v === 1 || v === 2 ? String(v) : v), z.enum(['1', '2'], { error: '应为 1 或 2' })),
  }),
  addInvitation: z.object({
    invitationContent: required(200),
    invitationCover: z.string().trim().max(1000).optional().default(''),
    subjectId: zOneOf(1, 2),
    costId: zOneOf(1, 2),
    invitationArea: required(200),
    invitationTime: dateTime,
    startUserId: zOptId,
    areaCode: z.string().trim().refine((s) => parseLngLat(s) !== null, '须为 经度,纬度'),
    appointUserId: zOptId,
  }),
  recommendInvitation: z.object({
    startUserId: zOptId, lng: zOptCoord(180), lat: zOptCoord(90), ...zPage,
    searchTime: zOptFilterId, costId: z.preprocess(unset, zOneOf(1, 2).optional()), distanceNum: zOptKm,
  }),
  distanceList: none,
  timeList: none,
  nearbyUser: z.object({ id: zOptId, lng: zOptCoord(180), lat: zOptCoord(90), positionId: zOptFilterId, distanceNum: zOptKm }),
  replyList: z.object({ userId: zOptId }),
  getInfoById: z.object({ id: zId }),
  findInvitationInfoById: z.object({ invitationId: zId }),
  editInvitation: z.object({
    invitationId: zId,
    invitationStatus: z.preprocess(blank, zOneOf(0, 1, 2).optional()),
    invitees: zOptId,
    acceptUserId: zOptId,
    refuseUserId: zOptId,
  }),
  invitationList: z.object({ startUserId: zOptId, userId: zOptId, acceptUserId: zOptId, searchTime: z.string().optional() }),
  customerGetId: z.object({ id: zId }),
  updateReadStatus: z.object({ sendUser: zId, acceptUser: zOptId }),
  checkCode: z.object({
    code: looseText(16),
    phone,
    areaCode: dialCode('请选择区号'),
    loginType: z.preprocess((v) => (v === undefined || v === null ? '' : typeof v === 'number' ? String(v) : v),
      z.enum(['', '1', '2', '3'], { error: '应为 1、2 或 3' })),
    id: zOptId,
    ...arrivalFields,
  }),
  selectInviteesUser: z.object({ invitationId: zId }),
  messageList: own,
  messageCount: own,
  messageEdit: own,
  newMessage: own,
  checkMessage: z.object({ message: z.string().max(100_000) }),
  addTag: z.object({
    tagNameCn: z.string().transform((s) => s.trim())
      .refine((s) => s.length > 0, '不能为空')
      .refine((s) => Array.from(s).length <= MAX_TAG_CHARS, `最多 ${MAX_TAG_CHARS} 个字`)
      .refine((s) => !controls.test(s), '不能含控制字符')
      // profiles keep tag names joined by ","
      .refine((s) => !s.includes(','), '不能含逗号'),
  }),
  getTagsList: none,
  getUserTags: z.object({ tags: z.string().max(1200).optional() }),
  addReport: z.object({
    reportType: zOneOf(1, 2),
    reportId: zId,
    reportUser: zOptId,
    reportReason: zInt((n) => n.min(0).max(6)),
    remarks: z.string().max(500).optional().default(''),
  }),
  getIndexMessage: none,
  selectTodayInvitationByUser: z.object({ userId: zOptId }),
  linkedinLogin: none,
  initApp: none,
  logout: none,
  socketTicket: none,
  pushPublicKey: none,
  placeNearby: z.object({
    lng: zNumber((n) => n.min(-180).max(180)),
    lat: zNumber((n) => n.min(-90).max(90)),
    keyword: z.string().transform((s) => s.trim()).refine((s) => s.length <= 50, '最多 50 个字').optional().default(''),
    page: keepBlank(zInt((n) => n.min(1).max(PLACE_PAGES))).default(1),
    pagetoken: keepBlank(z.string().max(1000)),
    provider: z.enum(['amap', 'google']).optional().default('amap'),
  }),
  pushSubscription: z.union([
    z.object({
      kind: z.literal('webpush').optional(),
      clientId: z.string().min(1).max(200),
      endpoint: z.url({ protocol: /^https$/ }).max(2000),
      keys: z.object({ p256dh: base64url, auth: base64url }),
    }),
    z.object({ kind: z.literal('fcm'), clientId: z.string().min(1).max(4096) }),
  ]),
  invitationCalendar: z.object({ invitationId: zId }),
  keptDates: z.object({ id: zId }),
  blockedPeople: none,
  answerMet: z.object({ invitationId: zId, met: zOneOf(0, 1) }),
  unblockPerson: z.object({ id: zId }),
} satisfies { [N in AnyEndpointName]: z.ZodType<object> };

export type Inputs = typeof inputs;
/** What a route's handler gets: the input once checked and cleaned. */
export type CheckedInput<N extends AnyEndpointName> = z.output<Inputs[N]>;

// Each schema names exactly the fields of the contract's input type: a field added, renamed or dropped
// on one side fails the type check here.
type Fields<T> = string extends keyof T ? never : keyof T;
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Drift = { [N in AnyEndpointName]: Same<Fields<z.input<Inputs[N]>>, Fields<InputOf<N>>> extends true ? never : N }[AnyEndpointName];
export const inputsMatchTheContract: [Drift] extends [never] ? true : { drift: Drift } = true;

/*
 * Holds the console's texts in two languages and the reactive choice between them. At load the
 * language comes from the one saved in localStorage or, failing that, from the browser, and i18n.t
 * then hands out the matching catalogue. Since t is worked out from locale on each read, a view
 * that reads it while rendering is drawn again after setLocale. Texts with {name} places go
 * through fill before they are shown.
 */
import { reactive } from 'vue';

/**
 * Each value serves as the key in catalogues, as the text kept in localStorage and as the page's
 * lang attribute. A further language needs its catalogue, which the compiler asks for, and also a
 * place in the checks of initial and browserLocale, which it does not ask for.
 */
export type Locale = 'zh-Hans' | 'en';

/**
 * The reference catalogue: its shape becomes the type that the English one must match. The keys
 * under errors are the codes an ApiError carries, so renaming one makes errorText fall back to
 * fault, which therefore has to stay. Places such as {s}, {t}, {time}, {w} and {n} are names for
 * fill and must not be translated. The reasons are a plain list without keys, so a text is known
 * by its position alone. The cast on actions lets it be indexed with any string, at the price of
 * the compiler no longer knowing its keys.
 */
const zh = {
  title: '禾聚Brevola 运营后台',
  language: '语言',
  languages: { 'zh-Hans': '简体中文', en: 'English' },
  signOut: '退出登录',
  nav: { overview: '概览', reports: '举报处理', accounts: '用户', notices: '首页公告', bannedWords: '敏感词', audit: '操作记录', operators: '运营人员' },
  roles: { admin: '管理员', moderator: '审核员' },
  signIn: {
    heading: '运营后台登录', name: '账号', password: '密码', code: '动态验证码', codeHint: '身份验证器中的 6 位数字', submit: '登录',
  },
  errors: {
    badCredentials: '账号、密码或动态验证码错误',
    slowDown: '失败次数过多，请 {s} 秒后再试',
    locked: '失败次数过多，账号已暂时锁定，请 {s} 秒后再试',
    unauthorized: '登录已过期，请重新登录',
    csrf: '请求未通过安全校验，请刷新页面后重试',
    forbidden: '你的角色无权进行此操作',
    badInput: '填写的内容有误',
    notFound: '记录不存在',
    nothingWaiting: '没有待处理的举报',
    notSuspended: '该用户未被停用',
    exists: '已在列表中',
    self: '不能修改或删除自己',
    secretUnreadable: '此节点无法读取动态验证码的密钥（密钥配置不一致），请联系管理员',
    fault: '服务出错，请稍后再试',
    network: '无法连接到服务',
  },
  common: {
    loading: '加载中…', loadFailed: '没有加载出来', retry: '重试', empty: '暂无数据', reason: '原因', reasonPlaceholder: '请说明原因（会记入操作记录）', confirm: '确定', cancel: '取消',
    save: '保存', done: '已完成', back: '返回', refresh: '刷新', view: '查看', time: '时间', actions: '操作', id: '编号',
  },
  overview: {
    accounts: '用户总数', newToday: '今日新增', openInvitations: '进行中的邀约', messagesToday: '今日消息', reportsWaiting: '待处理举报',
    suspended: '停用中的用户', chart: '最近 30 天', signups: '注册', invitations: '邀约', reports: '举报', day: '日期', chartLabel: '最近 30 天每日注册、邀约和举报数量',
  },
  reports: {
    queue: '待处理举报', queueHint: '按被举报对象分组，最早的在前', invitation: '邀约', person: '用户', reports: '举报数', reporters: '举报人数', reasons: '原因',
    texts: '补充说明', first: '最早举报', open: '处理', none: '没有待处理的举报', waiting: '待处理的举报', handled: '已处理的举报', reporter: '举报人',
    remarks: '说明', outcome: '结果', dismiss: '驳回', remove: '下架邀约', suspend: '停用用户', detail: '举报详情',
    dismissed: '已驳回', removed: '已下架', suspended: '已停用', closedToast: '已处理，相关举报均已关闭',
    blockLifted: '举报人已于 {time} 解除拉黑', chat: '与举报人的聊天', showChat: '查看最近 50 条聊天记录', chatNote: '查看聊天记录会记入操作记录', noChat: '没有聊天记录',
    picture: '[图片]', voice: '[语音]', card: '[邀约卡片]',
  },
  reasons: ['涉恐暴力', '色情低俗', '政治敏感', '垃圾广告', '诈骗信息', '内容违法', '其他'],
  invitation: {
    content: '内容', cover: '封面', area: '地点', time: '时间', initiator: '发起人', status: '状态', private: '私密邀约', hidden: '已隐藏',
    statuses: { open: '进行中', confirmed: '已确认', cancelled: '已取消' },
  },
  accounts: {
    search: '按编号、昵称或手机号搜索', searchButton: '搜索', name: '昵称', phone: '手机号', signIn: '登录方式', created: '注册时间', state: '状态',
    active: '正常', deleted: '已注销', suspendedUntil: '停用至 {t}', suspendedForever: '永久停用', profile: '资料', invitations: '最近的邀约',
    reporterCount: '举报过 TA 的人数', suspensions: '停用记录', suspend: '停用', lift: '恢复使用', days: '停用时长', day1: '1 天', day7: '7 天',
    day30: '30 天', forever: '永久', from: '开始', until: '结束', by: '操作人', liftedAt: '解除时间', signature: '个性签名', industry: '行业',
    position: '职位', tags: '标签', lastSignIn: '最近登录', suspendedToast: '已停用，TA 的登录已全部失效', liftedToast: '已恢复使用', noResult: '没有找到用户',
    methods: { phone: '手机号', wechat: '微信', apple: 'Apple' },
  },
  notices: {
    hint: 'App 首页公告栏的滚动文字，一分钟内生效', add: '新增公告', edit: '编辑公告', zhHans: '简体中文', zhHant: '繁体中文', en: '英文',
    start: '开始时间', end: '结束时间', order: '顺序', up: '上移', down: '下移', endNow: '结束', ended: '已结束', showing: '展示中',
    scheduled: '未开始', always: '不限', fallback: '留空时显示简体中文', saved: '已保存',
  },
  bannedWords: { hint: '发布邀约、聊天、昵称、签名、自我介绍和标签中含有这些词时会被拒绝，几秒内在所有节点生效', add: '添加', word: '敏感词', remove: '删除', added: '已添加', removed: '已删除', confirmRemove: '确定删除「{w}」？' },
  audit: { hint: '运营人员的每一次操作和每一次查看聊天记录', who: '操作人', what: '操作', target: '对象', detail: '详情', why: '原因' },
  actions: {
    signIn: '登录', signOut: '退出登录', dismissReports: '驳回举报', removeInvitation: '下架邀约', suspend: '停用用户', lift: '恢复用户',
    viewMessages: '查看聊天记录', addNotice: '新增公告', editNotice: '编辑公告', reorderNotices: '调整公告顺序', endNotice: '结束公告',
    addBannedWord: '添加敏感词', removeBannedWord: '删除敏感词', addOperator: '添加运营人员', resetOperator: '重置运营人员', removeOperator: '删除运营人员', setRole: '修改角色',
  } as Record<string, string>,
  operators: {
    hint: '第一位管理员在服务器上用命令添加，之后可在这里添加、重置和删除', name: '账号', role: '角色', created: '创建时间', add: '添加运营人员',
    reset: '重置密码和验证器', remove: '删除', confirmReset: '重置「{n}」的密码和验证器？TA 的登录会全部失效', confirmRemove: '删除运营人员「{n}」？',
    credentials: '新的登录信息', once: '只显示这一次：请把密码交给 TA，并把下面的地址加入 TA 的身份验证器', password: '密码', totp: '验证器地址', secret: '密钥',
    removed: '已删除', roleSaved: '角色已修改，TA 需要重新登录', you: '（你）',
  },
};

/**
 * typeof widens the texts to string, so another catalogue may word them freely but must have the
 * same keys. Three things go unchecked: the keys under actions, the number and order of reasons,
 * and the {name} places inside a text. Compare those by hand when either catalogue changes.
 */
type Catalogue = typeof zh;

/**
 * Keep reasons in the same order as in zh: position 3 is '垃圾广告' there and 'Junk advertising' here,
 * so moving an entry in one list alone would show a different reason after a change of language. A
 * place may stand elsewhere in the sentence but keeps its name, as {s} does in slowDown.
 */
const en: Catalogue = {
  title: '禾聚Brevola Console',
  language: 'Language',
  languages: { 'zh-Hans': '简体中文', en: 'English' },
  signOut: 'Sign out',
  nav: { overview: 'Overview', reports: 'Reports', accounts: 'Accounts', notices: 'Notices', bannedWords: 'Banned words', audit: 'Audit trail', operators: 'Operators' },
  roles: { admin: 'Admin', moderator: 'Moderator' },
  signIn: {
    heading: 'Operators\' sign-in', name: 'Name', password: 'Password', code: 'One-time code', codeHint: 'The 6 digits in your authenticator app', submit: 'Sign in',
  },
  errors: {
    badCredentials: 'The name, password or one-time code is wrong',
    slowDown: 'Too many failed attempts: try again in {s} s',
    locked: 'Too many failed attempts: this name is locked for {s} s',
    unauthorized: 'Your session has ended: please sign in again',
    csrf: 'The request failed its security check: reload the page and try again',
    forbidden: 'Your role may not do this',
    badInput: 'Something you entered is not right',
    notFound: 'Not found',
    nothingWaiting: 'No report about this is waiting',
    notSuspended: 'The account is not suspended',
    exists: 'Already in the list',
    self: 'You cannot change or remove yourself',
    secretUnreadable: 'This node cannot read your second factor (its console key differs): tell an admin',
    fault: 'Something went wrong: try again later',
    network: 'The service cannot be reached',
  },
  common: {
    loading: 'Loading…', loadFailed: "Couldn't load this", retry: 'Try again', empty: 'Nothing here', reason: 'Reason', reasonPlaceholder: 'Say why (it goes into the audit trail)', confirm: 'Confirm', cancel: 'Cancel',
    save: 'Save', done: 'Done', back: 'Back', refresh: 'Refresh', view: 'View', time: 'Time', actions: 'Actions', id: 'ID',
  },
  overview: {
    accounts: 'Accounts', newToday: 'New today', openInvitations: 'Open invitations', messagesToday: 'Messages today', reportsWaiting: 'Reports waiting',
    suspended: 'Suspensions in force', chart: 'Last 30 days', signups: 'Sign-ups', invitations: 'Invitations', reports: 'Reports', day: 'Day', chartLabel: 'Sign-ups, invitations and reports per day over the last 30 days',
  },
  reports: {
    queue: 'Reports waiting', queueHint: 'Grouped by what was reported, oldest first', invitation: 'Invitation', person: 'Person', reports: 'Reports', reporters: 'Reporters', reasons: 'Reasons',
    texts: 'Texts', first: 'First reported', open: 'Review', none: 'No report is waiting', waiting: 'Waiting reports', handled: 'Handled reports', reporter: 'Reporter',
    remarks: 'Text', outcome: 'Outcome', dismiss: 'Dismiss', remove: 'Remove invitation', suspend: 'Suspend person', detail: 'Report',
    dismissed: 'Dismissed', removed: 'Removed', suspended: 'Suspended', closedToast: 'Done: every report about it is closed',
    blockLifted: 'The reporter lifted the block on {time}', chat: 'Conversation with the reporter', showChat: 'Show the last 50 messages', chatNote: 'Viewing the messages is recorded in the audit trail', noChat: 'No messages',
    picture: '[picture]', voice: '[voice]', card: '[invitation card]',
  },
  reasons: ['Bloody violence', 'Vulgar pornography', 'Political sensitivity', 'Junk advertising', 'Fraud information', 'Illegal content', 'Other issues'],
  invitation: {
    content: 'Text', cover: 'Cover', area: 'Place', time: 'Time', initiator: 'Initiator', status: 'Status', private: 'Private', hidden: 'Hidden',
    statuses: { open: 'Open', confirmed: 'Confirmed', cancelled: 'Cancelled' },
  },
  accounts: {
    search: 'Search by id, name or phone', searchButton: 'Search', name: 'Name', phone: 'Phone', signIn: 'Signs in with', created: 'Joined', state: 'State',
    active: 'Active', deleted: 'Deleted', suspendedUntil: 'Suspended until {t}', suspendedForever: 'Suspended for good', profile: 'Profile', invitations: 'Recent invitations',
    reporterCount: 'People who reported them', suspensions: 'Suspensions', suspend: 'Suspend', lift: 'Lift suspension', days: 'For', day1: '1 day', day7: '7 days',
    day30: '30 days', forever: 'For good', from: 'From', until: 'Until', by: 'By', liftedAt: 'Lifted', signature: 'Signature', industry: 'Industry',
    position: 'Position', tags: 'Tags', lastSignIn: 'Last sign-in', suspendedToast: 'Suspended: every session of theirs has ended', liftedToast: 'Suspension lifted', noResult: 'No account found',
    methods: { phone: 'Phone', wechat: 'WeChat', apple: 'Apple' },
  },
  notices: {
    hint: 'The lines of the app\'s home notice bar; phones show changes within a minute', add: 'New notice', edit: 'Edit notice', zhHans: 'Simplified Chinese', zhHant: 'Traditional Chinese', en: 'English',
    start: 'Starts', end: 'Ends', order: 'Order', up: 'Move up', down: 'Move down', endNow: 'End', ended: 'Ended', showing: 'Showing',
    scheduled: 'Scheduled', always: 'Any time', fallback: 'Left empty, the simplified Chinese text shows', saved: 'Saved',
  },
  bannedWords: { hint: 'Invitations, chat messages, names, signatures, self-introductions and tags holding one of these are refused; every node takes a change within seconds', add: 'Add', word: 'Word', remove: 'Remove', added: 'Added', removed: 'Removed', confirmRemove: 'Remove “{w}”?' },
  audit: { hint: 'Every operator action and every view of messages', who: 'Operator', what: 'Action', target: 'Target', detail: 'Detail', why: 'Reason' },
  actions: {
    signIn: 'Signed in', signOut: 'Signed out', dismissReports: 'Dismissed reports', removeInvitation: 'Removed an invitation', suspend: 'Suspended an account', lift: 'Lifted a suspension',
    viewMessages: 'Viewed messages', addNotice: 'Added a notice', editNotice: 'Edited a notice', reorderNotices: 'Reordered notices', endNotice: 'Ended a notice',
    addBannedWord: 'Added a banned word', removeBannedWord: 'Removed a banned word', addOperator: 'Added an operator', resetOperator: 'Reset an operator', removeOperator: 'Removed an operator', setRole: 'Changed a role',
  },
  operators: {
    hint: 'The first admin is added with a command on the server; after that, operators are added, reset and removed here', name: 'Name', role: 'Role', created: 'Added', add: 'Add operator',
    reset: 'Reset password and authenticator', remove: 'Remove', confirmReset: 'Reset the password and authenticator of “{n}”? Their sessions end', confirmRemove: 'Remove the operator “{n}”?',
    credentials: 'New sign-in details', once: 'Shown this once: hand the password over and add the address below to their authenticator app', password: 'Password', totp: 'Authenticator address', secret: 'Secret',
    removed: 'Removed', roleSaved: 'Role changed: they sign in again', you: ' (you)',
  },
};

/**
 * The Record type requires a catalogue for each Locale, so the lookup in t cannot come back
 * undefined for a valid locale.
 */
const catalogues: Record<Locale, Catalogue> = { 'zh-Hans': zh, en };
/**
 * Shared by initial, which reads it, and setLocale, which writes it. Changing the key makes the
 * console forget the languages people have chosen.
 */
const STORED = 'console_locale';

/** The browser's language: English for an English browser, simplified Chinese otherwise. */
export function browserLocale(languages: readonly string[]): Locale {
  // Only the first, most preferred language counts: ['en-GB', 'zh-CN'] gives 'en', while ['fr',
  // 'en'] gives 'zh-Hans'. An empty list turns into '' and so gives 'zh-Hans' as well.
  // Lower-casing first lets 'EN-us' match too.
  return (languages[0] ?? '').toLowerCase().startsWith('en') ? 'en' : 'zh-Hans';
}

/**
 * A saved choice wins over the browser's language. The optional chaining lets the module load
 * where localStorage or navigator is not defined, in which case the result is 'zh-Hans'.
 */
function initial(): Locale {
  const stored = globalThis.localStorage?.getItem(STORED);
  // Compared with the known locales because a stored string can be anything; an unknown one would
  // leave t undefined and break the first text read from it.
  if (stored === 'en' || stored === 'zh-Hans') return stored;
  return browserLocale(globalThis.navigator?.languages ?? []);
}

export const i18n = reactive({
  locale: initial() as Locale,
  // Read through the reactive object, this is Vue's proxy, so the access to locale is tracked for
  // whoever reads t. Read i18n.t afresh at each use: a catalogue kept in a variable stays in the
  // old language after a switch.
  get t(): Catalogue {
    return catalogues[this.locale];
  },
});

/**
 * Changes the texts on screen, the choice for the next visit and the page's lang attribute
 * together. Assigning i18n.locale directly would do only the first, and the old language would
 * return on reload.
 */
export function setLocale(locale: Locale): void {
  i18n.locale = locale;
  globalThis.localStorage?.setItem(STORED, locale);
  document.documentElement.lang = locale;
}

/** A text with {name} places filled in. */
export function fill(text: string, values: Record<string, string | number>): string {
  // With { s: 30 }, 'try again in {s} s' becomes 'try again in 30 s'. A name missing from values
  // leaves nothing in its place, while 0 is still written as '0' because ?? replaces only null and
  // undefined. The replacement is a function, so a '$&' inside a value is inserted as it stands,
  // and the text is gone through once, so braces within a value are not filled in again.
  return text.replace(/\{(\w+)\}/g, (_, k: string) => String(values[k] ?? ''));
}

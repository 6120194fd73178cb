/** The shape every locale's catalogue shares; list keys are fixed-length tuples so a short list fails to compile. */

export type List<N extends number, T = string, Acc extends T[] = []> = Acc['length'] extends N
  ? Acc
  : List<N, T, [...Acc, T]>;

export interface TagsTitle {
  title: string;
  subtitle: string;
}

/** One row of the profile editor's list; row 3 (the tags entry) carries no `name`. */
export interface SettingRow {
  id: number;
  text: string;
  name?: string;
}

export interface IndexSection {
  tabBar: { home: string; nearby: string; invitation: string; news: string; mine: string };
  projectName: string;
  langChange: string;
  locationTips: string;
  locationService: string;
  goAuthorization: string;
  index: { subjectLable: string; timeLable: string; costLable: string; placeLable: string };
  report: List<7>;
  shield: List<4>;
  reportTips: { titleTips: string; reasonTips: string };
  shieldTips: { titleTips: string; reasonTips: string };
  invitationDetail: {
    submitBtn: string;
    showBtn: string;
    sendMessage: string;
    refuseBtn: string;
    selectInvitees: string;
    seeInvitees: string;
    selectInviteesTips: string;
    toastTips: string;
    shareSummary: string;
    sendUser: string;
    acceptUser: string;
    hasInvitation: string;
    tips: string;
    canceled: string;
    /** Shown when the link was copied because the device has no share sheet. */
    linkCopied: string;
    /** Read out for the detail bar's icon buttons. */
    reportLabel: string;
    shareLabel: string;
    hideLabel: string;
  };
  invitation: {
    subBtn: string;
    invitationPlaceholder: string;
    subjectLable: string;
    timeLable: string;
    placeLable: string;
    costLable: string;
    /** The cover picture's name, for screen readers and the cropper. */
    coverLable: string;
    contentTips: string;
    subjectTips: string;
    timeTips: string;
    placeTips: string;
    costTips: string;
    /** The point under the map's centre, offered below the place search: its row, its hint, its name field. */
    centrePlace: { title: string; hint: string; name: string };
  };
  date: { year: string; month: string; day: string; hour: string; minute: string; second: string };
  submit: string;
  done: string;
  cancel: string;
  close: string;
  tips: string;
  loadMore: { more: string; loading: string; nomore: string };
  nearBy: {
    tabs: { first: string; second: string };
    timeSearch: string;
    costTypeSearch: string;
    distanceSearch: string;
    positionSearch: string;
    timeOptions: { morning: string; afternoon: string; night: string };
    default: string;
  };
  homeTabTitle: string;
  /** The lists' empty states. */
  empty: { invitations: string; people: string };
  chat: {
    chatInvitation: string;
    confirmInvitation: string;
    confirmedInvitation: string;
    chatTitle: string;
    chatTitleTips: string;
    systemMsg: string;
    noMessage: string;
    sendError: string;
  };
}

export interface LoginSection {
  content: string;
  loginButtonOne: string;
  loginButtontwo: string;
  loginButtonThr: string;
  terms: string;
}

export interface PerfectInfoSection {
  title: string;
  formList: {
    nickName: string;
    industry: string;
    position: string;
    signature: string;
    hobby: string;
    sex: string;
    cropFilePath: string;
    birthday: string;
  };
  nickName: string;
  signature: string;
  gender: { man: string; woman: string };
  next: string;
  done: string;
  cancel: string;
  error1: string;
  error2: string;
  error3: string;
  settingData: List<10, SettingRow>;
}

export interface TagsSection {
  jump: string;
  title: List<2, TagsTitle>;
  complete: string;
}

export interface SignInSection {
  goOn: string;
  title: string;
  remind: string;
  info: string;
  phoneError: string;
  codeText: string;
  codeText1: string;
}

export interface CodeSection {
  goOn: string;
  title: string;
  subtitle: string;
  codeText: string;
  codeText1: string;
  codeText2: string;
}

export interface MineSection {
  launched: string;
  receive: string;
  Today: string;
  list: List<4>;
  textEmpty: string;
  say: string;
  about: string;
  /** The self-introduction box's toggle. */
  unfold: string;
  fold: string;
  /** The personal centre: a greeting with the person's name in place of {name}, and its button. */
  center: { greeting: string; greetingNoName: string; lead: string; invite: string; empty: string };
  /** Names read out for the Me area's icon buttons. */
  a11y: {
    settings: string;
    editProfile: string;
    editSignature: string;
    openHome: string;
    viewAvatar: string;
    closePreview: string;
    editReadme: string;
    close: string;
    remove: string;
  };
}

/** Our own texts shared by every screen: labels read out for icon buttons, and the shell's words. */
export interface CommonSection {
  back: string;
  next: string;
  keypad: string;
  backspace: string;
  letterIndex: string;
  /** Put before a step's number ("Step 2"). */
  step: string;
  /** The end screen after the app was asked to quit where the platform cannot end it. */
  ended: string;
  /** A list or screen whose content did not come from the service, and the button that asks again. */
  loadFailed: string;
  retry: string;
  /** The chat's input bar: the switch to voice and back to typing, the emoji and more panels, the text field. */
  voice: string;
  keyboard: string;
  emoji: string;
  more: string;
  message: string;
  /** A picture in a chat, opened full screen by a tap. */
  picture: string;
  /** The request layer's indicator, as a screen reader names it. */
  loading: string;
}

/** The installed web app's prompt to take a new build (the connection notices are in `connection.ts`). */
export interface ShellSection {
  updateTitle: string;
  updateMessage: string;
  updateConfirm: string;
  updateCancel: string;
}

/** After a date is set: the calendar and the way there, "did you meet?", the dates kept, and the people one blocks. */
export interface DatesSection {
  /** The detail's actions for a confirmed invitation's two people. */
  addToCalendar: string;
  directions: string;
  /** The web build downloaded the calendar file. */
  calendarFile: string;
  calendarFailed: string;
  mapsFailed: string;
  /** The calendar event's line about the other person; {name} is replaced. */
  eventWith: string;
  met: {
    yes: string;
    no: string;
    /** Shown on a question once it is answered. */
    answeredYes: string;
    answeredNo: string;
    /** After a "no": whether to report the other person. */
    reportTitle: string;
    reportMessage: string;
    report: string;
    notNow: string;
  };
  /** The personal home's count; {n} is replaced. */
  kept: string;
  blocked: {
    /** The settings row and the list's title. */
    entry: string;
    note: string;
    empty: string;
    unblock: string;
    /** The lift's confirmation; {name} is replaced. */
    confirm: string;
    cancel: string;
    done: string;
    /** Put before the date the block began. */
    since: string;
  };
}

export interface Catalogue {
  index: IndexSection;
  login: LoginSection;
  perfectInfo: PerfectInfoSection;
  tags: TagsSection;
  signIn: SignInSection;
  code: CodeSection;
  mine: MineSection;
  common: CommonSection;
  shell: ShellSection;
  dates: DatesSection;
}

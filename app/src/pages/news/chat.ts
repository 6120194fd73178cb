import { markRaw, reactive } from 'vue';
import type { AppServices } from '../../services';
import type { UserInfo } from '../../common/records';
import type { LocalFile } from '../../platform/types';
import { ChatSocket, chatSocketOf, newClientMsgId, socketOriginFor, SOCKET_OVERRIDE_KEY, type ChatMessage, type ReceivedFrame, type SendResult } from '../../common/chat-socket';
import type { Timers } from '../../common/timers';
import { sessionEnded } from '../../common/session';
import { createRecovery } from '../../common/recovery';
import { EMOJI } from './emoji';

export const PAGE_SIZE = 10;
export const EMOJI_PER_PAGE = 21;
/** Sliding the finger up this far (screen units) while recording throws the clip away. */
export const CANCEL_RISE = 100;
/** A clip stops and is sent at this length: the service takes no upload above 5 MB. */
export const MAX_RECORD_SECONDS = 60;
export const VOICE_TIS = { idle: '按住 说话', recording: '松开 结束' } as const;
export const RECORD_TIS = { slide: '手指上滑 取消发送', release: '松开手指 取消发送' } as const;
export const VOICE_REFUSED = '语音存在不当内容，本次发言将被屏蔽！';
export const RISK_NOTICE = '与对方资金往来可能存在风险，请慎防诈骗';
export const CARD_TEXT = {
  confirmed: '邀约已确认',
  mineWaiting: '已发送给对方，等待确认',
  theirsWaiting: '对方给你发了邀约，点击可查看详情',
  details: '查看详情',
  iTreat: '我请',
} as const;
export const TOP_BAR = { meet: '约TA见面', report: '举报用户' } as const;
export const SEND = '发送';
const SHOWN_TYPES = new Set(['text', 'img', 'voice', 'invite']);
// the message server's code for a frame it does not take as written (for a text: the text rule)
const TEXT_REFUSED = 400;
const LIST_TOP = 120;
const LIST_TOP_KEYBOARD_DOWN = 88;

const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && a !== '' && String(a) === String(b);

/** Month, day and hour without leading zeros, as the sender's own copy is written. */
export function unpaddedTime(ms: number): string {
  const d = new Date(ms);
  const p2 = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`;
}

function readTime(text: string): number {
  return new Date(text.replace(/-/g, '/')).getTime();
}

/**
 * The time-row rule over messages drawn oldest first: every message older than 30 minutes has its
 * time row; among newer ones only a message older than the mark does, which then moves the mark.
 */
export function beforeHalfTime(createTime: string, now: number, mark: { isFitst: number }): boolean {
  // whole seconds, as the texts have them: messages of one second never pass the mark they set
  const age = Math.floor((now - readTime(createTime)) / 1000);
  if (age > 1800) return true;
  if (age > mark.isFitst) {
    mark.isFitst = Math.floor(age);
    return true;
  }
  return false;
}

/** The emoji cut into pages of 21 in their order; the last page holds the rest. */
export function emojiPages(list: readonly string[]): string[][] {
  const pages: string[][] = [];
  for (let i = 0; i < list.length; i += EMOJI_PER_PAGE) pages.push(list.slice(i, i + EMOJI_PER_PAGE));
  return pages;
}

/** The cost label of an invitation card. */
export function cardCost(invitation: Record<string, unknown> | undefined, mine: boolean): string {
  if (!invitation) return '';
  if (mine && Number(invitation.costId) === 2) return CARD_TEXT.iTreat;
  return String(invitation.costTitleCn ?? '');
}

/** The status line under an invitation card. */
export function cardStatus(invitation: Record<string, unknown> | undefined, mine: boolean): string {
  const accepted = invitation?.acceptUserId;
  if (accepted !== undefined && accepted !== null && accepted !== '' && Number(invitation?.invitationStatus) === 1) return CARD_TEXT.confirmed;
  return mine ? CARD_TEXT.mineWaiting : CARD_TEXT.theirsWaiting;
}

export interface ChatView {
  /** After the next redraw: to the end (with a short animation), or so that `anchor` stands 100 px below the top. */
  scrollToEnd(): void;
  keepInView(anchor: string): void;
}

export interface ChatDeps {
  timers: Timers;
  socket: ChatSocket;
}

/** The app's one ChatSocket, made on first use. */
export function appChatSocket(s: AppServices): ChatSocket {
  // the session the connection was opened with; a sign-in that replaced it meanwhile is not signed out
  let openedWith: unknown = null;
  return chatSocketOf(s, () => new ChatSocket({
    socket: s.platform.socket,
    origin: socketOriginFor(s.settings.socketOrigin, s.platform.storage.get(SOCKET_OVERRIDE_KEY)),
    ticket: async () => {
      openedWith = s.store.get('token');
      const res = await s.api.attempt('socketTicket');
      return res?.code === 200 && typeof res.data === 'string' ? res.data : null;
    },
    newId: () => newClientMsgId(s.now()),
    signedOut: () => {
      if (openedWith && s.store.get('token') === openedWith) sessionEnded(s);
    },
    lifecycle: s.platform.lifecycle,
    network: s.platform.network,
  }));
}

/** The chat screen's state and handlers, as its list and rows take them. */
export type Chat = ReturnType<typeof useChat>;

export function useChat(s: AppServices, deps: ChatDeps = { timers: s.timers, socket: appChatSocket(s) }) {
  const { api, ui, nav, store, utils } = s;
  const { timers } = deps;
  const state = reactive({
    myuid: 0 as number,
    receiver: '',
    isSocketOpen: false,
    msgList: [] as ChatMessage[],
    leftUser: {} as Partial<UserInfo>,
    rightUser: {} as Partial<UserInfo>,
    pageNum: 1,
    pageSize: PAGE_SIZE,
    isEnd: false,
    isFitst: 0,
    textMsg: '',
    isVoice: false,
    hideEmoji: true,
    hideMore: true,
    popupLayerClass: '',
    emojiList: [] as string[][],
    recording: false,
    willStop: false,
    recordLength: 0,
    voiceTis: VOICE_TIS.idle as string,
    recordTis: RECORD_TIS.slide as string,
    playMsgid: null as number | null,
    /** Top offset of the message list, in screen units. */
    listTop: LIST_TOP,
    /** A send is on its way (the loading indicator shows). */
    sending: false,
  });
  let view: ChatView = { scrollToEnd() {}, keepInView() {} };
  let detach: (() => void) | null = null;
  let stopKeyboard: (() => void) | null = null;
  let recordTimer: unknown = null;
  let lowerTimer: unknown = null;
  let touchStartY = 0;
  let touchId: number | null = null;
  let alive = false;
  const guard = s.utils.clickGuard();
  // the mark of the time-row rule, kept between drawings (not a drawn value itself)
  const mark = markRaw({ isFitst: 0 });
  /** Bumped by each reload of the history, so a late page of an earlier load is not put in front. */
  let loadRound = 0;

  const sendError = () => ui.toast(s.localizer.section('index').chat.sendError);

  function setView(v: ChatView) {
    view = v;
  }

  function onLoad(query: Record<string, unknown>) {
    alive = true;
    const user = store.user();
    state.myuid = Number(user?.id ?? 0);
    detach = deps.socket.attach(state.myuid, {
      onFrame: receive,
      onOpenChange: (open) => {
        state.isSocketOpen = open;
      },
    });
    const receiver = typeof query.receiver === 'string' ? query.receiver : query.receiver == null ? '' : String(query.receiver);
    if (!receiver) {
      nav.navigateTo('pages/news/index');
    } else {
      state.receiver = receiver;
      void api.call('getInfoById', { id: receiver }).then((res) => {
        if (res.code === 200 && res.data) state.leftUser = res.data as Partial<UserInfo>;
      });
    }
    void api.call('getInfoById', { id: state.myuid }).then((res) => {
      if (res.code === 200 && res.data) state.rightUser = res.data as Partial<UserInfo>;
    });
    state.emojiList = emojiPages(EMOJI);
  }

  function onShow() {
    if (!state.receiver) return;
    updateStatus();
    state.msgList = [];
    state.pageNum = 1;
    state.isFitst = 0;
    mark.isFitst = 0;
    loadRound++;
    void loadHistory();
    if (!stopKeyboard) stopKeyboard = s.platform.keyboard.onHeightChange(keyboardHeight);
  }

  function onUnload() {
    alive = false;
    detach?.();
    detach = null;
    stopKeyboard?.();
    stopKeyboard = null;
    if (recordTimer !== null) timers.stop(recordTimer);
    if (lowerTimer !== null) timers.cancel(lowerTimer);
    s.platform.audio?.stopPlaying();
  }

  /** One page of history; resolves true when the pull-down may go on, false when it ended in error. */
  async function loadHistory(): Promise<boolean> {
    const round = loadRound;
    const pageNum = state.pageNum;
    // a request that fails in transport answers null: the pull-down ends, in its error state
    const res = await api.load('chatRecordList', { sendUser: state.myuid, acceptUser: state.receiver, pageNum, pageSize: PAGE_SIZE });
    if (round !== loadRound || !alive) return true;
    // the latest messages that did not come are said in place of the conversation, and asked for again
    if (pageNum === 1) history.settle(!!res && res.code === 200);
    if (!res || res.code !== 200) return false;
    const rows = (res.rows ?? []) as unknown as ChatMessage[];
    state.pageNum = pageNum + 1;
    if (rows.length < PAGE_SIZE) state.isEnd = true;
    const firstBefore = state.msgList[0];
    const older = rows.map((r) => ({ ...r, VIEW_ID: `msg${r.id}` })).reverse();
    state.msgList = [...older, ...state.msgList];
    if (state.pageNum <= 2) view.scrollToEnd();
    else if (firstBefore) view.keepInView(firstBefore.VIEW_ID ?? `msg${firstBefore.id}`);
    return true;
  }

  const history = createRecovery(s, loadHistory);

  function nextLocalId(): number {
    const last = state.msgList[state.msgList.length - 1];
    return last ? Number(last.id) + 1 : 1;
  }

  function receive(f: ReceivedFrame) {
    const msg: ChatMessage = {
      acceptUser: f.acceptUser,
      chatType: f.chatType,
      content: f.content,
      sendUser: f.sendUser,
      createTime: utils.handleFormatDate(f.createTime),
      id: nextLocalId(),
    };
    if (f.length !== undefined) msg.length = f.length;
    if (f.invitation) msg.invitation = f.invitation;
    screenMsg(msg);
  }

  /** The conversation filter. */
  function screenMsg(msg: ChatMessage) {
    if (!sameId(msg.acceptUser, state.receiver) && !sameId(msg.sendUser, state.receiver)) return;
    if (SHOWN_TYPES.has(String(msg.chatType))) state.msgList = [...state.msgList, msg];
    view.scrollToEnd();
    // the read report waits for the frame that shows the message
    deps.timers.afterPaint(updateStatus);
  }

  function updateStatus() {
    if (!state.receiver) return;
    void api.call('updateReadStatus', { sendUser: state.receiver, acceptUser: state.myuid });
  }

  function outgoing(content: string, chatType: 'text' | 'img' | 'voice', length?: number) {
    return {
      sendUser: state.myuid,
      sendUserName: String(store.user()?.customerName ?? ''),
      acceptUser: state.receiver,
      content,
      chatType,
      ...(chatType === 'voice' ? { length: length ?? 0 } : {}),
    };
  }

  /** After the service answered a send: the local copy on success, the error toast otherwise. */
  function settled(result: SendResult, content: string, chatType: 'text' | 'img' | 'voice', length?: number) {
    if (!alive) return;
    if (result.ok) sendMsg(content, chatType, length, result.createTime);
    else if (result.reason !== 'left') {
      // a person who blocked the sender: the service says so
      if (result.reason === 'refused' && result.code === 403 && result.msg) ui.toast(result.msg);
      else sendError();
    }
  }

  /**
   * The frame leaves together with the text check rather than a round trip after it: the message
   * server applies the same text rule before it stores anything, so a refused text is neither kept
   * nor relayed. The input empties once the check or the service took the text; a refusal keeps it
   * and is told once, by whichever answer comes first.
   */
  function sendText() {
    noMultiple(async () => {
      const text = state.textMsg;
      if (text === '') return;
      let refused = false;
      const refuse = (why: string) => {
        if (refused) return;
        refused = true;
        ui.toast(why);
      };
      const taken = () => {
        if (state.textMsg === text) state.textMsg = '';
      };
      state.sending = true;
      const sending = deps.socket.send(outgoing(text, 'text'));
      void api.call('checkMessage', { message: text }).then((check) => {
        if (check.code === 200) {
          if (state.sending) {
            taken();
            ui.showLoading();
          }
        } else refuse(String(check.msg ?? ''));
      });
      const result = await sending;
      state.sending = false;
      ui.hideLoading();
      if (result.ok) taken();
      if (!result.ok && result.reason === 'refused' && result.code === TEXT_REFUSED && result.msg) refuse(result.msg);
      else if (result.ok || !refused) settled(result, text, 'text');
    });
  }

  function noMultiple(action: () => unknown) {
    s.noMultipleClicks(guard, action);
  }

  /** The user's own copy of a message the service stored. */
  function sendMsg(content: string, chatType: 'text' | 'img' | 'voice', length?: number, createTime: number = s.now()) {
    const msg: ChatMessage = {
      acceptUser: state.receiver,
      chatType,
      content,
      createTime: unpaddedTime(createTime),
      id: nextLocalId(),
      sendUser: state.myuid,
    };
    if (chatType === 'voice') msg.length = length ?? 0;
    screenMsg(msg);
    view.scrollToEnd();
  }

  // ------------------------------------------------------------------ the panel layer and input bar
  function raise() {
    if (lowerTimer !== null) timers.cancel(lowerTimer);
    lowerTimer = null;
    state.popupLayerClass = 'showLayer';
    // the list's bottom edge rises with the layer: its last row stays in view
    view.scrollToEnd();
  }

  function hideDrawer() {
    state.popupLayerClass = '';
    if (lowerTimer !== null) timers.cancel(lowerTimer);
    lowerTimer = timers.after(() => {
      lowerTimer = null;
      state.hideEmoji = true;
      state.hideMore = true;
    }, 150);
  }

  function chooseEmoji() {
    state.hideMore = true;
    if (state.hideEmoji) {
      state.hideEmoji = false;
      raise();
    } else hideDrawer();
  }

  function showMore() {
    state.isVoice = false;
    state.hideEmoji = true;
    if (state.hideMore) {
      state.hideMore = false;
      raise();
    } else hideDrawer();
  }

  function switchVoice() {
    hideDrawer();
    state.isVoice = !state.isVoice;
  }

  /** A move on the input bar closes both panels at once. */
  function discardPanels() {
    state.popupLayerClass = '';
    state.hideEmoji = true;
    state.hideMore = true;
  }

  function addEmoji(emoji: string) {
    state.textMsg += emoji;
  }

  // ------------------------------------------------------------------ pictures
  async function getImage(source: 'album' | 'camera') {
    hideDrawer();
    const pictures = s.platform.pictures;
    if (!pictures) return;
    const chosen = await pictures.choose({ count: 1, source });
    if (!chosen.ok || !chosen.files[0]) return;
    const answer = await api.upload(chosen.files[0], 'image');
    if (!answer || !answer.url || !alive) return;
    const url = answer.url;
    settled(await deps.socket.send(outgoing(url, 'img')), url, 'img');
  }

  function previewImage(url: string) {
    s.platform.pictures?.preview([url], 0);
  }

  // ------------------------------------------------------------------ voice
  function playVoice(msg: ChatMessage) {
    const audio = s.platform.audio;
    if (!audio) return;
    state.playMsgid = Number(msg.id);
    audio.play(msg.content, () => {
      if (state.playMsgid === Number(msg.id)) state.playMsgid = null;
    });
  }

  /** Finger down on the hold-to-talk area. */
  async function voiceBegin(touch: { clientY: number; identifier: number }, fingers: number) {
    if (fingers > 1 || state.recording) return;
    touchStartY = touch.clientY;
    touchId = touch.identifier;
    const audio = s.platform.audio;
    if (!audio) return;
    const started = await audio.startRecording();
    if (!started.ok) {
      touchId = null;
      return;
    }
    // the finger may have gone up while the recorder was starting
    if (touchId === null) {
      state.willStop = true;
      await finishRecording();
      return;
    }
    recordBegin();
  }

  function recordBegin() {
    state.recording = true;
    state.voiceTis = VOICE_TIS.recording;
    state.recordLength = 0;
    recordTimer = timers.every(() => {
      state.recordLength++;
      // the longest clip: it is stopped and sent as if the finger went up
      if (state.recordLength >= MAX_RECORD_SECONDS) voiceEnd();
    }, 1000);
  }

  function voiceMove(touch: { clientY: number; identifier: number }) {
    if (!state.recording || touch.identifier !== touchId) return;
    const rise = (CANCEL_RISE * s.platform.device.info().windowWidth) / 750;
    if (touchStartY - touch.clientY >= rise) {
      state.willStop = true;
      state.recordTis = RECORD_TIS.release;
    } else {
      state.willStop = false;
      state.recordTis = RECORD_TIS.slide;
    }
  }

  function voiceEnd() {
    const wasPending = touchId !== null && !state.recording;
    touchId = null;
    if (wasPending) return;
    if (!state.recording) return;
    state.recording = false;
    state.voiceTis = VOICE_TIS.idle;
    state.recordTis = RECORD_TIS.slide;
    void finishRecording();
  }

  function voiceCancel() {
    state.willStop = true;
    voiceEnd();
  }

  async function finishRecording() {
    const audio = s.platform.audio;
    if (recordTimer !== null) timers.stop(recordTimer);
    recordTimer = null;
    if (!audio) return;
    const stopped = await audio.stopRecording();
    const throwAway = state.willStop;
    const length = Math.floor(state.recordLength);
    state.willStop = false;
    if (!stopped.ok || throwAway) return;
    await sendVoice(stopped.file, length);
  }

  async function sendVoice(file: LocalFile, length: number) {
    const answer = await api.upload(file, 'audio');
    if (!answer || !alive) return;
    if (answer.code === 500) {
      ui.toast(VOICE_REFUSED);
      return;
    }
    if (!answer.url) return;
    const url = answer.url;
    settled(await deps.socket.send(outgoing(url, 'voice', length)), url, 'voice', length);
  }

  // ------------------------------------------------------------------ keyboard
  function keyboardHeight(h: number) {
    const info = s.platform.device.info();
    // a rising keyboard covers the list's end on every phone; only Android moves the list's top
    if (h > 0) view.scrollToEnd();
    if (info.platform !== 'android') return;
    state.listTop = h > 0 ? 2 * h - 2 * (info.screenHeight - info.windowHeight) : LIST_TOP_KEYBOARD_DOWN;
  }

  // ------------------------------------------------------------------ navigation
  function openHome(mine: boolean) {
    const id = mine ? state.myuid : state.leftUser.id ?? state.receiver;
    nav.navigateTo('pages/mine/personalHome', { id: String(id) });
  }

  function meet() {
    nav.navigateTo('pages/invitation/invitation', { receiver: String(state.leftUser.id ?? state.receiver) });
  }

  function report() {
    nav.navigateTo('pages/nearby/report', { reportType: '2', reportId: String(state.leftUser.id ?? state.receiver) });
  }

  function openCard(invitation: Record<string, unknown> | undefined) {
    if (!invitation) return;
    nav.navigateTo('pages/nearby/detail', { invitationId: String(invitation.invitationId), receiver: String(invitation.startUserId ?? '') });
  }

  const isMine = (msg: ChatMessage) => sameId(msg.sendUser, state.myuid);

  /** Which messages of a drawing, oldest first, get a time row. */
  function timeRows(list: readonly ChatMessage[], now: number): boolean[] {
    const shown = list.map((m) => beforeHalfTime(m.createTime, now, mark));
    return shown;
  }

  return {
    state,
    history,
    setView,
    onLoad,
    onShow,
    onUnload,
    loadHistory,
    screenMsg,
    sendText,
    sendMsg,
    updateStatus,
    chooseEmoji,
    showMore,
    switchVoice,
    hideDrawer,
    discardPanels,
    addEmoji,
    getImage,
    previewImage,
    playVoice,
    voiceBegin,
    voiceMove,
    voiceEnd,
    voiceCancel,
    keyboardHeight,
    openHome,
    meet,
    report,
    openCard,
    isMine,
    timeRows,
  };
}

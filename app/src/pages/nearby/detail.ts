import { computed, reactive } from 'vue';
import type { AppServices } from '../../services';
import { appendShield } from '../../common/shield';
import { SHIELD_TOAST } from '../../components/invitationPager';
import { createRecovery } from '../../common/recovery';
import type { InvitationDetail, UserSummary } from '@brevola/contract';

/** Before the invitation arrives the map waits here. */
export const DEFAULT_CENTER = { latitude: 40.780353, longitude: 111.682612 } as const;
export const DISTANCE_PREFIX = '距您';
export const OTHER_CHOSEN_NOTE = '很遗憾，发起人选了其他人赴约，请留意下次邀约';
export const MAP_ZOOM = 18;
export const MAP_CIRCLE = { radius: 500, fillColor: '#86cbff60', strokeColor: '#86cbff60' } as const;
export const MAP_MARKER_ICON = '/static/map.png';

/** How many different people offered to join: "5,9,5" counts 2. */
export function distinctInvitees(invitees: string | null | undefined): number {
  if (!invitees) return 0;
  // Blank parts are dropped before the conversion, since Number('') is 0 and would count as a
  // person. "5, 9,5," becomes 5, 9, 5 and the set keeps two.
  return new Set(invitees.split(',').map((s) => s.trim()).filter(Boolean).map(Number)).size;
}

/** The place of "lng,lat", longitude first; null when the text holds no two numbers. */
export function placeOf(areaCode: string | null | undefined): { lng: number; lat: number } | null {
  // "111.68,40.78" gives lng 111.68 and lat 40.78. A text with one part leaves lat undefined,
  // which is not finite, so the result is null.
  const [lng, lat] = String(areaCode ?? '').split(',').map((s) => Number(s.trim()));
  return Number.isFinite(lng) && Number.isFinite(lat) && String(areaCode).includes(',') ? { lng, lat } : null;
}

export type { InvitationDetail, UserSummary };

export type Viewer = 'initiator' | 'invitee' | 'other';

/** What the button bar and the blocks show for one viewer and status. */
export interface DetailControls {
  peopleCards: boolean;
  invitees: boolean;
  cancel: boolean;
  message: boolean;
  join: boolean;
  back: boolean;
  otherChosenNote: boolean;
}

/**
 * Everything off. The rows below spread it into a new object, so this shared one is never changed.
 */
const none: DetailControls = { peopleCards: false, invitees: false, cancel: false, message: false, join: false, back: false, otherChosenNote: false };

/** The controls by viewer and status. */
export function controlsFor(viewer: Viewer, status: number): DetailControls {
  if (viewer === 'initiator') {
    // Status 0 offers the list of joiners; any other status shows the people cards instead. The
    // initiator can cancel in both cases.
    return status === 0 ? { ...none, invitees: true, cancel: true } : { ...none, peopleCards: true, cancel: true };
  }
  // An invitee with a status other than 1 or 2 falls through to the rows for everybody else.
  if (viewer === 'invitee') {
    if (status === 1) return { ...none, peopleCards: true, message: true, cancel: true };
    if (status === 2) return { ...none, peopleCards: true, message: true };
  }
  if (status === 0) return { ...none, message: true, join: true };
  if (status === 1) return { ...none, message: true, otherChosenNote: true, back: true };
  return { ...none, message: true };
}

const param = (q: Record<string, unknown>, key: string): string => {
  // A parameter given more than once arrives as an array, and its first value counts. Anything but
  // text becomes '', so a numeric value would read as missing.
  const v = q[key];
  return typeof (Array.isArray(v) ? v[0] : v) === 'string' ? String(Array.isArray(v) ? v[0] : v) : '';
};

/** The invitation detail: one invitation in full, and the joins, cancels and shares it leads to. */
export function useDetail(s: AppServices) {
  const { api, store, nav, ui, localizer, utils } = s;
  const state = reactive({
    invitationId: '',
    info: null as InvitationDetail | null,
    sendUserInfo: null as UserSummary | null,
    acceptUserInfo: null as UserSummary | null,
    receiverUser: null as { id: number; customerName?: string; updateTime?: string } | null,
    sendUser: undefined as number | undefined,
    latitude: DEFAULT_CENTER.latitude as number,
    longitude: DEFAULT_CENTER.longitude as number,
    lat: null as number | null,
    lng: null as number | null,
    show: false,
    shieldShow: false,
    inviteesNum: 0,
  });
  const text = () => localizer.section('index').invitationDetail;
  let sentToSignIn = false;

  const viewer = computed<Viewer>(() => {
    const info = state.info;
    if (!info || state.sendUser === undefined) return 'other';
    if (Number(info.startUserId) === state.sendUser) return 'initiator';
    if (info.acceptUserId !== null && Number(info.acceptUserId) === state.sendUser) return 'invitee';
    return 'other';
  });
  const controls = computed<DetailControls>(() => (state.info ? controlsFor(viewer.value, Number(state.info.invitationStatus)) : none));
  const shareIcon = computed(() => state.info !== null && (state.info.acceptUserId === null || state.info.acceptUserId === undefined));
  const distanceText = computed(() =>
    state.lat === null || state.lng === null || !state.info
      ? ''
      : `${DISTANCE_PREFIX}${utils.calculationDistance(state.lat, state.lng, state.latitude, state.longitude)}`.trim(),
  );
  const timeText = computed(() => (state.info ? utils.showTimeHandle(state.info.invitationTime) : ''));
  const costTitle = computed(() => localizer.pick(state.info, 'costTitle'));
  const lastSeen = computed(() => (state.receiverUser ? utils.getFormatTime(state.receiverUser.updateTime) : ''));
  /** The people cards: the initiator's, then the confirmed invitee's, each marked when that person cancelled. */
  const people = computed(() => {
    const info = state.info;
    if (!info || !controls.value.peopleCards) return [];
    const cancelledBy = Number(info.invitationStatus) === 2 && info.refuseUserId != null ? Number(info.refuseUserId) : null;
    const card = (who: UserSummary, title: string) => ({ title, person: who, cancelled: cancelledBy !== null && Number(who.id) === cancelledBy });
    return [
      ...(state.sendUserInfo ? [card(state.sendUserInfo, text().sendUser)] : []),
      ...(state.acceptUserInfo ? [card(state.acceptUserInfo, text().acceptUser)] : []),
    ];
  });

  function signInWanted(query: Record<string, unknown> = {}): boolean {
    const user = store.user();
    if (user && user.phone) return false;
    const receive = param(query, 'receive');
    // the sign-in flow names the one who brought someone here `inviter`
    nav.navigateTo('pages/login/login', receive ? { inviter: receive } : {});
    return true;
  }

  async function onLoad(query: Record<string, unknown>) {
    state.invitationId = param(query, 'invitationId');
    state.sendUser = store.userId();
    if (!store.user()) {
      sentToSignIn = signInWanted(query);
      return;
    }
    void locate();
    if (!state.invitationId) return;
    await loadInvitation();
  }

  // what did not come is asked for again: the invitation, or once it is in, its initiator
  const recovery = createRecovery(s, () => (state.info ? loadInitiator(state.info.startUserId) : loadInvitation()));

  async function loadInvitation() {
    const res = await api.load('findInvitationInfoById', { invitationId: state.invitationId });
    recovery.settle(!!res && res.code === 200 && !!res.data);
    if (!res || res.code !== 200 || !res.data) return;
    const info = res.data;
    state.info = info;
    state.inviteesNum = distinctInvitees(info.invitees);
    if (info.sendUserInfo) state.sendUserInfo = info.sendUserInfo;
    if (info.acceptUserInfo) state.acceptUserInfo = info.acceptUserInfo;
    const place = placeOf(info.areaCode);
    if (place) {
      state.longitude = place.lng;
      state.latitude = place.lat;
    }
    await loadInitiator(info.startUserId);
  }

  async function loadInitiator(id: number) {
    const who = await api.load('getInfoById', { id });
    recovery.settle(!!who && who.code === 200 && !!who.data);
    if (who && who.code === 200 && who.data) state.receiverUser = who.data;
  }

  async function locate() {
    const pos = await s.platform.position.current();
    if (pos.ok) {
      state.lat = pos.lat;
      state.lng = pos.lng;
    }
  }

  /** Each time the screen shows: an account without a phone number signs in first. */
  function onShow() {
    if (sentToSignIn) {
      sentToSignIn = false;
      return;
    }
    state.sendUser = store.userId();
    signInWanted();
  }

  /** The join dialog; its one button goes on with the join. */
  async function openJoin() {
    if (state.show) return;
    state.show = true;
    await ui.notice({ title: localizer.section('index').tips, message: text().tips, buttonText: localizer.section('index').done });
    await confirmJoin();
  }

  async function confirmJoin() {
    state.show = false;
    const info = state.info;
    if (!info) return;
    if (Number(info.startUserId) === state.sendUser) {
      ui.toast(text().toastTips, { position: 'top' });
      return;
    }
    const res = await api.call('editInvitation', { invitationId: info.invitationId, invitees: state.sendUser, invitationStatus: 0 });
    if (res.code === 200) nav.reLaunch('pages/index/index');
  }

  async function cancel() {
    const info = state.info;
    if (!info) return;
    const res = await api.call('editInvitation', { invitationId: info.invitationId, refuseUserId: state.sendUser, invitationStatus: 2 });
    if (res.code === 200) nav.reLaunch('pages/mine/index');
  }

  function sendMessage() {
    const to = state.receiverUser?.id ?? state.info?.startUserId;
    if (to !== undefined) nav.navigateTo('pages/news/chat', { receiver: to });
  }

  function seeInvitees() {
    if (state.info) nav.navigateTo('pages/nearby/inviteesList', { invitationId: state.info.invitationId });
  }

  function goBack() {
    nav.reLaunch('pages/mine/index');
  }

  /** The report icon is there before the invitation has loaded, and when it could not be: the address names it. */
  function report() {
    const id = state.info?.invitationId ?? state.invitationId;
    if (id) nav.navigateTo('pages/nearby/report', { reportType: 1, reportId: id });
  }

  function openHome(id: number | undefined) {
    if (id !== undefined) nav.navigateTo('pages/mine/personalHome', { id });
  }

  /** The link a shared invitation opens: the share page with the invitation and who shared it. */
  function shareLink(): string {
    return `${s.settings.shareOrigin}?invitationId=${state.info?.invitationId ?? state.invitationId}&receiver=${state.sendUser ?? ''}`;
  }

  async function share() {
    const info = state.info;
    const service = s.platform.share;
    if (!info || !service) return;
    const res = await ui.busy(() =>
      service.shareLink({ url: shareLink(), title: info.invitationContent, summary: text().shareSummary, imageUrl: info.invitationCover || undefined }),
    );
    // without a share sheet the link was copied: say so, or the tap would seem to do nothing
    if (res.ok && res.via === 'copied') ui.toast(text().linkCopied);
  }

  function openShield() {
    if (state.info) state.shieldShow = true;
  }

  /** A reason hides this invitation from the lists on this phone, and the screen goes back to them. */
  function closeShield(result: string) {
    state.shieldShow = false;
    if (!result || !state.info) return;
    appendShield(store, state.info.invitationId);
    ui.toast(SHIELD_TOAST);
    nav.back();
  }

  return {
    state, recovery, viewer, controls, shareIcon, distanceText, timeText, costTitle, lastSeen, people,
    onLoad, onShow, openJoin, confirmJoin, openShield, closeShield, cancel, sendMessage, seeInvitees, goBack, report, openHome, share, shareLink,
  };
}

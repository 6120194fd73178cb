import { reactive } from 'vue';
import { later } from '../../common/later';
import type { AppServices } from '../../services';
import { postSettled } from '../../common/settled-request';
import type { LocalFile } from '../../platform/types';
import { usePlacePicker, type PickedPlace } from '../../components/placePicker';
import { formatChoice, type TimeChoice } from './timePicker';
import { toSignIn } from '../../common/session';

export const HOME_TAB = 'pages/index/index';
export const GOOGLE_MAP = 'pages/invitation/googleMap';
/** The app-wide event that carries the place chosen on the map screen. */
export const CLOSE_GG_MAP = 'closeGgMap';
/** Publishing leaves its screen this long after the success toast. */
export const LEAVE_AFTER_MS = 1000;
export const COVER_ASPECT = 4 / 3;
export const CONTENT_MAX = 200;

/** Texts the same in every locale. */
export const FIXED = {
  drinks: '喝东西',
  eating: '吃饭',
  split: 'AA',
  myTreat: '我请',
  coverTip: '已自动匹配封面点击图片可修改',
  published: '发布成功',
} as const;

/** What the map screen sends back: the place, and which publishing screen asked for it. */
export interface GoogleMapAnswer {
  opener: string;
  place: { address: string; name: string; latitude: number; longitude: number } | null;
}

export interface PublishFields {
  invitationContent: string;
  invitationCover: string;
  subjectId: number | '';
  costId: number | '';
  invitationArea: string;
  invitationTime: string;
  startUserId: number | '';
  areaCode: string;
  appointUserId?: number | string;
}

const startingForm = (): PublishFields => ({
  invitationContent: '',
  invitationCover: '',
  subjectId: 2,
  costId: 1,
  invitationArea: '',
  invitationTime: '',
  startUserId: '',
  areaCode: '',
});

export type PublishKind = 'tab' | 'private';

let openers = 0;

/**
 * The publishing form shared by the publishing tab and the private publishing screen; `kind`
 * decides where the screen goes afterwards and whether an addressee is sent.
 */
export function usePublishForm(s: AppServices, kind: PublishKind) {
  const opener = `${kind}-${++openers}`;
  const state = reactive({
    form: startingForm(),
    /** The cropped picture shown as the cover. */
    coverPreview: '',
    placeText: '',
    timeText: '',
    /** The picture in the cropper; null while it is closed. */
    cropping: null as LocalFile | null,
    showMap: false,
    showTip: false,
    isClick: false,
    timePickerOpen: false,
    /** The click guard of the publish button. */
    guard: s.utils.clickGuard(),
    receiver: '',
  });
  const text = () => s.localizer.section('index');
  // the map layer lives as long as its screen
  const picker = usePlacePicker(s);
  let stopListening: (() => void) | null = null;
  let leaving: (() => void) | null = null;

  /** Load: sign-in first; the private screen needs its addressee or goes straight back. */
  function onLoad(query: { receiver?: unknown } = {}): boolean {
    if (!s.store.isSignedIn()) {
      toSignIn(s.nav);
      return false;
    }
    if (kind === 'private') {
      const receiver = query.receiver === undefined || query.receiver === null ? '' : String(query.receiver).trim();
      if (receiver === '') {
        s.nav.back();
        return false;
      }
      state.receiver = receiver;
      state.form.appointUserId = /^\d+$/.test(receiver) ? Number(receiver) : receiver;
    }
    void picker.create();
    // fetched as the screens always have; the choices on screen are fixed
    void s.api.call('costTypeList');
    void s.api.call('subjectCategories');
    return true;
  }

  /** Each time the screen is shown. */
  function onShow() {
    state.form.startUserId = s.store.userId() ?? '';
    stopListening ??= s.platform.events.on(CLOSE_GG_MAP, (payload) => onGooglePlace(payload as GoogleMapAnswer));
  }

  function setContent(value: string) {
    state.form.invitationContent = [...value].slice(0, CONTENT_MAX).join('');
  }

  function setSubject(id: 1 | 2) {
    state.form.subjectId = id;
  }

  function setCost(id: 1 | 2) {
    state.form.costId = id;
  }

  /** The place picture: the map screen in English, the map layer over this screen otherwise. */
  function openPlacePicker() {
    if (s.localizer.locale.value === 'en') s.nav.navigateTo(GOOGLE_MAP, { opener });
    else state.showMap = true;
  }

  /** The map layer closed, with a place or without. */
  function onNativePlace(place: PickedPlace | null) {
    state.showMap = false;
    if (!place) return;
    // a point named on the map has no address: its name alone
    const area = [place.name, place.address].filter(Boolean).join('-');
    state.form.invitationArea = area;
    state.placeText = area;
    state.form.areaCode = `${place.longitude},${place.latitude}`;
    if (state.form.invitationCover === '') state.showTip = true;
  }

  /** The map screen's answer reaches only the screen that opened it. */
  function onGooglePlace(answer: GoogleMapAnswer | null | undefined) {
    if (!answer || answer.opener !== opener || !answer.place) return;
    const { place } = answer;
    const area = [place.address, place.name].filter(Boolean).join('-');
    state.form.invitationArea = area;
    state.placeText = area;
    state.form.areaCode = `${place.longitude},${place.latitude}`;
  }

  /** The cover: choose a picture, crop it, upload the cropped file. */
  async function chooseCover() {
    const pictures = s.platform.pictures;
    if (!pictures) return;
    const chosen = await pictures.choose({ count: 1, source: 'any' });
    if (!chosen.ok || !chosen.files[0]) return;
    state.cropping = chosen.files[0];
    const t = text();
    const cropped = await pictures.crop(chosen.files[0], { aspectRatio: COVER_ASPECT, confirmText: t.done, cancelText: t.cancel, title: t.invitation.coverLable });
    state.cropping = null;
    if (!cropped.ok) return;
    s.ui.showLoading();
    try {
      const answer = await s.api.upload(cropped.file, 'image');
      // the service builds the address with the scheme it is reached by; it is kept as given
      if (answer && Number(answer.code ?? 200) === 200 && typeof answer.url === 'string' && answer.url) {
        state.form.invitationCover = answer.url;
        state.coverPreview = cropped.file.uri;
      }
    } finally {
      s.ui.hideLoading();
    }
  }

  function openTimePicker() {
    state.timePickerOpen = true;
  }

  function closeTimePicker() {
    state.timePickerOpen = false;
  }

  function setTime(choice: TimeChoice) {
    const { text: shown, value } = formatChoice(s.now(), choice);
    state.timeText = shown;
    state.form.invitationTime = value;
    state.timePickerOpen = false;
  }

  /** The first check that fails, in the order the form is read; null when all pass. */
  function firstProblem(): string | null {
    const tips = text().invitation;
    const f = state.form;
    if (f.invitationContent === '') return tips.contentTips;
    if (f.subjectId === '') return tips.subjectTips;
    if (f.costId === '') return tips.costTips;
    if (f.invitationArea === '') return tips.placeTips;
    if (f.invitationTime === '') return tips.timeTips;
    return null;
  }

  async function send() {
    if (state.isClick) return;
    const problem = firstProblem();
    if (problem) {
      s.ui.toast(problem);
      return;
    }
    state.isClick = true;
    // sent past the request layer, which stays silent on a transport failure: the in-flight mark must clear then
    const res = await postSettled(s, s.endpoints.addInvitation, { ...state.form });
    if (!res) {
      // failed in transport: the form stays as it was and may be sent again
      state.isClick = false;
      return;
    }
    if (Number(res.code) !== 200) {
      state.isClick = false;
      s.ui.toast(String(res.msg ?? ''));
      return;
    }
    s.ui.showLoading();
    s.ui.toast(FIXED.published);
    reset();
    leaving = later(s, LEAVE_AFTER_MS, () => {
      leaving = null;
      s.ui.hideLoading();
      state.isClick = false;
      if (kind === 'tab') s.nav.reLaunch(HOME_TAB);
      else s.nav.back();
    });
  }

  /** The publish button, behind the click guard. */
  function publish() {
    s.noMultipleClicks(state.guard, () => void send());
  }

  /** The close icon of the bar. */
  function closeScreen() {
    if (kind === 'tab') s.nav.switchTab(HOME_TAB);
    else s.nav.back();
  }

  function reset() {
    const appointUserId = state.form.appointUserId;
    state.form = startingForm();
    if (kind === 'private' && appointUserId !== undefined) state.form.appointUserId = appointUserId;
    state.cropping = null;
    state.coverPreview = '';
    state.placeText = '';
    state.timeText = '';
    state.showMap = false;
    state.showTip = false;
    state.timePickerOpen = false;
  }

  function dispose() {
    stopListening?.();
    stopListening = null;
    leaving?.();
    picker.dispose();
  }

  return {
    state,
    opener,
    picker,
    onLoad,
    onShow,
    setContent,
    setSubject,
    setCost,
    openPlacePicker,
    onNativePlace,
    onGooglePlace,
    chooseCover,
    openTimePicker,
    closeTimePicker,
    setTime,
    firstProblem,
    publish,
    send,
    closeScreen,
    reset,
    dispose,
  };
}

export type PublishForm = ReturnType<typeof usePublishForm>;

const tabs = new WeakMap<AppServices, PublishForm>();

/** The publishing tab keeps one form for as long as the app runs: a filled form survives tab switches. */
export function publishTab(s: AppServices): PublishForm {
  let form = tabs.get(s);
  if (!form) {
    form = usePublishForm(s, 'tab');
    tabs.set(s, form);
  }
  return form;
}

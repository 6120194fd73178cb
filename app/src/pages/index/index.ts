import { reactive } from 'vue';
import type { AppServices } from '../../services';
import { createInvitationPager } from '../../components/invitationPager';
import { toSignIn } from '../../common/session';

export const HOME_TABS = ['推荐', '附近'] as const;
export const LOCATION_OFF_TOAST_MS = 3000;
/** The app quits this long after the location-off toast appeared. */
export const QUIT_AFTER_TOAST_MS = 3000;

/** The home tab: its header (tabs, unread dot, notices), the first display and the recommended list. */
export function useHome(s: AppServices) {
  const state = reactive({
    tabActive: 0,
    isUnRead: false,
    indexMessageList: [] as string[],
    indexMessageListIsShow: false,
    authorizeStatus: false,
    /** Changes whenever the recommended list is built anew. */
    listKey: 0,
  });
  let feed = createInvitationPager(s);
  const pager = reactive({ current: feed });
  let firstDisplayDone = false;
  /** Set by the view: scrolls the list to the top. */
  let scrollToTop: () => void = () => undefined;

  const t = () => s.localizer.section('index');

  // the list's paging control loads page 1 as it starts, with the position stored so far; this is
  // the first display's restart, sent as the screen is made so the cards need not wait for the checks
  if (s.store.isSignedIn()) void feed.restart();

  async function unreadCheck() {
    const customerId = s.store.userId();
    if (customerId === undefined) return;
    const answer = await s.api.load('newMessage', { customerId });
    if (answer && answer.code === 200) state.isUnRead = Number(answer.data) > 0;
  }

  async function loadNotices() {
    const answer = await s.api.load('getIndexMessage');
    if (!Array.isArray(answer)) return;
    state.indexMessageList = answer.map((n) => (n && n.centent != null ? String(n.centent) : '')).filter(Boolean);
    state.indexMessageListIsShow = true;
  }

  function permissionDialog(onButton: () => void) {
    void s.ui.alert({ message: t().locationTips, buttonText: t().goAuthorization }).then(onButton);
  }

  async function askPermission() {
    const phone = s.platform.device.info().platform;
    const position = s.platform.position;
    if (phone === 'android') {
      if (state.authorizeStatus) return;
      state.authorizeStatus = true;
      const answer = await position.requestPermission();
      if (answer === 'granted') {
        state.authorizeStatus = false;
        return;
      }
      permissionDialog(() => {
        state.authorizeStatus = false;
        void position.openSettings();
      });
      return;
    }
    if ((await position.permission()) !== 'granted') permissionDialog(() => void position.openSettings());
  }

  async function locationServiceCheck() {
    if (await s.platform.position.serviceOn()) return;
    s.ui.toast(t().locationService, { durationMs: LOCATION_OFF_TOAST_MS });
    s.timers.after(() => s.nav.quit(), QUIT_AFTER_TOAST_MS);
  }

  async function freshPosition() {
    const pos = await s.platform.position.current();
    if (!pos.ok) return;
    s.store.set('location', { lng: pos.lng, lat: pos.lat });
    if (state.tabActive === 0) void feed.restart();
    const id = s.store.userId();
    if (id === undefined) return;
    const answer = await s.api.load('updateCustomer', { id, location: `${pos.lng},${pos.lat}` });
    if (answer && answer.code === 200 && answer.data && typeof answer.data === 'object') s.store.set('userInfo', answer.data);
  }

  /** The first display: runs once per screen instance. */
  async function onLoad() {
    if (firstDisplayDone) return;
    firstDisplayDone = true;
    void s.platform.push.clientId().then((id) => s.store.set('clientid', id));
    scrollToTop();
    await askPermission();
    await locationServiceCheck();
    if (!s.store.isSignedIn()) {
      toSignIn(s.nav);
      return;
    }
    void freshPosition();
    void unreadCheck();
    s.ui.hideLoading();
  }

  /** Each time the screen is shown, the first time too. */
  function onShow() {
    void unreadCheck();
    void loadNotices();
  }

  function selectTab(index: number) {
    if (index === state.tabActive) return;
    state.tabActive = index;
    if (index === 0) {
      // the recommended list is rebuilt each time its tab comes back, from page 1
      feed = createInvitationPager(s);
      pager.current = feed;
      state.listKey++;
      void feed.restart();
    }
  }

  return {
    state,
    pager,
    onLoad,
    onShow,
    selectTab,
    unreadCheck,
    closeNotices() {
      state.indexMessageListIsShow = false;
    },
    openMessages() {
      s.nav.navigateTo('pages/news/index');
    },
    bindScrollToTop(fn: () => void) {
      scrollToTop = fn;
    },
  };
}

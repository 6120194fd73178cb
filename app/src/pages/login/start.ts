import { reactive } from 'vue';
import type { AppServices } from '../../services';
import { sendPresence } from '../../shell';
import { signOutOtherDevice } from '../../common/session';

export const LEGAL_PATHS = { terms: '/', privacy: '/privacy.html', eula: '/eula.html' } as const;

/** The start gate: the terms dialog where needed, then the sign-in screen or the home tab. */
export function useStart(s: AppServices) {
  const state = reactive({ termsShow: true });
  const { store, nav } = s;
  const phone = () => s.platform.device.info().platform;

  /** Runs each time the gate becomes visible. */
  function onShow() {
    if (store.get('authorization')) {
      state.termsShow = false;
      nav.reLaunch(store.isSignedIn() ? 'pages/index/index' : 'pages/login/login');
      return;
    }
    // the web build asks for consent as iOS does
    if (phone() !== 'android') {
      state.termsShow = true;
      return;
    }
    state.termsShow = false;
    if (store.isSignedIn()) nav.reLaunch('pages/index/index');
    else nav.navigateTo('pages/login/login');
  }

  async function confirm() {
    const user = store.user();
    if (!user) {
      store.set('authorization', true);
      state.termsShow = false;
      nav.reLaunch('pages/login/login');
      return;
    }
    const clientId = await s.platform.push.clientId();
    if (clientId !== user.clientid) {
      signOutOtherDevice(s);
      return;
    }
    state.termsShow = false;
    void sendPresence(s, (pos) => {
      store.set('location', { lng: pos.lng, lat: pos.lat });
      return { isLogin: 1 };
    });
    // this device's own account: straight on to the home tab
    nav.reLaunch('pages/index/index');
  }

  function cancel() {
    nav.quit();
  }

  function openLegal(which: keyof typeof LEGAL_PATHS) {
    const host = s.settings.webPageHost;
    nav.openUrl(LEGAL_PATHS[which] === '/' ? `${host}/` : `${host}${LEGAL_PATHS[which]}`);
  }

  return { state, onShow, confirm, cancel, openLegal };
}

import { reactive } from 'vue';
import type { AppServices } from '../../services';
import { gateDestination, sendPresence } from '../../shell';
import { signOutOtherDevice } from '../../common/session';

export const LEGAL_PATHS = { terms: '/', privacy: '/privacy.html', eula: '/eula.html' } as const;

/** The gate's words are the same in every locale. */
export const START_SLOGAN = '禾聚，友往';

/** The terms dialog, word for word in every locale; `links` are drawn between the joining words. */
export const TERMS_TEXT = {
  title: '服务协议和隐私政策',
  confirm: '同意并接受',
  cancel: '暂不同意',
  body: '请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、定位信息、文件访问权限、操作日志等信息用于分析、推送信息、文件上传、优化应用性能。',
  read: '你可阅读',
  links: [
    { which: 'terms', text: '《服务协议》', after: '和' },
    { which: 'privacy', text: '《隐私政策》', after: '及' },
    { which: 'eula', text: '《最终用户许可协议(EULA)》', after: '了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。' },
  ],
} as const satisfies { links: readonly { which: keyof typeof LEGAL_PATHS; text: string; after: string }[] } & Record<string, unknown>;

/** The start gate: the terms dialog where needed, then the sign-in screen or the home tab. */
export function useStart(s: AppServices) {
  const state = reactive({ termsShow: true });
  const { store, nav } = s;

  /** Runs each time the gate becomes visible. */
  function onShow() {
    const next = gateDestination(s);
    // without the flag, the web build asks for consent as iOS does
    state.termsShow = next === null;
    // the sign-in screen replaces the gate: left beneath it, the back action would reopen sign-in for ever
    if (next) nav.reLaunch(next);
  }

  let confirming = false;

  async function confirm() {
    // a second tap while this device's id is fetched would send the presence and leave twice
    if (confirming) return;
    confirming = true;
    try {
      await decide();
    } finally {
      confirming = false;
    }
  }

  async function decide() {
    const user = store.user();
    if (!user) {
      store.set('authorization', true);
      state.termsShow = false;
      nav.reLaunch('pages/login/login');
      return;
    }
    const clientId = await s.platform.push.clientId();
    // the terms are accepted whoever the stored account belongs to
    store.set('authorization', true);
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

import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { OutsideProvider } from '../../platform/types';
import type { UserInfo } from '../../common/records';
import { keepSignIn } from '../../common/session';
import { createInFlight } from '../../common/in-flight';
import { lookupPublicIp } from '../../common/ip-lookup';
import type { Nav } from '../../common/nav';

export const HOME_TAB = 'pages/index/index';
export const PROFILE_COMPLETION = 'pages/login/perfectInfoNew';
export const PHONE_SCREEN = 'pages/login/signIn';

/** The three words over the slogan, the same in every locale. */
export const LOGIN_WORDS = ['职场', '小聚', '机会'] as const;

/** Absent, null, empty text and a numeric 0 all count as missing. */
export function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0;
}

/** The account still lacks a name, an industry or a position. */
export function lacksProfile(user: UserInfo): boolean {
  return isMissing(user.customerName) || isMissing(user.industryId) || isMissing(user.positionId);
}

/** A route parameter as text; absent (or repeated) values read as "". */
export function param(query: Record<string, unknown>, name: string): string {
  const v = query[name];
  if (Array.isArray(v)) return typeof v[0] === 'string' ? v[0] : '';
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** After an outside sign-in: bind a phone, complete the profile, or straight on to the home tab. */
export function routeAfterOutsideSignIn(nav: Nav, user: UserInfo, next: { inviter: string; loginType: string }): void {
  if (Number(user.isLogin) === 1) {
    if (isMissing(user.phone)) return nav.navigateTo(PHONE_SCREEN, { inviter: next.inviter, loginType: next.loginType });
    if (lacksProfile(user)) return nav.navigateTo(PROFILE_COMPLETION);
  }
  nav.switchTab(HOME_TAB);
}

/** After a code check: complete the profile, or on to the home tab. */
export function routeAfterCodeCheck(nav: Nav, user: UserInfo): void {
  if (lacksProfile(user)) nav.navigateTo(PROFILE_COMPLETION);
  else nav.switchTab(HOME_TAB);
}

/** `loginType` of each outside provider, as the service knows them. */
/** The code of a sign-in refused because the account is suspended; its message names until when. */
export const SUSPENDED = 403;

export const LOGIN_TYPE: Readonly<Record<OutsideProvider, '1' | '3'>> = { wechat: '1', apple: '3' };

/** The locale code the sign-in requests carry. */
export function currentLanguage(s: AppServices): string {
  const info = s.store.get('system_info');
  return info && typeof info.language === 'string' ? info.language : s.localizer.locale.value;
}

/** The major version of an OS version such as "13.4" (the version part of "iOS 13.4" too). */
export function majorOf(osVersion: string): string {
  const version = osVersion.trim().split(/\s+/).pop() ?? '';
  return version.split('.')[0] ?? '';
}

/** The sign-in screen: WeChat, phone, and on iOS 13 and later Apple. */
export function useLogin(s: AppServices) {
  const state = reactive({ inviter: '', show: false, content: '', system: '', platform: '', ip: '' });

  const appleShown = () => state.platform === 'ios' && Number(state.system) >= 13;

  function onLoad(query: Record<string, unknown>) {
    const info = s.platform.device.info();
    state.system = majorOf(info.osVersion);
    state.platform = info.platform;
    takeQuery(query);
    state.content = s.localizer.section('login').content;
    void lookupPublicIp(s.platform.http, s.settings.ipLookupUrl).then((ip) => {
      if (ip) state.ip = ip;
    });
  }

  /**
   * What the screen reads of its address: the inviter, and type 1 for the another-device dialog. A link
   * opened while this screen is up comes as a new address of the same screen.
   */
  function takeQuery(query: Record<string, unknown>) {
    state.inviter = param(query, 'inviter');
    if (param(query, 'type') === '1') state.show = true;
  }

  /** Closes the another-device dialog; the person stays here and may sign in again. */
  function confirmDialog() {
    state.show = false;
  }

  function jumpSignIn() {
    s.nav.navigateTo(PHONE_SCREEN, { inviter: state.inviter, loginType: 2 });
  }

  /** One outside sign-in at a time: a second tap while one runs would sign in twice. */
  const signingIn = createInFlight(s.timers);

  /** Each time the screen is shown again (back from the phone screen, say), its buttons work again. */
  function onShow() {
    signingIn.release();
  }

  async function otherLogin(provider: OutsideProvider): Promise<void> {
    const outside = s.platform.outsideSignIn;
    if (!outside) return;
    await signingIn.run(async () => {
      const given = await outside.signIn(provider);
      if (!given.ok) return;
      const loginType = LOGIN_TYPE[provider];
      const body = {
        openId: given.user ?? '',
        clientId: await s.platform.push.clientId(),
        language: currentLanguage(s),
        inviter: state.inviter,
        ip: state.ip,
        loginType,
        // the service finds the openId itself from what the provider handed over
        ...(provider === 'wechat' ? { code: given.code ?? '' } : { identityToken: given.identityToken ?? '', nonce: given.nonce ?? '' }),
      };
      const res = await s.api.call('customerLogin', body);
      // a suspended account is told until when
      if (Number(res.code) === SUSPENDED && typeof res.msg === 'string' && res.msg) s.ui.toast(res.msg);
      if (!keepSignIn(s.store, res)) return;
      const user = s.store.user();
      if (!user) return;
      signingIn.hold();
      routeAfterOutsideSignIn(s.nav, user, { inviter: state.inviter, loginType });
    });
  }

  return {
    state,
    signingIn: signingIn.state,
    appleShown,
    onLoad,
    takeQuery,
    onShow,
    confirmDialog,
    jumpSignIn,
    login_weixin: () => otherLogin('wechat'),
    appleLogin: () => otherLogin('apple'),
    otherLogin,
  };
}

import { reactive } from 'vue';
import type { AppServices } from '../../services';
import { param } from './login';
import { createInFlight } from '../../common/in-flight';

/** The numbers the service takes, whatever country is chosen (the bars are literal class members). */
export const PHONE_PATTERN = /^[1][3-9]\d{9}$|^([6|9])\d{7}$|^[0][9]\d{8}$|^[5|6|8|9]\d{7}$/;

/** The area-code list hands the chosen country to the phone screen on this channel. */
export const AREA_CODE_CHOSEN = 'login:areaCodeChosen';

export interface AreaCodeChoice {
  abbreviations: string;
  areaCode: string;
}

export const CODE_SCREEN = 'pages/login/code';
export const AREA_CODE_LIST = 'pages/login/codeIndexList';

/** The number the service texts: the digits alone in China, else the dialling code and the digits. */
export function numberToText(areaCode: string, phone: string): string {
  return areaCode === '86' ? phone : `${areaCode}${phone}`;
}

/** The phone screen: country, number on the numeric keypad, and the request for a code. */
export function useSignIn(s: AppServices) {
  const state = reactive({
    abbreviations: 'CN',
    areaCode: '86',
    phone: '',
    inviter: '',
    loginType: '',
    /** The numeric keypad is up. */
    keypad: false,
  });
  let unsubscribe: (() => void) | null = null;
  /** One code request at a time; after one is sent the screen waits until it is shown again. */
  const sending = createInFlight(s.timers);

  function onLoad(query: Record<string, unknown>) {
    state.inviter = param(query, 'inviter');
    state.loginType = param(query, 'loginType');
    unsubscribe?.();
    unsubscribe = s.platform.events.on(AREA_CODE_CHOSEN, (payload) => {
      const choice = payload as Partial<AreaCodeChoice> | null;
      if (!choice || typeof choice.abbreviations !== 'string' || typeof choice.areaCode !== 'string') return;
      state.abbreviations = choice.abbreviations;
      state.areaCode = choice.areaCode;
    });
  }

  /** Each time the screen is shown (back from the code screen, say): its button sends again. */
  function onShow() {
    sending.release();
  }

  function onUnload() {
    unsubscribe?.();
    unsubscribe = null;
  }

  function openAreaCodes() {
    state.keypad = false;
    s.nav.navigateTo(AREA_CODE_LIST);
  }

  function openKeypad() {
    state.keypad = true;
  }

  function closeKeypad() {
    state.keypad = false;
  }

  function pressDigit(digit: string) {
    if (/^\d$/.test(digit)) state.phone += digit;
  }

  function backspace() {
    if (state.phone) state.phone = state.phone.slice(0, -1);
  }

  /** A number typed on a physical keyboard or pasted into the field: its digits, as the keypad would enter them. */
  function typeNumber(text: string) {
    state.phone = text.replace(/\D/g, '');
  }

  async function clickNext(): Promise<void> {
    state.keypad = false;
    const text = s.localizer.section('signIn');
    if (sending.state.busy) return;
    if (!PHONE_PATTERN.test(state.phone)) {
      s.ui.toast(text.phoneError);
      return;
    }
    const { phone, areaCode, inviter, loginType } = state;
    await sending.run(async () => {
      const res = await s.api.call('getPhoneCode', {
        phone: numberToText(areaCode, phone),
        content: state.abbreviations === 'CN' ? 1 : 2,
        type: areaCode,
      });
      const code = Number(res.code);
      if (code === 200) {
        sending.hold();
        s.nav.navigateTo(CODE_SCREEN, { phone, inviter, areaCode, loginType });
      } else if (code === 501) s.ui.toast(text.codeText);
      else if (code === 500) s.ui.toast(text.codeText1);
    });
  }

  return { state, sending: sending.state, onLoad, onShow, onUnload, openAreaCodes, openKeypad, closeKeypad, pressDigit, backspace, typeNumber, clickNext };
}

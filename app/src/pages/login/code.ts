import { reactive } from 'vue';
import type { AppServices } from '../../services';
import { keepSignIn } from '../../common/session';
import type { TimerId } from '../../common/timers';
import { createInFlight } from '../../common/in-flight';
import { lookupPublicIp } from '../../common/ip-lookup';
import { currentLanguage, param, routeAfterCodeCheck } from './login';

export const CODE_LENGTH = 6;
/** How long the button stays dimmed after a tap. */
export const PRESS_FEEDBACK_MS = 200;

/** The code screen: six boxes over one hidden input, and the check that signs the person in. */
export function useCode(s: AppServices) {
  const state = reactive({ phone: '', inviter: '', areaCode: '', loginType: '', inputList: '', ip: '', active: false });
  let feedback: TimerId | null = null;
  let open = true;
  const checking = createInFlight(s.timers);

  function onLoad(query: Record<string, unknown>) {
    s.timers.cancel(feedback);
    feedback = null;
    const phone = param(query, 'phone');
    if (phone) {
      state.phone = phone;
      state.inviter = param(query, 'inviter');
      state.areaCode = param(query, 'areaCode');
      state.loginType = param(query, 'loginType');
    }
    void lookupPublicIp(s.platform.http, s.settings.ipLookupUrl).then((ip) => {
      if (ip && open) state.ip = ip;
    });
  }

  function onUnload() {
    open = false;
    s.timers.cancel(feedback);
    feedback = null;
  }

  /** The hidden input's text: at most six characters. */
  function setInput(text: string) {
    state.inputList = text.slice(0, CODE_LENGTH);
  }

  async function clickNext(): Promise<void> {
    // one check at a time, and none once signed in: a second check of the spent code would say it is wrong
    if (checking.state.busy) return;
    state.active = true;
    s.timers.cancel(feedback);
    feedback = s.timers.after(() => {
      state.active = false;
      feedback = null;
    }, PRESS_FEEDBACK_MS);

    await checking.run(async () => {
      const stored = s.store.user();
      const res = await s.api.call('checkCode', {
        code: state.inputList,
        phone: state.phone,
        areaCode: state.areaCode,
        clientId: await s.platform.push.clientId(),
        language: currentLanguage(s),
        inviter: state.inviter,
        loginType: state.loginType,
        ip: state.ip,
        ...(stored ? { id: stored.id } : {}),
      });
      const code = Number(res.code);
      const text = s.localizer.section('code');
      if (code === 200) {
        if (!keepSignIn(s.store, res)) return;
        checking.hold();
        const user = s.store.user();
        if (user) routeAfterCodeCheck(s.nav, user);
      } else if (code === 501) s.ui.toast(text.codeText);
      else if (code === 502) s.ui.toast(text.codeText1);
      else if (code === 503) s.ui.toast(text.codeText2);
      else if (typeof res.msg === 'string' && res.msg) s.ui.toast(res.msg);
    });
  }

  return { state, checking: checking.state, onLoad, onUnload, setInput, clickNext };
}

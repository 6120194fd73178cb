import { reactive } from 'vue';
import type { AppServices } from '../services';

export const SHIELD_REASON_EMPTY_TOAST = '请输入屏蔽理由';

/** The hide pop-up's own state: a reason from the list, or a typed one behind the last entry. */
export function useShieldPopup(s: AppServices, close: (result: string) => void) {
  const state = reactive({ reasons: [] as string[], inputShow: false, text: '' });

  function reset() {
    state.reasons = [...s.localizer.section('index').shield];
    state.inputShow = false;
    state.text = '';
  }

  function choose(index: number) {
    if (index === state.reasons.length - 1) {
      state.inputShow = true;
      return;
    }
    close(state.reasons[index] ?? '');
  }

  function back() {
    state.inputShow = false;
  }

  function submit() {
    const text = state.text.trim();
    if (!text) {
      s.ui.toast(SHIELD_REASON_EMPTY_TOAST);
      return;
    }
    close(text);
  }

  const dismiss = () => close('');

  /** The system back action: from the typed reason back to the list, from the list closed with no reason. */
  function onBack() {
    if (state.inputShow) back();
    else dismiss();
  }

  reset();
  return { state, reset, choose, back, submit, onBack, dismiss };
}

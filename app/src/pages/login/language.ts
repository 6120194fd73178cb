import { reactive } from 'vue';
import type { AppServices } from '../../services';
import { keepSignIn } from '../../common/session';
import type { Locale } from '../../lang';

/** The three choices: labels the same in every locale, each with a colour of its own. */
export const LANGUAGE_CHOICES: ReadonlyArray<{ label: string; code: Locale; color: string }> = [
  { label: '中文（简体）', code: 'zh-Hans', color: '#b84a1c' },
  { label: 'English ', code: 'en', color: '#1d5fb8' },
  { label: '中文（繁体）', code: 'zh-Hant', color: '#137353' },
];

/** Language selection: the switch holds at once everywhere, is kept on the device and reported to the service. */
export function useLanguage(s: AppServices) {
  // none is marked on opening: the screen does not say which locale is in use
  const state = reactive({ choices: LANGUAGE_CHOICES.map((c) => ({ ...c, disable: false })) });

  function onclickTags(i: number) {
    const choice = state.choices[i];
    if (!choice) return;
    state.choices.forEach((c, j) => (c.disable = j === i));
    s.localizer.switchLocale(choice.code);
    s.nav.back();
    const id = s.store.userId();
    if (!id) return;
    void s.api.call('updateCustomer', { id, language: choice.code }).then((res) => {
      keepSignIn(s.store, res);
    });
  }

  return { state, onclickTags };
}

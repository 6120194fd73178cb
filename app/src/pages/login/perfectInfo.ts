/*
 * Builds on the step-by-step profile screen, sharing its state and setters, and adds a save that
 * checks the required fields together before it submits.
 */
import type { AppServices } from '../../services';
import { usePerfectInfoNew } from './perfectInfoNew';

export const TAGS_SCREEN = 'pages/login/tags';

/** The one-page variant of profile completion: every field at once, then on to the tags. */
export function usePerfectInfo(s: AppServices) {
  const screen = usePerfectInfoNew(s);

  async function save(): Promise<void> {
    const text = s.localizer.section('perfectInfo').formList;
    const error = (t: string) => s.ui.toast(t, { kind: 'error' });
    const { form } = screen.state;
    if (form.customerName === '') return error(text.nickName);
    if (form.birthday === '') return error(text.birthday);
    // Compared with null, so a falsy selection such as 0 would still count as chosen.
    if (screen.state.industrySelect === null) return error(text.industry);
    if (screen.state.positionSelect === null) return error(text.position);
    await screen.submit(() => s.nav.navigateTo(TAGS_SCREEN));
  }

  return { ...screen, save };
}

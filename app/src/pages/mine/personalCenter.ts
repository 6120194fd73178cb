import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { ProfileView } from './index';
import { toSignIn } from '../../common/session';

/** The profile rows shown, by their id in the edit list's rows (the avatar and tags are drawn apart). */
const ROW_IDS = [2, 4, 5, 6, 7, 8, 9, 10] as const;

export interface CenterRow {
  id: number;
  text: string;
  /** Empty when the person has not filled it in. */
  value: string;
}

/** The personal centre: the stored account read-only, a greeting, and a way to publish an invitation. */
export function usePersonalCenter(s: AppServices) {
  const state = reactive({ userInfo: null as ProfileView | null });

  const texts = () => s.localizer.section('mine').center;

  /** Read on every show, so what was saved elsewhere meanwhile is what is drawn. */
  function onShow() {
    const user = s.store.user();
    if (!user) {
      toSignIn(s.nav);
      return;
    }
    state.userInfo = s.localizer.personalHomeData({ ...user });
  }

  const field = (name: string) => {
    const v = (state.userInfo as Record<string, unknown> | null)?.[name];
    return v === null || v === undefined ? '' : String(v).trim();
  };

  function greeting(): string {
    const name = field('customerName');
    return name ? texts().greeting.replace('{name}', name) : texts().greetingNoName;
  }

  function rows(): CenterRow[] {
    const labels = s.localizer.section('perfectInfo');
    const sex = Number(state.userInfo?.sex);
    const value: Record<number, string> = {
      2: field('customerName'),
      4: sex === 1 ? labels.gender.man : sex === 2 ? labels.gender.woman : '',
      5: field('birthday'),
      6: field('constellation'),
      7: field('address'),
      8: field('industryName'),
      9: field('positionName'),
      10: field('signature'),
    };
    return ROW_IDS.map((id) => ({ id, text: labels.settingData.find((r) => r.id === id)?.text ?? '', value: value[id] }));
  }

  return {
    state, texts, onShow, greeting, rows,
    headPhoto: () => field('headPhoto'),
    invite: () => s.nav.switchTab('pages/invitation/index'),
  };
}

/*
 * Loads the tags of one type, marks those already on the stored user record and saves the
 * selection as comma-joined ids. The load starts in onLoad and fills the list that toggle changes
 * and nextStep reads. The type in the state decides which tags are asked for, which user field is
 * read and written, and where nextStep leads.
 */
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import { keepSignIn } from '../../common/session';
import { createRecovery } from '../../common/recovery';

export const COLOR_STYLES = ['pick', 'green', 'purple', 'orange', 'blue'] as const;
export type ColorStyle = (typeof COLOR_STYLES)[number];

export interface TagChip {
  id: number;
  name: string;
  /** Selected. */
  disable: boolean;
  color: ColorStyle;
}

/** Interest tags (type 1) then diet tags (type 2): two screens in a row that end on the home tab. */
export function useTags(s: AppServices, random: () => number = Math.random) {
  const state = reactive({ type: 1 as 1 | 2, list: [] as TagChip[], maskShow: false });
  const field = () => (state.type === 1 ? 'interestTags' : 'dietTags');

  function onLoad(query: { type?: unknown }) {
    state.type = Number(query.type) === 2 ? 2 : 1;
    state.maskShow = true;
    void loadTags();
  }

  async function loadTags() {
    const type = state.type;
    const res = await s.api.load('getTags', { tagType: type });
    // An answer for a type that is no longer shown is dropped before it can touch the mask, the
    // recovery or the list.
    if (type !== state.type) return;
    state.maskShow = false;
    const ok = !!res && Number(res.code) === 200 && Array.isArray(res.data);
    recovery.settle(ok);
    if (!res || !ok || !Array.isArray(res.data)) return;
    // The stored field is text such as "1,2", so ids are compared as strings; a missing user or
    // field gives one empty entry.
    const chosen = String(s.store.user()?.[field()] ?? '').split(',');
    // The colour index is capped at the last style: 0.5 gives 2, "purple", and a supplied random
    // that returned 1 would still give "blue".
    state.list = res.data.map((t) => ({
      id: Number(t.id),
      name: s.localizer.pick(t, 'tagName'),
      disable: chosen.includes(String(t.id)),
      color: COLOR_STYLES[Math.min(COLOR_STYLES.length - 1, Math.floor(random() * COLOR_STYLES.length))],
    }));
  }
  const recovery = createRecovery(s, loadTags);

  function toggle(i: number) {
    const chip = state.list[i];
    if (chip) chip.disable = !chip.disable;
  }

  /** Skip and complete alike: save what is selected (when anything is), then move on without waiting. */
  function nextStep() {
    const ids = state.list.filter((c) => c.disable).map((c) => c.id);
    const id = s.store.userId();
    // With nothing selected, no request goes out and the stored tags stay as they are.
    if (ids.length && id) {
      void s.api.call('updateCustomer', { id, [field()]: ids.join(',') }).then((res) => keepSignIn(s.store, res));
    }
    if (state.type === 1) s.nav.navigateTo('pages/login/tags', { type: 2 });
    else s.nav.switchTab('pages/index/index');
  }

  return { state, recovery, onLoad, toggle, nextStep };
}

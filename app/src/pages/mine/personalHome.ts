/*
 * Fills one reactive state for a profile screen and keeps its tags in step with the shown person.
 * onLoad settles whose page it is: state.id stays empty for the own page and holds the id
 * otherwise, and onShow branches on that. Another person's record comes from the service, the own
 * one from the store; either way userInfo is set before requestTags reads the tag ids from it.
 */
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { ProfileView } from './index';
import { takeBackWhileOpen } from '../../common/back-action';

export interface TagRecord {
  id: number;
  tagNameCn?: string;
  tagNameEn?: string;
  tagNameZt?: string;
}

/** A person's public profile: the header, the tags and the self-introduction; own or someone else's. */
export function usePersonalHome(s: AppServices) {
  const state = reactive({
    id: '' as string,
    iconShow: false,
    userInfo: null as ProfileView | null,
    userTags: [] as TagRecord[],
    maskShow: false,
    /** The self-introduction box is unfolded. */
    unfolded: false,
  });
  // Counts tag requests, so that an answer overtaken by a newer request can be told apart and
  // dropped.
  let asked = 0;
  const closeMask = () => (state.maskShow = false);
  // the system back action closes the tags layer before it leaves the screen
  takeBackWhileOpen(s, () => state.maskShow, closeMask);

  function requestTags() {
    const tags = state.userInfo?.tags ?? '';
    const mine = ++asked;
    void s.api.call('getUserTags', { tags }).then((res) => {
      // With two requests under way asked is 2, so the answer holding mine = 1 is ignored even if
      // it arrives last. A failed answer leaves the earlier tags in place.
      if (mine === asked && Number(res.code) === 200 && Array.isArray(res.data)) state.userTags = res.data;
    });
  }

  function requestProfile() {
    void s.api.call('customerGetId', { id: Number(state.id) }).then((res) => {
      if (Number(res.code) !== 200 || !res.data || typeof res.data !== 'object') return;
      state.userInfo = s.localizer.personalHomeData({ ...res.data });
      requestTags();
    });
  }

  /** Own page or another person's, decided once here. */
  function onLoad(query: { id?: unknown }) {
    const user = s.store.user();
    if (!user) {
      s.nav.navigateTo('pages/login/login');
      return;
    }
    const id = query.id === undefined || query.id === null ? '' : String(query.id);
    // Compared as numbers: a query id of "7" and a stored id of 7 both mean the own page, and so
    // does a missing id.
    if (id !== '' && Number(id) !== Number(user.id)) {
      state.id = id;
      state.iconShow = false;
      requestProfile();
    } else {
      state.iconShow = true;
      state.userInfo = s.localizer.personalHomeData({ ...user });
    }
  }

  function onShow() {
    if (state.id) {
      requestProfile();
      return;
    }
    const user = s.store.user();
    if (!user) return;
    // Reads the store afresh, so changes saved there since the last showing appear on return.
    state.userInfo = s.localizer.personalHomeData({ ...user });
    requestTags();
  }

  const tagName = (tag: TagRecord) => s.localizer.pick(tag, 'tagName');

  return {
    state, onLoad, onShow, tagName,
    openMask: () => (state.maskShow = true),
    closeMask,
    toggleFold: () => (state.unfolded = !state.unfolded),
    editReadme: () => s.nav.navigateTo('pages/mine/readMe'),
    sendMessage: () => s.nav.navigateTo('pages/news/chat', { receiver: state.userInfo?.id ?? state.id }),
    invite: () => s.nav.navigateTo('pages/invitation/invitation', { receiver: state.userInfo?.id ?? state.id }),
    openLink: (href: string) => s.nav.openUrl(href),
  };
}

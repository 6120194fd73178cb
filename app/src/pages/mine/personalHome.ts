/*
 * Drives a profile page that shows either the signed-in person or someone else. onLoad decides
 * which: a foreign id is kept in state.id, and an empty state.id means the own page from then on.
 * A foreign profile is fetched first and its tags after it, while the own page reads the stored
 * user and fetches just the tags. Both requests report to one recovery, whose retry picks the step
 * that is still needed.
 */
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { ProfileView } from './index';
import { takeBackWhileOpen } from '../../common/back-action';
import { createRecovery } from '../../common/recovery';
import { toSignIn } from '../../common/session';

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
  // Counts tag requests, so that with two under way the answer to the first is dropped and cannot
  // replace the newer tags.
  let asked = 0;
  const closeMask = () => (state.maskShow = false);
  // the system back action closes the tags layer before it leaves the screen
  takeBackWhileOpen(s, () => state.maskShow, closeMask);

  async function requestTags() {
    const tags = state.userInfo?.tags ?? '';
    const mine = ++asked;
    const res = await s.api.load('getUserTags', { tags });
    if (mine !== asked) return;
    const ok = !!res && Number(res.code) === 200 && Array.isArray(res.data);
    recovery.settle(ok);
    // A failed answer leaves the tags shown before.
    if (ok) state.userTags = res.data as TagRecord[];
  }

  async function requestProfile() {
    const res = await s.api.load('customerGetId', { id: Number(state.id) });
    const ok = !!res && Number(res.code) === 200 && !!res.data && typeof res.data === 'object';
    recovery.settle(ok);
    if (!res || !ok) return;
    state.userInfo = s.localizer.personalHomeData({ ...res.data! });
    // Must follow the profile, since requestTags takes its ids from userInfo.tags.
    await requestTags();
  }
  // the person's profile is asked for again while it has not come, else the tags
  const recovery = createRecovery(s, () => (state.id && !state.userInfo ? requestProfile() : requestTags()));

  /** Own page or another person's, decided once here. */
  function onLoad(query: { id?: unknown }) {
    const user = s.store.user();
    if (!user) {
      toSignIn(s.nav);
      return;
    }
    const id = query.id === undefined || query.id === null ? '' : String(query.id);
    // Compared as numbers, so an id of "7" from the route matches a stored 7 and opens the own
    // page.
    if (id !== '' && Number(id) !== Number(user.id)) {
      state.id = id;
      state.iconShow = false;
      void requestProfile();
    } else {
      state.iconShow = true;
      state.userInfo = s.localizer.personalHomeData({ ...user });
    }
  }

  function onShow() {
    if (state.id) {
      void requestProfile();
      return;
    }
    const user = s.store.user();
    if (!user) return;
    // Read from the store again on each show, so the page and the tag ids follow what is stored
    // now.
    state.userInfo = s.localizer.personalHomeData({ ...user });
    void requestTags();
  }

  const tagName = (tag: TagRecord) => s.localizer.pick(tag, 'tagName');

  return {
    state, recovery, onLoad, onShow, tagName,
    openMask: () => (state.maskShow = true),
    closeMask,
    toggleFold: () => (state.unfolded = !state.unfolded),
    editReadme: () => s.nav.navigateTo('pages/mine/readMe'),
    // Until the profile has come, the id from the route stands in for the receiver.
    sendMessage: () => s.nav.navigateTo('pages/news/chat', { receiver: state.userInfo?.id ?? state.id }),
    invite: () => s.nav.navigateTo('pages/invitation/invitation', { receiver: state.userInfo?.id ?? state.id }),
    openLink: (href: string) => s.nav.openUrl(href),
  };
}

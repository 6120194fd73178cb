/*
 * Holds the working copy of a person's profile tags while they edit it. Loading splits the stored
 * comma-separated ids, then asks for the own tag records and the three suggestion groups side by
 * side. Taps, removals and typed tags change userTags in memory; a typed tag is first created by
 * the server, which returns its id. Nothing reaches the profile until complete sends the whole
 * user record with the ids joined again, and that step needs the own tags to have loaded.
 */
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { UserInfo } from '../../common/records';
import { keepSignIn } from '../../common/session';
import { createRecovery } from '../../common/recovery';
import type { TagRecord } from './personalHome';

export const MAX_TAGS = 30;
export const MAX_TAG_CHARS = 10;

export type GroupTag = TagRecord & { isActive?: boolean };
export interface TagGroups {
  myWork: GroupTag[];
  interest: GroupTag[];
  specialty: GroupTag[];
}
export const GROUPS = ['myWork', 'interest', 'specialty'] as const;

/** Profile tags: the person's own list (at most 30) from three groups and tags they type in. */
export function useGravityToSign(s: AppServices) {
  const state = reactive({
    userInfo: null as UserInfo | null,
    userTags: [] as GroupTag[],
    tagsToList: [] as string[],
    tags: { myWork: [], interest: [], specialty: [] } as TagGroups,
    tag: '',
    dialogShow: false,
    current: 0,
  });

  function onLoad() {
    const user = s.store.user();
    state.userInfo = user ? { ...user } : null;
    const text = String(user?.tags ?? '');
    state.tagsToList = text ? text.split(',') : [];
    void loadMissing();
  }

  // Each flag turns true once and stays so, so a retry asks just for the part that failed and
  // cannot overwrite tags edited since the other part came.
  let ownLoaded = false;
  let groupsLoaded = false;
  /** The own tags and the groups, whichever has not come yet. */
  async function loadMissing(): Promise<void> {
    const own = ownLoaded
      ? null
      : s.api.load('getUserTags', { tags: state.tagsToList.join(',') }).then((res) => {
          if (!res || Number(res.code) !== 200 || !Array.isArray(res.data)) return;
          state.userTags = res.data;
          ownLoaded = true;
        });
    const groups = groupsLoaded
      ? null
      : s.api.load('getTagsList').then((res) => {
          const d = res?.data;
          if (!res || Number(res.code) !== 200 || !d) return;
          // A group absent from the answer becomes an empty array, because deleteTags loops over
          // all three.
          state.tags = { myWork: d.myWork ?? [], interest: d.interest ?? [], specialty: d.specialty ?? [] };
          groupsLoaded = true;
        });
    await Promise.all([own, groups]);
    recovery.settle(ownLoaded && groupsLoaded);
  }
  const recovery = createRecovery(s, loadMissing);

  const name = (t: TagRecord) => s.localizer.pick(t, 'tagName');
  // A chip tapped here is known by isActive, one stored earlier by its id in tagsToList; a tap
  // does not add to tagsToList.
  const chosen = (t: GroupTag) => !!t.isActive || state.tagsToList.includes(String(t.id));
  const has = (id: number) => state.userTags.some((u) => Number(u.id) === Number(id));

  function tagCurrentChenge(t: GroupTag) {
    if (has(t.id) || state.userTags.length >= MAX_TAGS) return;
    t.isActive = true;
    const n = name(t);
    // The name in the current locale fills all three fields, so this entry reads the same after a
    // locale switch.
    state.userTags.push({ id: t.id, tagNameCn: n, tagNameEn: n, tagNameZt: n });
  }

  function deleteTags(id: number) {
    state.userTags = state.userTags.filter((u) => Number(u.id) !== Number(id));
    // Rebuilt from what is left, otherwise chosen would still find the removed id here.
    state.tagsToList = state.userTags.map((u) => String(u.id));
    for (const g of GROUPS) for (const t of state.tags[g]) if (Number(t.id) === Number(id)) t.isActive = false;
  }

  function showAddTags() {
    state.tag = '';
    state.dialogShow = true;
  }

  function setTag(text: string) {
    // Array.from splits by code point, so a cut at ten never leaves half of a surrogate pair.
    state.tag = Array.from(text).slice(0, MAX_TAG_CHARS).join('');
  }

  async function addTag() {
    state.dialogShow = false;
    const text = state.tag;
    if (!text) return;
    const res = await s.api.call('addTag', { tagNameCn: text });
    if (Number(res.code) !== 200 || res.data === undefined) return;
    state.userTags.push({ id: Number(res.data), tagNameCn: text, tagNameEn: text, tagNameZt: text, isActive: true });
  }

  async function complete() {
    if (!state.userInfo) return;
    // saving before the own tags came would replace them with none
    if (!ownLoaded) await loadMissing();
    // Still missing after the second try: stay on the screen with nothing sent.
    if (!ownLoaded) return;
    const body = { ...state.userInfo, tags: state.userTags.map((u) => u.id).join(',') };
    const res = await s.api.call('updateCustomer', body as never);
    if (keepSignIn(s.store, res)) s.nav.back();
  }

  return { state, recovery, onLoad, name, chosen, tagCurrentChenge, deleteTags, showAddTags, setTag, addTag, complete };
}

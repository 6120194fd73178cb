/*
 * Loads the people around the user and hands them to the screen page by page. A load finds a
 * position, asks the service once with the current filters, sorts the answer into totalUser and
 * shows page 1; more() then merely widens the slice copied to userList. Choosing a filter changes
 * the state and runs the whole load again. Loads report their outcome to the recovery object,
 * whose retry repeats the load together with lookups that are still empty.
 */
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { NearbyPerson } from '../../common/feed-records';
import { END_HINT_FROM, PAGE_SIZE } from '../../components/invitationPager';
import { createRecovery } from '../../common/recovery';
import {
  DEFAULT_DISTANCE, distanceOptions, distanceValue, positionOptions,
  type FilterOption,
} from '../../components/filters';

/** A missing distance sorts after every real one. */
export const MISSING_DISTANCE = 99999999;

/** Nearest first by whole metres; people without a distance last; equal ones keep the service's order. */
export function sortByDistance<T extends { distanceNum?: unknown }>(people: readonly T[]): T[] {
  // parseInt cuts the fraction and accepts numbers and text alike: "800.7" becomes 800. Null,
  // undefined and text without a leading number give NaN and take the missing value, since NaN in
  // the comparison would break the sort.
  const metres = (p: T) => {
    const n = parseInt(String(p.distanceNum ?? ''), 10);
    return Number.isNaN(n) ? MISSING_DISTANCE : n;
  };
  // The index settles ties and the mapped copy leaves the caller's array untouched.
  return people.map((p, i) => ({ p, i, d: metres(p) })).sort((a, b) => a.d - b.d || a.i - b.i).map((x) => x.p);
}

/** "1.5km" above 1000 m, "800m" otherwise; empty when the distance is missing or 0. */
export function personDistance(value: unknown): string {
  const n = Number(value);
  // Number(null) and Number('') are 0 and Number(undefined) is NaN, so these would end up empty
  // anyway; the finite check also keeps text such as "abc" from reading "NaNm".
  if (value === null || value === undefined || value === '' || !Number.isFinite(n) || n === 0) return '';
  return n > 1000 ? `${(n / 1000).toFixed(1)}km` : `${n.toFixed(0)}m`;
}

export type PeopleMenu = '' | 'position' | 'distance';

/** The people nearby: one request per load, sorted and paged by 10 on the phone. */
export function usePeople(s: AppServices) {
  // totalUser holds the full sorted answer and userList the part on screen. page counts from 1
  // once something is shown; 0 means no page yet.
  const state = reactive({
    position: '' as string | number,
    disUser: DEFAULT_DISTANCE as string | number,
    positionOptions: [] as FilterOption[],
    distanceUser: [] as FilterOption[],
    totalUser: [] as NearbyPerson[],
    userList: [] as NearbyPerson[],
    page: 0,
    ended: false,
    loading: false,
    loaded: false,
    openMenu: '' as PeopleMenu,
  });

  // the drop-downs without entries ask again whenever the people are asked for again
  function loadLookups() {
    const locale = () => s.localizer.locale.value;
    // A refused or missing answer leaves the list empty, and an empty list is the sign to ask
    // again on the next creation or retry.
    if (!state.distanceUser.length) {
      void s.api.load('distanceList').then((a) => {
        if (a && a.code === 200) state.distanceUser = distanceOptions(Array.isArray(a.rows) ? a.rows : [], locale());
      });
    }
    if (!state.positionOptions.length) {
      void s.api.load('getPosition').then((a) => {
        if (a && a.code === 200) state.positionOptions = positionOptions(Array.isArray(a.data) ? a.data : [], locale());
      });
    }
  }
  const recovery = createRecovery(s, () => {
    loadLookups();
    return loadPeople();
  });

  // Pages are cumulative: page n shows everything up to n * PAGE_SIZE. The end is known once the
  // last slice is short: 25 people at 10 a page give 5 on page 3, while 20 people need an empty
  // page 3.
  function showPage(n: number) {
    state.page = n;
    state.userList = state.totalUser.slice(0, n * PAGE_SIZE);
    const onPage = state.totalUser.slice((n - 1) * PAGE_SIZE, n * PAGE_SIZE).length;
    state.ended = onPage < PAGE_SIZE;
  }

  async function place(): Promise<{ lng: number; lat: number } | null> {
    const stored = s.store.get('location');
    // Coordinates are tested for undefined and empty text, not for truthiness, so a longitude or
    // latitude of 0 counts as a real position.
    if (stored && stored.lng !== undefined && stored.lat !== undefined && String(stored.lng) !== '' && String(stored.lat) !== '') return stored;
    const pos = await s.platform.position.current();
    if (!pos.ok) return null;
    // Stored so that later loads skip asking the phone.
    s.store.set('location', { lng: pos.lng, lat: pos.lat });
    return { lng: pos.lng, lat: pos.lat };
  }

  async function loadPeople() {
    s.ui.showLoading();
    state.loading = true;
    // Emptied before the first await, so people from the former filter are not shown while the new
    // ones load.
    state.userList = [];
    const at = await place();
    if (!at) {
      s.ui.hideLoading();
      // This path leaves before the request, so it takes down the loading marks itself. loaded and
      // ended become true, which makes more() do nothing.
      state.loading = false;
      state.loaded = true;
      state.totalUser = [];
      state.ended = true;
      // no position is not the service's failure: the list is simply empty
      recovery.settle(true);
      return;
    }
    const answer = await s.api.load('nearbyUser', {
      positionId: state.position,
      distanceNum: state.disUser,
      lng: at.lng,
      lat: at.lat,
      id: s.store.userId(),
    });
    s.ui.hideLoading();
    state.loading = false;
    recovery.settle(!!answer && answer.code === 200);
    // Leaves before loaded is set: a first load that fails keeps it false and so differs from an
    // empty answer.
    if (!answer || answer.code !== 200) return;
    state.loaded = true;
    state.totalUser = sortByDistance(Array.isArray(answer.data) ? answer.data : []);
    showPage(1);
  }

  return {
    state,
    recovery,
    onCreate() {
      loadLookups();
      return loadPeople();
    },
    refresh: loadPeople,
    /** Further pages come from the list already held. */
    more() {
      if (!state.ended) showPage(state.page + 1);
    },
    toggleMenu(menu: Exclude<PeopleMenu, ''>) {
      state.openMenu = state.openMenu === menu ? '' : menu;
    },
    // The returned promise settles when the reload is done. The distance goes through
    // distanceValue first, as the unlimited entry (0) is sent as empty text.
    choose(menu: Exclude<PeopleMenu, ''>, value: string | number) {
      state.openMenu = '';
      if (menu === 'position') state.position = value;
      else state.disUser = distanceValue(value);
      return loadPeople();
    },
    openChat(person: NearbyPerson) {
      s.nav.navigateTo('pages/news/chat', { receiver: person.id });
    },
    openHome(person: NearbyPerson) {
      s.nav.navigateTo('pages/mine/personalHome', { id: person.id });
    },
    // The end is worth a hint only when the list has reached END_HINT_FROM people; a short list
    // that has ended gives false.
    endHint: () => state.ended && state.userList.length >= END_HINT_FROM,
  };
}

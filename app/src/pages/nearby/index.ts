import { reactive } from 'vue';
import type { AppServices } from '../../services';
import { createInvitationPager } from '../../components/invitationPager';
import { toSignIn } from '../../common/session';
import {
  costOptions, DEFAULT_DISTANCE, distanceOptions, distanceValue, positionOptions, timeOptions,
  type CostType, type DistanceOption, type FilterOption, type JobPosition, type TimeOption,
} from '../../components/filters';

export type NearbyMenu = '' | 'time' | 'cost' | 'distance';

/** The nearby screen: invitations with time, cost and distance filters, and the people tab. */
export function useNearby(s: AppServices) {
  const state = reactive({
    current: 0,
    time: '' as string | number,
    cost: '' as string | number,
    disInvitation: DEFAULT_DISTANCE as string | number,
    timeOptions: [] as FilterOption[],
    costOptions: [] as FilterOption[],
    distanceInvitation: [] as FilterOption[],
    positionOptions: [] as FilterOption[],
    openMenu: '' as NearbyMenu,
    /** Changes each time the people tab is selected: its list is created anew. */
    peopleKey: 0,
  });
  const pager = createInvitationPager(s, {
    indicator: true,
    filters: () => ({ searchTime: state.time, costId: state.cost, distanceNum: state.disInvitation }),
    onRetry: () => loadLookups(),
  });
  let scrollToTop: () => void = () => undefined;

  /** The list of a lookup answer, or null when it was refused or never came. */
  async function listOf<T>(request: Promise<{ code: number; data?: T[]; rows?: T[] } | null>, field: 'rows' | 'data'): Promise<T[] | null> {
    const answer = await request;
    if (!answer || answer.code !== 200) return null;
    const list = answer[field];
    return Array.isArray(list) ? list : [];
  }

  // the entries of the drop-downs that have none yet; a list tried again asks for the missing ones too
  function loadLookups() {
    const locale = () => s.localizer.locale.value;
    if (!state.timeOptions.length) void listOf<TimeOption>(s.api.load('timeList'), 'rows').then((r) => r && (state.timeOptions = timeOptions(r, locale())));
    if (!state.costOptions.length) void listOf<CostType>(s.api.load('costTypeList'), 'rows').then((r) => r && (state.costOptions = costOptions(r, locale())));
    if (!state.distanceInvitation.length) {
      void listOf<DistanceOption>(s.api.load('distanceList'), 'rows').then((r) => r && (state.distanceInvitation = distanceOptions(r, locale())));
    }
    if (!state.positionOptions.length) void listOf<JobPosition>(s.api.load('getPosition'), 'data').then((r) => r && (state.positionOptions = positionOptions(r, locale())));
  }

  /** Creation: the sign-in screen without an account; otherwise the invitations tab and the lookups. */
  function onCreate(): boolean {
    if (!s.store.isSignedIn()) {
      toSignIn(s.nav);
      return false;
    }
    state.current = 0;
    loadLookups();
    return true;
  }

  /** Once shown: the invitations from page 1. */
  const onShown = () => pager.restart();

  function selectTab(index: number) {
    scrollToTop();
    state.current = index;
    if (index === 0) void pager.restart();
    else {
      state.openMenu = '';
      state.peopleKey++;
    }
  }

  function toggleMenu(menu: Exclude<NearbyMenu, ''>) {
    state.openMenu = state.openMenu === menu ? '' : menu;
  }

  function choose(menu: Exclude<NearbyMenu, ''>, value: string | number) {
    state.openMenu = '';
    if (menu === 'time') state.time = value;
    else if (menu === 'cost') state.cost = value;
    else state.disInvitation = distanceValue(value);
    return pager.restart();
  }

  return {
    state,
    pager,
    onCreate,
    onShown,
    selectTab,
    toggleMenu,
    choose,
    bindScrollToTop(fn: () => void) {
      scrollToTop = fn;
    },
  };
}

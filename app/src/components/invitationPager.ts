import { reactive } from 'vue';
import type { AppServices } from '../services';
import type { RecommendInput } from '@brevola/contract';
import type { InvitationRow } from '../common/feed-records';
import { appendShield, dropShielded, readShieldList } from '../common/shield';
import { PAGE_SIZE, recommendParams, takeEarlyAnswer } from '../common/early-feed';
import { within } from '../common/later';

export { PAGE_SIZE };
/** The end-of-list hint shows only once a list holds at least this many entries. */
export const END_HINT_FROM = 5;
export const SHIELD_TOAST = '将减少类似邀约推荐';

/** Pages needed for `total` entries. */
export const pageCount = (total: number | undefined) => Math.ceil(Math.max(0, Number(total) || 0) / PAGE_SIZE);

export interface PagerOptions {
  /** Filters sent beside the own id, the stored position and the page. */
  filters?: () => Pick<RecommendInput, 'searchTime' | 'costId' | 'distanceNum'>;
  /** Whether each page shows the loading indicator itself (the nearby list does). */
  indicator?: boolean;
}

export type InvitationPager = ReturnType<typeof createInvitationPager>;

/**
 * One list of recommended invitations in pages of 10: the hidden ids dropped from every page while
 * the unfiltered count and `total` drive the paging, and the hide pop-up's host side.
 */
export function createInvitationPager(s: AppServices, options: PagerOptions = {}) {
  const state = reactive({
    list: [] as InvitationRow[],
    /** The last page asked for. */
    pageNum: 0,
    /** No page after the last one answered. */
    ended: false,
    /** A page is on its way. */
    loading: false,
    /** At least one page was answered since the list was created. */
    loaded: false,
    shieldShow: false,
    shieldId: null as number | null,
    shieldIndex: -1,
  });
  // a restart makes the answers to earlier further pages stale; page-1 answers always replace
  let generation = 0;
  /** Set by the view: resets the hide pop-up before it opens. */
  let resetPopup: () => void = () => undefined;

  /** Loads page `page`; resolves once its answer is applied (or the request gave up). */
  async function load(page: number): Promise<void> {
    if (page === 1) generation++;
    const asked = generation;
    state.pageNum = page;
    state.loading = true;
    if (options.indicator) s.ui.showLoading();
    const input = recommendParams(s, page, options.filters?.());
    // the first page may have been asked for while the app started, with the very same input; an
    // answer already in is applied at once, so the list's first drawing holds the cards
    const early = page === 1 ? takeEarlyAnswer(s, input) : null;
    const answer = early?.answer ?? (await within(s, early?.request ?? s.api.call('recommendInvitation', input)));
    if (options.indicator) s.ui.hideLoading();
    if (page !== 1 && asked !== generation) return;
    state.loading = false;
    if (!answer || answer.code !== 200) {
      state.loaded = true;
      return;
    }
    const rows = Array.isArray(answer.rows) ? answer.rows : [];
    const shown = dropShielded(rows, readShieldList(s.store));
    if (page === 1) state.list = shown;
    else state.list.push(...shown);
    state.loaded = true;
    // the unfiltered count says whether a page was full; `total` says how many pages there are
    state.ended = page >= pageCount(answer.total) || rows.length < PAGE_SIZE;
  }

  const restart = () => load(1);
  const loadMore = () => (state.ended || state.loading ? Promise.resolve() : load(state.pageNum + 1));

  function openShield(index: number) {
    const card = state.list[index];
    if (!card) return;
    state.shieldId = card.invitationId;
    state.shieldIndex = index;
    resetPopup();
    state.shieldShow = true;
  }

  function closeShield(result: string) {
    state.shieldShow = false;
    if (!result || state.shieldId === null) return;
    const id = state.shieldId;
    // the list may have been reloaded while the pop-up was open: find the card again by its id
    const at = state.list[state.shieldIndex]?.invitationId === id ? state.shieldIndex : state.list.findIndex((r) => r.invitationId === id);
    if (at >= 0) state.list.splice(at, 1);
    appendShield(s.store, id);
    s.ui.toast(SHIELD_TOAST);
  }

  return {
    state,
    load,
    restart,
    loadMore,
    openShield,
    closeShield,
    bindPopup(reset: () => void) {
      resetPopup = reset;
    },
    /** Whether the end-of-list hint shows. */
    endHint: () => state.ended && state.list.length >= END_HINT_FROM,
  };
}

import { reactive } from 'vue';
import type { AppServices } from '../services';
import type { RecommendInput } from '@brevola/contract';
import type { InvitationRow } from '../common/feed-records';
import { appendShield, dropShielded, readShieldList } from '../common/shield';
import { PAGE_SIZE, recommendParams, takeEarlyAnswer } from '../common/early-feed';
import { createRecovery } from '../common/recovery';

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
  /** Whatever else the list's screen loads again when a failed page is tried again (its filters' entries). */
  onRetry?: () => void;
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
    /** The page whose load failed last (no answer, or a refusal); 0 while none has. */
    failedPage: 0,
    shieldShow: false,
    shieldId: null as number | null,
    shieldIndex: -1,
  });
  // a restart makes the answers to earlier further pages stale; page-1 answers always replace
  let generation = 0;
  /** Set by the view: resets the hide pop-up before it opens. */
  let resetPopup: () => void = () => undefined;
  // a failed page is asked for again: page 1 restarts the list, a further page is asked for anew
  const recovery = createRecovery(s, () => {
    options.onRetry?.();
    return state.failedPage > 1 ? load(state.failedPage) : load(1);
  });

  /** Loads page `page`; resolves once its answer is applied, or its failure. */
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
    const answer = early && early.answer !== undefined ? early.answer : await (early?.request ?? s.api.load('recommendInvitation', input));
    if (options.indicator) s.ui.hideLoading();
    const failed = !answer || answer.code !== 200;
    // a further page of an earlier start is stale; so is a failed first page once a newer one was asked for
    if (asked !== generation && (page !== 1 || failed)) return;
    state.loading = false;
    if (!answer || answer.code !== 200) {
      // the cards already shown stay; the list says the page did not come and offers it again
      state.failedPage = page;
      state.pageNum = page - 1;
      recovery.settle(false);
      return;
    }
    if (state.failedPage === page || page === 1) state.failedPage = 0;
    recovery.settle(state.failedPage === 0);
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
    recovery,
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

import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { UserInfo } from '../../common/records';
import { createRecovery } from '../../common/recovery';
import { toSignIn } from '../../common/session';

/** An invitation as the Me lists give it: the record with its initiator's picture and name. */
export interface MineInvitation {
  invitationId: number;
  startUserId: number;
  invitationContent?: string;
  invitationCover?: string;
  invitationArea?: string;
  invitationTime?: string;
  invitationStatus?: number | string;
  invitees?: string | null;
  headPhoto?: string;
  customerName?: string;
  costTitleCn?: string;
  costTitleEn?: string;
  costTitleZt?: string;
  [extra: string]: unknown;
}

export type Stamp = 'confirmed' | 'confirmed1' | 'pendingEn' | 'pending' | null;

/** The confirmed "TA请" of one's own invitation reads "我请". */
export const THEY_PAY = 'TA请';
export const I_PAY = '我请';

export type ProfileView = UserInfo & { industryName?: unknown; positionName?: unknown };

/** The three lists and the query each one sends. */
const LIST_QUERIES = [
  (id: number) => ({ startUserId: id }),
  (id: number) => ({ userId: id, searchTime: '1' }),
  (id: number) => ({ acceptUserId: id }),
] as const;

/** The Me tab: the profile header and the invitations started, due today and taken part in. */
export function useMine(s: AppServices) {
  const state = reactive({
    userInfo: null as ProfileView | null,
    currentNum: 0,
    invitationListDate: [] as MineInvitation[],
    /** Set once a list has answered, so the empty state never flashes before the first answer. */
    loaded: false,
  });
  // answers come back in any order: only the latest request may fill the cards
  let asked = 0;

  const texts = () => s.localizer.section('mine');
  const listNames = () => [texts().launched, texts().Today, texts().receive];

  async function requestList(): Promise<void> {
    const id = state.userInfo?.id;
    if (!id) return;
    const mine = ++asked;
    const res = await s.api.load('invitationList', LIST_QUERIES[state.currentNum](Number(id)));
    if (mine !== asked) return;
    // a list that did not come keeps the cards shown before, and says so
    const ok = !!res && Number(res.code) === 200;
    recovery.settle(ok);
    if (!res || !ok) return;
    state.invitationListDate = Array.isArray(res.rows) ? (res.rows as unknown as MineInvitation[]) : [];
    state.loaded = true;
  }
  const recovery = createRecovery(s, requestList);

  function onShow() {
    const user = s.store.user();
    if (!user) {
      toSignIn(s.nav);
      return;
    }
    state.userInfo = s.localizer.personalHomeData({ ...user });
    void requestList();
  }

  function chooseList(i: number) {
    if (i < 0 || i >= LIST_QUERIES.length) return;
    state.currentNum = i;
    void requestList();
  }

  function stamp(inv: MineInvitation): Stamp {
    const en = s.localizer.locale.value === 'en';
    const status = Number(inv.invitationStatus);
    if (status === 1) return en ? 'confirmed1' : 'confirmed';
    if (status === 0 && inv.invitees) return en ? 'pendingEn' : 'pending';
    return null;
  }

  function costLabel(inv: MineInvitation): string {
    const title = s.localizer.pick(inv, 'costTitle');
    return title === THEY_PAY && Number(inv.startUserId) === Number(state.userInfo?.id) ? I_PAY : title;
  }

  return {
    state, recovery, listNames, texts, requestList, onShow, chooseList, stamp, costLabel,
    openSettings: () => s.nav.navigateTo('pages/mine/setting'),
    openInvitation: (inv: MineInvitation) =>
      s.nav.navigateTo('pages/nearby/detail', { invitationId: inv.invitationId, receiver: inv.startUserId }),
  };
}

/** The place up to its first "-". */
export function placeLabel(area: string | undefined | null): string {
  if (!area) return '';
  const cut = area.indexOf('-');
  return cut === -1 ? area : area.slice(0, cut);
}

/** "YYYY-MM-DD HH:mm:ss" as "MM-DD HH:mm". */
export function shortTime(time: string | undefined | null): string {
  const m = /^\d{4}-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/.exec(time ?? '');
  return m ? `${m[1]}-${m[2]} ${m[3]}:${m[4]}` : (time ?? '');
}

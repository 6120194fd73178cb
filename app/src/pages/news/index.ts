import { reactive } from 'vue';
import type { AppServices } from '../../services';
import { createRecovery } from '../../common/recovery';
import { toSignIn } from '../../common/session';

/** One row of the conversation list: one partner, the last message, the partner's unread messages. */
export interface ConversationSummary {
  receiver: number | string;
  customerName: string;
  headPhoto: string;
  chatType: string;
  content: string;
  invitationStatus?: number | null;
  unread: number;
  createTime: string;
}

const seconds = (t: string) => Math.floor(new Date(String(t).replace(/-/g, '/')).getTime() / 1000);

/**
 * Conversations with unread messages first, the most unread first (equal counts keep the service's
 * order), then the read ones newest first. A stable sort.
 */
export function sortConversations(rows: readonly ConversationSummary[]): ConversationSummary[] {
  return rows
    .map((r, i) => ({ r, i }))
    .sort((a, b) => {
      const ua = Number(a.r.unread) || 0;
      const ub = Number(b.r.unread) || 0;
      if (ua || ub) return ub - ua || a.i - b.i;
      return seconds(b.r.createTime) - seconds(a.r.createTime) || a.i - b.i;
    })
    .map((x) => x.r);
}

export type Preview = { kind: 'text'; text: string } | { kind: 'invite'; confirmed: boolean } | { kind: 'none' };

/** The line under a partner's name: the text, the invitation's state, or nothing for pictures and voice. */
export function previewOf(row: ConversationSummary): Preview {
  if (row.chatType === 'text') return { kind: 'text', text: row.content };
  if (row.chatType === 'invite') return { kind: 'invite', confirmed: Number(row.invitationStatus) === 1 };
  return { kind: 'none' };
}

export function useConversations(s: AppServices) {
  const { api, store, nav } = s;
  const state = reactive({ list: [] as ConversationSummary[], unread: 0, loaded: false });

  async function loadList() {
    const user = store.user();
    if (!user) return;
    const res = await api.load('replyList', { userId: user.id });
    // a list that did not come leaves the rows shown before, and says so
    recovery.settle(!!res && res.code === 200);
    if (!res || res.code !== 200) return;
    state.list = sortConversations((res.rows ?? []) as unknown as ConversationSummary[]);
    state.loaded = true;
  }

  async function loadCount() {
    const user = store.user();
    if (!user) return;
    const res = await api.load('messageCount', { customerId: user.id });
    if (res && res.code === 200) state.unread = (res.rows ?? []).length;
  }
  const recovery = createRecovery(s, () => Promise.all([loadList(), loadCount()]));

  function onShow() {
    if (!store.user()) {
      toSignIn(nav);
      return;
    }
    nav.setTitle(s.localizer.section('index').tabBar.news);
    void loadList();
    void loadCount();
  }

  /** The pull-down: the list again; resolves once it is in place. */
  const onPullDownRefresh = () => loadList();

  const openChat = (row: ConversationSummary) => nav.navigateTo('pages/news/chat', { receiver: String(row.receiver) });
  const openSystem = () => nav.navigateTo('pages/mine/message');

  return { state, recovery, onShow, onPullDownRefresh, openChat, openSystem, loadList };
}

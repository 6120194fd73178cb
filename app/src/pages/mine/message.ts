import { reactive } from 'vue';
import type { AppServices } from '../../services';
import { createRecovery } from '../../common/recovery';

/** One system message, about an invitation or (with no invitation) a report. */
export interface SystemMessage {
  createTime: string;
  content: string;
  invitationId: number | string | null;
}

export const SENDER_NAME = 'BREVOLA';

export function useSystemMessages(s: AppServices) {
  const { api, store, nav } = s;
  const state = reactive({ list: [] as SystemMessage[], loaded: false });

  async function loadList() {
    const user = store.user();
    if (!user) return;
    const res = await api.load('messageList', { customerId: user.id });
    recovery.settle(!!res && res.code === 200);
    if (!res || res.code !== 200) return;
    state.list = Array.isArray(res.data) ? (res.data as unknown as SystemMessage[]) : [];
    state.loaded = true;
  }

  const recovery = createRecovery(s, loadList);

  /** Once per opening: the list, and all of them marked read. */
  function onLoad() {
    const user = store.user();
    if (!user) return;
    void loadList();
    void api.call('messageEdit', { customerId: user.id });
  }

  const onPullDownRefresh = () => loadList();
  // a message about a report names no invitation: there is nothing to open
  const openDetail = (m: SystemMessage) => {
    if (m.invitationId !== null && m.invitationId !== undefined) nav.navigateTo('pages/nearby/detail', { invitationId: String(m.invitationId) });
  };

  return { state, recovery, onLoad, onPullDownRefresh, openDetail };
}

import { reactive } from 'vue';
import type { AppServices } from '../../services';
import { createRecovery } from '../../common/recovery';
import { createInFlight } from '../../common/in-flight';

/** One system message, about an invitation or (with no invitation) a report. */
export interface SystemMessage {
  createTime: string;
  content: string;
  invitationId: number | string | null;
  /** "met": it asks whether the date took place, answered from the message. */
  ask?: 'met';
  /** The reader's own answer: 1 yes, 0 no, null not yet. */
  answer?: 0 | 1 | null;
}

export const SENDER_NAME = 'BREVOLA';

export function useSystemMessages(s: AppServices) {
  const { api, store, nav, ui, localizer } = s;
  const state = reactive({ list: [] as SystemMessage[], loaded: false });
  const answering = createInFlight(s.timers);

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

  /** Answers "did you meet?"; a "no" offers to report the other person. */
  function answer(m: SystemMessage, met: 0 | 1) {
    if (m.ask !== 'met' || (m.answer !== null && m.answer !== undefined) || m.invitationId === null) return Promise.resolve(undefined);
    return answering.run(async () => {
      const res = await api.call('answerMet', { invitationId: m.invitationId!, met });
      if (res.code !== 200 || !res.data) {
        if (res.msg) ui.toast(res.msg);
        return;
      }
      m.answer = met;
      if (met === 1) return;
      const t = localizer.section('dates').met;
      if (await ui.confirm({ title: t.reportTitle, message: t.reportMessage, confirmText: t.report, cancelText: t.notNow })) {
        nav.navigateTo('pages/nearby/report', { reportType: 2, reportId: res.data.partnerId });
      }
    });
  }

  return { state, recovery, answering: answering.state, onLoad, onPullDownRefresh, openDetail, answer };
}

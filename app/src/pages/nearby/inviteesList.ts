import { reactive } from 'vue';
import type { Invitee } from '@brevola/contract';
import type { AppServices } from '../../services';
import { createRecovery } from '../../common/recovery';

export const EMPTY_TEXT = '暂无邀约的人～';
export const LIST_HEADING = '选择应邀者';
export const EMPTY_PICTURE = '/static/nearby/empty.svg';

/** The people who joined one's invitation, and confirming the one to meet. */
export function useInviteesList(s: AppServices) {
  const { api, nav, ui, localizer } = s;
  const state = reactive({ invitationId: '', list: [] as Invitee[], value: '' as number | '', loaded: false });
  const text = () => localizer.section('index').invitationDetail;

  async function onLoad(query: Record<string, unknown>) {
    const id = query.invitationId;
    state.invitationId = typeof id === 'string' ? id : '';
    await loadList();
  }

  async function loadList() {
    const res = await api.load('selectInviteesUser', { invitationId: state.invitationId });
    recovery.settle(!!res && res.code === 200);
    if (!res || res.code !== 200) return;
    state.list = res.rows ?? [];
    state.loaded = true;
  }
  const recovery = createRecovery(s, loadList);

  /** Someone who has another date that day cannot be chosen. */
  function choose(id: number) {
    const who = state.list.find((p) => Number(p.id) === Number(id));
    if (who && Number(who.hasInvitation) !== 1) state.value = Number(who.id);
  }

  function openHome(id: number) {
    nav.navigateTo('pages/mine/personalHome', { id });
  }

  async function confirm() {
    if (state.value === '') {
      ui.toast(text().selectInviteesTips);
      return;
    }
    const res = await api.call('editInvitation', { invitationId: state.invitationId, acceptUserId: state.value, invitationStatus: 1 });
    // the me tab follows whatever the answer; a refusal (the person took another date meanwhile) says why first
    if (res.code !== 200 && res.msg) ui.toast(res.msg);
    nav.reLaunch('pages/mine/index');
  }

  return { state, recovery, onLoad, choose, openHome, confirm };
}

/*
 * Loads an invitation and a person by the ids in the page query and derives the texts shown from
 * them. `onLoad` must run first, since it stores both ids and starts the two requests and the
 * position lookup. Their answers land in one reactive `state`, from which the computed texts
 * follow, and `join` acts on the loaded invitation.
 */
import { computed, reactive } from 'vue';
import type { InvitationDetail } from '@brevola/contract';
import type { AppServices } from '../../services';
import { placeOf } from '../nearby/detail';
import { createRecovery } from '../../common/recovery';

/** One invitation shown with one person, and offering to join it. */
export function useInvitationMessage(s: AppServices) {
  const { api, store, ui, localizer, utils } = s;
  const state = reactive({
    invitationId: '',
    receiver: '',
    info: null as InvitationDetail | null,
    user: null as { id: number; customerName?: string; headPhoto?: string; updateTime?: string } | null,
    lat: null as number | null,
    lng: null as number | null,
  });

  const lastSeen = computed(() => (state.user ? utils.getFormatTime(state.user.updateTime) : ''));
  const distanceText = computed(() => {
    const place = placeOf(state.info?.areaCode);
    // Compared with null because 0 is a valid latitude or longitude. Until the position is in, or
    // if it fails, the text stays empty.
    if (!place || state.lat === null || state.lng === null) return '';
    return utils.calculationDistance(state.lat, state.lng, place.lat, place.lng).trim();
  });
  const costTitle = computed(() => localizer.pick(state.info, 'costTitle'));

  async function onLoad(query: Record<string, unknown>) {
    state.invitationId = typeof query.invitationId === 'string' ? query.invitationId : '';
    state.receiver = typeof query.receiver === 'string' ? query.receiver : '';
    const position = s.platform.position.current().then((pos) => {
      if (pos.ok) {
        state.lat = pos.lat;
        state.lng = pos.lng;
      }
    });
    await Promise.all([loadMissing(), position]);
  }

  /** The invitation and the person, whichever is not in yet; true once both are. */
  async function loadMissing() {
    // An empty id counts as done, and so does a record already held, so after one of two requests
    // fails a repeat run asks only for that one.
    const invitation = state.invitationId && !state.info
      ? api.load('findInvitationInfoById', { invitationId: state.invitationId }).then((res) => {
          if (res && res.code === 200 && res.data) state.info = res.data;
          // Tells whether the record is held, not whether this request succeeded: if an
          // overlapping run already filled it, a failed answer still counts as true.
          return !!state.info;
        })
      : true;
    const user = state.receiver && !state.user
      ? api.load('getInfoById', { id: state.receiver }).then((res) => {
          if (res && res.code === 200 && res.data) state.user = res.data;
          return !!state.user;
        })
      : true;
    const [gotInvitation, gotUser] = await Promise.all([invitation, user]);
    recovery.settle(gotInvitation && gotUser);
  }
  const recovery = createRecovery(s, loadMissing);

  async function join() {
    const info = state.info;
    // Nothing is sent before the invitation has loaded.
    if (!info) return;
    const me = store.userId();
    if (Number(info.startUserId) === me) {
      ui.toast(localizer.section('index').invitationDetail.toastTips);
      return;
    }
    // the service counts one's own id as acceptUserId as a join; the reply is not shown
    await api.call('editInvitation', { invitationId: info.invitationId, acceptUserId: me });
  }

  return { state, recovery, lastSeen, distanceText, costTitle, onLoad, join };
}

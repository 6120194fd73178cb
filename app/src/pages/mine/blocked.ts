import { reactive } from 'vue';
import type { BlockedPerson } from '@brevola/contract';
import type { AppServices } from '../../services';
import { createInFlight } from '../../common/in-flight';
import { createRecovery } from '../../common/recovery';
import { toSignIn } from '../../common/session';

/** The people one reported as a person, and so blocks both ways; each block can be lifted (the report stays). */
export function useBlocked(s: AppServices) {
  const { api, ui, localizer, nav, store } = s;
  const state = reactive({ list: [] as BlockedPerson[], loaded: false });
  const lifting = createInFlight(s.timers);

  async function load() {
    if (!store.user()) {
      toSignIn(nav);
      return;
    }
    const res = await api.load('blockedPeople');
    recovery.settle(!!res && res.code === 200);
    if (!res || res.code !== 200) return;
    state.list = Array.isArray(res.rows) ? res.rows : [];
    state.loaded = true;
  }

  // a list that did not load says so and comes back by itself
  const recovery = createRecovery(s, load);

  /** Asks first; once lifted, the person leaves the list. */
  function unblock(person: BlockedPerson) {
    return lifting.run(async () => {
      const t = localizer.section('dates').blocked;
      const yes = await ui.confirm({ title: '', message: t.confirm.replace('{name}', person.customerName), confirmText: t.unblock, cancelText: t.cancel });
      if (!yes) return;
      const res = await api.call('unblockPerson', { id: person.id });
      // one already lifted elsewhere leaves the list too
      if (res.code === 200 || res.code === 404) state.list = state.list.filter((p) => p.id !== person.id);
      ui.toast(res.code === 200 ? t.done : res.msg);
    });
  }

  const openHome = (person: BlockedPerson) => nav.navigateTo('pages/mine/personalHome', { id: person.id });
  const job = (person: BlockedPerson) => [localizer.pick(person, 'industryName'), localizer.pick(person, 'positionName')].filter(Boolean).join(' · ');

  return { state, recovery, lifting: lifting.state, load, unblock, openHome, job };
}

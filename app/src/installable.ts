import { reactive } from 'vue';
import type { AppServices } from './services';

/** The connection as the shell shows it: a notice while the app runs without one. */
export function watchConnection(s: AppServices): { state: { offline: boolean }; stop: () => void } {
  const state = reactive({ offline: !s.platform.network.online() });
  const stop = s.platform.network.onChange((online) => {
    state.offline = !online;
  });
  return { state, stop };
}

/** Offers a newer build once it is ready; the person decides when the app reloads. */
export function offerUpdates(s: AppServices): () => void {
  let asked = false;
  return s.platform.updates.onReady(() => {
    if (asked) return;
    asked = true;
    const t = s.localizer.section('shell');
    void s.ui
      .confirm({ title: t.updateTitle, message: t.updateMessage, confirmText: t.updateConfirm, cancelText: t.updateCancel })
      .then((yes) => {
        if (yes) s.platform.updates.apply();
        else asked = false;
      });
  });
}

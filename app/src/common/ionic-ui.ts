import type { Ui } from './ui';
import type { TakeBack } from '../platform/shared/back-stack';

const overlays = () => import('./ionic-overlays');

/**
 * Loads the overlays' code ahead of their first use: a toast that says the network failed must not
 * itself wait for the network.
 */
export function warmOverlays(): void {
  void overlays().catch(() => undefined);
}

/** What of an overlay the back action needs: when it has gone. */
interface Shown {
  onDidDismiss(): Promise<unknown>;
}

/**
 * While a modal overlay is up, the system back action is its own and not the screen's beneath it:
 * `onBack` runs (a dialog with a cancel button is cancelled), or without one the action is ignored.
 * The overlay's dismissal gives the action back.
 */
export function holdBackWhileShown(takeBack: TakeBack | undefined, overlay: Shown, onBack?: () => void): void {
  const release = takeBack?.(() => {
    onBack?.();
    return true;
  });
  if (release) void overlay.onDidDismiss().then(release, release);
}

/**
 * The UI kit over Ionic's overlay controllers; `takeBack` is the platform's system back action,
 * `loadingLabel` what a screen reader calls the indicators (they show no text of their own).
 */
export function createIonicUi(takeBack?: TakeBack, loadingLabel: () => string = () => ''): Ui {
  const named = () => (loadingLabel() ? { htmlAttributes: { 'aria-label': loadingLabel() } } : {});
  let pending: Promise<HTMLIonLoadingElement> | null = null;
  let wanted = false;
  return {
    toast(text, options) {
      const kind = options?.kind ?? 'plain';
      void overlays()
        .then(({ toastController, successIcon }) =>
          toastController.create({
            message: text,
            duration: options?.durationMs ?? 1500,
            position: options?.position ?? 'middle',
            cssClass: kind === 'plain' ? 'app-toast' : `app-toast app-toast-${kind}`,
            ...(kind === 'success' ? { icon: successIcon } : {}),
          }),
        )
        .then((t) => t.present());
    },
    showLoading() {
      wanted = true;
      // no backdrop and no pointer capture: touches still reach the screen
      pending ??= overlays()
        .then(({ loadingController }) =>
          loadingController.create({ message: '', showBackdrop: false, cssClass: 'app-loading', keyboardClose: false, ...named() }),
        )
        .then(async (l) => {
          await l.present();
          return l;
        });
    },
    hideLoading() {
      wanted = false;
      const p = pending;
      void p?.then((l) => {
        if (!wanted && pending === p) {
          pending = null;
          void l.dismiss();
        }
      });
    },
    async busy(run) {
      const { loadingController } = await overlays();
      const l = await loadingController.create({ message: '', showBackdrop: true, backdropDismiss: false, cssClass: 'app-busy', keyboardClose: true, ...named() });
      await l.present();
      holdBackWhileShown(takeBack, l);
      try {
        return await run();
      } finally {
        void l.dismiss();
      }
    },
    async notice(o) {
      const { alertController } = await overlays();
      const alert = await alertController.create({
        header: o.title,
        message: o.message,
        backdropDismiss: false,
        keyboardClose: false,
        buttons: [{ text: o.buttonText, role: 'confirm' }],
      });
      // without backdropDismiss, neither a tap beside it, Escape nor the system back closes it, and the
      // back action does not leave the screen beneath it either
      await alert.present();
      holdBackWhileShown(takeBack, alert);
      await alert.onDidDismiss();
    },
    async confirm(o) {
      const { alertController } = await overlays();
      const alert = await alertController.create({
        header: o.title,
        message: o.message,
        backdropDismiss: false,
        buttons: [
          { text: o.cancelText ?? '取消', role: 'cancel' },
          { text: o.confirmText ?? '确定', role: 'confirm' },
        ],
      });
      await alert.present();
      // the system back action is the cancel button's
      holdBackWhileShown(takeBack, alert, () => void alert.dismiss(undefined, 'cancel'));
      const { role } = await alert.onDidDismiss();
      return role === 'confirm';
    },
    async alert(o) {
      const { alertController } = await overlays();
      const alert = await alertController.create({
        header: o.title,
        message: o.message,
        backdropDismiss: false,
        buttons: [{ text: o.buttonText, role: 'confirm' }],
      });
      await alert.present();
      holdBackWhileShown(takeBack, alert);
      await alert.onDidDismiss();
    },
  };
}

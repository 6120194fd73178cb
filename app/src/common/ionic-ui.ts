import type { Ui } from './ui';

const overlays = () => import('./ionic-overlays');

/**
 * Loads the overlays' code ahead of their first use: a toast that says the network failed must not
 * itself wait for the network.
 */
export function warmOverlays(): void {
  void overlays().catch(() => undefined);
}

/** The UI kit over Ionic's overlay controllers. */
export function createIonicUi(): Ui {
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
          loadingController.create({ message: '', showBackdrop: false, cssClass: 'app-loading', keyboardClose: false }),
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
      const l = await loadingController.create({ message: '', showBackdrop: true, backdropDismiss: false, cssClass: 'app-busy', keyboardClose: true });
      await l.present();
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
      // without backdropDismiss, neither a tap beside it, Escape nor the system back closes it
      await alert.present();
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
      await alert.onDidDismiss();
    },
  };
}

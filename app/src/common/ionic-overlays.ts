// Loaded on first use: the overlay components are not needed to draw the first screen.
import { alertController, loadingController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { checkmarkCircle } from 'ionicons/icons';

defineAlert();
defineLoading();
defineToast();

export { alertController, loadingController, toastController };
/** The mark of a toast that reports a finished action. */
export const successIcon = checkmarkCircle;

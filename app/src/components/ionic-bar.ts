import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { coreElement } from './ionic-elements';

/** The system bar's elements, for the screens that draw it (the home tab draws its own). */
export const IonHeader = coreElement('ion-header', defineHeader);
export const IonToolbar = coreElement('ion-toolbar', defineToolbar);
export const IonTitle = coreElement('ion-title', defineTitle);
export const IonButtons = coreElement('ion-buttons', defineButtons);

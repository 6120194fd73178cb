// Loaded on first use, like the other overlays: nothing of it is needed to draw the first screen.
import { actionSheetController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-action-sheet.js';

defineCustomElement();

/** A bottom sheet of actions and a cancel button; the chosen action's value, or null. */
export async function chooseAction<T extends string>(actions: Array<{ text: string; value: T }>, cancelText: string): Promise<T | null> {
  const sheet = await actionSheetController.create({
    buttons: [...actions.map((a) => ({ text: a.text, data: a.value })), { text: cancelText, role: 'cancel' }],
  });
  await sheet.present();
  const { data, role } = await sheet.onDidDismiss();
  return role === 'cancel' || data === undefined ? null : (data as T);
}

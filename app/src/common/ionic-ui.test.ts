import { describe, expect, it } from 'vitest';
import { createBackStack } from '../platform/shared/back-stack';
import { holdBackWhileShown } from './ionic-ui';

/** An overlay that is dismissed when told to. */
function overlay() {
  let dismiss!: () => void;
  const gone = new Promise<void>((resolve) => (dismiss = resolve));
  return { onDidDismiss: () => gone, dismiss };
}

describe("the kit's dialogs and the system back action", () => {
  it('a dialog with a cancel button is cancelled, one without keeps the screen, and both give the action back once gone', async () => {
    const back = createBackStack();
    const heard: string[] = [];
    back.add(() => (heard.push('screen'), false));
    const notice = overlay();
    holdBackWhileShown(back.add, notice);
    const confirm = overlay();
    holdBackWhileShown(back.add, confirm, () => (heard.push('cancelled'), confirm.dismiss()));

    expect(back.dispatch()).toBe(true); // the newest: the question is cancelled
    await confirm.onDidDismiss();
    expect(back.dispatch()).toBe(true); // the notice stays, and so does the screen beneath it
    notice.dismiss();
    await notice.onDidDismiss();
    expect(back.dispatch()).toBe(false);
    expect(heard).toEqual(['cancelled', 'screen']);
  });
});

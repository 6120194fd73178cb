/*
 * Checks who hears the system back action as two pop-ups open and close over a screen. The
 * screen's listener returns false and a pop-up's returns true, so each result tells which kind
 * answered, and `heard` gives the exact order.
 */
import { describe, expect, it } from 'vitest';
import { effectScope, ref } from 'vue';
import { createTestApp } from '../../test/harness';
import { takeBackWhileOpen } from './back-action';

describe('the system back action over pop-ups', () => {
  it('goes to an open pop-up, newest first, and to the screen again once they close or go', () => {
    const t = createTestApp();
    const heard: string[] = [];
    // the app frame's own listener, registered first: it goes back a page
    t.s.platform.lifecycle.onBackAction(() => {
      heard.push('screen');
      return false;
    });
    const picker = ref(false);
    const dialog = ref(false);
    takeBackWhileOpen(t.s, () => picker.value, () => heard.push('picker'));
    const scope = effectScope();
    scope.run(() => takeBackWhileOpen(t.s, () => dialog.value, () => heard.push('dialog')));

    expect(t.platform.backAction()).toBe(false);
    // The watcher flushes synchronously, so the listener is registered before the next statement.
    picker.value = true;
    dialog.value = true;
    expect(t.platform.backAction()).toBe(true);
    dialog.value = false;
    expect(t.platform.backAction()).toBe(true);
    dialog.value = true;
    // Stopping the scope releases the listener although `dialog` is still true.
    scope.stop(); // the dialog's screen is gone while it was open
    expect(t.platform.backAction()).toBe(true);
    picker.value = false;
    expect(t.platform.backAction()).toBe(false);
    expect(heard).toEqual(['screen', 'dialog', 'picker', 'picker', 'screen']);
  });
});

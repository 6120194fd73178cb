import { nextTick, watch, type Ref } from 'vue';
import type { Timers } from '../common/timers';

const CONTROLS = 'button:not([disabled]), a[href], input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex="0"]';

/** Tab and Shift+Tab go round the box's own controls: the screen beneath is out of reach. */
export function keepFocusInside(box: HTMLElement | null, e: KeyboardEvent): void {
  if (e.key !== 'Tab' || !box) return;
  const items = [...box.querySelectorAll<HTMLElement>(CONTROLS)];
  if (items.length === 0) return;
  const at = box.ownerDocument.activeElement;
  const [first, last] = [items[0], items[items.length - 1]];
  if (e.shiftKey ? at === first || at === box : at === last) {
    e.preventDefault();
    (e.shiftKey ? last : first).focus();
  }
}

/**
 * A modal layer holds the focus while `open()` holds: the box (tabindex -1) takes it as the layer
 * opens, so a screen reader starts there and the keyboard works inside it; Tab stays inside; once the
 * layer closes the focus goes back to what had it, when that is still on the screen. Gives the
 * box's keydown handler.
 */
export function useDialogFocus(box: Ref<HTMLElement | null>, open: () => boolean, timers: Pick<Timers, 'after'>): (e: KeyboardEvent) => void {
  let before: HTMLElement | null = null;
  // a dialog on a screen that is still being set up cannot take the focus yet (the UI kit keeps its
  // elements unseen until they are ready): it tries again for a moment
  const take = (tries: number) => {
    const el = box.value;
    if (!el || !open()) return;
    if (el.contains(el.ownerDocument.activeElement)) return;
    el.focus();
    if (!el.contains(el.ownerDocument.activeElement) && tries > 0) timers.after(() => take(tries - 1), 50);
  };
  watch(
    open,
    (isOpen) => {
      if (isOpen) {
        void nextTick(() => {
          const el = box.value;
          if (!el) return;
          const active = el.ownerDocument.activeElement;
          before = active instanceof HTMLElement && !el.contains(active) ? active : null;
          take(40);
        });
      } else {
        const back = before;
        before = null;
        if (back?.isConnected) back.focus();
      }
    },
    { immediate: true },
  );
  return (e) => keepFocusInside(box.value, e);
}

import { getCurrentScope, onScopeDispose, watch } from 'vue';
import type { Platform } from '../platform/types';

/**
 * While `open()` holds, the system back action is the pop-up's and not the screen's beneath it: it
 * calls `onBack` (a pop-up that may be cancelled closes as its cancel button does; one that only its
 * own buttons close ignores it), and the page stays. Ends with the calling component.
 */
export function takeBackWhileOpen(s: { platform: Pick<Platform, 'lifecycle'> }, open: () => boolean, onBack: () => void): void {
  let release: (() => void) | null = null;
  const stop = watch(
    open,
    (isOpen) => {
      if (isOpen && !release) {
        release = s.platform.lifecycle.onBackAction(() => {
          onBack();
          return true;
        });
      } else if (!isOpen && release) {
        release();
        release = null;
      }
    },
    { immediate: true, flush: 'sync' },
  );
  if (getCurrentScope()) {
    onScopeDispose(() => {
      stop();
      release?.();
    });
  }
}

import type { LifecycleService } from '../types';

/** Takes the system back action while a layer is open: adds the listener, answers its removal. */
export type TakeBack = LifecycleService['onBackAction'];

/**
 * The system back action shared by many listeners: the newest is asked first (an open pop-up before the
 * screen beneath it), and the first that takes it ends it.
 */
export interface BackStack {
  add: TakeBack;
  /** True when a listener took the action. */
  dispatch(): boolean;
}

export function createBackStack(): BackStack {
  const listeners: (() => boolean)[] = [];
  return {
    add(listener) {
      listeners.push(listener);
      return () => {
        const at = listeners.lastIndexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
    dispatch() {
      for (const listener of [...listeners].reverse()) if (listener()) return true;
      return false;
    },
  };
}

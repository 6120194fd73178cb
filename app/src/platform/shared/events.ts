/*
 * Keeps a set of listeners per event name and calls them synchronously, in the order they were
 * added.
 */
import type { EventChannel } from '../types';

/** The in-process event channel; every platform uses the same one. */
export function createEventChannel(): EventChannel {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const on = (name: string, listener: (payload: unknown) => void) => {
    let set = listeners.get(name);
    if (!set) listeners.set(name, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  };
  return {
    on,
    once(name, listener) {
      const off = on(name, (payload) => {
        off();
        listener(payload);
      });
      return off;
    },
    emit(name, payload) {
      // Loops over a copy, so a listener added during the round first hears the next emit.
      for (const listener of [...(listeners.get(name) ?? [])]) listener(payload);
    },
  };
}

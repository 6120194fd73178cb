import { reactive } from 'vue';
import type { UpdateCustomerInput } from '@brevola/contract';
import type { AppServices } from './services';

type PresenceFields = Pick<UpdateCustomerInput, 'clientId' | 'loginTime' | 'isLogin'>;

/** The splash screen stays this long after launch, whatever else happens. */
export const SPLASH_MS = 3500;

export interface ShellHooks {
  /** Registers the push listeners at launch. */
  registerPush?: (services: AppServices) => void;
  /** Runs each time the app comes to the foreground, the first start included. */
  onForeground?: (services: AppServices) => void;
}

export interface Shell {
  state: { splash: boolean };
  /** Launch handling; runs once per process start. Gives back a function that stops listening. */
  launch(): () => void;
}

/** Asks for the position and sends a presence update for the stored user; the answer's record replaces it. */
export async function sendPresence(s: AppServices, fields: (pos: { lng: number; lat: number }) => Promise<PresenceFields> | PresenceFields): Promise<void> {
  if (!s.store.isSignedIn()) return;
  const pos = await s.platform.position.current();
  if (!pos.ok) return;
  const user = s.store.user();
  if (!user) return;
  const res = await s.api.call('updateCustomer', {
    id: user.id,
    ...(await fields(pos)),
    location: `${pos.lng},${pos.lat}`,
  });
  // an answer without a record must not sign the user out
  if (Number(res.code) === 200 && res.data && typeof res.data === 'object') s.store.set('userInfo', res.data);
}

export function createShell(s: AppServices, hooks: ShellHooks = {}): Shell {
  const state = reactive({ splash: true });
  return {
    state,
    launch() {
      hooks.registerPush?.(s);
      s.timers.setTimeout(() => {
        state.splash = false;
      }, SPLASH_MS);
      if (s.store.isSignedIn()) {
        void sendPresence(s, async () => ({ clientId: await s.platform.push.clientId() }));
      }
      hooks.onForeground?.(s);
      const offFg = s.platform.lifecycle.onForeground(() => hooks.onForeground?.(s));
      const offBg = s.platform.lifecycle.onBackground(() => {
        void sendPresence(s, () => ({ loginTime: s.now(), isLogin: 0 }));
      });
      return () => {
        offFg();
        offBg();
      };
    },
  };
}

import { reactive } from 'vue';
import type { UpdateCustomerInput } from '@brevola/contract';
import type { AppServices } from './services';
import { accountSnapshot, keepAccountUpdate } from './common/session';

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

/**
 * The start gate compares this device's push client id with the account's on iOS (and the web)
 * until the terms are accepted; the launch update must not overwrite the account's id before then.
 */
export function gateComparesClientId(s: AppServices): boolean {
  return !s.store.get('authorization') && s.platform.device.info().platform !== 'android';
}

/**
 * Where the start gate sends the user without asking anything, or null while it must first show the
 * terms dialog. Known before any screen is drawn, so the app can open there straight away.
 */
export function gateDestination(s: AppServices): 'pages/index/index' | 'pages/login/login' | null {
  if (gateComparesClientId(s)) return null;
  return s.store.isSignedIn() ? 'pages/index/index' : 'pages/login/login';
}

/** Asks for the position and sends a presence update for the stored user; the answer's record replaces it. */
export async function sendPresence(s: AppServices, fields: (pos: { lng: number; lat: number }) => Promise<PresenceFields> | PresenceFields): Promise<void> {
  if (!s.store.isSignedIn()) return;
  const pos = await s.platform.position.current();
  if (!pos.ok) return;
  const user = s.store.user();
  if (!user) return;
  const sentFor = accountSnapshot(s.store);
  const res = await s.api.call('updateCustomer', {
    id: user.id,
    ...(await fields(pos)),
    location: `${pos.lng},${pos.lat}`,
  });
  // a late answer must not bring back an account that was signed out (or replaced) meanwhile
  keepAccountUpdate(s.store, res, sentFor);
}

export function createShell(s: AppServices, hooks: ShellHooks = {}): Shell {
  const state = reactive({ splash: true });
  return {
    state,
    launch() {
      hooks.registerPush?.(s);
      s.timers.after(() => {
        state.splash = false;
      }, SPLASH_MS);
      if (s.store.isSignedIn()) {
        // while the gate is still to compare this device's id with the account's, the update leaves it be
        void sendPresence(s, async () => (gateComparesClientId(s) ? {} : { clientId: await s.platform.push.clientId() }));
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

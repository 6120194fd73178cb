import type { OutsideSignInService, StorageService } from '../types';

/** localStorage key of the development identity this browser signs in as. */
export const DEV_SIGNIN_KEY = 'dev_signin';
const NAME = /^[A-Za-z0-9_.-]{1,64}$/;

function storedName(storage: StorageService): string | null {
  const raw = storage.get(DEV_SIGNIN_KEY);
  if (!raw) return null;
  let name: unknown = raw;
  try {
    name = JSON.parse(raw);
  } catch {
    // stored as plain text
  }
  return typeof name === 'string' && NAME.test(name) ? name : null;
}

function newName(random: () => Uint8Array): string {
  return `web-${Array.from(random(), (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * Outside sign-in in a browser. Browsers have neither provider's app, so only the service's
 * development provider is offered, and only when the build enables it: each browser signs in as
 * one development identity ("dev:<name>"), kept so that the same browser returns to the same
 * account. Without the setting every sign-in answers "unavailable", and the screen shows nothing.
 */
export function createWebSignIn(
  storage: StorageService,
  enabled: boolean,
  random: () => Uint8Array = () => crypto.getRandomValues(new Uint8Array(8)),
): OutsideSignInService {
  const identity = () => {
    let name = storedName(storage);
    if (!name) {
      name = newName(random);
      storage.set(DEV_SIGNIN_KEY, JSON.stringify(name));
    }
    return `dev:${name}`;
  };
  return {
    async available() {
      return enabled;
    },
    async signIn(provider) {
      if (!enabled) return { ok: false, reason: 'unavailable' };
      const id = identity();
      return provider === 'wechat' ? { ok: true, code: id, user: id } : { ok: true, identityToken: id, nonce: '', user: id };
    },
  };
}

/** The build setting that turns the development provider on ("1", "true" or "on"). */
export function devSignInEnabled(setting: string | undefined): boolean {
  return /^(1|true|on)$/i.test((setting ?? '').trim());
}

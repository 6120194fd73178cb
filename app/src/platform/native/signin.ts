import { registerPlugin } from '@capacitor/core';
import type { DeviceInfo, OutsideProvider, OutsideSignInService } from '../types';

/**
 * What the app needs from the native WeChat SDK bridge: whether WeChat is installed, and an
 * authorisation that hands back the one-time code the service exchanges for the openId.
 */
export interface WechatAuthPlugin {
  isInstalled(): Promise<{ installed: boolean }>;
  authorize(options: { scope: string; state: string }): Promise<{ code: string; state?: string }>;
}

/**
 * What the app needs from the native Sign in with Apple bridge: a signed identity token that
 * carries the (hashed) nonce it was asked with, and the stable user id.
 */
export interface AppleSignInPlugin {
  authorize(options: { scopes: string[]; nonce: string }): Promise<{ identityToken: string; user: string }>;
}

export interface NativeSignInDeps {
  wechat: WechatAuthPlugin;
  apple: AppleSignInPlugin;
  /** iOS 13 and later carry Sign in with Apple. */
  appleSupported: () => boolean;
  random?: (bytes: number) => Uint8Array;
  sha256Hex?: (text: string) => Promise<string>;
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

async function sha256(text: string): Promise<string> {
  return hex(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))));
}

type Failure = { ok: false; reason: 'cancelled' | 'unavailable' | 'failed' };

function failure(err: unknown): Failure {
  const e = err as { code?: unknown; message?: unknown } | null;
  const text = `${String(e?.code ?? '')} ${String(e?.message ?? err)}`;
  if (/cancel/i.test(text)) return { ok: false, reason: 'cancelled' };
  if (/UNIMPLEMENTED|UNAVAILABLE|not implemented|not installed/i.test(text)) return { ok: false, reason: 'unavailable' };
  return { ok: false, reason: 'failed' };
}

/** Outside sign-in over the two native bridges; the service checks whatever they hand back. */
export function createNativeSignIn(deps: NativeSignInDeps): OutsideSignInService {
  const random = deps.random ?? ((n: number) => crypto.getRandomValues(new Uint8Array(n)));
  const digest = deps.sha256Hex ?? sha256;

  async function available(provider: OutsideProvider): Promise<boolean> {
    if (provider === 'apple') return deps.appleSupported();
    try {
      return (await deps.wechat.isInstalled()).installed;
    } catch {
      return false;
    }
  }

  return {
    available,
    async signIn(provider) {
      try {
        if (provider === 'wechat') {
          // the state ties the answer to this request, so a code handed to the app by another one is refused
          const state = hex(random(16));
          const answer = await deps.wechat.authorize({ scope: 'snsapi_userinfo', state });
          if (!answer.code || (answer.state !== undefined && answer.state !== state)) return { ok: false, reason: 'failed' };
          return { ok: true, code: answer.code };
        }
        if (!deps.appleSupported()) return { ok: false, reason: 'unavailable' };
        // Apple signs the nonce's hash into the token; the service gets the nonce itself and compares
        const nonce = hex(random(32));
        const answer = await deps.apple.authorize({ scopes: [], nonce: await digest(nonce) });
        if (!answer.identityToken) return { ok: false, reason: 'failed' };
        return { ok: true, identityToken: answer.identityToken, nonce, user: answer.user };
      } catch (err) {
        return failure(err);
      }
    },
  };
}

/** The major version of an OS version text such as "13.4". */
export function majorVersion(osVersion: string): number {
  return Number.parseInt(osVersion.split('.')[0] ?? '', 10) || 0;
}

/** The native sign-in over the app's registered bridges; a missing bridge answers "unavailable". */
export function nativeSignIn(info: Pick<DeviceInfo, 'platform' | 'osVersion'>): OutsideSignInService {
  return createNativeSignIn({
    wechat: registerPlugin<WechatAuthPlugin>('WechatAuth'),
    apple: registerPlugin<AppleSignInPlugin>('AppleSignIn'),
    appleSupported: () => info.platform === 'ios' && majorVersion(info.osVersion) >= 13,
  });
}

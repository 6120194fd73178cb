/*
 * Runs the native sign-in against two in-memory bridges and checks what is sent to them and how
 * their answers and errors are reported. `bridges` records each request its default `authorize`
 * methods get in `seen`. Random bytes and the digest are replaced by predictable ones, so a test
 * can write out the exact state, nonce and hash it expects.
 */
import { describe, expect, it } from 'vitest';
import { createNativeSignIn, majorVersion, type AppleSignInPlugin, type WechatAuthPlugin } from './signin';

/**
 * Each byte prints as "ab" in hex, so the 16-byte state is "ab" 16 times and the 32-byte nonce
 * "ab" 32 times.
 */
const bytes = (n: number) => new Uint8Array(n).fill(0xab);

/**
 * Overrides are spread after the defaults, so a test replaces one bridge method and keeps the
 * rest. A replaced `authorize` no longer records into `seen`.
 */
function bridges(over: { wechat?: Partial<WechatAuthPlugin>; apple?: Partial<AppleSignInPlugin>; ios13?: boolean } = {}) {
  const seen: { wechat: unknown[]; apple: unknown[] } = { wechat: [], apple: [] };
  const signIn = createNativeSignIn({
    wechat: {
      isInstalled: async () => ({ installed: true }),
      async authorize(o) {
        seen.wechat.push(o);
        return { code: 'wx-code', state: o.state };
      },
      ...over.wechat,
    },
    apple: {
      async authorize(o) {
        seen.apple.push(o);
        return { identityToken: 'a.b.c', user: '001.apple' };
      },
      ...over.apple,
    },
    appleSupported: () => over.ios13 ?? true,
    random: bytes,
    sha256Hex: async (t) => `sha256(${t})`,
  });
  return { signIn, seen };
}

describe('native outside sign-in', () => {
  it('hands back the WeChat code of a request whose state came back unchanged', async () => {
    const { signIn, seen } = bridges();
    expect(await signIn.signIn('wechat')).toEqual({ ok: true, code: 'wx-code' });
    expect(seen.wechat).toEqual([{ scope: 'snsapi_userinfo', state: 'ab'.repeat(16) }]);
  });

  it('refuses an answer carrying another state', async () => {
    const { signIn } = bridges({ wechat: { authorize: async () => ({ code: 'wx-code', state: 'forged' }) } });
    expect(await signIn.signIn('wechat')).toEqual({ ok: false, reason: 'failed' });
  });

  it('asks Apple with the nonce hashed and gives the service the nonce itself', async () => {
    const { signIn, seen } = bridges();
    const nonce = 'ab'.repeat(32);
    expect(await signIn.signIn('apple')).toEqual({ ok: true, identityToken: 'a.b.c', nonce, user: '001.apple' });
    expect(seen.apple).toEqual([{ scopes: [], nonce: `sha256(${nonce})` }]);
  });

  // Code and message are matched as one text, with cancelling tested first. The plain `Error` has
  // no code and matches neither pattern, so it ends as "failed".
  it.each([
    [{ code: 'USER_CANCELLED', message: 'The user cancelled' }, 'cancelled'],
    [{ code: 'UNIMPLEMENTED', message: 'not implemented on ios' }, 'unavailable'],
    [new Error('network down'), 'failed'],
  ])('a bridge failure %j reads as %s', async (err, reason) => {
    const { signIn } = bridges({ apple: { authorize: () => Promise.reject(err) } });
    expect(await signIn.signIn('apple')).toEqual({ ok: false, reason });
  });

  it('before iOS 13 Apple is unavailable without asking the bridge; WeChat availability follows the install', async () => {
    // The rejecting `isInstalled` must come out as `false` from `available`, not as a rejected
    // promise.
    const { signIn, seen } = bridges({ ios13: false, wechat: { isInstalled: () => Promise.reject(new Error('no bridge')) } });
    expect(await signIn.signIn('apple')).toEqual({ ok: false, reason: 'unavailable' });
    expect(seen.apple).toEqual([]);
    expect(await signIn.available('apple')).toBe(false);
    expect(await signIn.available('wechat')).toBe(false);
  });

  // An empty version parses to NaN and becomes 0, which stays below the 13 that `nativeSignIn`
  // requires.
  it.each([
    ['13.0', 13],
    ['12.5.7', 12],
    ['', 0],
  ])('majorVersion(%j) = %s', (v, n) => expect(majorVersion(v)).toBe(n));
});

/*
 * Checks that development sign-in is closed without the build setting and that, with it, a browser
 * keeps one stored identity. Random bytes are passed in, which makes the generated names
 * predictable.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../memory';
import { createWebSignIn, DEV_SIGNIN_KEY, devSignInEnabled } from './signin';

describe('web outside sign-in', () => {
  it('without the build setting every sign-in is unavailable and nothing is stored', async () => {
    const { storage } = createMemoryPlatform();
    const signIn = createWebSignIn(storage, false);
    expect(await signIn.available('wechat')).toBe(false);
    expect(await signIn.signIn('wechat')).toEqual({ ok: false, reason: 'unavailable' });
    expect(storage.keys()).toEqual([]);
  });

  it('with it, one browser keeps one development identity for both providers', async () => {
    const { storage } = createMemoryPlatform();
    // The bytes 1, 2, 254 and 255 become 01, 02, fe and ff, hence `web-0102feff`.
    const signIn = createWebSignIn(storage, true, () => new Uint8Array([1, 2, 254, 255]));
    expect(await signIn.signIn('wechat')).toEqual({ ok: true, code: 'dev:web-0102feff', user: 'dev:web-0102feff' });
    expect(await signIn.signIn('apple')).toEqual({ ok: true, identityToken: 'dev:web-0102feff', nonce: '', user: 'dev:web-0102feff' });
    // A new service over the same storage must find the stored name; had it drawn its own, the
    // code would end in 09.
    await expect(createWebSignIn(storage, true, () => new Uint8Array([9])).signIn('wechat')).resolves.toMatchObject({ code: 'dev:web-0102feff' });
  });

  it.each([
    ['"alice"', 'dev:alice'],
    ['bob_2', 'dev:bob_2'],
    ['"x y"', 'dev:web-07'],
  ])('a stored name %s signs in as %s; a malformed one is replaced', async (stored, id) => {
    const { storage } = createMemoryPlatform();
    // `bob_2` fails to parse as JSON and is taken as plain text, while `"x y"` parses but its
    // space fails the name pattern, so byte 7 gives `web-07`.
    storage.set(DEV_SIGNIN_KEY, stored);
    const answer = await createWebSignIn(storage, true, () => new Uint8Array([7])).signIn('wechat');
    expect(answer).toMatchObject({ ok: true, code: id });
  });

  it.each([
    ['1', true],
    ['on', true],
    ['TRUE', true],
    ['0', false],
    ['', false],
    [undefined, false],
  ])('the setting %j turns it on: %s', (v, on) => expect(devSignInEnabled(v)).toBe(on));
});

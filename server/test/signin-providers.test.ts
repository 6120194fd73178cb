/*
 * Runs sign-in with development identities switched off, against two local stub servers standing
 * in for WeChat and Apple, so the code exchange and the token verification themselves are
 * exercised. The stubs start first because their addresses go into the service's configuration,
 * and they close after it. The Apple stub publishes the public half of a key pair whose private
 * half signs the tokens here. All cases share one database and one record of the requests each
 * stub has seen.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './helpers.js';
import { appleKeys, signJwt, startStub, type Stub } from './fixtures/signin/stubs.js';

const LOGIN = '/api/customerApi/login';
const CLIENT_ID = 'com.brevola.app';
const ISSUER = 'https://appleid.apple.com';

describe('customerLogin against the real providers', () => {
  const keys = appleKeys();
  // A second key pair whose public half the stub never publishes, for signatures that must not
  // verify.
  const stranger = appleKeys('test-key-1');
  let wechat: Stub;
  let apple: Stub;
  let s: TestService;
  // JWT times are in seconds, while the service's clock runs in milliseconds.
  const now = () => Math.floor(s.clock.now / 1000);

  beforeAll(async () => {
    wechat = await startStub(({ url }) => {
      // The stub gets only a path and query, and URL needs a base to parse them; the host is
      // thrown away.
      const q = new URL(url, 'http://x').searchParams;
      // All four parameters must match, so a 200 further down also proves that the configured id
      // and secret were sent.
      if (q.get('appid') === 'wx-app' && q.get('secret') === 'wx-secret' && q.get('code') === 'good-code' && q.get('grant_type') === 'authorization_code') {
        return { json: { access_token: 'at', expires_in: 7200, openid: 'o-wechat-1', scope: 'snsapi_userinfo' } };
      }
      return { json: { errcode: 40029, errmsg: 'invalid code' } };
    });
    // Answers every path with the same key set.
    apple = await startStub(() => ({ json: keys.jwks }));
    s = await startService({
      config: {
        devLogin: false,
        wechatAppId: 'wx-app', wechatSecret: 'wx-secret', wechatApiBase: wechat.url,
        appleClientId: CLIENT_ID, appleKeysUrl: `${apple.url}/auth/keys`,
      },
    });
  });
  afterAll(async () => {
    await s.close();
    await wechat.close();
    await apple.close();
  });

  // A valid set of claims with single ones replaced. It reads the clock when called, so it can run
  // only after the service has started. A claim set to undefined vanishes when the payload is
  // written as JSON.
  const claims = (over: Record<string, unknown> = {}) => ({
    iss: ISSUER, aud: CLIENT_ID, exp: now() + 600, iat: now(), sub: '001234.apple-user', nonce: 'n-123', ...over,
  });

  describe('WeChat', () => {
    it('exchanges the code for the openId with the app id and secret', async () => {
      const res = await s.post(LOGIN, { loginType: 1, code: 'good-code', clientId: 'c1' });
      expect(res).toMatchObject({ code: 200, data: { isLogin: 1, phone: '' } });
      const row = await s.ctx.db.selectFrom('customer').select('wechatOpenId').where('id', '=', (res.data as { id: number }).id).executeTakeFirstOrThrow();
      expect(row.wechatOpenId).toBe('o-wechat-1');
      expect(wechat.seen.at(-1)!.url).toMatch(/^\/sns\/oauth2\/access_token\?/);
    });

    // The stub knows neither code, and the dev: form counts only while devLogin is on.
    it.each([['a code WeChat refuses', 'bad-code'], ['a development identity while development sign-in is off', 'dev:alice']])(
      'answers 401 to %s', async (_name, code) => {
        expect((await s.post(LOGIN, { loginType: 1, code })).code).toBe(401);
      });

    it('answers 400 without a code and 500 when WeChat cannot be reached', async () => {
      expect((await s.post(LOGIN, { loginType: 1 })).code).toBe(400);
      // Nothing is expected to listen on this port, so the connection itself fails. That is kept
      // apart from a refused code: 500 here, 401 above.
      const down = await startService({ config: { devLogin: false, wechatAppId: 'a', wechatSecret: 'b', wechatApiBase: 'http://127.0.0.1:9' } });
      try {
        expect((await down.post(LOGIN, { loginType: 1, code: 'good-code' })).code).toBe(500);
      } finally {
        await down.close();
      }
    });
  });

  describe('Apple', () => {
    it('accepts a token signed with a published key, with the nonce or its SHA-256', async () => {
      const res = await s.post(LOGIN, { loginType: 3, identityToken: signJwt(keys.privateKey, { kid: keys.kid }, claims()), nonce: 'n-123' });
      expect(res.code).toBe(200);
      const id = (res.data as { id: number }).id;
      const row = await s.ctx.db.selectFrom('customer').select('appleSub').where('id', '=', id).executeTakeFirstOrThrow();
      expect(row.appleSub).toBe('001234.apple-user');

      // Here the token carries the hex digest while the client sends the raw value. The audience
      // comes as an array as well, and the unchanged subject must lead back to the same account.
      const hashed = crypto.createHash('sha256').update('raw-nonce').digest('hex');
      const again = await s.post(LOGIN, { loginType: 3, identityToken: signJwt(keys.privateKey, { kid: keys.kid }, claims({ nonce: hashed, aud: [CLIENT_ID] })), nonce: 'raw-nonce' });
      expect(again).toMatchObject({ code: 200, data: { id } });
    });

    // Tokens are built by functions because the table is read while the cases are being collected,
    // before the service and its clock exist. The optional third entry is the nonce the client
    // sends; it has to be an empty string for "no nonce", since undefined would bring in the
    // default 'n-123'. Apart from the last row, each entry departs from a valid sign-in in one
    // respect, so a 401 points at that check.
    const forged: [string, () => string, string?][] = [
      ['a signature by another key under the same key id', () => signJwt(stranger.privateKey, { kid: keys.kid }, claims())],
      ['alg none', () => {
        // Keeps the genuine payload under a new header; the closing dot leaves an empty signature,
        // so the token still has three parts.
        const [, body] = signJwt(keys.privateKey, { kid: keys.kid }, claims()).split('.');
        return `${Buffer.from(JSON.stringify({ alg: 'none', kid: keys.kid })).toString('base64url')}.${body}.`;
      }],
      ['alg HS256 keyed with the public key', () => {
        const head = `${Buffer.from(JSON.stringify({ alg: 'HS256', kid: keys.kid })).toString('base64url')}.${Buffer.from(JSON.stringify(claims())).toString('base64url')}`;
        // The HMAC key is the published JWK's text, which anyone can read. The token's own header
        // must therefore not decide how it is verified.
        return `${head}.${crypto.createHmac('sha256', JSON.stringify(keys.jwks.keys[0])).update(head).digest('base64url')}`;
      }],
      ['a changed payload', () => {
        // Header and signature stay as issued, but the signature no longer covers the payload.
        const [h, , sig] = signJwt(keys.privateKey, { kid: keys.kid }, claims()).split('.');
        return `${h}.${Buffer.from(JSON.stringify(claims({ sub: 'someone-else' }))).toString('base64url')}.${sig}`;
      }],
      ['an unknown key id', () => signJwt(keys.privateKey, { kid: 'other-kid' }, claims())],
      ['a wrong issuer', () => signJwt(keys.privateKey, { kid: keys.kid }, claims({ iss: 'https://evil.example' }))],
      ['a wrong audience', () => signJwt(keys.privateKey, { kid: keys.kid }, claims({ aud: 'com.other.app' }))],
      ['an expired token', () => signJwt(keys.privateKey, { kid: keys.kid }, claims({ exp: now() - 3600 }))],
      ['a wrong nonce', () => signJwt(keys.privateKey, { kid: keys.kid }, claims({ nonce: 'n-999' }))],
      ['no nonce sent', () => signJwt(keys.privateKey, { kid: keys.kid }, claims()), ''],
      ['a token without a nonce', () => signJwt(keys.privateKey, { kid: keys.kid }, claims({ nonce: undefined }))],
      ['no subject', () => signJwt(keys.privateKey, { kid: keys.kid }, claims({ sub: '' }))],
      ['not a token', () => 'not.a.token!'],
    ];
    it.each(forged)('answers 401 to %s and creates no account', async (_name, token, nonce = 'n-123') => {
      // Earlier cases have left accounts in the shared database, so the count is compared with
      // this one and not with zero.
      const before = await s.ctx.db.selectFrom('customer').select('id').execute();
      expect((await s.post(LOGIN, { loginType: 3, identityToken: token(), nonce })).code).toBe(401);
      expect(await s.ctx.db.selectFrom('customer').select('id').execute()).toHaveLength(before.length);
    });

    it('fetches the key set once and keeps it', async () => {
      // Starts from the requests made by earlier cases; three more sign-ins must add none.
      const fetched = apple.seen.length;
      for (let i = 0; i < 3; i++) {
        await s.post(LOGIN, { loginType: 3, identityToken: signJwt(keys.privateKey, { kid: keys.kid }, claims()), nonce: 'n-123' });
      }
      expect(apple.seen.length).toBe(fetched);
    });
  });

  // Type 2 is the phone sign-in, which goes through checkCode instead of this route.
  it('refuses other login types', async () => {
    expect((await s.post(LOGIN, { loginType: 2, code: 'good-code' })).code).toBe(400);
  });
});

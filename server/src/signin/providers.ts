import crypto, { type KeyObject } from 'node:crypto';
import type { Config } from '../config.js';

/**
 * Outside sign-in providers. The app sends what the provider gave it, never an id we trust as is:
 * - WeChat: `code`, the authorisation code, exchanged here for the openId with the app id and secret;
 * - Apple: `identityToken` (a signed JWT) and the `nonce` the app signed in with; its `sub` is the id.
 * Development provider (DEV_LOGIN on, never in production): `code: "dev:<name>"` for WeChat and
 * `identityToken: "dev:<name>"` for Apple, where <name> is 1 to 64 of A-Z a-z 0-9 _ . -; the text
 * "dev:<name>" itself becomes the provider's id, so development accounts never meet real ones.
 */

/** The credential is not valid: wrong, expired, forged or for another app. */
export class ProviderRefusal extends Error {}
/** The provider is not configured or could not be reached. */
export class ProviderUnavailable extends Error {}

const DEV_IDENTITY = /^dev:[A-Za-z0-9_.-]{1,64}$/;

/** The development identity in a credential, when development sign-in is on and the credential is one. */
export function devIdentity(cfg: Config, credential: string): string | null {
  if (!cfg.devLogin || cfg.production || !credential.startsWith('dev:')) return null;
  if (!DEV_IDENTITY.test(credential)) throw new ProviderRefusal('malformed development identity');
  return credential;
}

const PROVIDER_TIMEOUT = 8000;

/** Exchanges a WeChat authorisation code for the user's openId. */
export async function wechatOpenId(cfg: Config, code: string): Promise<string> {
  if (!cfg.wechatAppId || !cfg.wechatSecret) throw new ProviderUnavailable('WeChat sign-in is not configured');
  if (!code) throw new ProviderRefusal('no authorisation code');
  const url = new URL('/sns/oauth2/access_token', cfg.wechatApiBase);
  url.search = new URLSearchParams({ appid: cfg.wechatAppId, secret: cfg.wechatSecret, code, grant_type: 'authorization_code' }).toString();
  let body: { openid?: unknown; errcode?: unknown };
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(PROVIDER_TIMEOUT) });
    if (!res.ok) throw new ProviderUnavailable(`WeChat answered HTTP ${res.status}`);
    body = (await res.json()) as typeof body;
  } catch (e) {
    if (e instanceof ProviderUnavailable) throw e;
    // the address carries the secret: name only the kind of failure
    throw new ProviderUnavailable(`WeChat unreachable (${(e as { cause?: { code?: string } }).cause?.code ?? (e as Error).name})`);
  }
  if (body && typeof body.openid === 'string' && body.openid && !body.errcode) return body.openid;
  throw new ProviderRefusal(`WeChat refused the code (errcode ${String(body?.errcode ?? 'none')})`);
}

export const APPLE_ISSUER = 'https://appleid.apple.com';
/** Allowed clock difference when checking a token's expiry. */
const CLOCK_SKEW_S = 60;
const KEYS_MAX_AGE = 60 * 60 * 1000;
/** An unknown key id refetches the key set, but not more often than this. */
const KEYS_REFETCH_GAP = 60 * 1000;
const B64URL = /^[A-Za-z0-9_-]+$/;

type Fetcher = (url: string) => Promise<Response>;

interface Jwk { kty?: string; kid?: string; alg?: string; n?: string; e?: string }

/** Checks Apple identity tokens: RS256 signature against the published key set, iss, aud, exp and nonce. */
export class AppleTokenVerifier {
  private keys = new Map<string, KeyObject>();
  private fetchedAt = 0;
  private pending: Promise<void> | null = null;

  constructor(private readonly opts: { keysUrl: string; clientId: string | null; fetch?: Fetcher }) {}

  async verify(token: string, nonce: string, nowMs: number): Promise<string> {
    if (!this.opts.clientId) throw new ProviderUnavailable('Apple sign-in is not configured');
    const parts = token.split('.');
    if (parts.length !== 3 || !parts.every((p) => B64URL.test(p))) throw new ProviderRefusal('malformed token');
    const header = decodeJson(parts[0]) as { alg?: unknown; kid?: unknown };
    // only the algorithm Apple signs with; "none" and HMAC tricks never get near a key
    if (header.alg !== 'RS256' || typeof header.kid !== 'string') throw new ProviderRefusal('unexpected token algorithm');
    const key = await this.key(header.kid, nowMs);
    if (!key) throw new ProviderRefusal('unknown signing key');
    const signed = Buffer.from(`${parts[0]}.${parts[1]}`);
    if (!crypto.verify('sha256', signed, key, Buffer.from(parts[2], 'base64url'))) throw new ProviderRefusal('bad signature');

    const claims = decodeJson(parts[1]) as { iss?: unknown; aud?: unknown; exp?: unknown; sub?: unknown; nonce?: unknown };
    if (claims.iss !== APPLE_ISSUER) throw new ProviderRefusal('wrong issuer');
    const aud = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
    if (!aud.includes(this.opts.clientId)) throw new ProviderRefusal('wrong audience');
    if (typeof claims.exp !== 'number' || claims.exp + CLOCK_SKEW_S <= nowMs / 1000) throw new ProviderRefusal('expired');
    if (!nonceMatches(claims.nonce, nonce)) throw new ProviderRefusal('wrong nonce');
    if (typeof claims.sub !== 'string' || !claims.sub || claims.sub.length > 200) throw new ProviderRefusal('no subject');
    return claims.sub;
  }

  private async key(kid: string, nowMs: number): Promise<KeyObject | undefined> {
    const stale = nowMs - this.fetchedAt > KEYS_MAX_AGE;
    const unknown = !this.keys.has(kid) && nowMs - this.fetchedAt > KEYS_REFETCH_GAP;
    if (stale || unknown) {
      this.pending ??= this.load(nowMs).finally(() => { this.pending = null; });
      await this.pending;
    }
    return this.keys.get(kid);
  }

  private async load(nowMs: number): Promise<void> {
    const get = this.opts.fetch ?? ((url: string) => fetch(url, { signal: AbortSignal.timeout(PROVIDER_TIMEOUT) }));
    let body: { keys?: Jwk[] };
    try {
      const res = await get(this.opts.keysUrl);
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      body = (await res.json()) as typeof body;
    } catch (e) {
      // keep the keys we have; a token signed with one of them still verifies
      if (this.keys.size) return;
      throw new ProviderUnavailable(`Apple keys unavailable (${(e as Error).message})`);
    }
    const keys = new Map<string, KeyObject>();
    for (const jwk of body?.keys ?? []) {
      if (jwk.kty !== 'RSA' || !jwk.kid || !jwk.n || !jwk.e || (jwk.alg && jwk.alg !== 'RS256')) continue;
      try {
        keys.set(jwk.kid, crypto.createPublicKey({ key: { kty: 'RSA', n: jwk.n, e: jwk.e }, format: 'jwk' }));
      } catch {
        // a malformed key is skipped; the others still serve
      }
    }
    this.keys = keys;
    this.fetchedAt = nowMs;
  }
}

function decodeJson(part: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {
    // falls through to the refusal
  }
  throw new ProviderRefusal('malformed token');
}

/** The app may hand Apple the nonce itself or its SHA-256 (hex); either way it must be the one sent here. */
function nonceMatches(claim: unknown, nonce: string): boolean {
  if (typeof claim !== 'string' || !claim || !nonce) return false;
  return claim === nonce || claim === crypto.createHash('sha256').update(nonce).digest('hex');
}

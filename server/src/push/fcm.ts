import crypto from 'node:crypto';
import type { AppContext } from '../context.js';
import type { FcmSettings } from '../config.js';
import { deviceOf, forgetDevice } from './push.repository.js';
import { PUSH_ATTEMPTS, withRetries, type AttemptPolicy } from './attempts.js';
import type { PushDriver, PushNote, PushOutcome, PushPayload, PushTarget } from './push.service.js';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const TOKEN_LIFETIME_S = 3600;
/** An access token is renewed this long before it runs out, so no send goes out with a dying one. */
const RENEW_EARLY_MS = 60_000;

type Fetch = typeof fetch;

const b64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** The signed assertion a service account trades for an access token (RS256 JWT). */
export function serviceAccountAssertion(s: FcmSettings, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  const head = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = b64url(JSON.stringify({ iss: s.clientEmail, scope: SCOPE, aud: s.tokenUrl, iat, exp: iat + TOKEN_LIFETIME_S }));
  const signature = crypto.sign('sha256', Buffer.from(`${head}.${claims}`), s.privateKey);
  return `${head}.${claims}.${b64url(signature)}`;
}

/** Firebase Cloud Messaging's HTTP v1 API, for the push tokens the phone app registered. */
export class FcmDriver implements PushDriver {
  readonly name = 'fcm';
  private token: { value: string; expiresAt: number } | null = null;
  private renewing: Promise<string> | null = null;

  constructor(
    private readonly ctx: AppContext,
    private readonly settings: FcmSettings,
    private readonly fetchImpl: Fetch = fetch,
    private readonly attempts: AttemptPolicy = PUSH_ATTEMPTS,
  ) {}

  private registration(target: PushTarget) {
    if (!target.clientid) return Promise.resolve(undefined);
    return deviceOf(this.ctx.db, target.customerId, target.clientid, 'fcm');
  }

  async reaches(target: PushTarget): Promise<boolean> {
    return !!(await this.registration(target));
  }

  /** A live access token; one exchange at a time however many sends wait for it. */
  private accessToken(renew = false): Promise<string> {
    if (!renew && this.token && this.token.expiresAt - RENEW_EARLY_MS > this.ctx.now()) return Promise.resolve(this.token.value);
    this.renewing ??= this.exchange().finally(() => {
      this.renewing = null;
    });
    return this.renewing;
  }

  private async exchange(): Promise<string> {
    const now = this.ctx.now();
    const res = await this.fetchImpl(this.settings.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: serviceAccountAssertion(this.settings, now) }),
      signal: AbortSignal.timeout(this.attempts.timeoutMs),
    });
    const body = (await res.json().catch(() => ({}))) as { access_token?: string; expires_in?: number };
    if (!res.ok || typeof body.access_token !== 'string') throw new Error(`the token exchange answered ${res.status}`);
    this.token = { value: body.access_token, expiresAt: now + (Number(body.expires_in) || TOKEN_LIFETIME_S) * 1000 };
    return this.token.value;
  }

  private post(accessToken: string, message: unknown) {
    return this.fetchImpl(`${this.settings.apiBase}/v1/projects/${this.settings.projectId}/messages:send`, {
      method: 'POST',
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ message }),
      signal: AbortSignal.timeout(this.attempts.timeoutMs),
    });
  }

  async send(target: PushTarget, payload: PushPayload, note: PushNote): Promise<PushOutcome> {
    const reg = await this.registration(target);
    if (!reg) return 'skipped';
    const message = {
      token: reg.clientid,
      notification: { title: note.title, body: note.body },
      // the app reads the payload as one JSON text on both platforms
      data: { payload: JSON.stringify(payload) },
      android: { priority: 'HIGH' },
      apns: { payload: { aps: { sound: 'default' } } },
    };
    // one attempt, read whole: a token revoked before its time is exchanged once more and the message sent again
    const attempt = async (): Promise<{ status: number; text: string } | Error> => {
      try {
        let res = await this.post(await this.accessToken(), message);
        if (res.status === 401) {
          await res.body?.cancel();
          res = await this.post(await this.accessToken(true), message);
        }
        return { status: res.status, text: await res.text() };
      } catch (err) {
        return err as Error;
      }
    };
    // no answer, too many at once or a fault of theirs: tried again after a wait, a bounded number of times
    const res = await withRetries(this.attempts, attempt, (r) => r instanceof Error || r.status === 429 || r.status >= 500);
    if (res instanceof Error) {
      this.ctx.log.warn({ err: res.message }, 'fcm push failed');
      return 'failed';
    }
    if (res.status >= 200 && res.status < 300) return 'sent';
    let error: { status?: string; details?: { errorCode?: string }[] } | undefined;
    try {
      error = (JSON.parse(res.text) as { error?: typeof error }).error;
    } catch {
      // not JSON: the status alone tells
    }
    const codes = [error?.status, ...(error?.details ?? []).map((d) => d.errorCode)];
    if (res.status === 404 || codes.includes('UNREGISTERED')) {
      // the app was removed or its token replaced: this registration reaches nobody any more
      await forgetDevice(this.ctx.db, reg.id);
      return 'gone';
    }
    this.ctx.log.warn({ status: res.status, code: codes.filter(Boolean).join(',') }, 'fcm push failed');
    return 'failed';
  }
}

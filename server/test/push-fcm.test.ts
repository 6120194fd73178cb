/*
 * Runs the FCM sender against a local HTTP stub that really checks the signed assertion. The stub
 * holds the public half of a fresh RSA key and the sender's settings hold the private half, so an
 * exchange succeeds when the sender signs correctly. The tests share one service, one stub and one
 * clock, and they run in order: the access token obtained in the first is still in use in the
 * second. They steer the stub through its live and unregistered sets and read what happened from
 * exchanges and sent.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './helpers.js';
import { PushDispatcher } from '../src/push/push.service.js';
import { FcmDriver } from '../src/push/fcm.js';
import { loadConfig, type FcmSettings } from '../src/config.js';

/**
 * A local server speaking the two parts of FCM the sender uses: the OAuth token exchange for a
 * service account's signed assertion, and HTTP v1 `messages:send`.
 */
function fcmStub(publicKey: crypto.KeyObject) {
  const exchanges: Record<string, unknown>[] = [];
  const sent: { auth: string; message: Record<string, unknown> }[] = [];
  // Access tokens the stub accepts. It does not expire them by time, so a token stays good until a
  // test clears the set, whatever the service's clock says.
  const live = new Set<string>();
  const unregistered = new Set<string>();
  let issued = 0;
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const answer = (status: number, json: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(json));
      if (req.url === '/token') {
        const form = new URLSearchParams(body);
        const [head, claims, sig] = (form.get('assertion') ?? '').split('.');
        // The signature covers the first two parts exactly as they were sent, joined by a dot, so
        // it is checked over the encoded text and not over decoded JSON. A missing assertion
        // leaves claims and sig undefined and fails here, before claims is decoded below.
        const valid = form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
          crypto.verify('sha256', Buffer.from(`${head}.${claims}`), publicKey, Buffer.from(sig ?? '', 'base64url'));
        if (!valid) return answer(400, { error: 'invalid_grant' });
        exchanges.push(JSON.parse(Buffer.from(claims, 'base64url').toString()));
        // The counter makes each token distinct, access-1, then access-2, so a test can tell which
        // exchange a send relied on.
        const token = `access-${++issued}`;
        live.add(token);
        return answer(200, { access_token: token, expires_in: 3600, token_type: 'Bearer' });
      }
      if (req.url === '/v1/projects/brevola-test/messages:send') {
        const auth = String(req.headers.authorization ?? '').replace(/^Bearer /, '');
        // Refused before anything is recorded: a send answered 401 leaves no entry in sent, and
        // only its retry shows up there.
        if (!live.has(auth)) return answer(401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
        const { message } = JSON.parse(body) as { message: Record<string, unknown> };
        sent.push({ auth, message });
        // Looked up after the push into sent, so a message to an unregistered device is still
        // counted as having arrived.
        if (unregistered.has(String(message.token))) {
          return answer(404, { error: { code: 404, status: 'NOT_FOUND', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }] } });
        }
        return answer(200, { name: `projects/brevola-test/messages/${sent.length}` });
      }
      answer(404, {});
    });
  });
  return { server, exchanges, sent, live, unregistered };
}

describe('the FCM sender', () => {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const stub = fcmStub(publicKey);
  let s: TestService;
  let settings: FcmSettings;

  beforeAll(async () => {
    await new Promise<void>((r) => stub.server.listen(0, '127.0.0.1', r));
    // Port 0 lets the system pick a free port, so the address is known only after listen, and the
    // settings have to be built after that.
    const base = `http://127.0.0.1:${(stub.server.address() as { port: number }).port}`;
    settings = loadConfig({
      NODE_ENV: 'test', FCM_PROJECT_ID: 'brevola-test', FCM_CLIENT_EMAIL: 'push@brevola-test.iam.example',
      // as an operator pastes it into one line of the environment
      FCM_PRIVATE_KEY: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString().replace(/\n/g, '\\n'),
      FCM_TOKEN_URL: `${base}/token`, FCM_API_BASE: base,
    }).fcm!;
    s = await startService({ config: { fcm: settings } });
    // Replaces the dispatcher with one whose single driver uses the stub's settings. The tests
    // reach it through the same services object, so this has to happen before the first notify.
    s.ctx.services.push = new PushDispatcher(s.ctx, [new FcmDriver(s.ctx, settings)]);
  });
  afterAll(async () => {
    await s.close();
    stub.server.close();
  });

  async function phone(token: string) {
    // The account's clientid and the subscription's clientId are the same token, which ties the
    // registered device to the account being notified.
    const u = await s.user({ customerName: 'F', clientid: token });
    expect((await s.post('/api/push/subscription', { kind: 'fcm', clientId: token }, u.token)).code).toBe(200);
    return u;
  }

  it('sends with an access token from the signed assertion, the payload as one JSON text', async () => {
    const u = await phone('device-a:APA91-token-a');
    expect(await s.ctx.services.push!.notify(u.id, { type: 'user', content: '12' }, { title: 'Ada', body: '给你发来了一条新消息' })).toBe('sent');
    // Counts from the start of the stub, so it holds only while no earlier test has sent anything.
    expect(stub.exchanges).toHaveLength(1);
    expect(stub.exchanges[0]).toMatchObject({
      iss: 'push@brevola-test.iam.example', scope: 'https://www.googleapis.com/auth/firebase.messaging', aud: settings.tokenUrl,
    });
    const { message } = stub.sent.at(-1)!;
    expect(message).toMatchObject({ token: 'device-a:APA91-token-a', notification: { title: 'Ada', body: '给你发来了一条新消息' } });
    expect(JSON.parse((message.data as { payload: string }).payload)).toEqual({ type: 'user', content: '12' });
    const row = await s.ctx.db.selectFrom('push_outbox').selectAll().where('customerId', '=', u.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ driver: 'fcm', status: 'sent' });
  });

  it('keeps the access token until shortly before it runs out, and exchanges again when one is refused', async () => {
    const u = await phone('device-b:APA91-token-b');
    const push = s.ctx.services.push!;
    const before = stub.exchanges.length;
    // Three sends at once share the token left by the previous test, so the count of exchanges
    // does not move. Run alone, this test would need an exchange here.
    await Promise.all([1, 2, 3].map((i) => push.notify(u.id, { type: 'x', content: String(i) }, { title: 't', body: 'b' })));
    expect(stub.exchanges.length - before).toBe(0);
    // 59 minutes on: within the last minute of its hour the token is renewed before use
    s.clock.now += 59 * 60_000 + 1;
    // The clock moved 3,540,001 ms of the token's 3,600,000, leaving at most 59,999 ms. The stub
    // would still accept the old token, so it is the exchange count below, not the outcome, that
    // proves the renewal.
    expect(await push.notify(u.id, { type: 'x', content: '4' }, { title: 't', body: 'b' })).toBe('sent');
    expect(stub.exchanges.length - before).toBe(1);
    // the service revokes it early: the send is answered 401, the sender exchanges once and resends
    stub.live.clear();
    expect(await push.notify(u.id, { type: 'x', content: '5' }, { title: 't', body: 'b' })).toBe('sent');
    expect(stub.exchanges.length - before).toBe(2);
    // After the clear, live holds just the token from the latest exchange, so its first entry is
    // the one the resend must carry.
    expect(stub.sent.at(-1)!.auth).toBe([...stub.live][0]);
  });

  it('forgets a token FCM calls unregistered, and later notifications stay in the outbox', async () => {
    const u = await phone('device-c:APA91-token-c');
    stub.unregistered.add('device-c:APA91-token-c');
    const push = s.ctx.services.push!;
    expect(await push.notify(u.id, { type: 'x', content: '1' }, { title: 't', body: 'b' })).toBe('gone');
    expect(await s.ctx.db.selectFrom('push_subscription').select('id').where('clientid', '=', 'device-c:APA91-token-c').execute()).toEqual([]);
    // With the subscription row deleted there is no device left to try, so the outcome is 'stored'
    // and not a second 'gone'.
    expect(await push.notify(u.id, { type: 'x', content: '2' }, { title: 't', body: 'b' })).toBe('stored');
  });

  it('settings: a service account needs all three parts', () => {
    // No FCM variables at all means the sender is off, which is valid; giving one part of the
    // three is an error at load time.
    expect(loadConfig({ NODE_ENV: 'test' }).fcm).toBeNull();
    expect(() => loadConfig({ NODE_ENV: 'test', FCM_PROJECT_ID: 'p' })).toThrow(/FCM needs/);
  });
});

/*
 * Runs the service against a local HTTPS push endpoint and follows a notification from registering
 * a subscription to its outcome and its outbox row. The cases share one service, one database and
 * one endpoint, so they use client ids of their own and filter rows by user or client id. The
 * endpoint records what it receives and takes its answers from a queue that a case fills before
 * notifying; with the queue empty it answers 201.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import * as webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './helpers.js';
import { PushDispatcher, WebPushDriver } from '../src/push/push.service.js';
import { pushService } from './push-services.js';

describe('push', () => {
  let s: TestService;
  let dir: string;
  let svc: ReturnType<typeof pushService>;
  let endpoint: string;
  const vapid = webpush.generateVAPIDKeys();
  // Web Push encrypts to a point on the P-256 curve, so p256dh has to be a real public key, while
  // auth is just 16 random bytes. The private half is never used here: the cases check that the
  // body is encrypted, not that it decrypts.
  const browserKey = crypto.createECDH('prime256v1');
  browserKey.generateKeys();
  const keys = { p256dh: browserKey.getPublicKey().toString('base64url'), auth: crypto.randomBytes(16).toString('base64url') };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevola-push-'));
    svc = pushService(dir);
    // Port 0 lets the system pick a free port, so the endpoint URL can only be built once the
    // server is listening.
    await new Promise<void>((r) => svc.server.listen(0, '127.0.0.1', r));
    endpoint = `https://127.0.0.1:${(svc.server.address() as { port: number }).port}/send/abc`;
    // the local push service is on loopback: a test's own settings let Web Push reach it
    s = await startService({ config: { vapidPublicKey: vapid.publicKey, vapidPrivateKey: vapid.privateKey, vapidSubject: 'mailto:ops@brevola.test', pushPrivateHosts: true } });
    // Replaces the dispatcher of the started service. The driver gets the endpoint's self-signed
    // certificate as its CA, without which the TLS handshake would fail. Web Push is the only
    // driver in the list, which the native token case below relies on.
    s.ctx.services.push = new PushDispatcher(s.ctx, [new WebPushDriver(s.ctx, { ca: svc.cert })]);
  });
  afterAll(async () => {
    await s.close();
    svc.server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('offers the public key and registers a device\'s subscription under its clientid', async () => {
    expect((await s.get('/api/push/vapidPublicKey')).data).toBe(vapid.publicKey);
    const u = await s.user({ customerName: 'U' });
    const v = await s.user({ customerName: 'V' });
    expect((await s.post('/api/push/subscription', { clientId: 'phone-1', endpoint: 'http://plain.example/x', keys }, u.token)).code).toBe(400);
    expect((await s.post('/api/push/subscription', { clientId: 'phone-1', endpoint, keys }, u.token)).code).toBe(200);
    // Queries afresh on each call. Comparing the whole list also shows that a refused registration
    // leaves no second row beside the first.
    const owners = () => s.ctx.db.selectFrom('push_subscription').select(['customerId', 'endpoint']).where('clientid', '=', 'phone-1').execute();
    // another account cannot take the device's notifications while the session that registered it lives
    const taken = await s.post('/api/push/subscription', { clientId: 'phone-1', endpoint: `${endpoint}/v`, keys }, v.token);
    expect(taken.code).toBe(403);
    expect(await owners()).toEqual([{ customerId: u.id, endpoint }]);
    // signing out ends the device's registration with the session; then the next account may register it
    expect((await s.post('/api/customerApi/logout', {}, u.token)).code).toBe(200);
    expect(await owners()).toEqual([]);
    expect((await s.post('/api/push/subscription', { clientId: 'phone-1', endpoint: `${endpoint}/v`, keys }, v.token)).code).toBe(200);
    expect(await owners()).toEqual([{ customerId: v.id, endpoint: `${endpoint}/v` }]);
  });

  it('registers a native push token, which only the FCM sender reaches', async () => {
    const n = await s.user({ customerName: 'N', clientid: 'fcm:token-n' });
    // A native registration is accepted without the endpoint and keys that the browser
    // registrations send.
    expect((await s.post('/api/push/subscription', { kind: 'fcm', clientId: 'fcm:token-n' }, n.token)).code).toBe(200);
    const row = await s.ctx.db.selectFrom('push_subscription').selectAll().where('clientid', '=', 'fcm:token-n').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ kind: 'fcm', customerId: n.id, endpoint: '' });
    // without an FCM sender configured the notification stays in the outbox
    expect(await s.ctx.services.push!.notify(n.id, { type: 'user', content: '1' }, { title: 't', body: 'b' })).toBe('stored');
  });

  it('sends an encrypted, VAPID-signed notification to the device that the account\'s clientid names', async () => {
    const w = await s.user({ customerName: 'W', clientid: 'phone-w' });
    await s.post('/api/push/subscription', { clientId: 'phone-w', endpoint, keys }, w.token);
    // The call names only the user: the subscription is found because the account's clientid and
    // the registered clientId are both phone-w.
    const outcome = await s.ctx.services.push!.notify(w.id, { type: 'invitation', content: '42' }, { title: 't', body: 'b' });
    expect(outcome).toBe('sent');
    // The list of received requests grows across the cases, so the newest entry is the one to
    // read. The endpoint records a request before answering it, so the entry is there once notify
    // has resolved.
    const req = svc.seen.at(-1)!;
    expect(req.url).toBe('/send/abc');
    expect(String(req.headers.authorization)).toMatch(/^vapid t=.+, k=/);
    expect(req.headers['content-encoding']).toBe('aes128gcm');
    // the payload is not readable on the way
    expect(req.body.includes(Buffer.from('invitation'))).toBe(false);
    const row = await s.ctx.db.selectFrom('push_outbox').selectAll().where('customerId', '=', w.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ driver: 'webpush', status: 'sent', type: 'invitation', content: '42' });
  });

  it('forgets a subscription the push service no longer knows, and falls back to the outbox', async () => {
    const x = await s.user({ customerName: 'X', clientid: 'phone-x' });
    await s.post('/api/push/subscription', { clientId: 'phone-x', endpoint, keys }, x.token);
    // Queued before notify and used up by one request. A second request would get 201 and come out
    // as sent, so the stored outcome below shows that the endpoint was not contacted again.
    svc.statuses.push(410);
    expect(await s.ctx.services.push!.notify(x.id, { type: 'user', content: '7' }, { title: 't', body: 'b' })).toBe('gone');
    expect(await s.ctx.db.selectFrom('push_subscription').select('id').where('clientid', '=', 'phone-x').execute()).toEqual([]);
    expect(await s.ctx.services.push!.notify(x.id, { type: 'user', content: '7' }, { title: 't', body: 'b' })).toBe('stored');
  });

  it('sends a chat push at most once per conversation per minute', async () => {
    // None of the three registers a device, so a push that passes the limit ends as stored and one
    // held back by it as skipped.
    const r = await s.user({ customerName: 'R' });
    const p = await s.user({ customerName: 'P' });
    const q = await s.user({ customerName: 'Q' });
    const push = s.ctx.services.push!;
    expect(await push.chatMessage(r.id, p.id)).toBe('stored');
    expect(await push.chatMessage(r.id, p.id)).toBe('skipped');
    // another conversation has its own minute
    expect(await push.chatMessage(r.id, q.id)).toBe('stored');
    // The steps add up to 59,000 and then 60,000 ms after the first push: the limit still holds at
    // 59 s and is over at exactly 60 s. The skipped attempt at 59 s does not start a new minute,
    // or the last call would be skipped too.
    s.clock.now += 59_000;
    expect(await push.chatMessage(r.id, p.id)).toBe('skipped');
    s.clock.now += 1_000;
    expect(await push.chatMessage(r.id, p.id)).toBe('stored');
    // Five calls leave three rows, since a skipped push writes nothing. Each row belongs to the
    // first argument of chatMessage and carries the id of the second as its content.
    const rows = await s.ctx.db.selectFrom('push_outbox').select(['type', 'content']).where('customerId', '=', r.id).execute();
    expect(rows).toEqual([{ type: 'user', content: String(p.id) }, { type: 'user', content: String(q.id) }, { type: 'user', content: String(p.id) }]);
  });
});

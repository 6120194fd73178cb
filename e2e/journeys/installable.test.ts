/*
 * Runs the web build in two browser journeys: one carries a chat message through web push to its
 * notification, the other opens the app with the network cut. In the first, the page registers a
 * subscription whose address and keys are held here, so the encrypted body the service posts to
 * the local endpoint can be opened and passed on to the page's service worker. The endpoint starts
 * at module level because the service settings need its certificate path, and it is shut down
 * after the tests. Both journeys wait until the worker controls the page before relying on it.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { after } from 'node:test';
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import { journeys, saveScreen, settled, signInByPhone, signedInStorage } from '../harness/journey.ts';

const SHANGHAI = { lng: 121.4737, lat: 31.2304 };

/** A push service on 127.0.0.1 with its own certificate, which the service is told to trust; it keeps what it is sent. */
function pushEndpoint() {
  // The key and certificate live in a directory of their own, with a unique name, so that parallel
  // runs do not collide; close() removes it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevola-push-endpoint-'));
  // Runs synchronously because the server below reads both files at once. The subjectAltName entry
  // matters: a client connecting to an IP address checks it against the IP entries there, not
  // against the CN. With -nodes the key stays unencrypted and needs no passphrase.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')], { stdio: 'ignore' });
  const received: { path: string; headers: Record<string, unknown>; body: Buffer }[] = [];
  const waiters: (() => void)[] = [];
  const server = https.createServer({ key: fs.readFileSync(path.join(dir, 'key.pem')), cert: fs.readFileSync(path.join(dir, 'cert.pem')) }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Stored before the waiters wake, so a woken next() already finds the new entry in its
      // count.
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(201).end();
      // splice(0) empties the list while handing over its contents, so a waiter is called once and
      // has to queue again if its count is not reached yet.
      waiters.splice(0).forEach((w) => w());
    });
  });
  // Port 0 lets the system choose a free port, which is why url is a function that reads the port
  // when called.
  server.listen(0, '127.0.0.1');
  return {
    caFile: path.join(dir, 'cert.pem'),
    url: () => `https://127.0.0.1:${(server.address() as { port: number }).port}`,
    received,
    // The count is a running total from the start, not "one more": next(1) returns the first
    // message even if it arrived before the call. The loop checks again after each wake and has no
    // time limit of its own.
    async next(count: number) {
      while (received.length < count) await new Promise<void>((r) => waiters.push(r));
      return received[count - 1];
    },
    close() {
      server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The browser's side of a subscription: its key pair and secret, as a push service would hand them to the browser. */
function browserKeys() {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, p256dh: ecdh.getPublicKey().toString('base64url'), auth: crypto.randomBytes(16) };
}

/** Opens an aes128gcm Web Push message as the browser does. */
function decryptPush(body: Buffer, keys: ReturnType<typeof browserKeys>): string {
  // Bytes 0–15 are the salt, 16–19 the record size, which is not read, and byte 20 the length of
  // the sender's key. A 65-byte key therefore spans 21–85 and the ciphertext starts at 86. The
  // whole remainder is treated as a single record.
  const salt = body.subarray(0, 16);
  const idLen = body[20];
  const serverKey = body.subarray(21, 21 + idLen);
  const sealed = body.subarray(21 + idLen);
  const hmac = (key: Buffer, data: Buffer) => crypto.createHmac('sha256', key).update(data).digest();
  const secret = keys.ecdh.computeSecret(serverKey);
  // HKDF written out as plain HMACs: the inner call extracts with the auth secret as salt, the
  // outer one expands. The closing byte 1 is the block counter, and one 32-byte block is enough
  // here. The receiver's public key must come before the sender's, or the derived key differs.
  const ikm = hmac(hmac(keys.auth, secret), Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), serverKey, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  // Used without change because the first record has sequence number 0; later records would need
  // the number mixed in.
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  // GCM's 16-byte tag is the end of the sealed part. If the keys or the body do not match, final()
  // throws, so a wrong derivation fails the journey instead of yielding garbled text.
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
  // the last record ends with the delimiter 2, then padding zeros
  return plain.subarray(0, plain.lastIndexOf(2)).toString('utf8');
}

const endpoint = pushEndpoint();
after(() => endpoint.close());
const vapid = crypto.createECDH('prime256v1');
vapid.generateKeys();
const journey = journeys({
  VAPID_PUBLIC_KEY: vapid.getPublicKey().toString('base64url'),
  VAPID_PRIVATE_KEY: vapid.getPrivateKey().toString('base64url'),
  NODE_EXTRA_CA_CERTS: endpoint.caFile,
  // the push service above is on this machine, which a service outside a test run never reaches
  PUSH_PRIVATE_HOSTS: 'true',
});

/**
 * The browser's push service is Google's, out of reach here: the page's subscription is one to the
 * local endpoint, with keys this journey holds.
 */
async function subscribeLocally(context: BrowserContext, url: string, keys: ReturnType<typeof browserKeys>) {
  await context.grantPermissions(['notifications']);
  // a text, not a function: the test runner's compiler would add helpers the page does not have
  const json = JSON.stringify({ endpoint: url, expirationTime: null, keys: { p256dh: keys.p256dh, auth: keys.auth.toString('base64url') } });
  // Init scripts run before the page's own scripts on each navigation, so this has to be called
  // before goto. getSubscription answers null so that the app finds no earlier subscription and
  // asks for a new one.
  await context.addInitScript(`{
    const json = ${json};
    const sub = { endpoint: json.endpoint, expirationTime: null, options: {}, toJSON: function () { return json; }, unsubscribe: async function () { return true; } };
    PushManager.prototype.getSubscription = async function () { return null; };
    PushManager.prototype.subscribe = async function () { return sub; };
  }`);
}

/**
 * A page's first load can finish before any worker has taken control of it, so the controller is
 * polled for up to 15 seconds.
 */
async function controlled(page: Page) {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15000 });
}

journey('a chat message pushed to a browser phone shows its notification, and a tap opens that chat', async ({ service, phone }) => {
  const ada = await signInByPhone(service, '13800000021');
  const bo = await signInByPhone(service, '13800000022');
  const keys = browserKeys();
  const context = await phone({ platform: 'android', position: SHANGHAI, stored: signedInStorage(ada), serviceWorkers: 'allow' });
  await subscribeLocally(context, `${endpoint.url()}/send/ada`, keys);
  const page = await context.newPage();
  // Both waits are set up before goto; started afterwards, they could miss a response that came
  // during loading.
  const registered = page.waitForResponse((r) => r.url().endsWith('/api/push/subscription'));
  const presence = page.waitForResponse((r) => r.url().endsWith('/api/customerApi/updateCustomer'));
  await page.goto(`${service.origin}/`);
  assert.equal((await (await registered).json()).code, 200);
  assert.equal((await (await presence).json()).code, 200);
  await page.waitForURL('**/pages/index/index');
  await settled(page);
  await controlled(page);

  // Bo writes to Ada, who has no chat open: the service pushes instead
  const ticket = (await (await fetch(`${service.origin}/prod-api/api/record/socketTicket`, { headers: { authorization: `Bearer ${bo.token}` } })).json()).data;
  const socket = new WebSocket(`ws://127.0.0.1:${service.chatPort}/websocket/${bo.userInfo.id}?ticket=${encodeURIComponent(ticket)}`);
  // A WebSocket throws when send() is called while it is still connecting, hence the wait for
  // open.
  await new Promise((resolve, reject) => {
    socket.onopen = resolve;
    socket.onerror = reject;
  });
  socket.send(JSON.stringify({ sendUser: bo.userInfo.id, acceptUser: ada.userInfo.id, content: '今晚一起吃饭？', chatType: 'text' }));
  const pushed = await endpoint.next(1);
  socket.close();
  assert.equal(pushed.path, '/send/ada');
  assert.match(String(pushed.headers.authorization), /^vapid t=/);
  // The payload names the sender's id as a string; it is what the tap at the end turns into the
  // chat's address.
  const note = JSON.parse(decryptPush(pushed.body, keys));
  assert.deepEqual(note.payload, { type: 'user', content: String(bo.userInfo.id) });

  // the browser's push service hands the message to the app's worker
  const cdp = await context.newCDPSession(page);
  // The listener is attached before ServiceWorker.enable, so the registrations reported on
  // enabling are not missed. Deleted ones are passed over.
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const live = registrations.find((r: { isDeleted: boolean }) => !r.isDeleted);
      if (live) resolve(live.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  // The DevTools command takes the message already decrypted, since undoing the encryption is
  // normally the browser's task before the worker sees a push.
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: service.origin, registrationId: await registration, data: decryptPush(pushed.body, keys) });
  let shown: { title: string; body: string } | null = null;
  // The worker shows the notification some time after the command returns, so it is polled: 100
  // tries 100 ms apart, about 10 seconds. If none appears, shown stays null and the comparison
  // below fails.
  for (let i = 0; i < 100 && !shown; i++) {
    shown = await page.evaluate(async () => {
      const list = await (await navigator.serviceWorker.ready).getNotifications();
      return list.length ? { title: list[0].title, body: list[0].body } : null;
    });
    if (!shown) await page.waitForTimeout(100);
  }
  assert.deepEqual(shown, { title: note.title, body: '给你发来了一条新消息' });

  // a tap on it: the worker brings the open app forward at that chat
  const [worker] = context.serviceWorkers();
  await worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
    const [notification] = await scope.registration.getNotifications();
    const NotificationEventCtor = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent;
    // Clicking a system notification is out of the page's reach, so the click event is built and
    // dispatched inside the worker, with the real notification attached.
    scope.dispatchEvent(new NotificationEventCtor('notificationclick', { notification }));
  });
  await page.waitForURL(`**/pages/news/chat?receiver=${bo.userInfo.id}`);
});

journey('after a first visit the web build opens without a network and says it is offline', async ({ service, phone }) => {
  for (const [locale, tag, expected] of [
    ['zh-Hans', 'zh-CN', '网络未连接'],
    ['zh-Hant', 'zh-TW', '網路未連線'],
    ['en', 'en-US', "You're offline"],
  ] as const) {
    // No stored session is passed, so each language starts signed out and lands on the sign-in
    // screen.
    const context = await phone({ platform: 'android', locale: tag, serviceWorkers: 'allow' });
    const page = await context.newPage();
    await page.goto(`${service.origin}/`);
    await page.waitForURL('**/pages/login/login');
    await settled(page);
    await controlled(page);
    // Control alone does not show that the build has been stored; going offline before this cache
    // exists could leave the reload with nothing to draw from.
    await page.waitForFunction(async () => (await caches.keys()).some((k) => k.startsWith('brevola-app-')));

    await context.setOffline(true);
    await page.reload();
    await page.waitForURL('**/pages/login/login');
    await settled(page);
    const notice = page.getByRole('status').filter({ hasText: expected });
    await notice.waitFor();
    // the sign-in screen itself is there, drawn from the kept build
    assert.ok(await page.locator('ion-router-outlet').count());
    await saveScreen(page, 'shell', 'offline', locale);
    // The scan is limited to the offline notice, and findings below serious do not fail the
    // journey.
    const axe = await new AxeBuilder({ page }).include('.app-offline').analyze();
    assert.deepEqual(axe.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious').map((v) => v.id), []);

    // back online, the notice leaves
    await context.setOffline(false);
    await notice.waitFor({ state: 'detached' });
    await context.close();
  }
});

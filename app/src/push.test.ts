/*
 * Drives the push and deep-link code through a test app: notifications, launch arguments and
 * service answers go in, and the recorded navigations, local notifications and requests are
 * compared. Timers are faked throughout, because a tap navigates from a timer and not within its
 * own event. The deep-link and registration checks remember what they have already done inside the
 * object that was created, so the tests of repeated checks call one instance several times.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, json, routes } from '../test/harness';
import { createDeepLinks, createPushRegistration, registerPushListeners } from './push';
import type { UserInfo } from './common/records';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const user: UserInfo = { id: 4, customerName: 'Ada', clientid: 'memory-client-id' };

/**
 * The listeners are attached before any notification is sent. The arrow looks up setTimeout when
 * it runs, so it arms the faked timer.
 */
function withListeners(platform: 'ios' | 'android') {
  const t = createTestApp({ device: { platform } });
  registerPushListeners(t.s, (fn, ms) => setTimeout(fn, ms));
  return t;
}

describe('a tapped notification', () => {
  // A null expectation means no navigation at all, which only unparsable text gives. The text
  // "hello" in quotes is valid JSON but no record, so it counts as one without fields and still
  // opens the invitation screen with an empty id. Content is turned into text, so the number 7
  // arrives as '7'.
  it.each<[string, unknown, { route: string; query: Record<string, string> } | null]>([
    ['a JSON text of type "user"', '{"type":"user","content":"12"}', { route: 'pages/news/chat', query: { receiver: '12' } }],
    ['a record of another type', { type: 'invitation', content: 7 }, { route: 'pages/nearby/detail', query: { invitationId: '7' } }],
    ['a record without a type', { content: '9' }, { route: 'pages/nearby/detail', query: { invitationId: '9' } }],
    ['a record without content', { type: 'user' }, { route: 'pages/news/chat', query: { receiver: '' } }],
    ['JSON that is no record', '"hello"', { route: 'pages/nearby/detail', query: { invitationId: '' } }],
    ['a text that is not JSON', '{type:user', null],
  ])('%s', async (_name, payload, expected) => {
    // The tap path does not look at the platform, so both must give the same result; a new app
    // each time starts with an empty call list.
    for (const platform of ['ios', 'android'] as const) {
      const t = withListeners(platform);
      t.platform.tapNotification({ title: 't', content: 'c', payload, type: 'click' });
      // started from a 0 ms timer, after the tap's own event
      expect(t.nav.calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(0);
      expect(t.nav.calls).toEqual(expected ? [{ op: 'navigateTo', route: expected.route, query: expected.query }] : []);
    }
  });

  it('opens its screen whether anyone is signed in or not: the screen checks', async () => {
    // Nothing stored means signed out. Unlike the deep-link check, which swaps in the sign-in
    // screen, a tap goes to its target without asking the store.
    const t = createTestApp({ device: { platform: 'android' }, stored: {} });
    registerPushListeners(t.s, (fn, ms) => setTimeout(fn, ms));
    t.platform.tapNotification({ title: '', content: '', payload: { type: 'user', content: '3' }, type: 'click' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.nav.calls.map((c) => c.route)).toEqual(['pages/news/chat']);
  });
});

describe('a notification received while the app runs', () => {
  // The first payload reaches the listener as {\"type\":\"user\"} with four backslashes. Replacing
  // by a plain string touches only the first match, so three remain in the text posted again. A
  // record is turned into JSON first, and as this one then holds no backslash, it goes out
  // unchanged.
  it.each<[string, 'ios' | 'android', string, unknown, { text: string; payload: string; options: { cover: boolean; title: string } }[]]>([
    ['iOS posts it again, the first backslash removed', 'ios', 'receive', '{\\"type\\":\\"user\\"}', [
      { text: 'hello', payload: '{"type\\":\\"user\\"}', options: { cover: false, title: 'Ada' } },
    ]],
    ['iOS, a record payload goes as its JSON text', 'ios', 'receive', { type: 'user', content: '5' }, [
      { text: 'hello', payload: '{"type":"user","content":"5"}', options: { cover: false, title: 'Ada' } },
    ]],
    ['iOS, an event of another type posts nothing', 'ios', 'click', '{}', []],
    ['Android posts nothing', 'android', 'receive', '{"type":"user"}', []],
  ])('%s', async (_name, platform, type, payload, expected) => {
    const t = withListeners(platform);
    t.platform.receiveNotification({ title: 'Ada', content: 'hello', payload, type });
    // Running every timer would also bring out a delayed navigation, so the empty call list shows
    // that receiving a notification opens nothing.
    await vi.runAllTimersAsync();
    expect(t.platform.localNotifications).toEqual(expected);
    expect(t.nav.calls).toEqual([]);
  });
});

describe('the deep-link check', () => {
  it.each<[string, string, boolean, { route: string; query: Record<string, string> } | null]>([
    ['signed in: the invitation', 'zuvo://invitationId=5', true, { route: 'pages/nearby/detail', query: { invitationId: '5' } }],
    ['signed out: the sign-in screen with the same query', 'zuvo://invitationId=5', false, { route: 'pages/login/login', query: { invitationId: '5' } }],
    ['the query ends at the next "//"', 'zuvo://invitationId=12&receiver=34//extra', true, { route: 'pages/nearby/detail', query: { invitationId: '12', receiver: '34' } }],
    ['signed out, an inviter and a type', 'zuvo://inviter=8&type=2', false, { route: 'pages/login/login', query: { inviter: '8', type: '2' } }],
    ['the scheme inside a longer argument', 'open zuvo://invitationId=3', true, { route: 'pages/nearby/detail', query: { invitationId: '3' } }],
    ['an address of another scheme is ignored', 'https://brevola.app/?invitationId=5', true, null],
    ['no argument', '', true, null],
  ])('%s', async (_name, arg, signedIn, expected) => {
    // A stored user record is enough to count as signed in here; the deep-link check does not read
    // the token itself.
    const t = createTestApp({ stored: signedIn ? { userInfo: user } : {} });
    t.platform.setLaunchArgument(arg);
    await createDeepLinks(t.s).check();
    expect(t.nav.calls).toEqual(expected ? [{ op: 'navigateTo', ...expected }] : []);
  });

  it('waits while the start gate asks for the terms, then opens the link once', async () => {
    const t = createTestApp();
    let passed = false;
    // The gate is a function, so each check reads the current value of passed.
    const links = createDeepLinks(t.s, () => passed);
    t.platform.setLaunchArgument('zuvo://invitationId=5&inviter=7&type=1');
    // Stopped by the gate before the address is noted as handled, so the link stays pending and
    // the next check can still open it.
    await links.check();
    expect(t.nav.calls).toEqual([]);
    passed = true;
    await links.check();
    await links.check();
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', route: 'pages/login/login', query: { invitationId: '5', inviter: '7', type: '1' } }]);
  });

  it('opens each distinct address once, however often the app comes back', async () => {
    const t = createTestApp({ stored: { userInfo: user } });
    // One instance for all four checks: the address last handled lives inside it, and a new
    // instance would open the same link again.
    const links = createDeepLinks(t.s);
    t.platform.setLaunchArgument('zuvo://invitationId=5');
    await links.check();
    await links.check();
    t.platform.openAddress('zuvo://invitationId=6');
    await links.check();
    await links.check();
    expect(t.nav.calls.map((c) => c.query)).toEqual([{ invitationId: '5' }, { invitationId: '6' }]);
  });
});

describe('the device\'s push registration', () => {
  // Both parts are needed: without a token the registration check takes the signed-out path, even
  // with a user stored.
  const signedIn = { userInfo: user, token: 'session-1' };

  it('in the browser: subscribes with the service\'s key once per session', async () => {
    const t = createTestApp({ stored: signedIn });
    t.platform.setPushRegistration({ kind: 'webpush', endpoint: 'https://push.example/1', keys: { p256dh: 'p', auth: 'a' } });
    t.platform.respond(routes({
      '/api/push/vapidPublicKey': () => json({ code: 200, data: 'BKEY' }),
      '/api/push/subscription': () => json({ code: 200 }),
    }));
    const reg = createPushRegistration(t.s);
    await reg.check();
    // The token was noted on the first check, so this one returns before asking for the key or
    // subscribing.
    await reg.check();
    expect(t.platform.pushRegisterCalls).toEqual(['BKEY']);
    // The body is the browser's registration with the client id added. Filtering by POST leaves
    // out the request for the key.
    expect(t.sent().filter((r) => r.method === 'POST').map((r) => r.body)).toEqual([
      { kind: 'webpush', endpoint: 'https://push.example/1', keys: { p256dh: 'p', auth: 'a' }, clientId: 'memory-client-id' },
    ]);
    // a new sign-in is a new session, which registers again
    t.s.store.set('token', 'session-2');
    // The comparison is with the token registered last, so 'session-2' goes through the whole
    // sequence again, key request included.
    await reg.check();
    expect(t.platform.pushRegisterCalls).toEqual(['BKEY', 'BKEY']);
    // signing out ends the browser's subscription once, however many screens follow
    t.s.store.remove('userInfo');
    t.s.store.remove('token');
    await reg.check();
    // The first signed-out check marks the subscription as ended, and this one stops at that mark.
    // Registering a session clears it, so a later sign-out unregisters again.
    await reg.check();
    expect(t.platform.pushUnregisterCalls).toBe(1);
  });

  // The last column is null for the signed-out case and 'no-key' for a signed-in session whose key
  // request is answered with code 404.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['signed out: nothing', {}, null],
    ['the service has no Web Push: no subscription', signedIn, 'no-key'],
  ])('%s', async (_name, stored, mode) => {
    const t = createTestApp({ stored: stored as never });
    t.platform.respond(routes({ '/api/push/vapidPublicKey': () => json({ code: 404, msg: 'off' }) }));
    await createPushRegistration(t.s).check();
    expect(t.platform.pushRegisterCalls).toEqual([]);
    // A new instance does not know whether an earlier run left a subscription, so the signed-out
    // case unregisters once even though nothing was registered here. The signed-in case without a
    // key leaves the subscription alone.
    expect(t.platform.pushUnregisterCalls).toBe(mode ? 0 : 1);
    expect(t.sent().map((r) => r.path)).toEqual(mode ? ['/prod-api/api/push/vapidPublicKey'] : []);
  });

  it('notifications refused: nothing is registered', async () => {
    const t = createTestApp({ stored: signedIn });
    // Registering now yields null, which ends the check before anything is posted. The key request
    // still appears because the key has to be known before the browser can be asked to subscribe.
    t.platform.setPushRegistration(null);
    t.platform.respond(routes({ '/api/push/vapidPublicKey': () => json({ code: 200, data: 'BKEY' }) }));
    await createPushRegistration(t.s).check();
    expect(t.sent().map((r) => r.path)).toEqual(['/prod-api/api/push/vapidPublicKey']);
  });
});

/*
 * Checks how requests leave the app and how their outcomes reach callers, screens and the stored
 * session. A test builds an app with `createTestApp`, scripts the platform's answers with
 * `respond`, makes requests through `t.s.api`, then reads the recorded requests, the indicator's
 * counters, the store and the navigation stack. Timers are fake, so a delayed answer arrives only
 * when the test moves the clock. Because some outcomes leave a promise pending for good, such
 * requests are started without `await` and watched through a `settled` spy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, json, TEST_ORIGIN } from '../../test/harness';
import type { TestApp } from '../../test/harness';
import type { HttpResult } from '../platform/types';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** An answer that arrives after `ms`. */
function later(ms: number, result: HttpResult) {
  // Returns a handler instead of a promise, so the delay counts from the moment the request is
  // made. The `it.each` tables are built before the fake clock is installed, and nothing may be
  // scheduled at that point.
  return () => new Promise<HttpResult>((resolve) => setTimeout(() => resolve(result), ms));
}

describe('request layer', () => {
  it('calls endpoints by name with their method and path at the API base, the values as query or JSON body', async () => {
    const t = createTestApp();
    t.platform.respond(() => json({ code: 200, msg: 'ok', data: 12 }));
    await t.s.api.call('getUserTags', { tags: '1,2' });
    await t.s.api.call('addTag', { tagNameCn: '徒步' });
    const answer = await t.s.api.call('updateCustomer', { id: 7, isLogin: 0 });
    await t.s.api.call('getIndustry');
    // the service's own endpoints, beside the app's table
    await t.s.api.call('socketTicket');
    await t.s.api.call('pushSubscription', { kind: 'fcm', clientId: 'c1' });
    // An undefined value is skipped by the query builder, so the expected address below ends
    // without even a "?".
    await t.s.api.call('newMessage', { customerId: undefined });
    expect(t.platform.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', `${TEST_ORIGIN}/prod-api/api/customerApi/getUserTags?tags=1%2C2`],
      ['POST', `${TEST_ORIGIN}/prod-api/api/customerApi/addTag`],
      ['PUT', `${TEST_ORIGIN}/prod-api/api/customerApi/updateCustomer`],
      ['GET', `${TEST_ORIGIN}/prod-api/api/customerApi/getIndustry`],
      ['GET', `${TEST_ORIGIN}/prod-api/api/record/socketTicket`],
      ['POST', `${TEST_ORIGIN}/prod-api/api/push/subscription`],
      ['GET', `${TEST_ORIGIN}/prod-api/api/customerApi/newMessage`],
    ]);
    // A GET carries its values in the address and has no body, which shows here as null; POST and
    // PUT carry them as JSON.
    expect(t.sent().map((r) => r.body)).toEqual([null, { tagNameCn: '徒步' }, { id: 7, isLogin: 0 }, null, null, { kind: 'fcm', clientId: 'c1' }, null]);
    // Compared as a whole: with no token stored there must be no Authorization header at all, not
    // an empty one.
    expect(t.platform.requests[1].headers).toEqual({ 'content-type': 'application/json;charset=UTF-8' });
    expect(answer).toEqual({ code: 200, msg: 'ok', data: 12 });
  });

  it('sends the session token when one is stored', async () => {
    const t = createTestApp({ stored: { token: 'tok-1' } });
    t.platform.respond(() => json({ code: 200 }));
    await t.s.api.call('getTags', { tagType: 1 });
    expect(t.platform.requests[0].headers.Authorization).toBe('Bearer tok-1');
  });

  it('passes the answer body on unchanged, refusals and bare lists alike', async () => {
    const t = createTestApp();
    // Code 500 here stands in the body of a successful HTTP answer, so it is an answer and not a
    // failure. The bare list has no `code`, so the 401 check must let it through as well.
    const answers = [{ code: 500, msg: '失败', extra: [1] }, [{ id: 1 }, { id: 2 }]];
    let i = 0;
    t.platform.respond(() => json(answers[i++]));
    expect(await t.s.api.call('newMessage')).toEqual(answers[0]);
    expect(await t.s.api.call('getIndexMessage')).toEqual(answers[1]);
  });

  // The indicator's timer fires at 800 ms. An answer at 799 ms clears it first, so nothing shows;
  // one at 1500 ms finds the indicator up and must take it down. The indicator wraps the raw
  // exchange, before the result is judged, so failures and HTTP errors hide it just as answers do.
  it.each([
    ['an answer within 800 ms', later(799, json({ code: 200 })), 0],
    ['an answer after 800 ms', later(1500, json({ code: 200 })), 1],
    ['a transport failure after 800 ms', later(1500, { ok: false, reason: 'timeout' }), 1],
    ['an HTTP error after 800 ms', later(900, json({ code: 200 }, 502)), 1],
  ])('indicator for %s: shown %i times and always hidden', async (_name, answer, shown) => {
    const t = createTestApp();
    t.platform.respond(answer);
    // Not awaited: in the failing rows this promise never settles, and the test would hang.
    void t.s.api.call('timeList');
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.ui.loadingShown).toBe(shown);
    expect(t.ui.loadingVisible).toBe(false);
  });

  it.each([
    ['an answer', later(1500, json({ code: 200, data: 'tk' })), { code: 200, data: 'tk' }],
    ['a transport failure', later(1500, { ok: false, reason: 'network' }), null],
    ['the balancer\'s 502', later(1500, json({}, 502)), null],
  ])('a background attempt resolves %s without an indicator', async (_name, answer, want) => {
    const t = createTestApp();
    t.platform.respond(answer);
    // The promise is kept and awaited only after the clock has moved; awaiting it here would wait
    // for a timer that nobody advances.
    const got = t.s.api.attempt('socketTicket');
    await vi.advanceTimersByTimeAsync(2000);
    expect(await got).toEqual(want);
    expect(t.ui.loadingShown).toBe(0);
  });

  it('keeps one indicator for overlapping slow requests until the last ends', async () => {
    const t = createTestApp();
    // Both timers fire at 800 ms and raise the count to 2, but the indicator is shown once. The
    // end at 1000 ms lowers it to 1 and hides nothing; the end at 3000 ms brings it to 0 and hides
    // it.
    const delays = [1000, 3000];
    let i = 0;
    t.platform.respond(() => later(delays[i++], json({ code: 200 }))());
    void t.s.api.call('timeList');
    void t.s.api.call('distanceList');
    await vi.advanceTimersByTimeAsync(2000);
    expect([t.ui.loadingShown, t.ui.loadingVisible]).toEqual([1, true]);
    await vi.advanceTimersByTimeAsync(1500);
    expect([t.ui.loadingShown, t.ui.loadingHidden, t.ui.loadingVisible]).toEqual([1, 1, false]);
  });

  it('ends the indicator of a slow request when another screen is shown; that screen\'s own slow request shows it again', async () => {
    const t = createTestApp();
    const delays = [30000, 2000];
    let i = 0;
    t.platform.respond(() => later(delays[i++], json({ code: 200 }))());
    const old = vi.fn();
    void t.s.api.call('timeList').then(old);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.ui.loadingVisible).toBe(true);
    // Resets the count of slow requests to 0 and hides the indicator. The second request starts at
    // 1000 ms, so its own indicator comes up at 1800 ms and goes at 3000 ms.
    t.s.api.screenChanged();
    expect(t.ui.loadingVisible).toBe(false);
    void t.s.api.call('distanceList');
    await vi.advanceTimersByTimeAsync(1000);
    expect([t.ui.loadingShown, t.ui.loadingVisible]).toEqual([2, true]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(t.ui.loadingVisible).toBe(false);
    // the first request's answer still reaches its screen, and brings no indicator back
    await vi.advanceTimersByTimeAsync(30000);
    expect(old).toHaveBeenCalledOnce();
    // When the old request ends it must leave the count alone, since its screen is gone. Lowering
    // it to -1 would keep the next slow request from showing the indicator.
    expect([t.ui.loadingShown, t.ui.loadingVisible]).toEqual([2, false]);
  });

  it.each([
    ['no connection', { ok: false, reason: 'network' } as HttpResult],
    ['a status other than 200', json({ code: 200 }, 500)],
    ['a body that is not JSON', { ok: true, status: 200, text: '<html>' } as HttpResult],
  ])('a request that fails with %s has no effect and shows nothing', async (_name, result) => {
    const t = createTestApp();
    t.platform.respond(() => result);
    const settled = vi.fn();
    // The spy takes both outcomes, so the check below proves that the promise neither resolves nor
    // rejects.
    void t.s.api.call('addReport', { reportType: 2, reportId: 1, reportReason: 1 }).then(settled, settled);
    await vi.advanceTimersByTimeAsync(61000);
    expect(settled).not.toHaveBeenCalled();
    expect(t.ui.toasts).toEqual([]);
    // One request after 61 s also shows that the layer does not repeat a failed call by itself.
    expect(t.platform.requests).toHaveLength(1);
  });

  it('a loading screen hears of the failure: null at once without a connection, after the time-out when nothing answers', async () => {
    const t = createTestApp();
    const results: HttpResult[] = [{ ok: false, reason: 'network' }, json({ code: 200 }, 503), { ok: true, status: 200, text: '<html>' }, json({ code: 500, msg: '失败' })];
    let i = 0;
    t.platform.respond(() => results[i++]);
    expect(await t.s.api.load('replyList', { userId: 1 })).toBeNull();
    expect(await t.s.api.load('replyList', { userId: 1 })).toBeNull();
    expect(await t.s.api.load('replyList', { userId: 1 })).toBeNull();
    // a refusal is an answer like any other
    expect(await t.s.api.load('replyList', { userId: 1 })).toEqual({ code: 500, msg: '失败' });

    // The time-out is the platform's result, here delivered after 60 s; the client passes its
    // limit on to the platform and reacts to what comes back. The two steps below pin the moment:
    // still pending at 59999 ms, null at 60000 ms.
    t.platform.respond(later(60000, { ok: false, reason: 'timeout' }));
    const settled = vi.fn();
    void t.s.api.load('replyList', { userId: 1 }).then(settled);
    await vi.advanceTimersByTimeAsync(59999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toHaveBeenCalledWith(null);
    expect(t.ui.loadingVisible).toBe(false);
  });

  it('uploads one file in the field "file" at the upload address and parses the text answer', async () => {
    const t = createTestApp();
    t.platform.respond(() => ({ ok: true, status: 200, text: '{"code":200,"url":"http://x/a.png","fileName":"/profile/a.png"}' }));
    const answer = await t.s.api.upload({ uri: 'blob:1', name: 'a.png' }, 'image');
    const req = t.platform.requests[0];
    // Compares only the listed members; file, headers and time limit are not checked here.
    expect(req).toMatchObject({ method: 'UPLOAD', url: `${TEST_ORIGIN}/prod-api/api/common/upload`, field: 'file', kind: 'image' });
    expect(answer).toEqual({ code: 200, url: 'http://x/a.png', fileName: '/profile/a.png' });
    t.platform.respond(() => ({ ok: false, reason: 'network' }));
    expect(await t.s.api.upload({ uri: 'blob:2', name: 'b.m4a' }, 'audio')).toBeNull();
    // a refused upload is a failed one, whatever its body says
    t.platform.respond(() => json({ code: 200, url: 'http://x/c.png', fileName: '/profile/c.png' }, 413));
    // The HTTP status is judged before the body is read, so a body with code 200 cannot turn a 413
    // into an answer.
    expect(await t.s.api.upload({ uri: 'blob:3', name: 'c.png' }, 'image')).toBeNull();
  });
});

describe('an ended session (answer code 401)', () => {
  const signedIn = { userInfo: { id: 3, customerName: 'Ada' }, token: 'old', location: { lng: 1, lat: 2 }, authorization: true };
  // The 401 is the envelope's code in an answer with HTTP status 200. An HTTP status of 401 would
  // count as a plain transport failure and leave the session alone.
  const refused = () => json({ code: 401, msg: '请先登录' });

  it.each([
    ['call', (t: TestApp) => t.s.api.call('getUserTags', { tags: '1' })],
    ['a load that would hear of failures', (t: TestApp) => t.s.api.load('replyList', { userId: 3 })],
    ['a put', (t: TestApp) => t.s.api.call('updateCustomer', { id: 3 })],
    ['an upload', (t: TestApp) => t.s.api.upload({ uri: 'blob:1', name: 'a.png' }, 'image')],
  ])('through %s signs the device out onto the sign-in screen alone; the caller hears nothing', async (_name, request) => {
    const t = createTestApp({ stored: signedIn });
    t.nav.stack = [{ route: 'pages/index/index', query: {} }, { route: 'pages/mine/setting', query: {} }];
    t.platform.respond(refused);
    const settled = vi.fn();
    void request(t).then(settled, settled);
    // Runs the clock until no timer is left, so a silent caller is one that will not be told, not
    // one that is still waiting.
    await vi.runAllTimersAsync();
    expect(settled).not.toHaveBeenCalled();
    expect([t.s.store.get('userInfo'), t.s.store.get('token')]).toEqual(['', '']);
    // Signing out clears the account and its token but keeps this setting, so the store must not
    // be wiped as a whole.
    expect(t.s.store.get('authorization')).toBe(true);
    expect(t.nav.stack).toEqual([{ route: 'pages/login/login', query: {} }]);
  });

  it('a 401 for a token replaced meanwhile by a new sign-in changes nothing', async () => {
    const t = createTestApp({ stored: signedIn });
    let answer: (r: HttpResult) => void = () => undefined;
    t.platform.respond(() => new Promise<HttpResult>((resolve) => (answer = resolve)));
    void t.s.api.call('getUserTags', { tags: '1' });
    // Lets the request go out under the old token, so that `answer` holds the real resolver before
    // the store changes.
    await vi.advanceTimersByTimeAsync(0);
    t.s.store.set('userInfo', { id: 4 });
    t.s.store.set('token', 'new');
    answer(refused());
    await vi.runAllTimersAsync();
    // The client compares the token it read before sending ("old") with the one stored now
    // ("new"). They differ, so the late 401 must neither remove the new token nor navigate.
    expect([t.s.store.userId(), t.s.store.get('token')]).toEqual([4, 'new']);
    expect(t.nav.calls).toEqual([]);
  });

  it('reaches the caller unchanged when nobody is signed in (a refused binding, say)', async () => {
    const t = createTestApp();
    t.platform.respond(refused);
    // With no token and no signed-in user there is no session to end, so the 401 is an ordinary
    // answer for the caller.
    expect(await t.s.api.call('getUserTags', { tags: '1' })).toEqual({ code: 401, msg: '请先登录' });
    expect(t.nav.calls).toEqual([]);
  });
});

/*
 * Exercises the code entry screen from typed digits to the sign-in result, against a fake service.
 * `codeScreen` builds the app, sets the replies and loads the screen with its route parameters;
 * the tests then tap through `clickNext` and look at the query sent, the stored record, the toasts
 * and the navigation. The reply's code decides the outcome: 200 stores the user and moves on, the
 * refusals tested show a text and leave the screen as it was.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, json, routes } from '../../../test/harness';
import type { UserInfo } from '../../common/records';
import { useCode } from './code';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const QUERY = { phone: '13900000000', inviter: '', areaCode: '86', loginType: '2' };

/**
 * `stored` adds a user record together with a token, and `ip` is the raw text of the address
 * lookup's reply. When `ip` is left out the lookup times out, so tests that omit it also show that
 * a check does not depend on the address.
 */
function codeScreen(answer: Record<string, unknown>, options: { stored?: UserInfo; query?: Record<string, string>; ip?: string } = {}) {
  const t = createTestApp({ stored: { system_info: { language: 'en' }, ...(options.stored ? { userInfo: options.stored, token: 'tok' } : {}) } });
  t.platform.respond((req) =>
    !req.url.endsWith('/api/common/ip')
      ? routes({ '/api/customerApi/checkCode': () => json(answer) })(req)
      : options.ip !== undefined
        ? json(options.ip)
        : { ok: false, reason: 'timeout' },
  );
  const c = useCode(t.s);
  c.onLoad(options.query ?? QUERY);
  return { ...t, c };
}

/**
 * Narrows the traffic to code checks, so the address lookup does not disturb the counts.
 */
const checks = (t: ReturnType<typeof codeScreen>) => t.sent().filter((r) => r.path.endsWith('/checkCode'));

describe('code screen', () => {
  it('sends the typed code with the route parameters, the address and the locale; no id without a stored record', async () => {
    const t = codeScreen({ code: 501 }, { ip: '{"ip":"198.51.100.4"}' });
    // Lets the address lookup finish before the tap, because the query below expects its result.
    await vi.runAllTimersAsync();
    t.c.setInput('1234567');
    // Seven digits go in and the first six are kept.
    expect(t.c.state.inputList).toBe('123456');
    await t.c.clickNext();
    // The whole query is compared, so an `id` sent without a stored record would fail here.
    expect(checks(t)[0].query).toEqual({
      code: '123456',
      phone: '13900000000',
      areaCode: '86',
      clientId: 'memory-client-id',
      language: 'en',
      inviter: '',
      loginType: '2',
      ip: '198.51.100.4',
    });
  });

  it('in the binding flow sends the stored account id and its token; an empty code is still sent', async () => {
    const t = codeScreen({ code: 501 }, { stored: { id: 31, isLogin: 1 }, query: { ...QUERY, loginType: '1' } });
    await t.c.clickNext();
    // The stored numeric id 31 travels as text, and `ip` is empty because the lookup timed out.
    expect(checks(t)[0].query).toMatchObject({ code: '', loginType: '1', id: '31', ip: '' });
    expect(t.platform.requests.at(-1)?.headers.Authorization).toBe('Bearer tok');
  });

  it('takes the route parameters only when a phone is given', () => {
    // The inviter and area code are supplied but must be ignored too, since the query has no
    // phone.
    const t = codeScreen({ code: 200 }, { query: { inviter: '5', areaCode: '852' } });
    expect([t.c.state.phone, t.c.state.inviter, t.c.state.areaCode]).toEqual(['', '', '']);
  });

  // The first row has a name, an industry and a position and goes home. The other two each spoil
  // one field, by an empty string or by leaving it out, and both lead to profile completion.
  it.each([
    ['a complete record: the home tab', { id: 2, customerName: 'Lin', industryId: 1, positionId: 4 }, { op: 'switchTab', route: 'pages/index/index' }],
    ['an empty positionId: profile completion', { id: 2, customerName: 'Lin', industryId: 1, positionId: '' }, { op: 'navigateTo', route: 'pages/login/perfectInfoNew', query: {} }],
    ['no name: profile completion', { id: 2, industryId: 1, positionId: 4 }, { op: 'navigateTo', route: 'pages/login/perfectInfoNew', query: {} }],
  ])('answer 200 with %s', async (_name, record, call) => {
    const t = codeScreen({ code: 200, data: record, token: 'new-token' });
    await t.c.clickNext();
    // The record and token are stored even when the profile is still incomplete.
    expect(t.s.store.user()).toEqual(record);
    expect(t.s.store.get('token')).toBe('new-token');
    expect(t.nav.calls).toEqual([call]);
  });

  // The same `msg` is sent in all four rows. Codes 501 to 503 must show their own texts in its
  // place, while 400 shows the message as received.
  it.each([
    [501, 'The verification code is incorrect. Please obtain it again'],
    [502, 'The mobile phone number you entered has been bound with other wechat signals'],
    [503, 'Multiple users have the same mobile phone number'],
    [400, 'phone: too long'],
  ])('answer %s shows %s and keeps the typed code', async (code, text) => {
    const t = codeScreen({ code, msg: 'phone: too long' });
    t.c.setInput('999999');
    await t.c.clickNext();
    expect(t.ui.toasts.map((x) => x.text)).toEqual([text]);
    expect(t.c.state.inputList).toBe('999999');
    expect(t.nav.calls).toEqual([]);
    // An empty string is what the store gives when no record was saved, so a refusal signs nobody
    // in.
    expect(t.s.store.get('userInfo')).toBe('');
  });

  it('a tap dims the button for 200 ms; a second tap while the check runs sends nothing', async () => {
    const t = codeScreen({ code: 501 });
    // Both taps are made before either promise is awaited, so the second arrives while the first
    // check is still running.
    const taps = [t.c.clickNext(), t.c.clickNext()];
    expect(t.c.state.active).toBe(true);
    await Promise.all(taps);
    // The dimming is tied to its own 200 ms timer: the check has already been answered here, yet
    // the button stays dimmed.
    await vi.advanceTimersByTimeAsync(199);
    expect(t.c.state.active).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.c.state.active).toBe(false);
    expect(checks(t)).toHaveLength(1);
    // after a refusal the next tap checks again
    await t.c.clickNext();
    expect(checks(t)).toHaveLength(2);
  });

  it('after a successful check further taps send nothing, so no "wrong code" toast follows the sign-in', async () => {
    const t = codeScreen({ code: 200, data: { id: 2, customerName: 'Lin', industryId: 1, positionId: 4 }, token: 't' });
    await t.c.clickNext();
    await t.c.clickNext();
    await vi.runAllTimersAsync();
    expect(checks(t)).toHaveLength(1);
    expect(t.ui.toasts).toEqual([]);
    // The busy mark is deliberately expected to remain set after success; that is what turns the
    // second tap into nothing, whereas a refusal releases it.
    expect(t.c.checking.busy).toBe(true);
  });
});

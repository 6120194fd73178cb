/*
 * Tests the phone screen: which numbers it accepts, what it asks the service for and where it goes
 * next. `phoneScreen` builds an app with the login screen beneath this one and a single answer for
 * the code request. Digits go in through the keypad handlers, and the tests compare the request
 * query with the navigation stack. Country choices arrive as a platform event, sent either by the
 * real area-code list or directly by a test. Fake timers let the time-out case run without
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, json, routes } from '../../../test/harness';
import type { HttpResult } from '../../platform/types';
import { PHONE_PATTERN, useSignIn } from './signIn';
import { useCodeIndexList } from './codeIndexList';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The stack is set by hand and `onLoad` gets the same query, so a test can check both what opens
 * above the screen and what is carried on from its address.
 */
function phoneScreen(answer: Record<string, unknown> = { code: 200 }, query: Record<string, string> = { inviter: '7', loginType: '2' }) {
  const t = createTestApp({ stored: { system_info: { language: 'zh-Hans' } } });
  t.nav.stack = [{ route: 'pages/login/login', query: {} }, { route: 'pages/login/signIn', query }];
  t.platform.respond(routes({ '/api/wxapp/sms/validation': () => json(answer) }));
  const p = useSignIn(t.s);
  p.onLoad(query);
  const type = (digits: string) => [...digits].forEach((d) => p.pressDigit(d));
  return { ...t, p, type };
}

describe('phone screen', () => {
  // Numbers are matched without a dialling code. 13900000000 passes but 12900000000 fails on its
  // second digit, and seven or twelve digits are refused.
  it.each([
    ['13900000000', true],
    ['19912345678', true],
    ['12900000000', false],
    ['1390000', false],
    ['139000000001', false],
    ['0900000000', true],
    ['0800000000', false],
    ['50000000', true],
    ['60000000', true],
    ['70000000', false],
    ['', false],
  ])('the pattern takes %s: %s', (number, ok) => expect(PHONE_PATTERN.test(number)).toBe(ok));

  it('asks for a code for a Chinese number as typed and opens the code screen above itself', async () => {
    const t = phoneScreen();
    t.type('13900000000');
    await t.p.clickNext();
    // For area code 86 the number goes out unprefixed with content 1; the code screen receives
    // number and area code separately.
    expect(t.sent()).toEqual([
      { method: 'GET', path: '/prod-api/api/wxapp/sms/validation', query: { phone: '13900000000', content: '1', type: '86' }, body: null },
    ]);
    expect(t.nav.stack.map((s) => s.route)).toEqual(['pages/login/login', 'pages/login/signIn', 'pages/login/code']);
    expect(t.nav.stack[2].query).toEqual({ phone: '13900000000', inviter: '7', areaCode: '86', loginType: '2' });
  });

  it('a country chosen in the area-code list prefixes its dialling code and sends content 2', async () => {
    const t = phoneScreen();
    // The list must lie above the phone screen, because `selectCode` emits the choice and then
    // goes back one screen.
    t.nav.navigateTo('pages/login/codeIndexList');
    const list = useCodeIndexList(t.s);
    list.searchCountry('852');
    expect(list.state.list.flatMap((g) => g.data.map((r) => r.abbreviation))).toEqual(['HK']);
    list.selectCode(list.state.list[0].data[0]);
    expect(t.nav.stack.at(-1)?.route).toBe('pages/login/signIn');
    expect([t.p.state.abbreviations, t.p.state.areaCode]).toEqual(['HK', '852']);

    t.type('60000000');
    await t.p.clickNext();
    // The request joins 852 and 60000000 into one number, while the next screen still gets the
    // number without the prefix.
    expect(t.sent()[0].query).toEqual({ phone: '85260000000', content: '2', type: '852' });
    expect(t.nav.stack.at(-1)?.query).toEqual({ phone: '60000000', inviter: '7', areaCode: '852', loginType: '2' });
  });

  it.each([
    ['12900000000', 'CN', '86'],
    ['1390000', 'HK', '852'],
    ['139000000001', 'US', '1'],
  ])('%s is refused with a toast whatever the country (%s)', async (number, abbreviation, tel) => {
    const t = phoneScreen();
    // Sends the choice straight to the phone screen, without opening the list.
    t.platform.events.emit('login:areaCodeChosen', { abbreviations: abbreviation, areaCode: tel });
    t.type(number);
    await t.p.clickNext();
    expect(t.ui.toasts).toEqual([{ text: '手机号填写错误', kind: 'plain', durationMs: undefined }]);
    // The pattern is checked before the request, so a refused number costs no code.
    expect(t.sent()).toEqual([]);
  });

  // Codes 501 and 500 have their own toasts; 429 adds none here, and none of the three opens the
  // code screen.
  it.each([
    [501, ['本小时发送次数太多，请稍后再试']],
    [500, ['发送失败，请重试']],
    [429, []],
  ])('answer %s shows %j and stays', async (code, toasts) => {
    const t = phoneScreen({ code, msg: 'refused' });
    t.type('13900000000');
    await t.p.clickNext();
    expect(t.ui.toasts.map((x) => x.text)).toEqual(toasts);
    expect(t.nav.stack.at(-1)?.route).toBe('pages/login/signIn');
  });

  it('the keypad appends digits and backspace removes the last one, doing nothing on an empty number', () => {
    const t = phoneScreen();
    t.p.backspace();
    expect(t.p.state.phone).toBe('');
    t.p.openKeypad();
    expect(t.p.state.keypad).toBe(true);
    t.type('139');
    // The dot must be ignored: had it been appended, the backspace would remove it and leave 139
    // instead of 13.
    t.p.pressDigit('.');
    t.p.backspace();
    expect(t.p.state.phone).toBe('13');
    // typed on a keyboard or pasted: the digits only, the keypad then goes on from them
    t.p.typeNumber('139 0000-000');
    // The typed text replaced 13 with the ten digits 1390000000; this key adds the eleventh.
    t.type('0');
    expect(t.p.state.phone).toBe('13900000000');
  });

  it('a second tap while the code is being sent sends nothing: one code, one code screen', async () => {
    let answer: (r: HttpResult) => void = () => undefined;
    const t = phoneScreen();
    t.platform.respond(() => new Promise<HttpResult>((resolve) => (answer = resolve)));
    t.type('13900000000');
    // Not awaited, since the request stays open until `answer` is called.
    const first = t.p.clickNext();
    await t.p.clickNext();
    expect(t.p.sending.busy).toBe(true);
    // A refusal rather than a success, so the screen stays and the button must become free at
    // once.
    answer(json({ code: 501 }));
    await first;
    expect(t.sent()).toHaveLength(1);
    expect(t.p.sending.busy).toBe(false);
    // a request lost in transport frees the button once its time-out has passed
    t.platform.respond(() => new Promise<HttpResult>(() => undefined));
    void t.p.clickNext();
    await vi.advanceTimersByTimeAsync(61_000);
    expect(t.p.sending.busy).toBe(false);
  });

  it('going back and tapping again asks for another code; a closed screen hears no further choice', async () => {
    const t = phoneScreen();
    t.type('13900000000');
    await t.p.clickNext();
    // taps while the code screen opens send nothing more
    await t.p.clickNext();
    expect(t.sent()).toHaveLength(1);
    t.nav.back();
    // The button stays blocked after a successful send; showing the screen again frees it, and the
    // request count rises from 1 to 2.
    t.p.onShow();
    await t.p.clickNext();
    expect(t.sent()).toHaveLength(2);
    // After unloading, the event no longer reaches the screen, so the area code keeps its starting
    // value 86.
    t.p.onUnload();
    t.platform.events.emit('login:areaCodeChosen', { abbreviations: 'HK', areaCode: '852' });
    expect(t.p.state.areaCode).toBe('86');
  });
});

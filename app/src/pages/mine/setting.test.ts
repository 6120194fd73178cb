/*
 * Drives the settings, about and language screens through a test app and checks what reaches the
 * store, the navigation and the service. Each test starts from the same signed-in user and acts
 * through list entries and dialog methods as a tap would. Fake timers let a test check the
 * immediate effect first and then run pending work to see what follows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, json, routes } from '../../../test/harness';
import { useAbout, useSetting } from './setting';
import { useLanguage } from '../login/language';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const user = { id: 7, customerName: '小禾', language: 'zh-Hans' };
/**
 * The stored values fall in two groups: the user, token and location must go at sign-out, while
 * the hidden invitations and the language must survive it.
 */
const stored = { userInfo: user as never, token: 'tok', location: { lng: 1, lat: 2 } as never, shield_invite: [3] as never, system_info: { platform: 'ios', language: 'zh-Hans' } };

describe('settings and about', () => {
  it('signs out only when confirmed, offline too, keeping the language and hidden invitations', async () => {
    const t = createTestApp({ stored });
    const setting = useSetting(t.s);
    expect(setting.text).toBe('确定要退出吗？');
    // Index 3 is the last settings entry, sign out; running it only opens the dialog.
    await setting.entries[3].run();
    expect(setting.dialog.show).toBe(true);
    setting.cancel();
    expect([setting.dialog.show, t.s.store.user()]).toEqual([false, user]);
    await setting.entries[3].run();
    setting.confirm();
    setting.confirm(); // a second tap on the closing dialog does nothing more
    expect(setting.dialog.show).toBe(false);
    // A cleared key reads back as empty text here, not as null or undefined.
    expect([t.s.store.get('userInfo'), t.s.store.get('token'), t.s.store.get('location')]).toEqual(['', '', '']);
    expect([t.s.store.get('shield_invite'), (t.s.store.get('system_info') as { language: string }).language]).toEqual([[3], 'zh-Hans']);
    // One relaunch after two confirm calls shows that the second found the dialog closed and
    // returned early.
    expect(t.nav.calls.filter((c) => c.op === 'reLaunch')).toHaveLength(1);
    expect(t.nav.stack.at(-1)?.route).toBe('pages/login/login');
  });

  it('opens the three documents on the web-page host in the system browser', async () => {
    const t = createTestApp({ stored });
    const { entries } = useAbout(t.s);
    // Stops before index 3, the account deletion, which opens a dialog and no page.
    for (const e of entries.slice(0, 3)) await e.run();
    const host = t.s.settings.webPageHost;
    expect(t.nav.calls.filter((c) => c.op === 'openUrl').map((c) => c.value)).toEqual([`${host}/`, `${host}/privacy.html`, `${host}/eula.html`]);
  });

  it('account deletion asks first; cancelled it sends nothing', async () => {
    const t = createTestApp({ stored });
    const about = useAbout(t.s);
    expect(about.text).toBe('确定要注销该账户吗？');
    await about.entries[3].run();
    about.cancel();
    // Lets any delayed request run first, so the empty list below really means nothing was sent.
    await vi.runAllTimersAsync();
    expect(t.sent()).toEqual([]);
    expect(t.s.store.isSignedIn()).toBe(true);
  });

  // A refusal (500) must keep the session, since the account still exists; only the 200 row ends
  // it. The dialog closes in both rows, because it closes before the request starts.
  it.each([[500, true], [200, false]])('account deletion answered %i leaves the person signed in: %s', async (code, signedIn) => {
    const t = createTestApp({ stored });
    t.platform.respond(routes({ '/api/customerApi/updateCustomer': () => json({ code, msg: '' }) }));
    const about = useAbout(t.s);
    await about.entries[3].run();
    await about.confirm();
    expect(about.dialog.show).toBe(false);
    expect(t.sent().map((r) => r.body)).toEqual([{ id: 7, isDelete: 0 }]);
    expect(t.s.store.isSignedIn()).toBe(signedIn);
  });
});

describe('language', () => {
  it('switches at once, keeps the choice, goes back and reports it; the record follows a 200 answer', async () => {
    const t = createTestApp({ stored });
    t.platform.respond(routes({ '/api/customerApi/updateCustomer': (_r, body) => json({ code: 200, data: { ...user, language: body.language } }) }));
    const l = useLanguage(t.s);
    expect(l.state.choices.map((c) => [c.label, c.disable])).toEqual([['中文（简体）', false], ['English ', false], ['中文（繁体）', false]]);
    l.onclickTags(1);
    // Checked before any timer has run, so the switch cannot depend on the service's answer.
    expect(t.s.localizer.locale.value).toBe('en');
    expect(t.s.localizer.section('mine').launched).toBe('Started');
    expect((t.s.store.get('system_info') as { language: string }).language).toBe('en');
    expect(t.nav.calls.at(-1)).toMatchObject({ op: 'back' });
    await vi.runAllTimersAsync();
    expect(t.sent().map((r) => r.body)).toEqual([{ id: 7, language: 'en' }]);
    // The stored user takes its language from the answered record, which echoes the language that
    // was sent.
    expect(t.s.store.user()?.language).toBe('en');
  });

  it('switches with the service unreachable, and the record keeps its old language', async () => {
    const t = createTestApp({ stored });
    // No answers are set up in this test, so the choice has to take effect without one; index 2 is
    // traditional Chinese.
    useLanguage(t.s).onclickTags(2);
    await vi.runAllTimersAsync();
    expect(t.s.localizer.locale.value).toBe('zh-Hant');
    expect(t.s.store.user()?.language).toBe('zh-Hans');
  });
});

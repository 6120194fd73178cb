/*
 * Checks where the start gate sends a person, given the platform, the stored flag and the stored
 * account record. `gate` builds the app and runs `onShow`, so the first decision has been taken
 * before a test calls `confirm`, `cancel` or `openLegal`. The confirm tests then turn on one
 * comparison: the record's `clientid` against the id the push service gives this device.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, json, routes } from '../../../test/harness';
import { useStart } from './start';
import { createShell } from '../../shell';
import type { UserInfo } from '../../common/records';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * This `clientid` equals the id the test platform reports, so the record counts as this device's
 * own unless a test overrides it.
 */
const user: UserInfo = { id: 9, customerName: 'Lin', clientid: 'memory-client-id', phone: '' };

function gate(options: Parameters<typeof createTestApp>[0]) {
  const t = createTestApp(options);
  const g = useStart(t.s);
  g.onShow();
  return { ...t, g };
}

describe('start gate', () => {
  // The last two columns are whether the terms dialog stays up and the routes left on the stack. A
  // dialog goes with an unchanged stack; otherwise `reLaunch` leaves a single page.
  it.each([
    ['iOS, first start', 'ios', {}, true, ['pages/login/start']],
    ['the web build, first start', 'web', {}, true, ['pages/login/start']],
    // the sign-in screen replaces the gate, so the back action cannot reopen it for ever
    ['Android, first start: the sign-in screen alone, no flag', 'android', {}, false, ['pages/login/login']],
    ['Android, a stored record', 'android', { userInfo: user }, false, ['pages/index/index']],
    ['flag and record stored: the home tab alone', 'ios', { authorization: true, userInfo: user }, false, ['pages/index/index']],
    ['flag stored, no record: the sign-in screen alone', 'android', { authorization: true }, false, ['pages/login/login']],
  ] as const)('%s', (_name, platform, stored, dialog, stack) => {
    const t = gate({ device: { platform }, stored });
    expect(t.g.state.termsShow).toBe(dialog);
    expect(t.nav.stack.map((p) => p.route)).toEqual(stack);
    // A key that was not stored reads as an empty string, so this also shows that `onShow` does
    // not write the flag itself.
    expect(t.s.store.get('authorization')).toBe('authorization' in stored ? true : '');
    expect(t.platform.requests).toEqual([]);
  });

  it('cancel quits; confirm without a record stores the flag and opens the sign-in screen alone', async () => {
    const t = gate({ device: { platform: 'ios' } });
    t.g.cancel();
    expect(t.nav.quitCount).toBe(1);
    await t.g.confirm();
    expect(t.s.store.get('authorization')).toBe(true);
    expect(t.g.state.termsShow).toBe(false);
    expect(t.nav.stack).toEqual([{ route: 'pages/login/login', query: {} }]);
  });

  it('confirm with a record of another device signs out and says so on the sign-in screen', async () => {
    // The ids differ, so the account's record and token go, while the location and `shield_invite`
    // survive the sign-out. The flag is set before the comparison, which is why it is kept too.
    const t = gate({ device: { platform: 'ios' }, stored: { userInfo: { ...user, clientid: 'other-phone' }, token: 'tok', location: { lng: 1, lat: 2 }, shield_invite: '3,' } });
    await t.g.confirm();
    expect(t.s.store.get('userInfo')).toBe('');
    expect(t.s.store.get('token')).toBe('');
    expect(t.s.store.get('location')).toEqual({ lng: 1, lat: 2 });
    expect(t.s.store.get('shield_invite')).toBe('3,');
    expect(t.nav.stack).toEqual([{ route: 'pages/login/login', query: { type: '1' } }]);
    expect(t.platform.requests).toEqual([]);
    expect(t.s.store.get('authorization')).toBe(true);
  });

  it('the launch update leaves the account\'s client id for the gate to compare: signed in elsewhere, confirm signs out', async () => {
    const t = createTestApp({ device: { platform: 'ios' }, stored: { userInfo: user, token: 'tok' } });
    t.platform.setPosition({ ok: true, lng: 116.4, lat: 39.9 });
    // the service: the account last signed in on another phone, unless this update claims it again
    t.platform.respond(routes({ '/api/customerApi/updateCustomer': (_req, body) => json({ code: 200, data: { ...user, clientid: body.clientId ?? 'other-phone' } }) }));
    // If the launch update sent a `clientId`, the service would echo it, the stored record would
    // match this device and `confirm` would go to the home tab instead of signing out.
    createShell(t.s).launch();
    const g = useStart(t.s);
    g.onShow();
    // Lets the launch update's pending promises settle, so `confirm` compares against the record
    // the service returned.
    await vi.advanceTimersByTimeAsync(0);
    await g.confirm();
    expect(t.nav.stack).toEqual([{ route: 'pages/login/login', query: { type: '1' } }]);
    expect(t.s.store.get('userInfo')).toBe('');
  });

  it('confirm on this device stores the position and sends the presence with isLogin 1', async () => {
    const t = gate({ device: { platform: 'ios' }, stored: { userInfo: user } });
    t.platform.setPosition({ ok: true, lng: 116.4, lat: 39.9 });
    t.platform.respond(routes({ '/api/customerApi/updateCustomer': () => json({ code: 200, data: { ...user, isLogin: 1 } }) }));
    // a double tap confirms once
    await Promise.all([t.g.confirm(), t.g.confirm()]);
    // `confirm` does not wait for the presence, so its position and request have to be run to the
    // end before they can be checked.
    await vi.runAllTimersAsync();
    // The first call sets `confirming` before its first await, so the second returns at once and
    // the gate is left a single time.
    expect(t.nav.calls.filter((c) => c.op === 'reLaunch')).toHaveLength(1);
    // Longitude comes first in the location text, and `isLogin` comes from the callback that also
    // stores the position.
    expect(t.sent()).toEqual([{ method: 'PUT', path: '/prod-api/api/customerApi/updateCustomer', query: {}, body: { id: 9, isLogin: 1, location: '116.4,39.9' } }]);
    expect(t.s.store.get('location')).toEqual({ lng: 116.4, lat: 39.9 });
    expect(t.s.store.user()?.isLogin).toBe(1);
    // accepted once, the terms do not come back on the next start
    expect(t.s.store.get('authorization')).toBe(true);
  });

  it('opens the legal pages on the web-page host in the system browser', () => {
    const t = gate({ device: { platform: 'ios' } });
    t.g.openLegal('terms');
    t.g.openLegal('privacy');
    t.g.openLegal('eula');
    const host = t.s.settings.webPageHost;
    // The terms live at the root path, hence the bare host with one slash.
    expect(t.nav.calls.filter((c) => c.op === 'openUrl').map((c) => c.value)).toEqual([`${host}/`, `${host}/privacy.html`, `${host}/eula.html`]);
  });
});

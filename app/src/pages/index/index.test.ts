/*
 * Runs the home tab's logic in a test app whose platform, server answers and clock are under the
 * test's control. home() sets up the device, the stored values and the answers, and then creates
 * the tab; a test calls onLoad, onShow or selectTab and lets the fake clock run. Results are read
 * from the store, the requests sent, the dialogs and toasts, and the navigation stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, json, routes } from '../../../test/harness';
import type { PermissionState, PhonePlatform } from '../../platform/types';
import { useHome } from './index';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const me = { id: 7, customerName: 'Lin' };

function home(options: { platform?: PhonePlatform; permission?: PermissionState; serviceOn?: boolean; signedIn?: boolean; unread?: number[]; notices?: unknown } = {}) {
  // The stored position 1,2 differs from the 116.4,39.9 the device reports, so a request shows
  // which of the two it carried. Signed out, the store holds neither user nor position.
  const t = createTestApp({ device: { platform: options.platform ?? 'ios' }, stored: options.signedIn === false ? {} : { userInfo: me, location: { lng: 1, lat: 2 } } });
  t.platform.setPermission(options.permission ?? 'granted');
  t.platform.setServiceOn(options.serviceOn ?? true);
  t.platform.setPosition({ ok: true, lng: 116.4, lat: 39.9 });
  // Copied because the answers are shifted off. With [3, 0] the first newMessage call gets 3 and
  // the later ones 0, as the last entry stays.
  const unread = [...(options.unread ?? [0])];
  t.platform.respond(
    routes({
      '/api/invitation/recommend': () => json({ code: 200, rows: [], total: 0 }),
      '/api/customerApi/updateCustomer': (_r, body) => json({ code: 200, data: { ...me, location: body.location, isLogin: 1 } }),
      '/api/customerApi/newMessage': () => json({ code: 200, data: unread.length > 1 ? unread.shift() : unread[0] }),
      '/api/time/getIndexMessage': () => json(options.notices ?? [{ id: 1, centent: '欢迎' }, { id: 2, centent: '新功能' }]),
    }),
  );
  // Comes last because useHome asks for page 1 as it is created when a user is stored, so the
  // answers must be in place by then.
  const h = useHome(t.s);
  return { ...t, h };
}

const paths = (t: ReturnType<typeof home>) => t.sent().map((r) => r.path.replace('/prod-api', ''));

describe('home tab, first display', () => {
  it('with a position: stores it, reports it, loads page 1 with it, and keeps the push client id', async () => {
    const t = home();
    await t.h.onLoad();
    // onLoad awaits just the permission and service checks; the position, the unread count and the
    // push client id are started without waiting, and finish here.
    await vi.runAllTimersAsync();
    expect(t.s.store.get('location')).toEqual({ lng: 116.4, lat: 39.9 });
    expect(t.s.store.get('clientid')).toBe('memory-client-id');
    const update = t.sent().find((r) => r.path.endsWith('/updateCustomer'));
    expect(update?.body).toEqual({ id: 7, location: '116.4,39.9' });
    expect(t.s.store.user()?.isLogin).toBe(1);
    // the restart with the position stored so far, then page 1 again once the fresh one is in
    const pages = t.sent().filter((r) => r.path.endsWith('/recommend')).map((r) => [r.query.lng, r.query.pageNum]);
    expect(pages).toContainEqual(['116.4', '1']);
    expect(paths(t)).toContain('/api/customerApi/newMessage');
  });

  // The two numbers are permission requests and dialogs. Android asks without looking at the
  // present state first, while iOS just reads it, so its request count stays 0.
  it.each([
    ['Android granted: asked, no dialog', 'android', 'granted', 1, 0],
    ['Android refused: asked, then the dialog', 'android', 'denied', 1, 1],
    ['iOS not granted: the dialog without asking', 'ios', 'prompt', 0, 1],
    ['iOS granted: nothing', 'ios', 'granted', 0, 0],
  ] as const)('%s', async (_name, platform, permission, requests, dialogs) => {
    const t = home({ platform, permission });
    await t.h.onLoad();
    await vi.runAllTimersAsync();
    expect(t.platform.permissionRequests).toBe(requests);
    expect(t.ui.dialogs).toHaveLength(dialogs);
    if (dialogs) {
      expect(t.ui.dialogs[0]).toMatchObject({ message: t.s.localizer.section('index').locationTips, buttonText: '去授权' });
      expect(t.platform.opened).toEqual(['app-settings:']);
      expect(t.h.state.authorizeStatus).toBe(false);
    }
  });

  it('location service off: the toast for 3000 ms, the app quits 3000 ms after it showed', async () => {
    const t = home({ serviceOn: false });
    await t.h.onLoad();
    expect(t.ui.toasts).toEqual([{ text: t.s.localizer.section('index').locationService, kind: 'plain', durationMs: 3000 }]);
    // Stops 1 ms short of the 3000 ms delay to prove the app is still open; running all timers at
    // once would hide the moment it quits.
    await vi.advanceTimersByTimeAsync(2999);
    expect(t.nav.quitCount).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.nav.quitCount).toBe(1);
  });

  it('no stored user: the sign-in screen and no list request', async () => {
    const t = home({ signedIn: false });
    await t.h.onLoad();
    await vi.runAllTimersAsync();
    expect(t.nav.stack.at(-1)?.route).toBe('pages/login/login');
    expect(paths(t)).not.toContain('/api/invitation/recommend');
  });

  it('no stored user, and a link already on its way to the sign-in screen: that one stays, with its query', async () => {
    const t = home({ signedIn: false });
    // Puts the sign-in screen on the stack before onLoad wants to open it. The query numbers come
    // back as strings, so 7 is compared as '7'.
    t.nav.navigateTo('pages/login/login', { inviter: 7, type: 1 });
    await t.h.onLoad();
    expect(t.nav.stack.slice(1)).toEqual([{ route: 'pages/login/login', query: { inviter: '7', type: '1' } }]);
  });

  it('a refused position is neither stored nor sent; the list uses the stored one', async () => {
    const t = home();
    // Replaces the good position set by home() before onLoad reads it. freshPosition then returns
    // before storing or sending anything, and the list request found below is the one made at
    // creation.
    t.platform.setPosition({ ok: false, reason: 'denied' });
    await t.h.onLoad();
    await vi.runAllTimersAsync();
    expect(t.s.store.get('location')).toEqual({ lng: 1, lat: 2 });
    expect(paths(t)).not.toContain('/api/customerApi/updateCustomer');
    expect(t.sent().find((r) => r.path.endsWith('/recommend'))?.query).toMatchObject({ lng: '1', lat: '2' });
  });
});

describe('home tab, each show', () => {
  it('the unread dot follows newMessage, and 0 hides a dot shown before', async () => {
    const t = home({ unread: [3, 0] });
    // onLoad is left out on purpose of the count: it makes its own unread check, which would use
    // up the 3 meant for this show.
    t.h.onShow();
    await vi.runAllTimersAsync();
    expect(t.h.state.isUnRead).toBe(true);
    t.h.onShow();
    await vi.runAllTimersAsync();
    expect(t.h.state.isUnRead).toBe(false);
  });

  it('notices come from the bare array; a closed bar shows again on the next show', async () => {
    const t = home();
    t.h.onShow();
    await vi.runAllTimersAsync();
    expect([t.h.state.indexMessageList, t.h.state.indexMessageListIsShow]).toEqual([['欢迎', '新功能'], true]);
    t.h.closeNotices();
    expect(t.h.state.indexMessageListIsShow).toBe(false);
    t.h.onShow();
    await vi.runAllTimersAsync();
    expect(t.h.state.indexMessageListIsShow).toBe(true);
  });

  it('coming back to "推荐" builds a new list from page 1', async () => {
    const t = home();
    const first = t.h.pager.current;
    // Leaves the tab first, since selecting the tab already active does nothing. No onLoad runs
    // here, so no fresh position adds a third request for page 1.
    t.h.selectTab(1);
    t.h.selectTab(0);
    await vi.runAllTimersAsync();
    expect(t.h.pager.current).not.toBe(first);
    // page 1 as the screen was made, and again for the rebuilt list
    expect(t.sent().filter((r) => r.path.endsWith('/recommend')).map((r) => r.query.pageNum)).toEqual(['1', '1']);
  });
});

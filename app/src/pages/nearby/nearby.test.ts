/*
 * Exercises the two halves of the nearby screen against a faked service, phone and clock.
 * useNearby is driven through creation, showing, filters, tabs and retry, and usePeople through
 * loading, paging and the stored position. The tests act on the returned methods, then read the
 * reactive state, the requests sent and the toast and loading counters. Lookups are started
 * without being awaited, so a test that reads drop-down entries has to run the fake timers first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, json, routes } from '../../../test/harness';
import type { Locale } from '../../lang/types';
import { useNearby } from './index';
import { personDistance, sortByDistance, usePeople } from './nearbyUser';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const me = { id: 7, customerName: 'Lin' };
const lookups = {
  '/api/time/list': () => json({ code: 200, rows: [{ timeId: 1, timeCn: '上午', timeEn: 'Morning', timeZt: '上午' }] }),
  '/api/costtype/list': () => json({ code: 200, rows: [{ costId: 1, costTitleCn: 'AA', costTitleEn: 'AA', costTitleZt: 'AA' }] }),
  '/api/distance/list': () => json({ code: 200, rows: [{ distanceNumber: 5 }, { distanceNumber: 10 }] }),
  '/api/customerApi/getPosition': () => json({ code: 200, data: [{ id: 3, positionNameCn: '工程师', positionNameEn: 'Engineer', positionNameZt: '工程師' }] }),
};
/**
 * Distances fall as ids rise, so the service order is the reverse of nearest first: with 25 people
 * id 1 is 2500 m away and id 25 is 100 m away. A list left unsorted would therefore start with id
 * 1.
 */
const people = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, customerName: `P${i + 1}`, distanceNum: (n - i) * 100 }));

/**
 * The stored values are spread last and replace the default as a whole: passing {} gives a
 * signed-in user with no stored position.
 */
function app(locale: Locale = 'zh-Hans', crowd = people(25), stored: Record<string, unknown> = { location: { lng: 116.4, lat: 39.9 } }) {
  const t = createTestApp({ stored: { userInfo: me, system_info: { language: locale }, ...stored } });
  t.platform.respond(
    routes({
      ...lookups,
      '/api/invitation/recommend': () => json({ code: 200, rows: [], total: 0 }),
      '/api/customerApi/selectNearbyUser': () => json({ code: 200, data: crowd }),
    }),
  );
  return t;
}
/**
 * Query of the latest request whose path ends this way, or undefined when none was sent. The
 * values are read from the URL, which is why numbers are compared as strings.
 */
const last = (t: ReturnType<typeof app>, end: string) => t.sent().filter((r) => r.path.endsWith(end)).at(-1)?.query;

describe('nearby invitations', () => {
  it('the first request sends distanceNum "默认"; each filter restarts at page 1 with its field; unlimited sends it empty', async () => {
    const t = app();
    const n = useNearby(t.s);
    expect(n.onCreate()).toBe(true);
    // onCreate starts just the lookups; the first invitation request comes from onShown, so the
    // test has to call both in this order.
    await n.onShown();
    expect(last(t, '/recommend')).toMatchObject({ distanceNum: '默认', searchTime: '', costId: '', pageNum: '1', startUserId: '7' });
    await n.choose('time', 1);
    expect(last(t, '/recommend')).toMatchObject({ searchTime: '1', pageNum: '1' });
    await n.choose('cost', 1);
    await n.choose('distance', 5);
    // Filters add up: the time chosen earlier is still sent beside the cost and the distance,
    // since the pager reads all three from the state at each restart.
    expect(last(t, '/recommend')).toMatchObject({ searchTime: '1', costId: '1', distanceNum: '5' });
    await n.choose('distance', 0);
    expect(last(t, '/recommend')).toMatchObject({ distanceNum: '' });
    // Every loading indicator that was raised has to be taken down again, so the two counters must
    // agree after all the restarts.
    expect(t.ui.loadingShown).toBe(t.ui.loadingHidden);
  });

  it.each([
    ['zh-Hans', '不限', '默认', '默认'],
    ['zh-Hant', '不限', '默認', '默認'],
    ['en', 'Unlimited', 'default', 'Default'],
  ] as const)('%s: the default entries come first', async (locale, unlimited, time, cost) => {
    const t = app(locale);
    const n = useNearby(t.s);
    n.onCreate();
    // onCreate does not return the lookup promises, so the timers and pending promises are run out
    // before the entries are read.
    await vi.runAllTimersAsync();
    expect(n.state.distanceInvitation.map((o) => o.label)).toEqual([unlimited, '5km', '10km']);
    expect(n.state.timeOptions[0]).toEqual({ label: time, value: '' });
    expect(n.state.costOptions[0]).toEqual({ label: cost, value: '' });
  });

  it('with the service down the list and the drop-downs fail; once it answers, a retry brings both', async () => {
    const t = app();
    // Keeps the live request array, not a copy, so that its length can later mark where the
    // requests of the second retry begin.
    const serve = t.platform.requests;
    t.platform.respond(() => ({ ok: false, reason: 'network' }));
    const n = useNearby(t.s);
    n.onCreate();
    await n.onShown();
    // The position list is checked too, although it comes under data where the other three lookups
    // come under rows.
    expect([n.pager.recovery.state.failed, n.state.timeOptions.length, n.state.positionOptions.length]).toEqual([true, 0, 0]);
    expect(t.ui.loadingVisible).toBe(false);

    t.platform.respond(routes({ ...lookups, '/api/invitation/recommend': () => json({ code: 200, rows: [], total: 0 }) }));
    await n.pager.recovery.retry();
    // The retry can settle before the lookups it started, so their answers are let through before
    // the counts are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(n.pager.recovery.state.failed).toBe(false);
    // One entry more than the service rows in each list: 1 + 1 for time, cost and position, 2 + 1
    // for distance.
    expect([n.state.timeOptions.length, n.state.costOptions.length, n.state.distanceInvitation.length, n.state.positionOptions.length]).toEqual([2, 2, 3, 2]);
    // the entries in hand are not asked for again
    const asked = serve.length;
    await n.pager.recovery.retry();
    expect(serve.slice(asked).map((r) => new URL(r.url).pathname)).toEqual(['/prod-api/api/invitation/recommend']);
  });

  it('without a stored user: the sign-in screen', () => {
    const t = createTestApp();
    expect(useNearby(t.s).onCreate()).toBe(false);
    expect(t.nav.stack.at(-1)?.route).toBe('pages/login/login');
  });

  // peopleKey goes to 1 on the first visit, stays 1 on the way back to tab 0 and becomes 2 on the
  // second visit, hence key + 1.
  it('the people tab closes an open drop-down and is made anew each time', () => {
    const t = app();
    const n = useNearby(t.s);
    n.toggleMenu('cost');
    n.selectTab(1);
    const key = n.state.peopleKey;
    n.selectTab(0);
    n.selectTab(1);
    expect([n.state.openMenu, n.state.peopleKey]).toEqual(['', key + 1]);
  });
});

describe('people nearby', () => {
  // Pages grow from the list in hand: 10, then 20, then the slice from 20 to 30 holds 5 people.
  // Five is short of a full page, which sets ended.
  it('25 people: one request, then 10, 20, 25 and the end', async () => {
    const t = app();
    const p = usePeople(t.s);
    await p.onCreate();
    const counts = [p.state.userList.length];
    p.more();
    counts.push(p.state.userList.length);
    p.more();
    counts.push(p.state.userList.length);
    expect(counts).toEqual([10, 20, 25]);
    expect(p.state.ended).toBe(true);
    expect(t.sent().filter((r) => r.path.endsWith('/selectNearbyUser'))).toHaveLength(1);
    expect(last(t, '/selectNearbyUser')).toEqual({ positionId: '', distanceNum: '默认', lng: '116.4', lat: '39.9', id: '7' });
    // nearest first
    expect(p.state.userList[0].id).toBe(25);
  });

  // Page 2 is the slice from 10 to 20 and is full, so ended stays false. Page 3 is empty: nothing
  // is added and ended turns true.
  it('exactly 20 people end only once a page comes short', async () => {
    const t = app('zh-Hans', people(20));
    const p = usePeople(t.s);
    await p.onCreate();
    p.more();
    expect(p.state.ended).toBe(false);
    p.more();
    expect([p.state.userList.length, p.state.ended]).toEqual([20, true]);
  });

  it('a filter reloads from the service; unlimited sends the distance empty', async () => {
    const t = app();
    const p = usePeople(t.s);
    await p.onCreate();
    await p.choose('position', 3);
    await p.choose('distance', 0);
    expect(last(t, '/selectNearbyUser')).toMatchObject({ positionId: '3', distanceNum: '' });
    // A new filter goes back to page 1, so 10 people are held again and not the whole crowd.
    expect(p.state.userList).toHaveLength(10);
  });

  it('a load that failed shows as failed, not as nobody nearby, and a retry fills the list', async () => {
    const t = app();
    t.platform.respond(() => ({ ok: false, reason: 'network' }));
    const p = usePeople(t.s);
    await p.onCreate();
    // loaded stays false after a failure; that is what tells it apart from an answer with nobody
    // in it.
    expect([p.state.loaded, p.recovery.state.failed, t.ui.loadingVisible]).toEqual([false, true, false]);
    t.platform.respond(routes({ ...lookups, '/api/customerApi/selectNearbyUser': () => json({ code: 200, data: people(3) }) }));
    await p.recovery.retry();
    expect([p.state.userList.length, p.recovery.state.failed]).toEqual([3, false]);
  });

  it('no stored position: asks the phone and stores it; none from the phone leaves the list empty', async () => {
    const t = app('zh-Hans', people(3), {});
    t.platform.setPosition({ ok: true, lng: 10, lat: 20 });
    await usePeople(t.s).onCreate();
    expect(t.s.store.get('location')).toEqual({ lng: 10, lat: 20 });
    const u = app('zh-Hans', people(3), {});
    u.platform.setPosition({ ok: false, reason: 'denied' });
    const q = usePeople(u.s);
    await q.onCreate();
    // Without a position there is nothing to search around, so the people request is not sent at
    // all.
    expect([q.state.userList.length, u.sent().filter((r) => r.path.endsWith('/selectNearbyUser')).length]).toEqual([0, 0]);
  });

  // "800.7" is cut to 800 and ties with id 3, so id 2 stays ahead by service order. 99999998 is
  // still a real distance and comes before the missing ones, which count as 99999999; ids 1 and 5
  // tie there and keep their order.
  it('sorts by whole metres, missing distances last, equal ones in the service order', () => {
    const sorted = sortByDistance([
      { id: 1, distanceNum: undefined },
      { id: 2, distanceNum: '800.7' },
      { id: 3, distanceNum: 800 },
      { id: 4, distanceNum: 30 },
      { id: 5, distanceNum: null },
      { id: 6, distanceNum: 99999998 },
    ]);
    expect(sorted.map((p) => p.id)).toEqual([4, 2, 3, 6, 1, 5]);
  });

  // The switch to kilometres lies above 1000, so 1000 itself reads in metres. Rounding follows
  // toFixed: 800.6 gives 801m and 12.345 gives 12.3km.
  it.each([
    [1500, '1.5km'],
    [1000, '1000m'],
    [800, '800m'],
    [800.6, '801m'],
    [12345, '12.3km'],
    [0, ''],
    [undefined, ''],
    [null, ''],
  ])('distance %s reads %j', (metres, text) => {
    expect(personDistance(metres)).toBe(text);
  });
});

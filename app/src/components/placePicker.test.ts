/*
 * Tests two ways of choosing a place over the same test app: a picker layer that returns the place
 * from confirm(), and a map screen that sends it to its opener as a closeGgMap event. Each test
 * supplies the search answers, and every query is recorded, so the coordinates, page and keyword
 * that were asked for can be checked. A position set before the start stands for a phone that can
 * be located; leaving it out shows what happens without one. Time is faked, so the typing delay
 * passes only when advanced, and advancing by 0 lets pending answers land.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, json } from '../../test/harness';
import type { HttpRequest, HttpResult } from '../platform/types';
import { CENTRE_ROW, SEARCH_DELAY_MS, usePlacePicker } from './placePicker';
import { useGoogleMap } from '../pages/invitation/googleMap';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The string holds one real backslash before the number, which the picker has to strip. The index
 * also sets the position: 1 gives 40.01 and 111.01, so each place can be told apart by its
 * coordinates.
 */
const poi = (name: string, i: number) => ({ name, address: `路\\${i}号`, location: { latitude: 40 + i / 100, longitude: 111 + i / 100 } });

function app(answer: (q: URLSearchParams) => HttpResult) {
  const t = createTestApp({ stored: { userInfo: { id: 3 }, token: 'tok' } });
  // Filled in the order of sending, so asked[0] is the first search; its length also shows when an
  // action sent nothing.
  const asked: URLSearchParams[] = [];
  t.platform.respond((req: HttpRequest) => {
    const q = new URL(req.url).searchParams;
    asked.push(q);
    return answer(q);
  });
  return { ...t, asked };
}

describe('the map layer', () => {
  it('searches around the phone once it is known, pages on, drops backslashes and says when there is no more', async () => {
    const t = app((q) => {
      const page = Number(q.get('page'));
      return json({ code: 200, data: { poiList: page <= 2 ? [poi(`店\\${page}`, page)] : [], pageIndex: page, pageNumber: 2 } });
    });
    t.platform.setPosition({ ok: true, lng: 111.7, lat: 40.8 });
    const p = usePlacePicker(t.s);
    await p.create();
    // The map is made at 0, 0 and attached only after the first search, so the coordinates checked
    // below can come only from the phone's position.
    const map = await t.platform.map!.create({} as HTMLElement, { lng: 0, lat: 0 });
    p.attachMap(map);
    expect(t.asked[0]!.get('provider')).toBe('amap');
    expect([t.asked[0]!.get('lng'), t.asked[0]!.get('lat'), t.asked[0]!.get('page')]).toEqual(['111.7', '40.8', '1']);
    expect(p.state.list).toEqual([{ name: '店1', address: '路1号', latitude: 40.01, longitude: 111.01 }]);
    expect(p.state.loadState).toBe('more');

    // The first call brings the place of page 2. The second must add nothing and leave the list
    // marked as having no more.
    p.loadMore();
    await vi.advanceTimersByTimeAsync(0);
    p.loadMore();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.state.list.map((r) => r.name)).toEqual(['店1', '店2']);
    expect(p.state.loadState).toBe('nomore');

    p.choose(1);
    expect(t.platform.maps[0]!.markers).toEqual([{ id: 1, lng: 111.02, lat: 40.02 }]);
    expect(t.platform.maps[0]!.circles[0]).toMatchObject({ lng: 111.02, lat: 40.02, radius: 500 });
    // Confirming clears the highlighted row but keeps the place, so a second confirm() returns it
    // again, while close() gives null even then.
    expect(p.confirm()).toEqual({ name: '店2', address: '路2号', latitude: 40.02, longitude: 111.02 });
    expect(p.state.chosenIndex).toBe(-1);
    // reopened: "确定" without a new choice hands back the earlier place
    expect(p.confirm()?.name).toBe('店2');
    expect(p.close()).toBeNull();
  });

  it('without a position it waits for a search text; typing asks once, after the last key, around the default centre', async () => {
    const t = app(() => json({ code: 200, data: { poiList: [poi('咖啡', 1)], pageIndex: 1, pageNumber: 1 } }));
    const p = usePlacePicker(t.s);
    await p.create();
    expect(t.asked).toEqual([]);
    expect(p.confirm()).toBeNull();
    // Both texts arrive within the delay, so the first is never sent. With no position known, the
    // search falls back to the default centre.
    p.setKeyword('咖');
    p.setKeyword('咖啡');
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    expect(t.asked.map((q) => [q.get('keyword'), q.get('lat'), q.get('lng')])).toEqual([['咖啡', '40.780353', '111.682612']]);
    expect(p.state.list).toHaveLength(1);
  });

  // A refusal is an answer whose body carries an error code, while a transport failure has no body
  // at all; both must end in the same failed state with the list untouched.
  it.each([
    ['a refusal', () => json({ code: 429, msg: '太频繁' })],
    ['a transport failure', (): HttpResult => ({ ok: false, reason: 'timeout' })],
  ])('%s leaves the list as it is, says so, and a retry asks for the same page', async (_n, answer) => {
    let fail = true;
    // The place is named after the page asked for, so finding 店1 after the retry proves that page
    // 1 was asked again and not page 2.
    const t = app((q) => (fail ? answer() : json({ code: 200, data: { poiList: [poi(`店${q.get('page')}`, 1)], pageIndex: 1, pageNumber: 1 } })));
    t.platform.setPosition({ ok: true, lng: 111.7, lat: 40.8 });
    const p = usePlacePicker(t.s);
    await p.create();
    expect([p.state.list, p.state.loadState, p.recovery.state.failed]).toEqual([[], 'failed', true]);
    fail = false;
    await p.recovery.retry();
    expect([p.state.list.map((r) => r.name), p.state.loadState, p.recovery.state.failed]).toEqual([['店1'], 'more', false]);
  });

  it('reopened with nothing listed it searches again (places imported since are found); a list it holds stays', async () => {
    let places: ReturnType<typeof poi>[] = [];
    // Read anew at each request, so a later search can find places that an earlier one did not.
    const t = app(() => json({ code: 200, data: { poiList: places, pageIndex: 1, pageNumber: places.length ? 1 : 0 } }));
    t.platform.setPosition({ ok: true, lng: 111.7, lat: 40.8 });
    const p = usePlacePicker(t.s);
    await p.create();
    await p.open();
    // Two requests: one from create() and one from open(), because nothing was listed. The third
    // open() finds the place, and the last one sends nothing since the list is held.
    expect([p.state.list, p.state.loadState, t.asked.length]).toEqual([[], 'nomore', 2]);
    places = [poi('青城公园', 1)];
    await p.open();
    expect(p.state.list.map((r) => r.name)).toEqual(['青城公园']);
    await p.open();
    expect(t.asked).toHaveLength(3);
  });

  // Neither create() nor open() searches while the position is unknown. Once the phone gives one,
  // the next open() sends a single search around it.
  it('without a position, reopening asks the phone again and loads nothing until it is known', async () => {
    const t = app(() => json({ code: 200, data: { poiList: [poi('店', 1)], pageIndex: 1, pageNumber: 1 } }));
    const p = usePlacePicker(t.s);
    await p.create();
    await p.open();
    expect(t.asked).toEqual([]);
    t.platform.setPosition({ ok: true, lng: 111.7, lat: 40.8 });
    await p.open();
    expect(t.asked.map((q) => [q.get('lng'), q.get('lat')])).toEqual([['111.7', '40.8']]);
  });
});

describe('the point under the map\'s centre', () => {
  it('is named to be chosen, follows the map while chosen, and is handed back with no address', async () => {
    const t = app(() => json({ code: 200, data: { poiList: [], pageIndex: 1, pageNumber: 0 } }));
    t.platform.setPosition({ ok: true, lng: 111.7, lat: 40.8 });
    const p = usePlacePicker(t.s);
    await p.create();
    p.attachMap(await t.platform.map!.create({} as HTMLElement, { lng: 0, lat: 0 }));
    const map = t.platform.maps[0]!;
    // A point without a name cannot be chosen, so there is nothing to confirm yet.
    expect(p.chooseCentre()).toBe(false);
    expect(p.confirm()).toBeNull();

    // Moved before it is named: the choice must take the map's present centre, 111.71, and not the
    // phone's 111.7.
    map.drag(111.71, 40.81);
    p.setCentreName('公');
    expect([p.state.chosenIndex, p.state.chosen?.longitude]).toEqual([CENTRE_ROW, 111.71]);
    // Clearing the name also takes back the choice, so an unnamed point cannot be confirmed.
    p.setCentreName('');
    expect([p.state.chosenIndex, p.state.chosen]).toEqual([-1, null]);
    p.setCentreName('  公司楼下的咖啡馆 ');
    // Moved while chosen: the single marker and the place handed back both follow to 111.72, and
    // the name loses its outer spaces.
    map.drag(111.72, 40.82);
    expect(map.markers).toEqual([{ id: 1, lng: 111.72, lat: 40.82 }]);
    expect(p.confirm()).toEqual({ name: '公司楼下的咖啡馆', address: '', latitude: 40.82, longitude: 111.72 });
  });

  it('on the map screen starts where the phone is, and is sent to the opener like a listed place', async () => {
    const t = app(() => json({ code: 200, data: { results: [] } }));
    t.platform.setPosition({ ok: true, lng: 111.9, lat: 40.9 });
    const g = useGoogleMap(t.s);
    g.onLoad({ opener: 'tab-1' });
    g.attachMap(await t.platform.map!.create({} as HTMLElement, { lng: 0, lat: 0 }));
    // The position arrives only after the map is attached, and the map is then centred on it.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.platform.maps[0]!.center).toMatchObject({ lng: 111.9, lat: 40.9 });
    const heard: unknown[] = [];
    t.s.platform.events.on('closeGgMap', (x) => heard.push(x));
    g.setCentreName('Home');
    g.sure();
    expect(heard).toEqual([{ opener: 'tab-1', place: { name: 'Home', address: '', latitude: 40.9, longitude: 111.9 } }]);
  });
});

describe('the map screen', () => {
  // The nested shape of a Google place result; the map screen flattens it, with vicinity becoming
  // the address.
  const result = (name: string) => ({ name, vicinity: `${name} St`, geometry: { location: { lat: 40.7, lng: 111.6 } } });

  it('asks first around the default centre even when the position comes a moment later, pages by token, and answers its opener', async () => {
    // Only the answer without a token names a next page, so the second page ends the list.
    const t = app((q) =>
      json({ code: 200, data: q.get('pagetoken') ? { results: [result('B')] } : { results: [result('A')], next_page_token: 'p:2' } }),
    );
    t.platform.setPosition({ ok: true, lng: 111.9, lat: 40.9 });
    const g = useGoogleMap(t.s);
    g.onLoad({ opener: 'tab-1' });
    await vi.advanceTimersByTimeAsync(0);
    // The position was set before onLoad, yet the first search still uses the default latitude:
    // the screen does not wait for the phone.
    expect([t.asked[0]!.get('provider'), t.asked[0]!.get('lat'), t.asked[0]!.get('pagetoken')]).toEqual(['google', '40.780353', null]);
    expect(g.state.loadState).toBe('more');
    g.loadMore();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.asked[1]!.get('pagetoken')).toBe('p:2');
    expect(g.state.list.map((r) => r.name)).toEqual(['A', 'B']);
    expect(g.state.loadState).toBe('nomore');

    g.setKeyword('tea');
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    // A new keyword starts from the first page, so no token is sent, and by now the phone's
    // latitude 40.9 is known and used.
    expect([t.asked[2]!.get('keyword'), t.asked[2]!.get('lat'), t.asked[2]!.get('pagetoken')]).toEqual(['tea', '40.9', null]);

    // The listener has to be in place before sure(), which sends the event and then goes back one
    // screen.
    const heard: unknown[] = [];
    t.s.platform.events.on('closeGgMap', (x) => heard.push(x));
    g.choose(0);
    g.sure();
    expect(heard).toEqual([{ opener: 'tab-1', place: { address: 'A St', name: 'A', latitude: 40.7, longitude: 111.6 } }]);
    expect(t.nav.calls.at(-1)).toEqual({ op: 'back', value: 1 });
  });

  it('"Close" goes back and sends nothing', () => {
    const t = app(() => json({ code: 200, data: { results: [] } }));
    const g = useGoogleMap(t.s);
    const heard: unknown[] = [];
    t.s.platform.events.on('closeGgMap', (x) => heard.push(x));
    g.close();
    expect(heard).toEqual([]);
    expect(t.nav.calls).toEqual([{ op: 'back', value: 1 }]);
  });
});

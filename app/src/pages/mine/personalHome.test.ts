/*
 * Checks the personal home page for one's own profile, for another person's and for a signed-out
 * visitor. The helper opens the page as the app would, load first and then show, with fixed
 * answers for the profile and tag requests. The cases then compare the requests sent, the state
 * and the navigation stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, json, routes } from '../../../test/harness';
import { usePersonalHome } from './personalHome';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const me = { id: 7, customerName: '小禾', tags: '1,2', industryNameEn: 'Internet' };
const other = { id: 9, customerName: '老王', tags: '3', readme: '<p>hi</p>' };
/**
 * Keyed by the exact tags text of a record, so a request with any other text gets an empty list
 * from the route below.
 */
const tags = { '1,2': [{ id: 1, tagNameCn: '跑步', tagNameEn: 'Running', tagNameZt: '跑步' }], '3': [{ id: 3, tagNameCn: '咖啡', tagNameEn: 'Coffee', tagNameZt: '咖啡' }] };

function home(query: Record<string, unknown>, signedIn = true) {
  const t = createTestApp({ stored: signedIn ? { userInfo: me as never, system_info: { platform: 'ios', language: 'en' } } : {} });
  t.platform.respond(routes({
    '/api/customerApi/getId': () => json({ code: 200, data: other }),
    '/api/customerApi/getUserTags': (req) => json({ code: 200, data: tags[new URL(req.url).searchParams.get('tags') as keyof typeof tags] ?? [] }),
  }));
  const h = usePersonalHome(t.s);
  h.onLoad(query);
  h.onShow();
  return { ...t, h };
}

describe('personal home', () => {
  // No id, the text "7" and the number 7 must all count as the signed-in person. The single tags
  // request proves that no profile was fetched and that load and show together ask only once.
  it.each([[{}], [{ id: '7' }], [{ id: 7 }]])('opened with %j is the own page, from the stored record', async (query) => {
    const t = home(query);
    await vi.runAllTimersAsync();
    expect(t.h.state.iconShow).toBe(true);
    expect(t.h.state.userInfo).toMatchObject({ customerName: '小禾', industryName: 'Internet' });
    expect(t.sent().map((r) => [r.path, r.query])).toEqual([['/prod-api/api/customerApi/getUserTags', { tags: '1,2' }]]);
    expect(t.h.state.userTags.map(t.h.tagName)).toEqual(['Running']);
  });

  it('another person is fetched at load and on every show, and offers a message and a private invitation', async () => {
    const t = home({ id: '9' });
    await vi.runAllTimersAsync();
    t.h.onShow();
    await vi.runAllTimersAsync();
    expect(t.h.state.iconShow).toBe(false);
    // Three fetches: one from load and one from show inside the helper, then one from the extra
    // show in this test.
    expect(t.sent().filter((r) => r.path.endsWith('/getId')).map((r) => r.query)).toEqual([{ id: '9' }, { id: '9' }, { id: '9' }]);
    expect(t.h.state.userTags.map(t.h.tagName)).toEqual(['Coffee']);
    t.h.sendMessage();
    t.h.invite();
    expect(t.nav.stack.slice(-2).map((p) => [p.route, p.query])).toEqual([
      ['pages/news/chat', { receiver: '9' }], ['pages/invitation/invitation', { receiver: '9' }],
    ]);
  });

  it('closes the tags layer on the system back action, which leaves the screen again once it is closed', () => {
    const t = home({});
    t.h.openMask();
    // The first back action is used up by closing the layer and returns true; the second finds
    // nothing open and returns false.
    expect([t.platform.backAction(), t.h.state.maskShow]).toEqual([true, false]);
    expect(t.platform.backAction()).toBe(false);
  });

  it('sends a signed-out person to the sign-in screen', () => {
    const t = home({ id: '9' }, false);
    expect(t.nav.stack.at(-1)?.route).toBe('pages/login/login');
    // Being sent to sign-in is not enough: the other person's profile must not be requested
    // either.
    expect(t.sent().filter((r) => r.path.endsWith('/getId'))).toEqual([]);
  });
});

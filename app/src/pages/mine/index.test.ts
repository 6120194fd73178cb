/*
 * Tests the Me tab against a fake platform that records requests and navigation. mineTab builds a
 * signed-in app for one locale with a canned invitationList answer, while the ordering test holds
 * the answers back and releases them by hand. The remaining cases check the stamp, cost, place and
 * time labels, which depend on the invitation's fields and in part on the locale.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, json, routes } from '../../../test/harness';
import type { HttpResult } from '../../platform/types';
import { placeLabel, shortTime, useMine, type MineInvitation } from './index';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const me = { id: 7, customerName: '小禾', industryNameCn: '互联网', industryNameEn: 'Internet', positionNameCn: '产品', positionNameEn: 'PM' };
/**
 * With no overrides this is an unconfirmed invitation nobody has answered, started by the
 * signed-in person 7; the overrides are spread last, so they win.
 */
const card = (over: Partial<MineInvitation>): MineInvitation => ({
  invitationId: 1, startUserId: 7, invitationStatus: 0, invitees: '', costTitleCn: 'TA请', costTitleEn: 'TA pays', costTitleZt: 'TA請', ...over,
});

function mineTab(locale: 'zh-Hans' | 'en' | 'zh-Hant' = 'zh-Hans', answer: (q: Record<string, string>) => HttpResult = () => json({ code: 200, rows: [] })) {
  const t = createTestApp({ stored: { userInfo: me as never, system_info: { platform: 'ios', language: locale } } });
  // The handler receives the query as a plain object, so a test can answer differently for each
  // list.
  t.platform.respond(routes({ '/api/customerApi/invitationList': (req) => answer(Object.fromEntries(new URL(req.url).searchParams)) }));
  return { ...t, m: useMine(t.s) };
}

describe('Me tab', () => {
  it('sends a signed-out person to the sign-in screen and asks for nothing', () => {
    const t = createTestApp();
    useMine(t.s).onShow();
    expect(t.nav.stack.at(-1)?.route).toBe('pages/login/login');
    expect(t.platform.requests).toEqual([]);
  });

  it('asks each list by its own field, keeps the chosen list across shows, and names the job in the locale', async () => {
    const t = mineTab('en');
    t.m.onShow();
    t.m.chooseList(1);
    t.m.chooseList(2);
    t.m.onShow();
    await vi.runAllTimersAsync();
    // The two onShow calls give the first and last entries: list 0 at the start, then list 2
    // again, because onShow reads currentNum without resetting it.
    expect(t.sent().map((r) => r.query)).toEqual([{ startUserId: '7' }, { userId: '7', searchTime: '1' }, { acceptUserId: '7' }, { acceptUserId: '7' }]);
    expect(t.m.state.currentNum).toBe(2);
    expect([t.m.state.userInfo?.industryName, t.m.state.userInfo?.positionName]).toEqual(['Internet', 'PM']);
    expect(t.m.listNames()).toEqual(['Started', 'Today', 'Took Part']);
  });

  it('keeps the cards of the latest list only, and keeps them when a later request fails', async () => {
    const pending: Array<(r: HttpResult) => void> = [];
    const t = createTestApp({ stored: { userInfo: me as never } });
    t.platform.respond(() => new Promise((r) => pending.push(r)));
    const m = useMine(t.s);
    m.onShow();
    m.chooseList(2);
    // Answered in reverse: list 2 was the second request and matches the counter, so its card is
    // shown; the answer to request 1 then finds the counter at 2 and is dropped.
    pending[1](json({ code: 200, rows: [card({ invitationId: 2 })] }));
    pending[0](json({ code: 200, rows: [card({ invitationId: 1 })] }));
    await vi.runAllTimersAsync();
    expect(m.state.invitationListDate.map((c) => c.invitationId)).toEqual([2]);
    m.chooseList(0);
    pending[2](json({ code: 500, msg: 'x' }));
    await vi.runAllTimersAsync();
    // The chosen list is 0 by now, yet the 500 leaves card 2 in place, since rows are replaced
    // only after a 200.
    expect(m.state.invitationListDate.map((c) => c.invitationId)).toEqual([2]);
    // the failure is said beside the cards kept, and asked again
    expect(m.recovery.state.failed).toBe(true);
    void m.recovery.retry();
    pending[3](json({ code: 200, rows: [card({ invitationId: 3 })] }));
    await vi.runAllTimersAsync();
    expect(m.state.invitationListDate.map((c) => c.invitationId)).toEqual([3]);
    expect([m.recovery.state.failed, t.sent().at(-1)?.query]).toEqual([false, { startUserId: '7' }]);
  });

  // Status 1 wins whatever invitees holds; status 0 needs a non-empty invitees; any other status
  // gives no stamp. Both Chinese locales share one stamp and English has its own.
  it.each([
    ['zh-Hans', { invitationStatus: 1 }, 'confirmed'],
    ['zh-Hant', { invitationStatus: 1 }, 'confirmed'],
    ['en', { invitationStatus: 1 }, 'confirmed1'],
    ['zh-Hans', { invitationStatus: 0, invitees: '9' }, 'pending'],
    ['en', { invitationStatus: 0, invitees: '9,10' }, 'pendingEn'],
    ['zh-Hans', { invitationStatus: 0, invitees: '' }, null],
    ['en', { invitationStatus: 2, invitees: '9' }, null],
  ] as const)('in %s, an invitation %j carries the stamp %s', (locale, over, stamp) => {
    const t = mineTab(locale);
    expect(t.m.stamp(card(over))).toBe(stamp);
  });

  // The swap compares the picked title with the simplified "TA请", so the English and traditional
  // titles pass through even for one's own invitation.
  it.each([
    ['zh-Hans', 7, '我请'],
    ['zh-Hans', 8, 'TA请'],
    ['en', 7, 'TA pays'],
    ['zh-Hant', 7, 'TA請'],
  ] as const)('in %s, a "TA请" invitation started by %i is labelled %s', (locale, startUserId, label) => {
    const t = mineTab(locale);
    // costLabel compares startUserId with the id that onShow puts in the state; without this call
    // no invitation would count as one's own.
    t.m.onShow();
    expect(t.m.costLabel(card({ startUserId }))).toBe(label);
  });

  // No dash keeps the whole text, while a dash at position 0 leaves nothing before it.
  it.each([
    ['杭州市-西湖区-湖滨路', '杭州市'],
    ['望京SOHO', '望京SOHO'],
    ['-开头', ''],
    ['', ''],
  ])('writes the place %j as %j', (area, label) => expect(placeLabel(area)).toBe(label));

  it('writes the time as month-day hour:minute', () => {
    expect(shortTime('2026-03-09 18:30:00')).toBe('03-09 18:30');
  });
});

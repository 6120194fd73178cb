/*
 * Runs the invitation pager, the hide list and the hide pop-up against a test app whose platform
 * answers the recommend requests in memory, so a test can compare the queries sent with the cards
 * held in state. A shared service pages ids 1 to a given total, and single tests swap its
 * responder midway to bring a refusal, a lost answer or a slow one. Time is faked, so waits and
 * the age of an answer move only when a test advances them. Order matters: a card can be hidden
 * only after a page has loaded, and an early first page must be asked for before the pager
 * restarts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, json, routes } from '../../test/harness';
import type { HttpRequest } from '../platform/types';
import { dropShielded } from '../common/shield';
import { createInvitationPager, SHIELD_TOAST } from './invitationPager';
import { askFirstPageEarly, EARLY_ANSWER_FRESH_MS } from '../common/early-feed';
import { useShieldPopup, SHIELD_REASON_EMPTY_TOAST } from './shieldPopup';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const me = { id: 7, customerName: 'Lin' };
/**
 * The initiator's id is the invitation's plus 100, so row(42) carries startUserId 142. In the
 * hide-list cases the text "142" must still leave 42 on the list, which shows that matching goes
 * by invitationId alone.
 */
const row = (invitationId: number) => ({ invitationId, startUserId: 100 + invitationId, invitationContent: `#${invitationId}`, invitationCover: '', invitationArea: 'A', invitationTime: '2027-01-01 19:00:00' });
const ids = (list: { invitationId: number }[]) => list.map((r) => r.invitationId);

/** A service holding `total` invitations with ids 1..total, paged as asked. */
function feedService(total: number, stored: Record<string, unknown> = {}) {
  // A test's own entries are spread last, so they add to or replace the defaults. The stored
  // person and position are what the pager turns into startUserId, lng and lat.
  const t = createTestApp({ stored: { userInfo: me, location: { lng: 116.4, lat: 39.9 }, ...stored } });
  const answer = (req: HttpRequest) => {
    const q = new URL(req.url).searchParams;
    const page = Number(q.get('pageNum'));
    const size = Number(q.get('pageSize'));
    // With a total of 25 and pages of 10, page 3 is slice(20, 30), which gives ids 21 to 25; a
    // page past the end gives no rows but still reports the total.
    const rows = Array.from({ length: total }, (_, i) => row(i + 1)).slice((page - 1) * size, page * size);
    return json({ code: 200, rows, total });
  };
  t.platform.respond(routes({ '/api/invitation/recommend': answer }));
  return t;
}

describe('the hide list', () => {
  it.each([
    ['an empty text filters nothing', '', [42, 142, 420]],
    ['42 hides 42 and neither 142 nor 420', '42,', [142, 420]],
    ['several ids, the empty part after the last comma matches nothing', '420,17,', [42, 142]],
    ['a text without the trailing comma still matches whole ids', '142', [42, 420]],
  ])('%s', (_name, text, shown) => {
    expect(ids(dropShielded([row(42), row(142), row(420)], text))).toEqual(shown);
  });
});

describe('invitation pages', () => {
  // A total of 25 needs three pages, so page 3 sets ended. The loadMore after it resolves without
  // a request, which is why only three page numbers were sent.
  it('sends the own id, the stored position and the page; stops after the last page of total', async () => {
    const t = feedService(25);
    const p = createInvitationPager(t.s);
    await p.restart();
    expect(t.sent()[0].query).toEqual({ startUserId: '7', lng: '116.4', lat: '39.9', pageNum: '1', pageSize: '10' });
    await p.loadMore();
    await p.loadMore();
    expect(p.state.list).toHaveLength(25);
    expect(p.state.ended).toBe(true);
    await p.loadMore();
    expect(t.sent().map((r) => r.query.pageNum)).toEqual(['1', '2', '3']);
    expect(p.endHint()).toBe(true);
  });

  // Page 1 comes with 10 rows and keeps 7 after ids 2, 5 and 9 are dropped. Were the end judged by
  // the 7 shown, paging would stop here; page 2 then adds 10, making 17.
  it('a page with hidden cards shows fewer yet still counts as full, so paging goes on', async () => {
    const t = feedService(30, { shield_invite: '2,5,9,' });
    const p = createInvitationPager(t.s);
    await p.restart();
    expect(ids(p.state.list)).toEqual([1, 3, 4, 6, 7, 8, 10]);
    expect(p.state.ended).toBe(false);
    await p.loadMore();
    expect(p.state.list).toHaveLength(17);
  });

  // One page covers 4 entries, so the list has ended, but 4 is below END_HINT_FROM.
  it('shows the end hint only from 5 cards on', async () => {
    const t = feedService(4);
    const p = createInvitationPager(t.s);
    await p.restart();
    expect([p.state.ended, p.endHint()]).toEqual([true, false]);
  });

  it('a page-1 answer replaces the list; a further page asked before a restart is dropped', async () => {
    const t = feedService(40);
    const p = createInvitationPager(t.s);
    await p.restart();
    // The promise's executor runs at once and replaces this no-op with the real resolver; the
    // starting value is there so that release counts as assigned when it is called later.
    let release: () => void = () => undefined;
    const slow = new Promise<void>((r) => (release = r));
    const answer = routes({ '/api/invitation/recommend': (req) => json({ code: 200, rows: [row(Number(new URL(req.url).searchParams.get('pageNum')) * 100)], total: 40 }) });
    t.platform.respond(async (req) => {
      if (new URL(req.url).searchParams.get('pageNum') === '2') await slow;
      return answer(req);
    });
    // Page 2 must not be awaited yet: its answer is held until release(), so waiting here would
    // hang the test. The restart goes ahead while page 2 is loading and raises the generation,
    // which makes the held answer stale. If it were applied, the list would read 100, 200.
    const page2 = p.loadMore();
    await p.restart();
    release();
    await page2;
    expect(ids(p.state.list)).toEqual([100]);
  });

  // The refusal comes on a second load of page 1, so there are cards to lose: all 10 stay, and
  // failedPage 1 tells the view which load to offer again.
  it('a refused page leaves the list as it was and stops loading', async () => {
    const t = feedService(20);
    const p = createInvitationPager(t.s);
    await p.restart();
    t.platform.respond(routes({ '/api/invitation/recommend': () => json({ code: 500, msg: 'x' }) }));
    await p.restart();
    expect(p.state.list).toHaveLength(10);
    expect(p.state.loading).toBe(false);
    expect([p.state.failedPage, p.recovery.state.failed]).toEqual([1, true]);
  });

  it('a first page that never came is a failure, not an empty list, and comes back with the network', async () => {
    const t = feedService(25);
    t.platform.respond(() => ({ ok: false, reason: 'network' }));
    const p = createInvitationPager(t.s);
    await p.restart();
    // loaded stays false after a failure, and that is how a view tells "nothing came" from "there
    // is nothing".
    expect([p.state.loaded, p.state.loading, p.recovery.state.failed]).toEqual([false, false, true]);

    p.recovery.watch();
    t.platform.respond(routes({ '/api/invitation/recommend': () => json({ code: 200, rows: [row(1)], total: 1 }) }));
    t.platform.setOnline(true);
    // The reload is started by the network's return, so the test holds no promise for it;
    // advancing by 0 lets the pending callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(p.state.list)).toEqual([1]);
    expect([p.state.loaded, p.recovery.state.failed]).toEqual([true, false]);
  });

  it('a further page that failed is asked for again, not skipped', async () => {
    const t = feedService(25);
    const p = createInvitationPager(t.s);
    await p.restart();
    t.platform.respond(() => ({ ok: false, reason: 'timeout' }));
    // The failure sets pageNum back to 1 and failedPage to 2. The retry therefore loads page 2
    // into places 10 to 19, and the next loadMore goes on to page 3 at place 20.
    await p.loadMore();
    expect([p.state.failedPage, p.state.list.length]).toEqual([2, 10]);
    t.platform.respond(routes({ '/api/invitation/recommend': (req) => {
      const page = Number(new URL(req.url).searchParams.get('pageNum'));
      return json({ code: 200, rows: Array.from({ length: page < 3 ? 10 : 5 }, (_, i) => row(page * 100 + i)), total: 25 });
    } }));
    await p.recovery.retry();
    expect(ids(p.state.list).slice(10, 11)).toEqual([200]);
    expect(p.state.failedPage).toBe(0);
    await p.loadMore();
    expect(ids(p.state.list).slice(20, 21)).toEqual([300]);
  });
});

describe('the first page asked for at start', () => {
  // Each case runs its step between the early request and the restart, then counts requests: 1
  // means the early one served the list, 2 means it was passed over and the pager sent its own.
  // The list holds 10 cards either way.
  it.each([
    ['serves the first load with the same input: one request', () => undefined, 1],
    ['is not used once the stored position has changed', (t: ReturnType<typeof feedService>) => t.s.store.set('location', { lng: 116.5, lat: 39.9 }), 2],
    ['is not used once it is old', () => vi.advanceTimersByTime(EARLY_ANSWER_FRESH_MS + 1), 2],
  ] as const)('%s', async (_name, meanwhile, requests) => {
    const t = feedService(25);
    askFirstPageEarly(t.s);
    meanwhile(t);
    const p = createInvitationPager(t.s);
    await p.restart();
    expect(t.sent()).toHaveLength(requests);
    expect(p.state.list).toHaveLength(10);
  });

  it('an answer already in is on the list as the list starts, before anything is awaited', async () => {
    const t = feedService(25);
    askFirstPageEarly(t.s);
    // Lets the early answer arrive before the pager exists.
    await vi.advanceTimersByTimeAsync(0);
    const p = createInvitationPager(t.s);
    // An async function runs synchronously up to its first await, and with an answer already in,
    // load() reaches none. The list is therefore full when restart() returns, before its promise
    // is awaited.
    const started = p.restart();
    expect(ids(p.state.list)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    await started;
    expect(t.sent()).toHaveLength(1);
  });

  it('holds the start until its answer is in, and no longer than the wait when none comes', async () => {
    const t = feedService(25);
    // A promise's state cannot be read directly, so this notes in an object when it has settled,
    // for checks between steps of the clock.
    const settled = (p: Promise<void>) => {
      const seen = { done: false };
      void p.then(() => (seen.done = true));
      return seen;
    };
    const answered = settled(askFirstPageEarly(t.s, 200));
    await vi.advanceTimersByTimeAsync(0);
    expect(answered.done).toBe(true);
    // This request never settles, so only the 200 ms limit can end the wait: still pending at 199,
    // done at 200.
    t.platform.respond(() => new Promise(() => undefined));
    const unanswered = settled(askFirstPageEarly(t.s, 200));
    await vi.advanceTimersByTimeAsync(199);
    expect(unanswered.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(unanswered.done).toBe(true);
  });

  // The early failure is taken over as the first load's own outcome: one request in all, and the
  // failed state without a second try.
  it('one that failed (an offline start) is the list failing at once, not skeletons for a minute', async () => {
    const t = feedService(25);
    t.platform.respond(() => ({ ok: false, reason: 'network' }));
    await askFirstPageEarly(t.s);
    const p = createInvitationPager(t.s);
    await p.restart();
    expect(t.sent()).toHaveLength(1);
    expect([p.state.loaded, p.recovery.state.failed]).toEqual([false, true]);
  });

  it('serves one load only, and never a list with filters', async () => {
    const t = feedService(25);
    askFirstPageEarly(t.s);
    await createInvitationPager(t.s, { filters: () => ({ distanceNum: '默认' }) }).restart();
    const p = createInvitationPager(t.s);
    await p.restart();
    await p.restart();
    // Four requests: the early one, the filtered list's own, and one for each restart of the plain
    // list. The filtered load thus uses up the early answer without showing it, or the plain
    // list's first restart would have needed no request.
    expect(t.sent().map((r) => r.query.distanceNum ?? '')).toEqual(['', '默认', '', '']);
  });
});

describe('hiding a card', () => {
  it('removes the card at its place, appends the id and a comma, and says so; the next load keeps it out', async () => {
    const t = feedService(12, { shield_invite: '17,' });
    const p = createInvitationPager(t.s);
    const reset = vi.fn();
    p.bindPopup(reset);
    await p.restart();
    // Index 3 is the card with id 4. Opening calls the bound reset once, so the pop-up never shows
    // what was left from the card before.
    p.openShield(3);
    expect([p.state.shieldShow, p.state.shieldId, reset.mock.calls.length]).toEqual([true, 4, 1]);
    p.closeShield('Duplicate content');
    expect(ids(p.state.list)).toEqual([1, 2, 3, 5, 6, 7, 8, 9, 10]);
    expect(t.s.store.get('shield_invite')).toBe('17,4,');
    expect(t.ui.toasts.map((x) => x.text)).toEqual([SHIELD_TOAST]);
    await p.restart();
    expect(ids(p.state.list)).not.toContain(4);
  });

  // The pop-up closes before the result is looked at, so an empty one still hides it, while the
  // list, the stored text and the toasts stay untouched.
  it('an empty result changes nothing', async () => {
    const t = feedService(3);
    const p = createInvitationPager(t.s);
    await p.restart();
    p.openShield(0);
    p.closeShield('');
    expect([p.state.shieldShow, p.state.list.length, t.s.store.get('shield_invite'), t.ui.toasts.length]).toEqual([false, 3, '', 0]);
  });

  it('a storage that fails to write still removes the card and toasts', async () => {
    const t = feedService(3);
    const p = createInvitationPager(t.s);
    await p.restart();
    // Replaced only after the page has loaded, so just the write of the hidden id fails. The toast
    // comes after that write in closeShield, so an error escaping from it would lose the toast.
    t.platform.storage.set = () => {
      throw new Error('quota');
    };
    p.openShield(1);
    p.closeShield('其他理由');
    expect(ids(p.state.list)).toEqual([1, 3]);
    expect(t.ui.toasts.map((x) => x.text)).toEqual([SHIELD_TOAST]);
  });
});

describe('the hide pop-up', () => {
  it('offers the reasons of the locale; the first three close with their text, the last opens the typed reason', () => {
    const t = createTestApp({ stored: { system_info: { language: 'en' } } });
    const closed: string[] = [];
    const popup = useShieldPopup(t.s, (r) => closed.push(r));
    expect(popup.state.reasons).toEqual(["Don't like this user", 'Duplicate content', 'Not interested', 'Other']);
    popup.choose(1);
    popup.choose(3);
    expect(popup.state.inputShow).toBe(true);
    // Spaces alone count as no reason: submit() shows the toast and adds nothing to closed.
    popup.state.text = '   ';
    popup.submit();
    expect(t.ui.toasts.map((x) => x.text)).toEqual([SHIELD_REASON_EMPTY_TOAST]);
    popup.state.text = 'spam';
    popup.submit();
    popup.dismiss();
    expect(closed).toEqual(['Duplicate content', 'spam', '']);
    popup.reset();
    expect([popup.state.inputShow, popup.state.text]).toEqual([false, '']);
    // the system back action: from the typed reason to the list, from the list closed with no reason
    popup.choose(3);
    // The first back only leaves the typed reason, so closed stays at 3 entries; the second closes
    // the pop-up with an empty reason, which the pager treats as no choice.
    popup.onBack();
    expect([popup.state.inputShow, closed.length]).toEqual([false, 3]);
    popup.onBack();
    expect(closed).toEqual(['Duplicate content', 'spam', '', '']);
  });
});

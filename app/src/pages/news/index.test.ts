/*
 * Checks the conversation list's sort, preview and page logic against a test app whose platform
 * answers requests by path. The two pure functions run through tables of cases. The page tests set
 * the answers, call the page's functions, then read its state, the requests sent and the
 * navigation calls. Timers are faked around each test, so a test has to move time on itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, json, routes } from '../../../test/harness';
import { previewOf, sortConversations, useConversations, type ConversationSummary } from './index';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The extra fields are spread last, so a preview case can replace chatType or content; passing
 * undefined for createTime still gives the default time.
 */
const row = (receiver: number, unread: number, createTime = '2026-03-04 10:00:00', extra: Partial<ConversationSummary> = {}): ConversationSummary =>
  ({ receiver, customerName: `p${receiver}`, headPhoto: '', chatType: 'text', content: 'x', unread, createTime, ...extra });

describe('conversation list', () => {
  it.each([
    ['unread 3, 0, 1 come out 3, 1, 0', [row(1, 3), row(2, 0), row(3, 1)], [1, 3, 2]],
    ['read ones newest first', [row(1, 0, '2026-03-04 10:00:00'), row(2, 0, '2026-03-04 10:00:01'), row(3, 0, '2026-03-03 23:00:00')], [2, 1, 3]],
    ['equal unread counts keep the service\'s order', [row(1, 2, '2026-03-01 00:00:00'), row(2, 2, '2026-03-04 00:00:00'), row(3, 5)], [3, 1, 2]],
  ])('%s', (_label, rows, order) => {
    expect(sortConversations(rows).map((r) => r.receiver)).toEqual(order);
  });

  it.each([
    [{ chatType: 'text', content: '<b>hi</b>' }, { kind: 'text', text: '<b>hi</b>' }],
    [{ chatType: 'invite', invitationStatus: 1 }, { kind: 'invite', confirmed: true }],
    [{ chatType: 'invite', invitationStatus: 0 }, { kind: 'invite', confirmed: false }],
    [{ chatType: 'img' }, { kind: 'none' }],
    [{ chatType: 'voice' }, { kind: 'none' }],
  ])('preview of %j', (extra, preview) => expect(previewOf(row(1, 0, undefined, extra as Partial<ConversationSummary>))).toEqual(preview));

  it('on show: the sorted rows and the number of unread system messages; without a user the sign-in screen', async () => {
    const t = createTestApp({ stored: { userInfo: { id: 7 }, token: 'tok' } });
    t.platform.respond(routes({
      '/api/record/replyList': () => json({ code: 200, rows: [row(1, 0), row(2, 4)] }),
      '/api/customerApi/messageCount': () => json({ code: 200, rows: [{}, {}, {}] }),
    }));
    const c = useConversations(t.s);
    c.onShow();
    // onShow starts both loads without waiting for them; advancing by zero milliseconds lets their
    // promised answers settle before the state is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(c.state.list.map((r) => r.receiver)).toEqual([2, 1]);
    // The count is the number of rows in the answer, so three empty objects make 3.
    expect(c.state.unread).toBe(3);
    expect(t.sent().map((r) => [r.path, r.query])).toEqual([
      ['/prod-api/api/record/replyList', { userId: '7' }],
      ['/prod-api/api/customerApi/messageCount', { customerId: '7' }],
    ]);
    c.openChat(c.state.list[0]);
    expect(t.nav.calls.at(-1)).toMatchObject({ op: 'navigateTo', route: 'pages/news/chat', query: { receiver: '2' } });

    const signedOut = createTestApp();
    useConversations(signedOut.s).onShow();
    expect(signedOut.nav.calls.at(-1)).toMatchObject({ route: 'pages/login/login' });
  });

  it('a list that did not come keeps its rows and says so; the pull-down ends; a retry brings both list and count', async () => {
    const t = createTestApp({ stored: { userInfo: { id: 7 }, token: 'tok' } });
    const answers = routes({
      '/api/record/replyList': () => json({ code: 200, rows: [row(1, 0)] }),
      '/api/customerApi/messageCount': () => json({ code: 200, rows: [{}] }),
    });
    t.platform.respond(answers);
    const c = useConversations(t.s);
    c.onShow();
    await vi.advanceTimersByTimeAsync(0);
    // From here on every request fails, which stands for a lost connection after a good first
    // load.
    t.platform.respond(() => ({ ok: false, reason: 'network' }));
    // The pull-down asks for the list alone, and its failure is settled before the promise
    // resolves, so both values can be read at once.
    await c.onPullDownRefresh();
    expect([c.state.list.length, c.recovery.state.failed]).toEqual([1, true]);

    t.platform.respond(answers);
    await c.recovery.retry();
    expect(c.recovery.state.failed).toBe(false);
    // The retry calls the list load before the count load, so the last two requests come in that
    // order.
    expect(t.sent().slice(-2).map((r) => r.path)).toEqual(['/prod-api/api/record/replyList', '/prod-api/api/customerApi/messageCount']);
  });
});

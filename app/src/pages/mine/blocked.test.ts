/*
 * Runs the blocked-people screen against a test app with canned service answers. The first two
 * tests load a two-person list and lift a block, checking the request, the dialog, the toast and
 * the remaining list. The others cover a failed load that is retried, and the settings entry that
 * leads to the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, json, routes } from '../../../test/harness';
import { useBlocked } from './blocked';
import { useSettingMore } from './setting';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const person = (id: number, customerName: string) => ({
  id, customerName, headPhoto: '', birthday: '', industryNameCn: '金融', industryNameEn: 'Finance', industryNameZt: '金融',
  positionNameCn: '分析师', positionNameEn: 'Analyst', positionNameZt: '分析師', blockedSince: '2030-05-01 10:00:00',
});

/**
 * The code given here decides the answer to a lift: 200 by default, any other value comes with the
 * refusal text.
 */
function blockedList(unblockCode = 200) {
  const t = createTestApp({ stored: { userInfo: { id: 7 }, token: 'tok' } });
  t.platform.respond(routes({
    '/api/report/blocked': () => json({ code: 200, msg: '', rows: [person(8, 'Bob'), person(9, 'Cat')] }),
    '/api/report/unblock': () => json({ code: unblockCode, msg: unblockCode === 200 ? '已解除屏蔽' : '没有屏蔽这个用户' }),
  }));
  return { ...t, b: useBlocked(t.s) };
}

describe('blocked people', () => {
  it('lists them; a confirmed lift sends it and takes the person off the list, a cancelled one sends nothing', async () => {
    const t = blockedList();
    await t.b.load();
    expect(t.b.state.list.map((p) => p.customerName)).toEqual(['Bob', 'Cat']);
    expect(t.b.job(t.b.state.list[0])).toBe('金融 · 分析师');
    // The declined question comes first, so the empty request list proves that the answer is
    // awaited before anything is sent.
    t.ui.confirmAnswer = false;
    await t.b.unblock(t.b.state.list[0]);
    expect(t.sent().filter((r) => r.path.endsWith('/unblock'))).toEqual([]);
    t.ui.confirmAnswer = true;
    await t.b.unblock(t.b.state.list[0]);
    expect(t.sent().at(-1)).toMatchObject({ method: 'POST', path: '/prod-api/api/report/unblock', body: { id: 8 } });
    // The person's name has replaced the placeholder in the dialog text.
    expect(t.ui.dialogs.at(-1)?.message).toBe('解除对Bob的屏蔽？你们可以再次互发消息，对方也能参加你的邀约。');
    expect(t.b.state.list.map((p) => p.customerName)).toEqual(['Cat']);
    expect(t.ui.toasts.map((x) => x.text)).toEqual(['已解除屏蔽']);
  });

  it('drops a person whose block was already lifted elsewhere, saying so', async () => {
    const t = blockedList(404);
    await t.b.load();
    // Index 1 is Cat, id 9. A 404 removes her as a 200 would, but the toast then carries the
    // service's own message.
    await t.b.unblock(t.b.state.list[1]);
    expect(t.b.state.list.map((p) => p.customerName)).toEqual(['Bob']);
    expect(t.ui.toasts.map((x) => x.text)).toEqual(['没有屏蔽这个用户']);
  });

  it('says when the list did not load, and loads it by itself once the service answers', async () => {
    const t = createTestApp({ stored: { userInfo: { id: 7 }, token: 'tok' } });
    const b = useBlocked(t.s);
    // With no route for the list, the load cannot succeed and recovery is settled as failed.
    t.platform.respond(routes({}));
    await b.load();
    expect(b.recovery.state.failed).toBe(true);
    t.platform.respond(routes({ '/api/report/blocked': () => json({ code: 200, msg: '', rows: [person(8, 'Bob')] }) }));
    // Retry runs the same load again, which both clears the failure and fills the list.
    await b.recovery.retry();
    expect([b.recovery.state.failed, b.state.list.map((p) => p.customerName)]).toEqual([false, ['Bob']]);
  });

  it('is reached from its own group below the settings list, named in the current language', () => {
    const t = createTestApp({ stored: { userInfo: { id: 7 } } });
    const more = useSettingMore(t.s);
    // The entry is found by position below, so this also pins it as the only one in the group.
    expect(more.value.map((e) => e.text)).toEqual(['黑名单']);
    void more.value[0].run();
    expect(t.nav.calls.at(-1)).toMatchObject({ op: 'navigateTo', route: 'pages/mine/blocked' });
  });
});

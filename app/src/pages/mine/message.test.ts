/*
 * Tests the system message screen: loading the list, marking it read, opening an invitation and
 * answering "did you meet?". The fake server answers by path, and the checks read the recorded
 * requests, navigation, dialogs and toasts. The nested group builds its app through asking, where
 * the list always holds one open question and only the server's reply to the answer differs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, json, routes } from '../../../test/harness';
import { useSystemMessages } from './message';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('system message list', () => {
  it('loads the list and marks everything read once; a pull-down loads again without marking; a tap opens the invitation', async () => {
    const t = createTestApp({ stored: { userInfo: { id: 7 }, token: 'tok' } });
    t.platform.respond(routes({
      '/api/customerApi/messageList': () => json({ code: 200, data: [
        { createTime: '2026-03-04 10:00:00', content: '你的邀约已被确认', invitationId: 41 },
        { createTime: '2026-03-04 11:00:00', content: '你的举报已处理，感谢你的反馈', invitationId: null },
      ] }),
      '/api/customerApi/messageEdit': () => json({ code: 200 }),
    }));
    const m = useSystemMessages(t.s);
    m.onLoad();
    // onLoad does not return its requests' promises, so moving the fake clock by 0 ms lets their
    // answers settle before the next step.
    await vi.advanceTimersByTimeAsync(0);
    await m.onPullDownRefresh();
    // onLoad sends the list request and then the read mark without waiting between them; the
    // pull-down adds just the last GET.
    expect(t.sent().map((r) => [r.method, r.path.replace('/prod-api', '')])).toEqual([
      ['GET', '/api/customerApi/messageList'],
      ['POST', '/api/customerApi/messageEdit'],
      ['GET', '/api/customerApi/messageList'],
    ]);
    expect(t.sent()[1].body).toEqual({ customerId: 7 });
    m.openDetail(m.state.list[0]);
    // The id is the number 41 in the message but travels as text in the route query.
    expect(t.nav.calls.at(-1)).toMatchObject({ route: 'pages/nearby/detail', query: { invitationId: '41' } });
    // a message about a report opens nothing
    const before = t.nav.calls.length;
    m.openDetail(m.state.list[1]);
    expect(t.nav.calls).toHaveLength(before);
  });

  it('marks read even when the list fails, and an empty list is only the empty notice', async () => {
    const t = createTestApp({ stored: { userInfo: { id: 7 }, token: 'tok' } });
    // messageList has no route here, so the list gets no usable answer while the read mark still
    // succeeds.
    t.platform.respond(routes({ '/api/customerApi/messageEdit': () => json({ code: 200 }) }));
    const m = useSystemMessages(t.s);
    m.onLoad();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sent().filter((r) => r.path.endsWith('/messageEdit'))).toHaveLength(1);
    // loaded is set only by a 200 answer, so the screen cannot take a failed load for an empty
    // list.
    expect(m.state.loaded).toBe(false);
  });

  describe('"did you meet?"', () => {
    const asking = (answer: Record<string, unknown>) => {
      const t = createTestApp({ stored: { userInfo: { id: 7 }, token: 'tok' } });
      t.platform.respond(routes({
        '/api/customerApi/messageList': () => json({ code: 200, data: [{ createTime: '2030-05-03 21:30:00', content: '你和Bob的邀约见到面了吗？', invitationId: 41, ask: 'met', answer: null }] }),
        '/api/customerApi/messageEdit': () => json({ code: 200 }),
        '/api/invitation/met': () => json(answer),
      }));
      return { ...t, m: useSystemMessages(t.s) };
    };

    it('a yes is sent and kept on the message; a second tap sends nothing', async () => {
      const t = asking({ code: 200, data: { partnerId: 8 } });
      t.m.onLoad();
      await vi.advanceTimersByTimeAsync(0);
      // Taken from the state rather than built here, because answer writes the result onto the
      // message object it is given.
      const [q] = t.m.state.list;
      await t.m.answer(q, 1);
      await t.m.answer(q, 0);
      // The first call set answer to 1, so the second returns before any request, even though it
      // carries the other value.
      expect(t.sent().filter((r) => r.path.endsWith('/met')).map((r) => r.body)).toEqual([{ invitationId: 41, met: 1 }]);
      expect(q.answer).toBe(1);
      expect(t.ui.dialogs).toEqual([]);
    });

    // The two rows are the dialog's outcomes: accepted leads to the report screen for person 8,
    // the partnerId in the server's reply; declined navigates nowhere.
    it.each([[true, [{ route: 'pages/nearby/report', query: { reportType: '2', reportId: '8' } }]], [false, []]])('a no offers the report screen about the other person (taken: %s)', async (take, navs) => {
      const t = asking({ code: 200, data: { partnerId: 8 } });
      t.ui.confirmAnswer = take;
      t.m.onLoad();
      await vi.advanceTimersByTimeAsync(0);
      await t.m.answer(t.m.state.list[0], 0);
      // The answer is stored before the dialog opens, so it stays 0 whichever way the dialog ends.
      expect(t.m.state.list[0].answer).toBe(0);
      expect(t.ui.dialogs.map((d) => d.title)).toEqual(['很遗憾没能见面']);
      expect(t.nav.calls.filter((c) => c.route === 'pages/nearby/report')).toMatchObject(navs);
    });

    it('a refused answer is shown and leaves the question open', async () => {
      // A reply other than 200 shows its msg and returns before the message is touched, so null
      // remains and the question can be answered again.
      const t = asking({ code: 409, msg: '已经回答过了' });
      t.m.onLoad();
      await vi.advanceTimersByTimeAsync(0);
      await t.m.answer(t.m.state.list[0], 1);
      expect(t.m.state.list[0].answer).toBeNull();
      expect(t.ui.toasts.map((x) => x.text)).toEqual(['已经回答过了']);
    });
  });
});

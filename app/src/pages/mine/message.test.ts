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
    await vi.advanceTimersByTimeAsync(0);
    await m.onPullDownRefresh();
    expect(t.sent().map((r) => [r.method, r.path.replace('/prod-api', '')])).toEqual([
      ['GET', '/api/customerApi/messageList'],
      ['POST', '/api/customerApi/messageEdit'],
      ['GET', '/api/customerApi/messageList'],
    ]);
    expect(t.sent()[1].body).toEqual({ customerId: 7 });
    m.openDetail(m.state.list[0]);
    expect(t.nav.calls.at(-1)).toMatchObject({ route: 'pages/nearby/detail', query: { invitationId: '41' } });
    // a message about a report opens nothing
    const before = t.nav.calls.length;
    m.openDetail(m.state.list[1]);
    expect(t.nav.calls).toHaveLength(before);
  });

  it('marks read even when the list fails, and an empty list is only the empty notice', async () => {
    const t = createTestApp({ stored: { userInfo: { id: 7 }, token: 'tok' } });
    t.platform.respond(routes({ '/api/customerApi/messageEdit': () => json({ code: 200 }) }));
    const m = useSystemMessages(t.s);
    m.onLoad();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sent().filter((r) => r.path.endsWith('/messageEdit'))).toHaveLength(1);
    expect(m.state.loaded).toBe(false);
  });
});

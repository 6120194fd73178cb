/*
 * Checks the list of joiners and its confirm button against a fake service that answers two paths.
 * The list helper builds the app, loads invitation 41 and returns the screen together with the
 * app's recorders, so each test goes on with choose and confirm and then looks at the requests,
 * toasts and route stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, json, routes } from '../../../test/harness';
import { useInviteesList } from './inviteesList';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * hasInvitation 1 marks a joiner that choose passes over; 0 leaves the joiner open to be picked.
 */
const joiner = (id: number, hasInvitation: 0 | 1) => ({ id, customerName: `p${id}`, headPhoto: '', birthday: '', industryNameCn: '金融', industryNameEn: 'Finance', industryNameZt: '金融', positionNameCn: '分析师', positionNameEn: 'Analyst', positionNameZt: '分析師', hasInvitation });

async function list(rows: unknown[], confirm: { code: number; msg: string } = { code: 200, msg: '操作成功' }) {
  const t = createTestApp({ stored: { userInfo: { id: 7, phone: '13900000000' } } });
  t.platform.respond(routes({
    '/api/customerApi/selectInviteesUser': () => json({ code: 200, msg: '', rows, total: rows.length }),
    '/api/invitation/edit': () => json(confirm),
  }));
  const l = useInviteesList(t.s);
  await l.onLoad({ invitationId: '41' });
  return { ...t, l };
}

describe('invitees list', () => {
  it('nobody joined: empty, and the button only asks for a choice', async () => {
    const t = await list([]);
    expect([t.l.state.loaded, t.l.state.list]).toEqual([true, []]);
    await t.l.confirm();
    expect(t.ui.toasts).toEqual([{ text: '请选择一个应邀者', kind: 'plain', durationMs: undefined }]);
    expect(t.sent().map((r) => r.path)).toEqual(['/prod-api/api/customerApi/selectInviteesUser']);
    // The start route is still on top: confirm returned before its reLaunch because value was ''.
    expect(t.nav.stack.at(-1)?.route).toBe('pages/login/start');
  });

  it('someone with another date cannot be chosen; the chosen one is confirmed and the me tab follows', async () => {
    const t = await list([joiner(8, 1), joiner(9, 0)]);
    t.l.choose(8);
    // Joiner 8 has hasInvitation 1, so the value stays '' and confirm would still ask for a
    // choice.
    expect(t.l.state.value).toBe('');
    t.l.choose(9);
    await t.l.confirm();
    expect(t.sent().at(-1)).toMatchObject({ path: '/prod-api/api/invitation/edit', body: { invitationId: '41', acceptUserId: 9, invitationStatus: 1 } });
    // The stack holds one route because reLaunch replaces the whole stack.
    expect(t.nav.stack).toEqual([{ route: 'pages/mine/index', query: {} }]);
    expect(t.ui.toasts).toEqual([]);
  });

  it('a refused confirm says the service\'s reason, then still leads to the me tab', async () => {
    const t = await list([joiner(9, 0)], { code: 409, msg: '该用户当天已有他约' });
    t.l.choose(9);
    await t.l.confirm();
    expect(t.ui.toasts.map((x) => x.text)).toEqual(['该用户当天已有他约']);
    expect(t.nav.stack).toEqual([{ route: 'pages/mine/index', query: {} }]);
  });
});

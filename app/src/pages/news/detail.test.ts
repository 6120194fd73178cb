/*
 * Checks the invitation view inside a memory app whose endpoints give fixed replies. The view
 * helper signs a user in, optionally gives the device a position and waits for onLoad, so the
 * assertions start from finished loading. User 7 started the sample invitation, so viewing it as 9
 * leads to the joining path and viewing it as 7 to the refused one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, json, routes } from '../../../test/harness';
import { useInvitationMessage } from './detail';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const info = {
  invitationId: 41, startUserId: 7, invitationContent: '喝一杯', invitationCover: '', invitationArea: '酒吧', areaCode: '111.68,40.78',
  invitationTime: '2030-05-03 18:30:00', costTitleCn: 'AA', costTitleEn: 'Split the bill', costTitleZt: 'AA制', invitationStatus: 0, acceptUserId: null,
  sendUserInfo: { id: 7, customerName: 'Ann', headPhoto: '', industryNameCn: '金融', industryNameEn: 'Finance', industryNameZt: '金融', positionNameCn: '分析师', positionNameEn: 'Analyst', positionNameZt: '分析師' },
  acceptUserInfo: null,
};

async function view(me: number, position = true) {
  const t = createTestApp({ stored: { userInfo: { id: me, phone: '13900000000' } } });
  // The device stands 0.01 degrees of latitude north of the invitation's place, 40.79 against
  // 40.78. Without this call the memory platform answers that location is off, and the view's
  // coordinates stay null.
  if (position) t.platform.setPosition({ ok: true, lng: 111.68, lat: 40.79 });
  t.platform.respond(routes({
    '/api/invitation/findInvitationInfoById': () => json({ code: 200, msg: '', data: info }),
    '/api/customerApi/getInfoById': () => json({ code: 200, msg: '', data: { id: 7, customerName: 'Ann', updateTime: '2030-05-01 09:00:00' } }),
    '/api/invitation/edit': () => json({ code: 200, msg: '' }),
  }));
  const v = useInvitationMessage(t.s);
  await v.onLoad({ invitationId: '41', receiver: '7' });
  return { ...t, v };
}

describe('invitation message view', () => {
  it('shows the invitation with the receiver, the distance once both places are known, and the own locale\'s cost', async () => {
    const t = await view(9);
    expect(t.v.state.user?.customerName).toBe('Ann');
    expect(t.v.distanceText.value).toMatch(/m$/);
    t.s.localizer.switchLocale('en');
    expect(t.v.costTitle.value).toBe('Split the bill');
    expect((await view(9, false)).v.distanceText.value).toBe('');
  });

  it('joins with the own id as acceptUserId; the initiator gets the toast and sends nothing', async () => {
    const t = await view(9);
    await t.v.join();
    expect(t.sent().at(-1)).toMatchObject({ path: '/prod-api/api/invitation/edit', body: { invitationId: 41, acceptUserId: 9 } });
    expect(t.ui.toasts).toEqual([]);
    const own = await view(7);
    // Counted after loading, so the comparison below covers only what join itself sends.
    const n = own.sent().length;
    await own.v.join();
    expect([own.sent().length, own.ui.toasts.map((x) => x.text)]).toEqual([n, ['请勿确认自己的邀约']]);
  });
});

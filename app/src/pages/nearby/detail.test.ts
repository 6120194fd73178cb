/*
 * Drives useDetail through a test app with routed answers and checks what the viewer sees, which
 * requests go out and where navigation leads. The open helper stores a user, loads invitation 41,
 * shows the screen and lets pending work finish, so most tests start from a settled page. Roles
 * follow from the stored id compared with the record: Ann started it, Bob is the accepter once the
 * status leaves 0, and Cat is neither. The retry test builds its app by hand, because it needs
 * loads that fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, json, routes, TEST_ORIGIN } from '../../../test/harness';
import { controlsFor, distinctInvitees, useDetail, type InvitationDetail, type Viewer } from './detail';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const ANN = 7;
const BOB = 8;
const CAT = 9;
const person = (id: number, customerName: string) => ({
  id, customerName, headPhoto: `https://cdn.test/${id}.png`, birthday: '90后',
  industryNameCn: '金融', industryNameEn: 'Finance', industryNameZt: '金融', positionNameCn: '分析师', positionNameEn: 'Analyst', positionNameZt: '分析師',
});

/**
 * The people follow the status: nobody has accepted at 0, Bob has at 1 and 2, and at 2 he is also
 * the one who cancelled. The extra fields are spread last, so a test can override this, for
 * example to make Ann the canceller.
 */
function invitation(status: 0 | 1 | 2, extra: Partial<InvitationDetail> = {}): InvitationDetail {
  return {
    invitationId: 41, startUserId: ANN, invitationContent: '周五一起吃火锅', invitationCover: 'https://cdn.test/c.png',
    invitationArea: '海底捞-王府井大街1号', areaCode: '111.68,40.78', invitationTime: '2030-05-03 18:30:00', subjectId: 1, costId: 2,
    costTitleCn: 'TA请', costTitleEn: 'On me', costTitleZt: 'TA請', invitationStatus: status, invitees: `${BOB},${CAT},${BOB}`,
    acceptUserId: status === 0 ? null : BOB, refuseUserId: status === 2 ? BOB : null, appointUserId: null, createTime: '2030-05-01 10:00:00',
    sendUserInfo: person(ANN, 'Ann'), acceptUserInfo: status === 0 ? null : person(BOB, 'Bob'), ...extra,
  };
}

/**
 * A null me stores no user at all, and a null info makes the invitation request answer 404. An
 * empty phone is kept as given, because ?? falls back to the default number for undefined and null
 * alone.
 */
async function open(me: number | null, info: InvitationDetail | null, opts: { edit?: number; phone?: string; query?: Record<string, string> } = {}) {
  const t = createTestApp({ stored: me === null ? {} : { userInfo: { id: me, customerName: 'me', phone: opts.phone ?? '13900000000' } } });
  // Lies 0.01 degrees of longitude east of the invitation's place on the same latitude, which at
  // 40.78 degrees north is about 843 m, the distance expected further down.
  t.platform.setPosition({ ok: true, lng: 111.69, lat: 40.78 });
  t.platform.respond(routes({
    '/api/invitation/findInvitationInfoById': () => json(info ? { code: 200, msg: '', data: info } : { code: 404, msg: '邀约不存在' }),
    '/api/customerApi/getInfoById': () => json({ code: 200, msg: '', data: { id: ANN, customerName: 'Ann', updateTime: '2030-05-01 09:00:00' } }),
    '/api/invitation/edit': () => json({ code: opts.edit ?? 200, msg: opts.edit && opts.edit !== 200 ? '邀约已确认或已取消' : '' }),
  }));
  const d = useDetail(t.s);
  // onLoad has to finish before onShow: it may set the flag that tells the first onShow that
  // sign-in has already been opened.
  await d.onLoad(opts.query ?? { invitationId: '41', receiver: String(ANN) });
  d.onShow();
  // onLoad starts the position read without awaiting it, so it gets time to settle here before a
  // test reads the distance.
  await vi.runAllTimersAsync();
  return { ...t, d };
}

const sentPaths = (t: Awaited<ReturnType<typeof open>>) => t.sent().map((r) => r.path.replace('/prod-api', ''));

describe('invitation detail', () => {
  it.each<[Viewer, number, number, string[], boolean, boolean]>([
    // viewer, own id, status, buttons, people cards, grey note
    ['initiator', ANN, 0, ['invitees', 'cancel'], false, false],
    ['initiator', ANN, 1, ['cancel'], true, false],
    ['initiator', ANN, 2, ['cancel'], true, false],
    ['invitee', BOB, 1, ['message', 'cancel'], true, false],
    ['invitee', BOB, 2, ['message'], true, false],
    ['other', CAT, 0, ['message', 'join'], false, false],
    ['other', CAT, 1, ['message', 'back'], false, true],
    ['other', CAT, 2, ['message'], false, false],
  ])('%s (own id %i) of status %i sees %j', async (viewer, me, status, buttons, cards, note) => {
    const t = await open(me, invitation(status as 0 | 1 | 2));
    expect(t.d.viewer.value).toBe(viewer);
    const c = t.d.controls.value;
    // The filter keeps the order of this key list, so the expected buttons in the table must be
    // written in the same order.
    expect((['invitees', 'message', 'back', 'join', 'cancel'] as const).filter((k) => c[k])).toEqual(buttons);
    expect(c.peopleCards).toBe(cards);
    expect(t.d.people.value.length).toBe(cards ? 2 : 0);
    expect(c.otherChosenNote).toBe(note);
    // The icon depends on acceptUserId being empty, not on the status; the two agree here because
    // the fixture leaves it null at status 0 alone.
    expect(t.d.shareIcon.value).toBe(status === 0);
  });

  it('reads the record: place longitude first, distinct joiners, last seen, distance, the own locale\'s cost', async () => {
    const t = await open(CAT, invitation(0));
    expect([t.d.state.longitude, t.d.state.latitude]).toEqual([111.68, 40.78]);
    // The fixture's invitees are "8,9,8"; the repeated 8 collapses in the set, which leaves 2.
    expect(t.d.state.inviteesNum).toBe(2);
    expect(t.d.state.receiverUser?.customerName).toBe('Ann');
    expect(t.d.distanceText.value).toBe('距您 < 843m');
    expect(t.d.costTitle.value).toBe('TA请');
    t.s.localizer.switchLocale('en');
    expect(t.d.costTitle.value).toBe('On me');
    // The order is fixed, since the second request needs the startUserId that the first one
    // returns.
    expect(sentPaths(t)).toEqual(['/api/invitation/findInvitationInfoById', '/api/customerApi/getInfoById']);
    expect(t.d.people.value).toEqual([]);
  });

  // Null and the empty text return 0 before any splitting, where Number('') would otherwise count
  // as the id 0. In '12,15,12' whole ids are compared, not digits, giving 2.
  it.each([[null, 0], ['', 0], ['5,9,5', 2], ['12,15,12', 2], ['3', 1]] as const)('invitees %j count %i', (text, n) => {
    expect(distinctInvitees(text)).toBe(n);
  });

  it('marks the card of whoever cancelled', async () => {
    // Overrides the fixture's canceller, Bob, with Ann. The card's id is compared with
    // refuseUserId: 7 equals 7 for Ann, while Bob's 8 does not.
    const t = await open(ANN, invitation(2, { refuseUserId: ANN }));
    expect(t.d.people.value.map((p) => [p.person.customerName, p.cancelled])).toEqual([['Ann', true], ['Bob', false]]);
    expect(controlsFor('initiator', 2).cancel).toBe(true);
  });

  it('joins through the dialog and rebuilds the home tab; the initiator gets the top toast and sends nothing', async () => {
    const t = await open(CAT, invitation(0));
    let release!: () => void;
    // Holds the dialog open until release is called. openJoin runs synchronously up to this
    // notice, so the dialog and the show flag can be checked before anything is awaited.
    t.ui.notice = async (o) => { t.ui.dialogs.push(o); await new Promise<void>((r) => { release = r; }); };
    const joining = t.d.openJoin();
    expect(t.d.state.show).toBe(true);
    expect(t.ui.dialogs).toEqual([{ title: '提示', message: '响应已发送至对方，正在等待对方确认', buttonText: '确定' }]);
    // These two are the page's own loads; the join request must wait until the dialog is closed.
    expect(t.sent().length).toBe(2);
    release();
    await joining;
    expect(t.d.state.show).toBe(false);
    // The joiner sends their own id, 9, as invitees and leaves the status at 0, because joining
    // does not confirm the date.
    expect(t.sent().at(-1)).toMatchObject({ path: '/prod-api/api/invitation/edit', body: { invitationId: 41, invitees: CAT, invitationStatus: 0 } });
    expect(t.nav.stack).toEqual([{ route: 'pages/index/index', query: {} }]);

    const own = await open(ANN, invitation(0));
    const before = own.sent().length;
    // The check for the initiator comes after the dialog, so the whole flow runs and stops just
    // before the request.
    await own.d.openJoin();
    expect(own.ui.toasts).toEqual([{ text: '请勿确认自己的邀约', kind: 'plain', durationMs: undefined, position: 'top' }]);
    expect(own.sent().length).toBe(before);
  });

  it('cancels at once: 200 leads to the me tab, a refusal changes nothing; the initiator may cancel a cancelled one again', async () => {
    const t = await open(ANN, invitation(2, { refuseUserId: BOB }));
    await t.d.cancel();
    // refuseUserId is the id of whoever cancels now, 7, and not the 8 already in the record.
    expect(t.sent().at(-1)?.body).toEqual({ invitationId: 41, refuseUserId: ANN, invitationStatus: 2 });
    expect(t.nav.stack).toEqual([{ route: 'pages/mine/index', query: {} }]);

    const refused = await open(BOB, invitation(1), { edit: 409 });
    // Copied, because comparing the live stack with itself would pass even if navigation had
    // changed it in place.
    const stack = [...refused.nav.stack];
    await refused.d.cancel();
    expect(refused.nav.stack).toEqual(stack);
    expect(refused.ui.toasts).toEqual([]);
  });

  it('leads to the report, the chat with the initiator, the invitees, the personal home and back to the me tab', async () => {
    const t = await open(ANN, invitation(0));
    t.d.report();
    t.d.sendMessage();
    t.d.seeInvitees();
    t.d.openHome(BOB);
    t.d.goBack();
    // Title changes are recorded among the navigation calls, so they are filtered out. The ids
    // appear as text because they end up in the query.
    expect(t.nav.calls.filter((c) => c.op !== 'setTitle').map((c) => [c.op, c.route, c.query])).toEqual([
      ['navigateTo', 'pages/nearby/report', { reportType: '1', reportId: '41' }],
      ['navigateTo', 'pages/news/chat', { receiver: String(ANN) }],
      ['navigateTo', 'pages/nearby/inviteesList', { invitationId: '41' }],
      ['navigateTo', 'pages/mine/personalHome', { id: String(BOB) }],
      ['reLaunch', 'pages/mine/index', {}],
    ]);
  });

  it('reports the invitation the address names when it could not be loaded', async () => {
    const t = await open(CAT, null);
    // With no record loaded, the id comes from the invitationId that onLoad kept from the query.
    t.d.report();
    expect(t.nav.calls.filter((c) => c.op === 'navigateTo').map((c) => [c.route, c.query])).toEqual([
      ['pages/nearby/report', { reportType: '1', reportId: '41' }],
    ]);
  });

  it('shares the share page link on the service\'s scheme with the sharer, blocking touches until the share ends', async () => {
    const t = await open(CAT, invitation(0));
    let visibleDuring = false;
    const share = t.platform.share!;
    const original = share.shareLink.bind(share);
    // Reads the busy flag while the share is under way, since it is already down again once
    // share() resolves. The original is bound so that it keeps its own this when called from the
    // replacement.
    share.shareLink = async (link) => { visibleDuring = t.ui.busyVisible; return original(link); };
    await t.d.share();
    // The receiver in the link is the sharer, Cat's 9, and not the initiator the page was opened
    // with.
    expect(t.platform.shared).toEqual([{
      url: `${TEST_ORIGIN}:8088?invitationId=41&receiver=${CAT}`, title: '周五一起吃火锅',
      summary: '你的好友在BREVOLA中对你分享了邀约！', imageUrl: 'https://cdn.test/c.png',
    }]);
    expect(TEST_ORIGIN.startsWith('https://')).toBe(true);
    expect([visibleDuring, t.ui.busyVisible, t.ui.toasts]).toEqual([true, false, []]);

    // A cancelled share must still end the busy state, and it shows no toast.
    t.platform.setShareResult({ ok: false, reason: 'cancelled' });
    await t.d.share();
    expect([t.ui.busyVisible, t.ui.toasts]).toEqual([false, []]);
    t.platform.setShareResult({ ok: true, via: 'copied' });
    await t.d.share();
    expect(t.ui.toasts.map((x) => x.text)).toEqual(['链接已复制，粘贴给好友吧']);
  });

  // In the first row onLoad opens sign-in and returns before any request, and the following onShow
  // skips its own check once. In the second a user exists, so both loads run and onShow is what
  // opens sign-in.
  it.each([
    ['nobody stored: sign-in, with who brought them as inviter', null, undefined, { invitationId: '41', receive: '33' }, [{ route: 'pages/login/login', query: { inviter: '33' } }], 0],
    ['an account without a phone: sign-in', CAT, '', { invitationId: '41' }, [{ route: 'pages/login/login', query: {} }], 2],
  ] as const)('%s', async (_name, me, phone, query, pushed, requests) => {
    const t = await open(me, invitation(0), { phone, query });
    // The first stack entry is the page the app starts on. Expecting exactly one entry after it
    // also shows that sign-in is not pushed twice.
    expect(t.nav.stack.slice(1)).toEqual(pushed);
    expect(t.sent().length).toBe(requests);
  });

  it('hides the invitation on this phone for a chosen reason and goes back; closing without one keeps it', async () => {
    const t = await open(CAT, invitation(0));
    t.d.openShield();
    expect(t.d.state.shieldShow).toBe(true);
    // Without a reason the sheet closes and the method returns before storing, toasting or going
    // back.
    t.d.closeShield('');
    expect([t.d.state.shieldShow, t.s.store.get('shield_invite'), t.nav.calls.some((c) => c.op === 'back')]).toEqual([false, '', false]);
    t.d.openShield();
    t.d.closeShield('不感兴趣');
    // The stored list ends each id with a comma, so a single entry reads "41,".
    expect(t.s.store.get('shield_invite')).toBe('41,');
    expect(t.ui.toasts.map((x) => x.text)).toEqual(['将减少类似邀约推荐']);
    expect(t.nav.calls.at(-1)?.op).toBe('back');
  });

  it('stays empty around the default centre when the invitation cannot be read', async () => {
    const t = await open(CAT, null);
    // The centre changes only when a record with a readable place arrives, so the map keeps its
    // starting coordinates.
    expect([t.d.state.info, t.d.state.latitude, t.d.state.longitude]).toEqual([null, 40.780353, 111.682612]);
    expect(Object.values(t.d.controls.value).some(Boolean)).toBe(false);
    expect(t.d.shareIcon.value).toBe(false);
  });

  it('says when the invitation or its initiator did not come, and a retry asks again for what is missing', async () => {
    const t = createTestApp({ stored: { userInfo: { id: CAT, customerName: 'me', phone: '13900000000' } } });
    const d = useDetail(t.s);
    // No answers are routed yet, so the invitation load fails and the recovery is marked as
    // failed.
    await d.onLoad({ invitationId: '41' });
    expect([d.state.info, d.recovery.state.failed]).toEqual([null, true]);

    t.platform.respond(routes({ '/api/invitation/findInvitationInfoById': () => json({ code: 200, data: invitation(0) }) }));
    await d.recovery.retry();
    // The invitation's success is settled first, then the unanswered initiator request settles the
    // same recovery as failed again, so a retry stays on offer.
    expect([d.state.info?.invitationId, d.state.receiverUser, d.recovery.state.failed]).toEqual([41, null, true]);

    t.platform.respond(routes({ '/api/customerApi/getInfoById': () => json({ code: 200, data: { id: ANN, customerName: 'Ann', updateTime: '2030-05-01 09:00:00' } }) }));
    await d.recovery.retry();
    expect([d.state.receiverUser?.customerName, d.recovery.state.failed]).toEqual(['Ann', false]);
    // Two requests each: once the record is in, the retry picks the initiator alone and does not
    // fetch the invitation a third time.
    expect(t.sent().map((r) => r.path.replace('/prod-api/api/', ''))).toEqual([
      'invitation/findInvitationInfoById', 'invitation/findInvitationInfoById', 'customerApi/getInfoById', 'customerApi/getInfoById',
    ]);
  });
});

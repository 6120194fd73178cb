/*
 * Exercises useDateActions against a test app whose platform records calendar events and opened
 * map links. The actions helper builds an app with a fixed record, a fixed viewer and a single
 * answer for the calendar endpoint; the tests then run an action and compare the requests,
 * recorded events and toasts. The two people are id 7, who started invitation 41, and id 8, who
 * accepted it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, json, routes } from '../../../test/harness';
import type { InvitationDetail } from '@brevola/contract';
import { useDateActions } from './dateActions';
import type { Viewer } from './detail';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const person = (id: number, customerName: string) => ({
  id, customerName, headPhoto: '', birthday: '90后', industryNameCn: '', industryNameEn: '', industryNameZt: '', positionNameCn: '', positionNameEn: '', positionNameZt: '',
});
/**
 * Passing null as acceptUserId also leaves acceptUserInfo null, so the record has no second
 * person, as in the status 0 row below.
 */
const info = (status: number, acceptUserId: number | null = 8): InvitationDetail => ({
  invitationId: 41, startUserId: 7, invitationContent: '周五一起吃火锅', invitationCover: '', invitationArea: '海底捞-王府井大街1号', areaCode: '116.4108,39.9151',
  invitationTime: '2030-05-03 18:30:00', subjectId: 1, costId: 1, costTitleCn: 'AA', costTitleEn: 'AA', costTitleZt: 'AA', invitationStatus: status,
  invitees: '8', acceptUserId, refuseUserId: null, appointUserId: null, createTime: '2030-05-01 10:00:00',
  sendUserInfo: person(7, 'Ann'), acceptUserInfo: acceptUserId ? person(8, 'Bob') : null,
});
/**
 * The same moments in wall-clock and epoch form: 18:30 in Shanghai (UTC+8) is 10:30 UTC, and
 * Date.UTC counts months from 0, so 4 is May.
 */
const TIMES = { invitationId: 41, start: '2030-05-03 18:30:00', end: '2030-05-03 20:30:00', startMs: Date.UTC(2030, 4, 3, 10, 30), endMs: Date.UTC(2030, 4, 3, 12, 30), timeZone: 'Asia/Shanghai' };

function actions(viewer: Viewer, record: InvitationDetail, answer: Record<string, unknown> = { code: 200, msg: '', data: TIMES }) {
  const t = createTestApp({ stored: { userInfo: { id: viewer === 'initiator' ? 7 : 8 }, token: 'tok' } });
  t.platform.respond(routes({ '/api/invitation/calendar': () => json(answer) }));
  const a = useDateActions(t.s, { info: () => record, viewer: () => viewer, link: () => 'http://share.test:8088?invitationId=41&receiver=7' });
  return { ...t, a };
}

describe('a confirmed date\'s actions', () => {
  // The 'other' row fails on the viewer alone, since its record has status 1 and an accepter; the
  // last row fails on the status alone.
  it.each<[Viewer, number, boolean]>([
    ['initiator', 1, true], ['invitee', 1, true], ['other', 1, false], ['initiator', 0, false], ['invitee', 2, false],
  ])('%s of status %i: shown %s', (viewer, status, shown) => {
    expect(actions(viewer, info(status, status === 0 ? null : 8)).a.shown.value).toBe(shown);
  });

  it('hands the phone\'s calendar the date with the other person, its place and the way back to it', async () => {
    const t = actions('initiator', info(1));
    await t.a.addToCalendar();
    expect(t.sent().map((r) => [r.path, r.query])).toEqual([['/prod-api/api/invitation/calendar', { invitationId: '41' }]]);
    const [event] = t.platform.calendarEvents;
    expect(event).toMatchObject({
      title: '禾聚Brevola · 周五一起吃火锅', start: TIMES.startMs, end: TIMES.endMs, location: '海底捞-王府井大街1号',
      url: 'http://share.test:8088?invitationId=41&receiver=7', notes: '周五一起吃火锅\n和Bob的邀约\nhttp://share.test:8088?invitationId=41&receiver=7', fileName: 'brevola-41.ics',
    });
    expect(event.ics).toContain('DTSTART;TZID=Asia/Shanghai:20300503T183000');
    // the native editor says nothing more; a downloaded file is told
    expect(t.ui.toasts).toEqual([]);
    // Each result set from here on decides the add that follows it. Three adds run but two toasts
    // are expected, because a cancelled one stays silent.
    t.platform.setCalendarResult({ ok: true, via: 'file' });
    await t.a.addToCalendar();
    t.platform.setCalendarResult({ ok: false, reason: 'cancelled' });
    await t.a.addToCalendar();
    t.platform.setCalendarResult({ ok: false, reason: 'failed' });
    await t.a.addToCalendar();
    expect(t.ui.toasts.map((x) => x.text)).toEqual(['日历文件已下载，打开即可加入日历', '没能加入日历，请稍后再试']);
  });

  it('shows the service\'s refusal and adds nothing', async () => {
    // A code other than 200 returns before the platform calendar is reached, so the msg as a toast
    // is the sole outcome.
    const t = actions('invitee', info(1), { code: 409, msg: '邀约不在已确认状态' });
    await t.a.addToCalendar();
    expect(t.platform.calendarEvents).toEqual([]);
    expect(t.ui.toasts.map((x) => x.text)).toEqual(['邀约不在已确认状态']);
  });

  it('opens the maps app at the place, by the phone\'s own link', async () => {
    const t = actions('invitee', info(1));
    await t.a.directions();
    // The record holds longitude first (116.4108,39.9151) while the link takes latitude first, so
    // a swapped pair would fail here.
    expect(t.platform.mapsOpened).toEqual([expect.stringMatching(/^https:\/\/maps\.apple\.com\/\?ll=39\.9151,116\.4108&q=/)]);
  });
});

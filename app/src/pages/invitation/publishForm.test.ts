/*
 * Exercises the publishing form against a test app whose clock, network answers, toasts and
 * navigation are under the test's control. screen builds a signed-in app with one form, and fill
 * enters what a valid invitation needs beyond the starting values. The tests then call the form as
 * its screen would and check the requests, messages and routes that result. Timers are faked, so a
 * delayed step runs when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, json, routes } from '../../../test/harness';
import type { HttpResult } from '../../platform/types';
import { CLOSE_GG_MAP, publishTab, usePublishForm, type PublishKind } from './publishForm';

// Month 11 is December, so the clock stands at 24 December 2026, 20:15 local time. The years
// expected below depend on it: 26 December stays in 2026, while 3 January falls in 2027.
beforeEach(() => vi.useFakeTimers({ now: new Date(2026, 11, 24, 20, 15) }));
afterEach(() => vi.useRealTimers());

const PLACE = { name: '青城\\公园', address: '新华大街\\1号', latitude: 40.81, longitude: 111.66 };

/**
 * The add and upload answers are functions called once per request, so a test can change the reply
 * between two sends. The stored user with id 7 is what lets onLoad pass its sign-in check.
 */
function screen(kind: PublishKind = 'tab', options: { add?: () => HttpResult; upload?: () => HttpResult; locale?: string } = {}) {
  const t = createTestApp({ stored: { userInfo: { id: 7 }, token: 'tok', system_info: { language: options.locale ?? 'zh-Hans' } } });
  t.platform.respond(
    routes({
      '/api/invitation/add': () => (options.add ?? (() => json({ code: 200, msg: 'ok' })))(),
      '/api/common/upload': () => (options.upload ?? (() => json({ code: 200, url: 'http://svc.test/profile/upload/a.jpg' })))(),
      '/api/costtype/list': () => json({ code: 200, rows: [] }),
      '/api/subjectCategories/list': () => json({ code: 200, rows: [] }),
    }),
  );
  const p = usePublishForm(t.s, kind);
  const adds = () => t.sent().filter((r) => r.path.endsWith('/invitation/add'));
  const toasts = () => t.ui.toasts.map((x) => x.text);
  return { ...t, p, adds, toasts };
}

/**
 * Leaves cover, subject and cost alone: the cover is not checked before sending, and the other two
 * already have starting values.
 */
function fill(p: ReturnType<typeof usePublishForm>) {
  p.setContent('周五一起吃火锅');
  p.onNativePlace({ name: '青城公园', address: '新华大街1号', latitude: 40.81, longitude: 111.66 });
  p.setTime({ month: 12, day: 26, hour: 19, minute: 30 });
}

describe('publishing', () => {
  it('sends the starting subject and cost with the text, place and time, then resets and goes home 1000 ms later', async () => {
    const t = screen();
    expect(t.p.onLoad()).toBe(true);
    // startUserId is filled in here and not by onLoad; without this call the body would carry an
    // empty string instead of 7.
    t.p.onShow();
    fill(t.p);
    t.p.publish();
    // Advancing by zero lets the pending promises settle without using up any of the delay before
    // leaving.
    await vi.advanceTimersByTimeAsync(0);
    // The area puts the name before the address, and areaCode puts longitude before latitude.
    // appointUserId is absent because this is the tab's form.
    expect(t.adds()[0].body).toEqual({
      invitationContent: '周五一起吃火锅',
      invitationCover: '',
      subjectId: 2,
      costId: 1,
      invitationArea: '青城公园-新华大街1号',
      invitationTime: '2026-12-26 19:30:00',
      startUserId: 7,
      areaCode: '111.66,40.81',
    });
    expect(t.toasts()).toEqual(['发布成功']);
    // The form is emptied as soon as the service accepts it, before the screen is left.
    expect(t.p.state.form.invitationContent).toBe('');
    expect(t.p.state.placeText).toBe('');
    expect(t.nav.calls).toEqual([]);
    // 999 ms and then 1 ms pin the delay at exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(t.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.nav.calls).toEqual([{ op: 'reLaunch', route: 'pages/index/index', query: {} }]);
    expect(t.ui.loadingVisible).toBe(false);
  });

  // The checks run in the order content, subject, cost, place, time. Text alone therefore reaches
  // the place message, since subject and cost start as 2 and 1.
  it.each([
    ['nothing', () => undefined, '请填写邀约内容'],
    ['text only', (p: ReturnType<typeof usePublishForm>) => p.setContent('hi'), '请选择邀约地点'],
    [
      'text, no subject, no cost',
      (p: ReturnType<typeof usePublishForm>) => {
        p.setContent('hi');
        // Set on the state directly, because setSubject and setCost accept just 1 or 2. Cost is
        // emptied as well, which shows that subject is checked first.
        p.state.form.subjectId = '';
        p.state.form.costId = '';
      },
      '请选择主题类别',
    ],
    [
      'text, no cost',
      (p: ReturnType<typeof usePublishForm>) => {
        p.setContent('hi');
        p.state.form.costId = '';
      },
      '请选择邀约买单方式',
    ],
    [
      'text and place',
      (p: ReturnType<typeof usePublishForm>) => {
        p.setContent('hi');
        p.onNativePlace(PLACE);
      },
      '请选择邀约时间',
    ],
  ])('%s: the first failing check shows its toast and nothing is sent', async (_name, prepare, tip) => {
    const t = screen();
    t.p.onLoad();
    prepare(t.p);
    t.p.publish();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.toasts()).toEqual([tip]);
    expect(t.adds()).toEqual([]);
  });

  it('two quick taps send one request; a refusal shows its message and the form can be sent again', async () => {
    // The add callback reads this variable at request time, so assigning it later changes the next
    // reply.
    let answer = json({ code: 500, msg: '内容含有违规词' });
    const t = screen('tab', { add: () => answer });
    t.p.onLoad();
    t.p.onShow();
    fill(t.p);
    t.p.publish();
    // Even past the click guard this call would send nothing, as the first send sets isClick
    // before it waits for the answer.
    t.p.publish();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.adds()).toHaveLength(1);
    expect(t.toasts()).toEqual(['内容含有违规词']);
    // A refusal returns before reset, so the text is still there for another try.
    expect(t.p.state.form.invitationContent).toBe('周五一起吃火锅');
    // the click guard holds the button for 2000 ms
    await vi.advanceTimersByTimeAsync(2000);
    answer = json({ code: 200 });
    t.p.publish();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.adds()).toHaveLength(2);
  });

  it('a request that fails in transport clears the in-flight mark and keeps the form', async () => {
    const t = screen('tab', { add: () => ({ ok: false, reason: 'network' }) });
    t.p.onLoad();
    fill(t.p);
    // Calls send directly, without the click guard, so the test can await its end.
    await t.p.send();
    expect(t.p.state.isClick).toBe(false);
    expect(t.p.state.form.invitationArea).toBe('青城公园-新华大街1号');
    // With no answer there is no service message to show, so send returns without a toast.
    expect(t.toasts()).toEqual([]);
  });

  it('the private screen sends its addressee and goes back after success; without receiver it goes back at once', async () => {
    const t = screen('private');
    // A receiver made up of digits is turned into a number, so '42' is sent as 42; other text
    // would stay a string.
    expect(t.p.onLoad({ receiver: '42' })).toBe(true);
    t.p.onShow();
    fill(t.p);
    t.p.publish();
    // One step covers both the request and the 1000 ms before the screen goes back.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.adds()[0].body?.appointUserId).toBe(42);
    expect(t.nav.calls).toEqual([{ op: 'back', value: 1 }]);

    const bare = screen('private');
    expect(bare.p.onLoad({})).toBe(false);
    expect(bare.nav.calls).toEqual([{ op: 'back', value: 1 }]);
    // The missing receiver is noticed before the two list requests, so not even those go out.
    expect(bare.sent()).toEqual([]);
  });

  it('opens the sign-in screen when nobody is signed in', () => {
    // No user is stored here, and the sign-in check comes before everything else in onLoad.
    const t = createTestApp();
    const p = usePublishForm(t.s, 'tab');
    expect(p.onLoad()).toBe(false);
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', route: 'pages/login/login', query: {} }]);
  });
});

describe('places', () => {
  it('the map layer gives name first and shows the cover hint; the map screen gives address first, only to the screen that opened it', () => {
    const t = screen();
    t.p.onLoad();
    t.p.onShow();
    // Closing the layer without a place leaves the area as it was, here still empty.
    t.p.onNativePlace(null);
    expect(t.p.state.form.invitationArea).toBe('');
    t.p.onNativePlace({ ...PLACE, name: '青城公园', address: '新华大街1号' });
    expect([t.p.state.placeText, t.p.state.form.areaCode, t.p.state.showTip]).toEqual(['青城公园-新华大街1号', '111.66,40.81', true]);

    // Built on the same services, so both forms listen to the same event and only the opener tells
    // them apart.
    const other = usePublishForm(t.s, 'private');
    other.onLoad({ receiver: 9 });
    other.onShow();
    const place = { address: 'Xinhua St 1', name: 'Park', latitude: 40.8, longitude: 111.6 };
    t.s.platform.events.emit(CLOSE_GG_MAP, { opener: other.opener, place });
    expect(other.state.placeText).toBe('Xinhua St 1-Park');
    expect(other.state.form.areaCode).toBe('111.6,40.8');
    // The cover hint belongs to the layer's handler; the map screen's answer does not touch it.
    expect(other.state.showTip).toBe(false);
    // the tab did not open that map
    expect(t.p.state.placeText).toBe('青城公园-新华大街1号');
    t.s.platform.events.emit(CLOSE_GG_MAP, { opener: other.opener, place: null });
    expect(other.state.placeText).toBe('Xinhua St 1-Park');

    // a point named on the map has no address: its name alone, on either picker
    t.p.onNativePlace({ name: '公司楼下', address: '', latitude: 40.8, longitude: 111.6 });
    t.s.platform.events.emit(CLOSE_GG_MAP, { opener: other.opener, place: { address: '', name: 'Home', latitude: 40.8, longitude: 111.6 } });
    // Empty parts are dropped before joining; otherwise these would read '公司楼下-' and '-Home'.
    expect([t.p.state.form.invitationArea, other.state.form.invitationArea]).toEqual(['公司楼下', 'Home']);
  });

  it('the place picture opens the map screen in English and the layer otherwise', () => {
    const en = screen('tab', { locale: 'en' });
    en.p.openPlacePicker();
    // The opener travels in the query so that the map screen can return it with its answer.
    expect(en.nav.calls).toEqual([{ op: 'navigateTo', route: 'pages/invitation/googleMap', query: { opener: en.p.opener } }]);
    // Any locale other than exactly 'en' takes the layer, which is state on this screen and so
    // adds no navigation.
    const zh = screen('tab', { locale: 'zh-Hant' });
    zh.p.openPlacePicker();
    expect(zh.p.state.showMap).toBe(true);
    expect(zh.nav.calls).toEqual([]);
  });
});

describe('cover', () => {
  const picture = { uri: 'blob:picked', name: 'me.png' };

  it('uploads the cropped picture and keeps the address as the service gives it', async () => {
    const t = screen();
    t.platform.pictureChoices.push({ ok: true, files: [picture] });
    await t.p.chooseCover();
    expect(t.platform.crops[0]).toMatchObject({ file: picture, options: { aspectRatio: 4 / 3, confirmText: '确定', cancelText: '取消' } });
    const upload = t.platform.requests.find((r) => r.method === 'UPLOAD');
    expect(upload).toMatchObject({ file: { uri: 'blob:picked#cropped' }, field: 'file', kind: 'image' });
    expect(t.p.state.form.invitationCover).toBe('http://svc.test/profile/upload/a.jpg');
    // The preview is the local cropped file, while the form keeps the address returned by the
    // upload.
    expect(t.p.state.coverPreview).toBe('blob:picked#cropped');
    expect(t.ui.loadingVisible).toBe(false);
  });

  // The columns are the case, the cropper's answer, the upload's answer and the number of uploads
  // expected. An undefined crop queues nothing, so the harness's own successful crop applies, as
  // in the test above.
  it.each([
    ['the cropper is cancelled', { ok: false, reason: 'cancelled' } as const, () => json({ code: 200, url: 'x' }), 0],
    ['the upload is refused', undefined, () => json({ code: 500, msg: '文件已损坏' }), 1],
    ['the upload fails in transport', undefined, (): HttpResult => ({ ok: false, reason: 'timeout' }), 1],
  ])('nothing changes when %s', async (_name, crop, upload, uploads) => {
    const t = screen('tab', { upload });
    t.platform.pictureChoices.push({ ok: true, files: [picture] });
    if (crop) t.platform.cropAnswers.push(crop);
    await t.p.chooseCover();
    expect(t.platform.requests.filter((r) => r.method === 'UPLOAD')).toHaveLength(uploads);
    // cropping is cleared before the cropper's answer is examined, so a cancel closes it too.
    expect([t.p.state.form.invitationCover, t.p.state.coverPreview, t.p.state.cropping]).toEqual(['', '', null]);
    expect(t.ui.loadingVisible).toBe(false);
  });
});

describe('the publishing tab', () => {
  it('keeps one filled form for as long as the app runs', () => {
    const t = screen();
    const a = publishTab(t.s);
    a.setContent('still here');
    // toBe compares identity: the same services object must give back the same form, not an equal
    // copy.
    expect(publishTab(t.s)).toBe(a);
    expect(publishTab(t.s).state.form.invitationContent).toBe('still here');
  });

  it('a December pick of a January date is sent as next year', () => {
    const t = screen();
    // 3 January 2026 at 12:00 is already past on the test's clock, so the year becomes 2027. The
    // shown text carries no year.
    t.p.setTime({ month: 1, day: 3, hour: 12, minute: 0 });
    expect([t.p.state.timeText, t.p.state.form.invitationTime]).toEqual(['01-03 12:00', '2027-01-03 12:00:00']);
  });

  it('counts the 200 characters by character, not by UTF-16 unit', () => {
    const t = screen();
    // This character takes two UTF-16 units, so 201 of them make 402. Cutting the string at 200
    // units would leave 100 characters; spreading it first keeps 200.
    t.p.setContent('🍲'.repeat(201));
    expect([...t.p.state.form.invitationContent]).toHaveLength(200);
  });
});

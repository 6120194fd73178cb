/*
 * Tests the three-step profile form and its one-page variant against an app whose service answers
 * are set by each test. `profileScreen` signs in user 8, opens the stepped form and waits for both
 * lists; `completed` goes on to fill every step and stops at the last. The tests then tap through
 * the form and read three traces: the toasts, the requests sent and the navigation calls. Timers
 * are fake throughout, so list loading and retries advance only when a test moves the clock, and a
 * test that needs an unfinished save holds the answer back itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, json, routes, TEST_ORIGIN } from '../../../test/harness';
import type { Locale } from '../../lang';
import { usePerfectInfoNew } from './perfectInfoNew';
import { usePerfectInfo } from './perfectInfo';
import type { HttpResult } from '../../platform/types';
import { signOut } from '../../common/session';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Index and id differ on purpose: selecting row 1 must store id 12. The entry 金融 reads the same in
 * both Chinese variants, whereas 互联网 and 互聯網 tell them apart.
 */
const INDUSTRIES = [
  { id: 11, industryNameCn: '互联网', industryNameEn: 'Internet', industryNameZt: '互聯網' },
  { id: 12, industryNameCn: '金融', industryNameEn: 'Finance', industryNameZt: '金融' },
];
const POSITIONS = [{ id: 21, positionNameCn: '工程师', positionNameEn: 'Engineer', positionNameZt: '工程師' }];

/**
 * Unless `save` is given, the update route echoes the request body as the saved user, so the store
 * afterwards shows what was sent. `lists` sets the answer code of both list routes. `errors` and
 * `saved` are functions because they must read the toasts and requests at the time of the
 * assertion.
 */
async function profileScreen(options: { locale?: Locale; save?: Record<string, unknown>; lists?: number } = {}) {
  const t = createTestApp({ stored: { system_info: { language: options.locale ?? 'zh-Hans' }, userInfo: { id: 8, isLogin: 1 }, token: 'tok' } });
  t.platform.respond(
    routes({
      '/api/customerApi/getIndustry': () => json({ code: options.lists ?? 200, data: INDUSTRIES }),
      '/api/customerApi/getPosition': () => json({ code: options.lists ?? 200, data: POSITIONS }),
      '/api/customerApi/updateCustomer': (_req, body) => json(options.save ?? { code: 200, data: { ...body, id: 8, isLogin: 1 } }),
    }),
  );
  const p = usePerfectInfoNew(t.s);
  p.onLoad();
  await vi.runAllTimersAsync();
  const errors = () => t.ui.toasts.filter((x) => x.kind === 'error').map((x) => x.text);
  const saved = () => t.sent().filter((r) => r.path.endsWith('/updateCustomer'));
  return { ...t, p, errors, saved };
}

/** The form filled on every step, standing on step 3. */
async function completed(options: Parameters<typeof profileScreen>[0] = {}) {
  const t = await profileScreen(options);
  t.p.setName('Lin');
  t.p.selectAge(0);
  t.p.selectIndustry(0);
  // The marker jumps to the last step without passing the checks of `clickNext`, so the next tap
  // is the one that saves.
  t.p.onItemclick(2);
  t.p.selectPosition(0);
  return t;
}

describe('profile completion', () => {
  it('walks the three steps, checking only the fields on screen, and saves the whole form', async () => {
    const t = await profileScreen();
    expect(t.p.state.industryList).toEqual(INDUSTRIES);
    await t.p.clickNext();
    expect(t.errors()).toEqual(['请填写昵称']);
    // Two Chinese characters and nine emoji make eleven; the cut at ten leaves eight emoji, none
    // of them broken.
    t.p.setName('小林😀😀😀😀😀😀😀😀😀');
    expect(t.p.state.form.customerName).toBe('小林😀😀😀😀😀😀😀😀');
    // The name check compares with the empty string, so three spaces pass it and the next toast is
    // about the age.
    t.p.setName('   ');
    await t.p.clickNext();
    expect(t.errors()).toEqual(['请填写昵称', '请选择年龄']);
    expect(t.p.state.isActiveId).toBe(0);

    t.p.selectAge(0);
    t.p.selectSex(2);
    await t.p.clickNext();
    expect(t.p.state.isActiveId).toBe(1);
    expect(t.p.state.activeData.map((m) => m.isActive)).toEqual([true, true, false]);
    await t.p.clickNext();
    expect(t.errors().at(-1)).toBe('请选择所在行业');
    t.p.selectIndustry(1);
    await t.p.clickNext();
    // The tap before this one moves on to the position step; this one is refused there because no
    // position is chosen.
    await t.p.clickNext();
    expect(t.errors().at(-1)).toBe('职务');
    expect(t.saved()).toEqual([]);
    t.p.selectPosition(0);
    await t.p.clickNext();

    // Some fields are filled only at the save: `headPhoto` follows from sex 2, `id` comes from the
    // store and `clientId` from the platform. Industry 12 is row 1 of the list.
    expect(t.saved()[0].body).toEqual({
      customerName: '   ',
      birthday: '90后',
      constellation: '',
      sex: 2,
      industryId: 12,
      positionId: 21,
      headPhoto: `${TEST_ORIGIN}/profile/upload/nv.png`,
      id: 8,
      clientId: 'memory-client-id',
    });
    expect(t.s.store.user()?.customerName).toBe('   ');
    expect(t.nav.calls).toEqual([{ op: 'switchTab', route: 'pages/index/index' }]);
  });

  it.each([
    ['en', '90 after'],
    ['zh-Hant', '90後'],
  ] as const)('in %s the first age band stores the label %s', async (locale, label) => {
    const t = await profileScreen({ locale });
    // The label is looked up in the current locale when the band is chosen, and that text is what
    // the record stores.
    t.p.selectAge(0);
    expect(t.p.state.form.birthday).toBe(label);
    expect(t.p.state.industryName).toBe(locale === 'en' ? 'industryNameEn' : 'industryNameZt');
  });

  // Each row gives the fields filled, the step the form must return to and the toast. With name
  // and age present, for example, the first gap is the industry, so the form lands on step index
  // 1.
  it.each([
    ['nothing', {}, 0, '请填写昵称'],
    ['a nickname', { name: 'Lin' }, 0, '请选择年龄'],
    ['a nickname and an age band', { name: 'Lin', age: 0 }, 1, '请选择所在行业'],
  ])('a marker jumps to step 3 unchecked, but finishing with %s filled leads back to the missing step', async (_name, filled, step, error) => {
    const t = await profileScreen();
    if ('name' in filled) t.p.setName(filled.name);
    if ('age' in filled) t.p.selectAge(filled.age);
    t.p.onItemclick(2);
    expect(t.p.state.activeData.map((m) => m.isActive)).toEqual([true, true, true]);
    // With the position chosen the last step is complete, so a refusal can only come from an
    // earlier one.
    t.p.selectPosition(0);
    await t.p.clickNext();
    expect(t.saved()).toEqual([]);
    expect(t.errors()).toEqual([error]);
    expect(t.p.state.isActiveId).toBe(step);
    // Going back also clears the later markers: a marker is active only up to the current step.
    t.p.onItemclick(0);
    expect(t.p.state.activeData.map((m) => m.isActive)).toEqual([true, false, false]);
  });

  it('a save answered 200 after a sign-out is not kept, and one tap saves once', async () => {
    // Keeps the resolver of the pending request, so the test decides when the save is answered.
    let answer: (r: HttpResult) => void = () => undefined;
    const t = await completed();
    t.platform.respond((req) =>
      req.url.endsWith('/logout') ? json({ code: 200 }) : new Promise<HttpResult>((resolve) => (answer = resolve)),
    );
    const save = t.p.clickNext();
    // Tapped while the first save still runs; the in-flight guard has to swallow it, hence one
    // request below.
    await t.p.clickNext();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.saved()).toHaveLength(1);
    // The order matters: the account snapshot is taken before the request goes out, and signing
    // out before the answer makes it stale. The 200 is then neither stored nor followed by
    // navigation.
    signOut(t.s);
    answer(json({ code: 200, data: { id: 8, customerName: 'Lin' } }));
    await save;
    expect(t.s.store.get('userInfo')).toBe('');
    expect(t.nav.calls.map((c) => c.op)).not.toContain('switchTab');
  });

  // Codes 501 to 503 each have a toast of their own, while 500 shows none. In all four cases the
  // stored user stays as it was before the save.
  it.each([
    [501, ['用户名输入存在违规行为']],
    [502, ['个性签名输入存在违规行为']],
    [503, ['头像图片存在违规行为']],
    [500, []],
  ])('a save answered %s shows %j and keeps the form on step 3', async (code, toasts) => {
    const t = await completed({ save: { code, msg: 'refused' } });
    await t.p.clickNext();
    expect(t.ui.toasts.filter((x) => x.kind === 'plain').map((x) => x.text)).toEqual(toasts);
    expect(t.p.state.isActiveId).toBe(2);
    expect(t.s.store.user()).toEqual({ id: 8, isLogin: 1 });
    expect(t.nav.calls).toEqual([]);
  });

  it('refused lists stay empty, so the step keeps showing its error', async () => {
    const t = await profileScreen({ lists: 500 });
    expect(t.p.state.industryList).toEqual([]);
    t.p.onItemclick(1);
    // Row 0 does not exist in an empty list, so the selection stays null and the industry check
    // still fails.
    t.p.selectIndustry(0);
    await t.p.clickNext();
    expect(t.errors()).toEqual(['请选择所在行业']);
    expect([t.p.jobs.industry.state.failed, t.p.jobs.position.state.failed]).toEqual([true, true]);
  });

  it('a list that did not arrive says so in its step and comes by itself, the other list and every choice kept', async () => {
    const t = await profileScreen();
    // Replaces the answers with the given table alone; leaving the position path out is what makes
    // that list fail.
    const missing = (table: Record<string, unknown>) => t.platform.respond(routes(table as never));
    // a fresh screen whose position list finds the service gone
    missing({ '/api/customerApi/getIndustry': () => json({ code: 200, data: INDUSTRIES }) });
    const p = usePerfectInfoNew(t.s);
    p.onLoad();
    await vi.runAllTimersAsync();
    expect([p.jobs.industry.state.failed, p.jobs.position.state.failed]).toEqual([false, true]);
    p.setName('Lin');
    p.selectAge(1);
    p.selectIndustry(1);
    // The test never calls `load` again: the failed list is fetched anew while it is being
    // watched, and the returned function ends the watch.
    const shown = p.jobs.position.watch();
    // The industries come back reversed, so a needless second request would show: row 1 would then
    // be 互联网 instead of the chosen 金融.
    missing({
      '/api/customerApi/getIndustry': () => json({ code: 200, data: [...INDUSTRIES].reverse() }),
      '/api/customerApi/getPosition': () => json({ code: 200, data: POSITIONS }),
    });
    await vi.advanceTimersByTimeAsync(3000);
    expect([p.jobs.position.state.failed, p.state.positionList]).toEqual([false, POSITIONS]);
    shown();
    // the industry list is not asked again, so the chosen entry is still 金融
    expect(p.state.industryList).toEqual(INDUSTRIES);
    expect([p.state.form.customerName, p.state.form.birthday, p.state.form.industryId]).toEqual(['Lin', p.state.ageList[1].labelCn, 12]);
  });
});

describe('one-page profile form', () => {
  // Here `save` replaces the step-by-step `clickNext`: with only the position missing, its toast
  // is the single error, and a successful save opens the tags screen instead of the home tab.
  it('checks every field at once and leads on to the tags screen after saving', async () => {
    const t = await profileScreen();
    const p = usePerfectInfo(t.s);
    p.onLoad();
    await vi.runAllTimersAsync();
    p.setName('Lin');
    p.selectAge(1);
    p.selectIndustry(0);
    await p.save();
    expect(t.errors()).toEqual(['职务']);
    p.selectPosition(0);
    await p.save();
    expect(t.saved().at(-1)?.body).toMatchObject({ customerName: 'Lin', birthday: '95后', industryId: 11, positionId: 21 });
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', route: 'pages/login/tags', query: {} }]);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, json, routes, TEST_ORIGIN } from '../../../test/harness';
import type { Locale } from '../../lang';
import { usePerfectInfoNew } from './perfectInfoNew';
import { usePerfectInfo } from './perfectInfo';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const INDUSTRIES = [
  { id: 11, industryNameCn: '互联网', industryNameEn: 'Internet', industryNameZt: '互聯網' },
  { id: 12, industryNameCn: '金融', industryNameEn: 'Finance', industryNameZt: '金融' },
];
const POSITIONS = [{ id: 21, positionNameCn: '工程师', positionNameEn: 'Engineer', positionNameZt: '工程師' }];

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

describe('profile completion', () => {
  it('walks the three steps, checking only the fields on screen, and saves the whole form', async () => {
    const t = await profileScreen();
    expect(t.p.state.industryList).toEqual(INDUSTRIES);
    await t.p.clickNext();
    expect(t.errors()).toEqual(['请填写昵称']);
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
    await t.p.clickNext();
    expect(t.errors().at(-1)).toBe('职务');
    expect(t.saved()).toEqual([]);
    t.p.selectPosition(0);
    await t.p.clickNext();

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
    t.p.selectAge(0);
    expect(t.p.state.form.birthday).toBe(label);
    expect(t.p.state.industryName).toBe(locale === 'en' ? 'industryNameEn' : 'industryNameZt');
  });

  it('a marker jumps to its step unchecked: on step 3 only the position is tested, and sex 1 gives the "nan" avatar', async () => {
    const t = await profileScreen();
    t.p.onItemclick(2);
    expect(t.p.state.activeData.map((m) => m.isActive)).toEqual([true, true, true]);
    t.p.selectPosition(0);
    await t.p.clickNext();
    const body = t.saved()[0].body ?? {};
    expect(body).toMatchObject({ customerName: '', birthday: '', sex: 1, positionId: 21, headPhoto: `${TEST_ORIGIN}/profile/upload/nan.png` });
    expect('industryId' in body).toBe(false);
    t.p.onItemclick(0);
    expect(t.p.state.activeData.map((m) => m.isActive)).toEqual([true, false, false]);
  });

  it.each([
    [501, ['用户名输入存在违规行为']],
    [502, ['个性签名输入存在违规行为']],
    [503, ['头像图片存在违规行为']],
    [500, []],
  ])('a save answered %s shows %j and keeps the form on step 3', async (code, toasts) => {
    const t = await profileScreen({ save: { code, msg: 'refused' } });
    t.p.onItemclick(2);
    t.p.selectPosition(0);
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
    t.p.selectIndustry(0);
    await t.p.clickNext();
    expect(t.errors()).toEqual(['请选择所在行业']);
  });
});

describe('one-page profile form', () => {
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

/*
 * Checks how the localiser chooses, stores and switches its locale, and that the three text
 * catalogues agree in shape. The localiser runs on a Map that holds the device record, a fixed
 * device report and a spy for the bar title; the tests then look at the locale, the record and the
 * texts handed out. A second localiser built on the same Map plays a restart of the app. The
 * catalogue tests read the imported tables directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { createLocalizer, type Catalogue, type Locale, type LocalizerDeps } from './index';
import en from './en';
import zhHans from './zh-Hans';
import zhHant from './zh-Hant';

const catalogues: Record<Locale, Catalogue> = { 'zh-Hans': zhHans, 'zh-Hant': zhHant, en };

/**
 * With undefined for stored the Map starts empty, as on a first start; any other value is put
 * under system_info as given. The default device leads to zh-Hans, so another locale in a result
 * must come from elsewhere.
 */
function memoryDeps(stored: unknown, device = { platform: 'android', language: 'zh-CN' }) {
  const data = new Map<string, unknown>();
  if (stored !== undefined) data.set('system_info', stored);
  const setBarTitle = vi.fn<(title: string) => void>();
  const deps: LocalizerDeps = {
    read: (key) => (data.has(key) ? data.get(key) : ''),
    // Keeps a snapshot, so a later change to the object passed in can't reach the record the tests
    // inspect. structuredClone also throws on a Vue reactive proxy, so the localiser has to hand
    // over plain data.
    write: (key, value) => void data.set(key, structuredClone(value)),
    deviceInfo: () => ({ ...device, model: 'test', screenWidth: 390 }),
    setBarTitle,
  };
  return { deps, data, setBarTitle };
}

describe('locale chosen at start', () => {
  // The same tag can give different locales by platform: en-GB opens in zh-Hans on Android but in
  // en on the web, and zh-HK in zh-Hans on Android but in zh-Hant on the web. On the web the
  // script part outranks the region, so zh-Hans-HK stays zh-Hans, and the lower-case zh-mo still
  // counts. French and an empty tag end in zh-Hans.
  it.each<[string, string, Locale]>([
    ['android', 'zh-CN', 'zh-Hans'],
    ['android', 'en-US', 'en'],
    ['android', 'zh-TW', 'zh-Hant'],
    ['android', 'en-GB', 'zh-Hans'],
    ['android', 'fr-FR', 'zh-Hans'],
    ['android', 'zh-HK', 'zh-Hans'],
    ['ios', 'zh-Hans-CN', 'zh-Hans'],
    ['ios', 'en-CN', 'en'],
    ['ios', 'en-US', 'zh-Hans'],
    ['ios', 'zh-Hant-HK', 'zh-Hant'],
    ['ios', 'zh-Hant-TW', 'zh-Hant'],
    ['ios', 'zh-Hant-MO', 'zh-Hant'],
    ['ios', 'fr-FR', 'zh-Hans'],
    ['web', 'zh-Hans', 'zh-Hans'],
    ['web', 'zh-CN', 'zh-Hans'],
    ['web', 'zh-SG', 'zh-Hans'],
    ['web', 'zh-Hant', 'zh-Hant'],
    ['web', 'zh-TW', 'zh-Hant'],
    ['web', 'zh-HK', 'zh-Hant'],
    ['web', 'zh-mo', 'zh-Hant'],
    ['web', 'zh-Hant-CN', 'zh-Hant'],
    ['web', 'zh-Hans-HK', 'zh-Hans'],
    ['web', 'zh', 'zh-Hans'],
    ['web', 'en-US', 'en'],
    ['web', 'en-GB', 'en'],
    ['web', 'fr-FR', 'zh-Hans'],
    ['web', '', 'zh-Hans'],
  ])('%s reporting "%s" opens in %s', (platform, language, expected) => {
    const { deps, data } = memoryDeps(undefined, { platform, language });
    const localizer = createLocalizer(deps);
    expect(localizer.locale.value).toBe(expected);
    // the device record is kept whole, with the chosen code in place of the device tag
    expect(data.get('system_info')).toEqual({ platform, language: expected, model: 'test', screenWidth: 390 });
  });

  it('keeps a locale already stored, whatever the device says', () => {
    // The width of 360 differs from the 390 the device reports, so the last check would notice a
    // record overwritten with fresh device information.
    const { deps, data } = memoryDeps({ platform: 'android', language: 'zh-Hant', screenWidth: 360 });
    expect(createLocalizer(deps).locale.value).toBe('zh-Hant');
    expect(data.get('system_info')).toEqual({ platform: 'android', language: 'zh-Hant', screenWidth: 360 });
  });

  it('maps a stored device tag that is not yet a locale code', () => {
    const { deps } = memoryDeps({ platform: 'android', language: 'en-US' });
    expect(createLocalizer(deps).locale.value).toBe('en');
  });

  it('reads a record stored as JSON text', () => {
    const { deps } = memoryDeps(JSON.stringify({ platform: 'ios', language: 'en' }));
    expect(createLocalizer(deps).locale.value).toBe('en');
  });
});

describe('switching at run time', () => {
  it('follows in drawn texts at once, keeps copied texts, stores the code and retitles the bar', () => {
    const { deps, data, setBarTitle } = memoryDeps(undefined);
    const localizer = createLocalizer(deps);
    const drawn = computed(() => localizer.section('index').homeTabTitle);
    const viaRef = localizer.sectionRef('mine');
    // Evaluated once to a plain string, so the switch can't reach it; the computed above calls
    // section() again when the locale changes.
    const copied = localizer.section('index').homeTabTitle;
    expect(drawn.value).toBe('为你推荐');

    localizer.switchLocale('en');

    expect(localizer.locale.value).toBe('en');
    expect(drawn.value).toBe('Recommendations');
    expect(viaRef.value.Today).toBe('Today');
    expect(copied).toBe('为你推荐');
    expect(setBarTitle).toHaveBeenLastCalledWith('Home');
    expect(localizer.changeLanguage()).toEqual({
      industryName: 'industryNameEn',
      positionName: 'positionNameEn',
      constellationName: 'labelEn',
      tagName: 'tagNameEn',
      costTitle: 'costTitleEn',
    });
    expect((data.get('system_info') as { language: string }).language).toBe('en');
  });

  it('is the locale of the next start', () => {
    const first = memoryDeps(undefined);
    createLocalizer(first.deps).switchLocale('zh-Hant');
    expect(first.setBarTitle).toHaveBeenLastCalledWith('首頁');
    const restarted = createLocalizer(first.deps);
    expect(restarted.locale.value).toBe('zh-Hant');
    expect(restarted.changeLanguage().constellationName).toBe('labelZt');
  });

  it('refuses a code that is not a locale', () => {
    const { deps, data } = memoryDeps(undefined);
    const localizer = createLocalizer(deps);
    // The cast gets past the compiler to reach the run-time check. A refused code must leave both
    // the locale and the stored record at the zh-Hans set at start.
    expect(() => localizer.switchLocale('fr' as Locale)).toThrow(RangeError);
    expect(localizer.locale.value).toBe('zh-Hans');
    expect((data.get('system_info') as { language: string }).language).toBe('zh-Hans');
  });
});

describe('three-language record fields', () => {
  const account = {
    id: 7,
    industryNameCn: '互联网',
    industryNameEn: 'Internet',
    industryNameZt: '互聯網',
    positionNameCn: '产品经理',
    positionNameEn: 'Product manager',
    positionNameZt: '產品經理',
  };

  it.each<[Locale, string, string, string]>([
    ['zh-Hans', '互联网', '产品经理', 'costTitleCn'],
    ['zh-Hant', '互聯網', '產品經理', 'costTitleZt'],
    ['en', 'Internet', 'Product manager', 'costTitleEn'],
  ])('in %s', (locale, industry, position, costTitle) => {
    const { deps } = memoryDeps({ platform: 'web', language: locale });
    const localizer = createLocalizer(deps);
    // personalHomeData fills in the object it is given and returns that same object, so each row
    // works on a copy of the shared account.
    const copy = { ...account };
    const shown = localizer.personalHomeData(copy);
    expect(shown).toBe(copy);
    expect(shown).toMatchObject({ industryName: industry, positionName: position });
    expect(localizer.changeLanguage().costTitle).toBe(costTitle);
    expect(localizer.pick(account, 'positionName')).toBe(position);
    // There is no fallback to another language: with timeCn alone, en and zh-Hant get "" and not
    // the Chinese text.
    expect(localizer.pick({ timeCn: '上午' }, 'time')).toBe(locale === 'zh-Hans' ? '上午' : '');
    expect(localizer.pick(null, 'time')).toBe('');
  });
});

describe('catalogues', () => {
  type Shape = string | number | Shape[] | { [k: string]: Shape };

  /** Every leaf path with its value; lists keep their positions in the path. */
  function leaves(value: unknown, path = ''): [string, unknown][] {
    if (value !== null && typeof value === 'object') {
      // Object.entries gives list positions as keys, so the second report text gets the path
      // index.report.1. An empty list or object yields no leaf, and so leaves no trace in the
      // paths compared below.
      return Object.entries(value as Record<string, Shape>).flatMap(([k, v]) => leaves(v, path ? `${path}.${k}` : k));
    }
    return [[path, value]];
  }

  const reference = leaves(catalogues['zh-Hans']).map(([p]) => p);

  it.each(['zh-Hant', 'en'] as const)('%s has the same keys and list lengths as zh-Hans', (locale) => {
    // Array comparison minds the order, so the keys must also come in the same sequence as in
    // zh-Hans.
    expect(leaves(catalogues[locale]).map(([p]) => p)).toEqual(reference);
  });

  it.each(['zh-Hans', 'zh-Hant', 'en'] as const)('%s has no empty text outside the editor row values', (locale) => {
    // Collects the offenders: leaves that are neither text nor number, and empty strings. An empty
    // perfectInfo.settingData.1.name is let through by the pattern, while an empty name elsewhere
    // is reported.
    const empty = leaves(catalogues[locale]).filter(
      ([path, v]) => (typeof v !== 'string' && typeof v !== 'number') || (v === '' && !/^perfectInfo\.settingData\.\d+\.name$/.test(path)),
    );
    expect(empty).toEqual([]);
  });

  it.each(['zh-Hans', 'zh-Hant', 'en'] as const)('%s lists have their fixed lengths', (locale) => {
    const c: Catalogue = catalogues[locale];
    expect([c.index.report.length, c.index.shield.length, c.tags.title.length, c.perfectInfo.settingData.length, c.mine.list.length]).toEqual([7, 4, 2, 10, 4]);
    // Ids run one ahead of the position: the row at index 2 has id 3, and it is the one without a
    // name key.
    expect(c.perfectInfo.settingData.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect('name' in c.perfectInfo.settingData[2]).toBe(false);
  });

  it('cannot be changed by a screen that forgets to copy', () => {
    const rows = catalogues['zh-Hans'].perfectInfo.settingData;
    expect(() => {
      // Modules run in strict mode, where a write to a read-only property throws. structuredClone
      // doesn't carry frozenness over, so the copy made below can be written.
      rows[1].name = '小明';
    }).toThrow(TypeError);
    expect(rows[1].name).toBe('');
    const copy = structuredClone(rows);
    copy[1].name = '小明';
    expect(copy[1].name).toBe('小明');
  });

  it('carries the texts that differ between the locales', () => {
    const [hans, hant, eng] = (['zh-Hans', 'zh-Hant', 'en'] as const).map((l) => catalogues[l]);
    expect(hans.login.loginButtonOne).toBe('使用\u2006Apple\u2006登入');
    expect(hant.login.loginButtonOne).toBe(hans.login.loginButtonOne);
    expect([eng.index.done, eng.index.cancel]).toEqual(['Sure', 'Back']);
    expect([hans.index.homeTabTitle, hant.index.homeTabTitle]).toEqual(['为你推荐', '為妳推薦']);
    expect([hans.index.date.minute, hant.index.date.minute, eng.index.date.minute]).toEqual(['分钟', '分', 'Minute']);
    expect([hant.index.report[1], hant.index.report[5]]).toEqual(['低俗色情', '違法內容']);
    expect([hant.perfectInfo.formList.industry, hant.perfectInfo.formList.sex]).toEqual(['所在行業', '性別']);
    expect([hans.perfectInfo.settingData[3].name, hant.perfectInfo.settingData[3].name, eng.perfectInfo.settingData[3].name]).toEqual(['女', '女', '']);
    expect([hans.mine.Today, hant.mine.Today]).toEqual(['今日', '今天']);
  });
});

describe('a language that loads at start', () => {
  it('is at hand once the start has waited for it, for the screens that copy their texts then', async () => {
    // Without the reset, the import below could return the module instance already used above,
    // with whatever the earlier tests left in it, and waiting for ready would prove little.
    vi.resetModules();
    // a fresh copy of the localiser: only simplified Chinese at hand, as on a phone's first load
    const lang = await import('./index');
    const { deps } = memoryDeps({ platform: 'android', language: 'en-US' });
    const localizer = lang.createLocalizer(deps);
    await localizer.ready;
    expect(localizer.section('index').report[0]).toBe('Bloody violence');
  });
});

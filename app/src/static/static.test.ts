/*
 * Checks the picker tables, the stored label and the country search against the real data modules,
 * with no mocks besides an in-memory store for the localizer. The age and constellation tables are
 * compared by position, because order is part of what they promise. The country cases flatten the
 * letter groups into one row list, then run queries through the search and compare region codes.
 */
import { describe, expect, it } from 'vitest';
import { createLocalizer } from '../lang';
import { ageList } from './age';
import { constellationList } from './constellation';
import { countryGroups, findCountry, searchCountries } from './country-search';

describe('profile tables', () => {
  it('lists twelve distinct signs in zodiac order, Scorpio seventh', () => {
    expect(constellationList.map((r) => r.value)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12']);
    expect(constellationList[6]).toEqual({ value: '7', labelCn: '天蝎座', labelEn: 'Scorpio', labelZt: '天蠍座' });
    // A repeated label would shrink the set below twelve, so a copy-paste slip in one language
    // shows up even where the values are right.
    for (const field of ['labelCn', 'labelEn', 'labelZt'] as const) {
      expect(new Set(constellationList.map((r) => r[field])).size).toBe(12);
    }
  });

  it('lists the age bands from "90后" to "70前"', () => {
    // The values are out of numeric order on purpose of the test: rows are shown by position, and
    // a value stays tied to its band.
    expect(ageList.map((r) => r.value)).toEqual(['4', '3', '2', '6', '5', '7', '8', '9']);
    expect([ageList[0]?.labelCn, ageList[0]?.labelEn, ageList.at(-1)?.labelCn]).toEqual(['90后', '90 after', '70前']);
  });
});

describe('picking a label', () => {
  it('stores the label of the locale active at the pick, which a later switch leaves as it was', () => {
    const stored = new Map<string, unknown>([['system_info', { platform: 'web', language: 'en' }]]);
    const localizer = createLocalizer({
      read: (key) => stored.get(key) ?? '',
      write: (key, value) => void stored.set(key, value),
      deviceInfo: () => ({ platform: 'web', language: 'en-US' }),
    });
    // The catalogue entry holds the name of a row field, here `labelEn`, so indexing a row with it
    // gives the text to store.
    const field = localizer.changeLanguage().constellationName as 'labelEn';
    const birthday = ageList[0]?.[field];
    // Switching after the pick shows the difference: the stored string stays '90 after', while a
    // fresh pick on the same row gives '90后'.
    localizer.switchLocale('zh-Hans');
    expect(birthday).toBe('90 after');
    expect(localizer.pick(ageList[0], 'label')).toBe('90后');
  });
});

describe('country dialling codes', () => {
  const rows = countryGroups.flatMap((g) => g.data);

  it('holds every region once, grouped and ordered by the English initial', () => {
    expect(rows.length).toBeGreaterThan(240);
    expect(new Set(rows.map((r) => r.abbreviation)).size).toBe(rows.length);
    const letters = countryGroups.map((g) => g.letter);
    // The copy matters: sort() works in place, so sorting `letters` itself would compare the array
    // with itself and pass in any order.
    expect(letters).toEqual([...letters].sort());
    for (const g of countryGroups) {
      for (const r of g.data) {
        // NFKD splits an accented capital into its base letter and a mark, so a name starting with
        // Å is expected under A.
        expect(r.en.normalize('NFKD').charAt(0).toUpperCase()).toBe(g.letter);
        expect(r.tel).toMatch(/^\d{1,4}$/);
        expect(r.name).not.toBe('');
        // The star lets `initials` be empty, unlike the name and the code.
        expect(r.initials).toMatch(/^[a-z0-9]*$/);
      }
    }
  });

  it.each([
    ['CN', '中国', 'China', '86', 'zg'],
    ['HK', '香港', 'Hong Kong SAR China', '852', 'xg'],
    ['US', '美国', 'United States', '1', 'mg'],
    ['GB', '英国', 'United Kingdom', '44', 'yg'],
  ])('has %s', (code, name, en, tel, initials) => {
    expect(findCountry(code.toLowerCase())).toMatchObject({ abbreviation: code, name, en, tel, initials });
  });

  const codesOf = (query: string) => searchCountries(query).flatMap((g) => g.data.map((r) => r.abbreviation));

  // Each row gives a query, codes that must be found and codes that must not. Further hits are
  // allowed, since '85' is a prefix shared by several dialling codes.
  it.each<[string, string[], string[]]>([
    ['中国', ['CN'], []],
    ['zg', ['CN'], ['US']],
    ['ZhongGuo', ['CN'], []],
    ['xiang', ['HK'], []],
    ['+852', ['HK'], ['CN']],
    ['85', ['HK', 'MO'], ['CN']],
    ['cn', ['CN'], ['HK']],
    ['curacao', ['CW'], []],
    ['kingdom', ['GB'], ['US']],
  ])('a search for %j finds %j and not %j', (query, found, missing) => {
    const codes = codesOf(query);
    expect(codes).toEqual(expect.arrayContaining(found));
    for (const code of missing) expect(codes).not.toContain(code);
  });

  it('gives the whole list for an empty query and drops empty groups otherwise', () => {
    // A query of blanks alone counts as empty, so the row total must equal that of the unfiltered
    // groups.
    expect(searchCountries('  ').flatMap((g) => g.data)).toHaveLength(rows.length);
    const found = searchCountries('zg');
    expect(found.every((g) => g.data.length > 0)).toBe(true);
    expect(searchCountries('no such place')).toEqual([]);
  });
});

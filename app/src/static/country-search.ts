import { list, type CountryGroup, type CountryRow } from './countries';

export type { CountryGroup, CountryRow } from './countries';
export { list as countryGroups } from './countries';

const plain = (text: string): string =>
  text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();

function matcher(query: string): ((row: CountryRow) => boolean) | null {
  const q = plain(query.trim());
  if (q === '') return null;
  const digits = /^\+?\d+$/.test(q) ? q.replace('+', '') : '';
  const letters = q.replace(/[^a-z]/g, '');
  return (row) =>
    row.name.includes(query.trim()) ||
    plain(row.en).includes(q) ||
    (digits !== '' && row.tel.startsWith(digits)) ||
    (letters === q && (row.abbreviation.toLowerCase() === q || row.pinyin.startsWith(q) || row.initials.startsWith(q)));
}

/**
 * The area-code list narrowed to the rows a query names: a part of the Chinese or English name,
 * the start of the dialling code (with or without "+"), the two-letter code, or the start of the
 * Chinese name's pinyin or pinyin initials. Case and accents are ignored; empty groups are dropped.
 */
export function searchCountries(query: string, groups: readonly CountryGroup[] = list): CountryGroup[] {
  const matches = matcher(query);
  if (!matches) return groups.map((g) => ({ letter: g.letter, data: [...g.data] }));
  return groups
    .map((g) => ({ letter: g.letter, data: g.data.filter(matches) }))
    .filter((g) => g.data.length > 0);
}

/** The row of a two-letter code, such as "CN". */
export function findCountry(abbreviation: string, groups: readonly CountryGroup[] = list): CountryRow | undefined {
  const code = abbreviation.trim().toUpperCase();
  for (const g of groups) {
    const row = g.data.find((r) => r.abbreviation === code);
    if (row) return row;
  }
  return undefined;
}

import { reactive } from 'vue';
import type { AppServices } from '../../services';
import { countryGroups, searchCountries, type CountryGroup, type CountryRow } from '../../static/country-search';
import { AREA_CODE_CHOSEN, type AreaCodeChoice } from './signIn';

/** The search box's hint, the same in every locale. */
export const SEARCH_PLACEHOLDER = '中英文名称/首拼/区号';

/** The area-code list: search, letter sections, and the choice handed back to the phone screen. */
export function useCodeIndexList(s: AppServices) {
  const state = reactive({
    keyword: '',
    list: searchCountries('') as CountryGroup[],
  });

  /** Every letter that has a section, for the index at the side. */
  const letters = countryGroups.map((g) => g.letter);

  function searchCountry(keyword: string = state.keyword) {
    state.keyword = keyword;
    state.list = searchCountries(keyword);
  }

  function selectCode(row: CountryRow) {
    const choice: AreaCodeChoice = { abbreviations: row.abbreviation, areaCode: row.tel };
    s.platform.events.emit(AREA_CODE_CHOSEN, choice);
    s.nav.back();
  }

  return { state, letters, searchCountry, selectCode };
}

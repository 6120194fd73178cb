/**
 * The localiser: chooses the locale at start, keeps it in `system_info.language`, hands each screen
 * a section of the current catalogue and picks three-language record fields.
 *
 * Reactivity: `locale` is a Vue ref. Reading `section(name)` (or `sectionRef(name).value`) inside a
 * template or `computed` tracks the locale, so drawn texts follow a switch at once; a screen that
 * copies a text into its own state keeps that copy until it copies again. Sections are frozen:
 * copy a list before changing it.
 */
import { computed, readonly, shallowRef, type ComputedRef, type Ref } from 'vue';
import type { Catalogue } from './catalogue';
import { LOCALES, type FieldNames, type Locale, type LocalizerDeps, type SectionName } from './types';
import zhHans from './zh-Hans';
import { retryingLoad } from '../common/retry-code';

export type { Catalogue } from './catalogue';
export * from './catalogue';
export * from './types';

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

/**
 * The catalogues at hand, frozen because every screen shares them: a screen that fills in a list (the
 * profile editor's rows, say) copies it first, e.g. with `structuredClone`. Simplified Chinese comes
 * with the app's first load and stands in for the others until they have arrived; the others load
 * when chosen, so a start carries one language only.
 */
const catalogues = shallowRef<Partial<Record<Locale, Catalogue>>>({ 'zh-Hans': deepFreeze(zhHans) });

const LOADERS: Readonly<Record<Locale, () => Promise<{ default: Catalogue }>>> = {
  'zh-Hans': () => Promise.resolve({ default: zhHans }),
  'zh-Hant': () => import('./zh-Hant'),
  en: () => import('./en'),
};

/** Makes a catalogue available at once, without loading it (the unit tests give all three). */
export function provideCatalogue(locale: Locale, catalogue: Catalogue): void {
  if (catalogues.value[locale]) return;
  catalogues.value = { ...catalogues.value, [locale]: deepFreeze(catalogue) };
}

// a catalogue that did not arrive is asked for again until it does: one such load per locale, with
// its first try (which the start waits for) and its arrival (which the texts wait for)
const arriving = new Map<Locale, { tried: Promise<void>; arrived: Promise<void> }>();

function arrivalOf(locale: Locale) {
  let load = arriving.get(locale);
  if (!load) {
    let tried!: () => void;
    const firstTry = new Promise<void>((resolve) => (tried = resolve));
    // the first try ends once its catalogue is at hand, not merely fetched: a screen drawn after
    // the start's wait copies its texts then
    const arrived = retryingLoad(() => LOADERS[locale]().catch((err: unknown) => {
      tried();
      throw err;
    }))().then((m) => {
      provideCatalogue(locale, m.default);
      tried();
    });
    load = { tried: firstTry, arrived };
    arriving.set(locale, load);
  }
  return load;
}

/**
 * Resolves once the locale's catalogue is at hand, or once its first load failed: the stand-in then
 * shows while the catalogue is asked for again, and the texts switch when it comes.
 */
export function loadCatalogue(locale: Locale): Promise<void> {
  return catalogues.value[locale] ? Promise.resolve() : arrivalOf(locale).tried;
}

/** Resolves once the locale's catalogue is at hand, however many tries that takes. */
export function catalogueArrived(locale: Locale): Promise<void> {
  return catalogues.value[locale] ? Promise.resolve() : arrivalOf(locale).arrived;
}

const catalogueOf = (locale: Locale): Catalogue => catalogues.value[locale] ?? zhHans;

/** Suffix of a three-language record field for each locale. */
export const FIELD_SUFFIX: Readonly<Record<Locale, 'Cn' | 'Zt' | 'En'>> = {
  'zh-Hans': 'Cn',
  'zh-Hant': 'Zt',
  en: 'En',
};

export interface Localizer {
  readonly locale: Readonly<Ref<Locale>>;
  /** Resolves once the catalogue of the locale chosen at start is at hand. */
  readonly ready: Promise<void>;
  /** The current locale's section; tracked when read inside a computed or a template. */
  section<S extends SectionName>(name: S): Catalogue[S];
  /** A computed view of one section that follows every switch. */
  sectionRef<S extends SectionName>(name: S): ComputedRef<Catalogue[S]>;
  /**
   * Sets the locale, stores it in `system_info.language` and retitles the screen on top; the texts
   * follow as soon as the locale's catalogue is at hand.
   */
  switchLocale(code: Locale): void;
  /** The five record field names of the current locale. */
  changeLanguage(): FieldNames;
  /** Sets `industryName` and `positionName` from the current locale's variants; gives back the same record. */
  personalHomeData<T extends object>(record: T): T & { industryName: unknown; positionName: unknown };
  /** The current locale's variant of a three-language field, e.g. `pick(row, 'costTitle')`. */
  pick(record: object | null | undefined, base: string): string;
}

export function isLocale(value: unknown): value is Locale {
  return typeof value === 'string' && (LOCALES as readonly string[]).includes(value);
}

const ANDROID_TAGS: Readonly<Record<string, Locale>> = {
  'zh-CN': 'zh-Hans',
  'en-US': 'en',
  'zh-TW': 'zh-Hant',
};

const IOS_TAGS: Readonly<Record<string, Locale>> = {
  'zh-Hans-CN': 'zh-Hans',
  'en-CN': 'en',
  'zh-Hant-HK': 'zh-Hant',
  'zh-Hant-TW': 'zh-Hant',
  'zh-Hant-MO': 'zh-Hant',
};

const HANS_REGIONS = new Set(['CN', 'SG']);
const HANT_REGIONS = new Set(['TW', 'HK', 'MO']);

/** A browser's language tag, read by script first and region second. */
export function webLocale(tag: string): Locale {
  const parts = tag.trim().replace(/_/g, '-').split('-');
  const language = (parts[0] ?? '').toLowerCase();
  if (language === 'en') return 'en';
  if (language !== 'zh') return 'zh-Hans';
  let script = '';
  let region = '';
  for (const part of parts.slice(1)) {
    if (!script && !region && /^[a-z]{4}$/i.test(part)) script = part.toLowerCase();
    else if (!region && /^([a-z]{2}|\d{3})$/i.test(part)) region = part.toUpperCase();
  }
  if (script === 'hant') return 'zh-Hant';
  if (script === 'hans') return 'zh-Hans';
  if (HANT_REGIONS.has(region)) return 'zh-Hant';
  if (HANS_REGIONS.has(region)) return 'zh-Hans';
  return 'zh-Hans';
}

/** Maps a device language tag to a locale by the platform that reported it. */
export function deviceLocale(platform: string, language: string): Locale {
  if (isLocale(language)) return language;
  if (platform === 'android') return ANDROID_TAGS[language] ?? 'zh-Hans';
  if (platform === 'ios') return IOS_TAGS[language] ?? 'zh-Hans';
  return webLocale(language);
}

type SystemInfo = Record<string, unknown> & { platform?: unknown; language?: unknown };

function asRecord(value: unknown): SystemInfo | null {
  if (typeof value === 'string' && value !== '') {
    try {
      return asRecord(JSON.parse(value));
    } catch {
      return null;
    }
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as SystemInfo) : null;
}

export function createLocalizer(deps: LocalizerDeps): Localizer {
  let info = asRecord(deps.read('system_info'));
  if (!info) {
    info = { ...deps.deviceInfo() };
    deps.write('system_info', info);
  }
  const chosen = deviceLocale(String(info.platform ?? ''), String(info.language ?? ''));
  info = { ...info, language: chosen };
  deps.write('system_info', info);

  // shallow: the catalogues are plain frozen-in-spirit data and need no deep proxies
  const current = shallowRef<Locale>(chosen);

  const section = <S extends SectionName>(name: S): Catalogue[S] => catalogueOf(current.value)[name];

  const suffix = (): 'Cn' | 'Zt' | 'En' => FIELD_SUFFIX[current.value];

  return {
    locale: readonly(current),
    ready: loadCatalogue(chosen),
    section,
    sectionRef: (name) => computed(() => section(name)),
    switchLocale(code) {
      if (!isLocale(code)) throw new RangeError(`unknown locale: ${String(code)}`);
      current.value = code;
      const stored = asRecord(deps.read('system_info')) ?? { ...deps.deviceInfo() };
      deps.write('system_info', { ...stored, language: code });
      const retitle = () => deps.setBarTitle?.(catalogueOf(code).index.tabBar.home);
      if (catalogues.value[code]) retitle();
      // a quicker second switch has the last word
      else void catalogueArrived(code).then(() => current.value === code && retitle());
    },
    changeLanguage() {
      const s = suffix();
      return {
        industryName: `industryName${s}`,
        positionName: `positionName${s}`,
        constellationName: `label${s}`,
        tagName: `tagName${s}`,
        costTitle: `costTitle${s}`,
      };
    },
    personalHomeData(record) {
      const s = suffix();
      const r = record as Record<string, unknown>;
      r.industryName = r[`industryName${s}`];
      r.positionName = r[`positionName${s}`];
      return record as typeof record & { industryName: unknown; positionName: unknown };
    },
    pick(record, base) {
      if (!record) return '';
      const value = (record as Record<string, unknown>)[`${base}${suffix()}`];
      return value === null || value === undefined ? '' : String(value);
    },
  };
}

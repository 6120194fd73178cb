import { LOCALES, type Locale } from '@brevola/contract';

export { LOCALES, type Locale };

export type SectionName = 'index' | 'login' | 'perfectInfo' | 'tags' | 'signIn' | 'code' | 'mine' | 'common' | 'shell' | 'dates';

/** Field names of the current locale's three-language record fields. */
export interface FieldNames {
  industryName: string;
  positionName: string;
  constellationName: string;
  tagName: string;
  costTitle: string;
}

/** What the localiser needs from the app: the stored device information and the platform's report. */
export interface LocalizerDeps {
  /** Reads a stored key ("" when absent). */
  read(key: 'system_info'): unknown;
  write(key: 'system_info', value: unknown): void;
  /** The device information as the platform reports it (platform, language tag, screen sizes…). */
  deviceInfo(): Record<string, unknown> & { platform: string; language: string };
  /** Sets the bar title of the screen on top (used by the switch). */
  setBarTitle?(title: string): void;
}

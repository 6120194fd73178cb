import { watch, type Ref } from 'vue';
import type { Locale } from './types';

/**
 * Keeps the page's language (`<html lang>`) on the current locale, from the start and on every
 * switch, so screen readers speak and browsers hyphenate the texts in the language drawn.
 */
export function keepDocumentLanguage(locale: Readonly<Ref<Locale>>, root: { lang: string }): () => void {
  return watch(locale, (code) => (root.lang = code), { immediate: true });
}

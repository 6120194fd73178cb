/*
 * Checks that the page's language attribute follows the localizer's locale.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createTestApp } from '../../test/harness';
import { keepDocumentLanguage } from './document';

describe('the page language', () => {
  it('is the locale chosen at start and follows every switch', async () => {
    const t = createTestApp({ device: { platform: 'android', language: 'zh-TW' } });
    const root = { lang: 'zh-Hans' };
    keepDocumentLanguage(t.s.localizer.locale, root);
    expect(root.lang).toBe('zh-Hant');
    t.s.localizer.switchLocale('en');
    // The first value is written at once, but a later switch reaches the watcher only on Vue's
    // next flush.
    await nextTick();
    expect(root.lang).toBe('en');
  });
});

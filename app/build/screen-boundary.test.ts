// @vitest-environment node
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Two levels up from app/build, the folder the app/... paths below are relative to. ESLint looks
 * for its configuration from here.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const eslint = new ESLint({ cwd: root });

/**
 * Lints text as if it were stored at the given path; the file need not exist, since the path only
 * decides which rules apply. A message without a rule, such as a parse error, is returned as its
 * text, so it cannot pass for a clean result.
 */
async function problems(code: string, filePath: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.map((m) => m.ruleId ?? m.message);
}

// ESLint loads its configuration and plugins on the first file: seconds on a busy machine
describe('the screens reach the phone only through the app services', { timeout: 30_000 }, () => {
  it.each([
    ['window', 'export const w = window.innerWidth;', 'no-restricted-globals'],
    ['document', "export const t = document.querySelector('a');", 'no-restricted-globals'],
    ['navigator', 'export const l = navigator.language;', 'no-restricted-globals'],
    ['localStorage', "export const v = localStorage.getItem('userInfo');", 'no-restricted-globals'],
    ['fetch', "export const r = fetch('/prod-api');", 'no-restricted-globals'],
    ['a timer', 'export const t = setTimeout(() => undefined, 10);', 'no-restricted-globals'],
    ['a timer through globalThis', 'export const t = globalThis.setInterval(() => undefined, 10);', 'no-restricted-properties'],
    ['a native plugin', "export { Preferences } from '@capacitor/preferences';", 'no-restricted-imports'],
  ])('%s in a screen fails the lint', async (_name, code, rule) => {
    // Other rules may report the same snippet, so only the expected one has to be among the
    // results.
    expect(await problems(code, 'app/src/pages/login/probe.ts')).toContain(rule);
    expect(await problems(code, 'app/src/components/Probe.ts')).toContain(rule);
  });

  it('element refs, the services and tests stay allowed', async () => {
    const screen = "import { ref } from 'vue';\nconst el = ref<HTMLElement | null>(null);\nexport const focus = () => el.value?.focus();\n";
    // An empty list means no rule at all objects. The timer lines below are refused in a screen,
    // so their path alone makes the difference.
    expect(await problems(screen, 'app/src/pages/login/probe.ts')).toEqual([]);
    expect(await problems('export const t = setTimeout(() => undefined, 10);', 'app/src/pages/login/probe.test.ts')).toEqual([]);
    expect(await problems('export const t = setTimeout(() => undefined, 10);', 'app/src/common/probe.ts')).toEqual([]);
  });
});

import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

/** What screens may not touch themselves: browser and native APIs, and the timers. */
const SCREEN_BOUNDARY = {
  globals: [
    'window',
    'document',
    'navigator',
    'location',
    'history',
    'localStorage',
    'sessionStorage',
    'indexedDB',
    'fetch',
    'XMLHttpRequest',
    'WebSocket',
    'setTimeout',
    'clearTimeout',
    'setInterval',
    'clearInterval',
    'requestAnimationFrame',
    'cancelAnimationFrame',
    'queueMicrotask',
  ],
  message:
    'Screens and components use the app services (useApp(): platform, store, api, nav, timers); only their own element refs may be touched directly.',
};

/** Only repositories (and the database layer itself) speak SQL; everything else calls them by name. */
const SQL_IN_REPOSITORIES = 'SQL lives in the area\'s repository (<area>.repository.ts): give the query a name there and call it.';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/dist.*/**', 'data/**', 'e2e/output/**', 'bench/output/**', 'app/android/**', 'app/ios/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser }, ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'warn',
      'no-empty': ['error', { allowEmptyCatch: true }],
      // the type checker already knows every global, DOM and Ionic element types included
      'no-undef': 'off',
      // input cleaning strips control characters on purpose
      'no-control-regex': 'off',
      // Ionic's screens are single words by route name ("index", "start")
      'vue/multi-word-component-names': 'off',
      // ion-* custom elements take slot attributes
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  {
    // screens and shared pieces reach the browser and the phone only through the app's services
    files: ['app/src/pages/**/*.{ts,vue}', 'app/src/components/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...SCREEN_BOUNDARY.globals.map((name) => ({ name, message: SCREEN_BOUNDARY.message }))],
      'no-restricted-properties': [
        'error',
        ...SCREEN_BOUNDARY.globals.flatMap((property) =>
          ['globalThis', 'self'].map((object) => ({ object, property, message: SCREEN_BOUNDARY.message })),
        ),
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@capacitor/*'], message: SCREEN_BOUNDARY.message },
            { group: ['**/platform/web', '**/platform/web/*', '**/platform/native', '**/platform/native/*'], message: SCREEN_BOUNDARY.message },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/**/*.ts'],
    // the database layer and migrations; the message store's threads run their own prepared statements,
    // and the backup works on a copied file, not on the service's database
    ignores: ['server/src/**/*.repository.ts', 'server/src/db/**', 'server/src/chat/*.worker.ts', 'server/src/ops/backup.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'CallExpression[callee.property.name=/^(selectFrom|insertInto|replaceInto|updateTable|deleteFrom|mergeInto)$/]', message: SQL_IN_REPOSITORIES },
        { selector: "TaggedTemplateExpression[tag.name='sql']", message: SQL_IN_REPOSITORIES },
        { selector: "MemberExpression[object.name='sql']", message: SQL_IN_REPOSITORIES },
      ],
      'no-restricted-imports': ['error', { paths: [{ name: 'kysely', importNames: ['sql'], message: SQL_IN_REPOSITORIES }] }],
    },
  },
);

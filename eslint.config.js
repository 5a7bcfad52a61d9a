import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

// The app's layering. Only the ports (platform/), the native bridges (native/) and the composition
// of the real ports (app/real-ports.ts, which asks Capacitor which platform it runs on) reach Capacitor; the central service and the screen logic (services/, controllers/) neither touch the DOM
// nor use the UI toolkit, so every flow runs in Node with fake ports. A rule set for a folder
// replaces the one for the whole app, so the stricter folders repeat the Capacitor rule.
const capacitorOnlyInPorts = {
  message: 'Only the ports (platform/), the native bridges (native/) and app/real-ports.ts reach Capacitor.',
  regex: '^@capacitor',
};
const noUiToolkit = {
  message: 'The central service and the screen logic do not use the UI toolkit; templates/ and app/ do.',
  regex: '^(@ionic/|ionicons(/|$)|swiper)',
};
// The app takes the protocol's types, never its schemas: of '@lunivo/protocol' only `import type`
// (erased from the bundle; an inline `import { type X }` would leave the module imported for its
// effects), at run time only its two plain-data modules.
const protocolTypesOnly = 'The app imports the protocol\'s types only (`import type`); at run time only @lunivo/protocol/field-order and /text-limits.';
const dynamicImportOf = (pattern, message) => ({ selector: `ImportExpression[source.value=/${pattern}/]`, message });
// The server's layering. The database (db/, its reader threads among it) serves the HTTP side and
// imports nothing of it: what both take (the records and their texts, the answers' compression)
// lives in records/ and text/. Push and moderation reach the relay only through its user room
// (realtime/rooms.ts), never through its index, so neither pulls the relay in.
const noHttpInDatabase = {
  message: 'The database (db/) does not import the HTTP side (http/): take it from records/ or text/, or move it there.',
  regex: '^(\\.\\./)+http(/|$)',
};
const relayOnlyByItsRooms = {
  message: 'Push and moderation reach the relay only through realtime/rooms.js (the user room), never its index.',
  regex: '^(\\.\\./)+realtime(/(?!rooms\\.js$).*)?$',
};
const domGlobals = ['document', 'window', 'navigator', 'localStorage', 'sessionStorage', 'location', 'HTMLElement', 'Element', 'customElements', 'requestAnimationFrame', 'alert', 'confirm'];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/data/**', 'test-results/**', 'playwright-report/**', 'bench/.out/**', 'app/android/**', 'app/ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      // The screens and sheets keep the names the system gives them (tab-people, userChat, edit, terms).
      'vue/multi-word-component-names': 'off',
      // Ionic's web components take their own attribute names (e.g. scroll-y, swipe-to-close).
      'vue/no-deprecated-slot-attribute': 'off',
      // Formatting is left to the formatter settings in .editorconfig; these layout rules fight it.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/platform/**', 'app/src/native/**', 'app/src/app/real-ports.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [capacitorOnlyInPorts] }],
      'no-restricted-syntax': ['error', dynamicImportOf('^@capacitor', capacitorOnlyInPorts.message)],
    },
  },
  {
    files: ['server/src/db/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [noHttpInDatabase] }],
      'no-restricted-syntax': ['error', dynamicImportOf('^(\\.\\.\\u002F)+http(\\u002F|$)', noHttpInDatabase.message)],
    },
  },
  {
    files: ['server/src/push/**/*.ts', 'server/src/moderation/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [relayOnlyByItsRooms] }],
      'no-restricted-syntax': ['error', dynamicImportOf('^(\\.\\.\\u002F)+realtime(\\u002F(?!rooms\\.js$).*)?$', relayOnlyByItsRooms.message)],
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [{ name: '@lunivo/protocol', allowTypeImports: true, message: protocolTypesOnly }],
          patterns: [
            {
              group: ['@lunivo/protocol/*', '!@lunivo/protocol/field-order', '!@lunivo/protocol/text-limits'],
              allowTypeImports: true,
              message: protocolTypesOnly,
            },
            { group: ['**/protocol/src/**', '**/protocol/dist/**'], allowTypeImports: true, message: protocolTypesOnly },
          ],
        },
      ],
      '@typescript-eslint/no-import-type-side-effects': 'error',
    },
  },
  {
    files: ['app/src/services/**/*.{ts,vue}', 'app/src/controllers/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [capacitorOnlyInPorts, noUiToolkit] }],
      'no-restricted-syntax': [
        'error',
        dynamicImportOf('^@capacitor', capacitorOnlyInPorts.message),
        // The same pattern as noUiToolkit; a selector's regular expression cannot hold a "/".
        dynamicImportOf('^(@ionic\\u002F|ionicons(\\u002F|$)|swiper)', noUiToolkit.message),
      ],
      'no-restricted-globals': ['error', ...domGlobals.map((name) => ({ name, message: 'The central service and the screen logic do not touch the DOM.' }))],
    },
  },
);

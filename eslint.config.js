/*
 * Lints the whole repository with the recommended JavaScript, TypeScript and Vue rules, then adds
 * one rule of architecture for the app. Entries apply in order and later ones win, which is why
 * the project's own settings follow the shared sets.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'

/**
 * Used twice below: as bare names and as properties of window, globalThis and self. The 8 names
 * thus give 24 banned properties, so `window.fetch` is refused as well as `fetch`.
 */
const APP_PORTED = [
  'fetch',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
]
const PORTED = 'Use the Services port (platform/) instead, so the page model can run on fakes.'

/**
 * The first entry holds nothing but ignores, which makes it apply to the whole run. In .vue files
 * the TypeScript parser is set as the inner parser, for the script blocks.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/android/**',
      'app/ios/**',
      'data/**',
      '**/test-results/**',
      '**/playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'vue/multi-word-component-names': 'off',
      // Prettier owns formatting.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    // The app reaches the network, storage and timers through its ports (platform/), so page
    // models run against fakes; the server client is the one adapter of fetch.
    files: ['app/**/*.ts', 'app/**/*.vue'],
    ignores: ['app/platform/**', 'app/testing/**', 'app/**/*.test.ts', 'app/api/client.ts'],
    rules: {
      'no-restricted-globals': ['error', ...APP_PORTED.map((name) => ({ name, message: PORTED }))],
      'no-restricted-properties': [
        'error',
        ...['window', 'globalThis', 'self'].flatMap((object) =>
          APP_PORTED.map((property) => ({ object, property, message: PORTED })),
        ),
      ],
    },
  },
)

import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

/** Imports only the build may make. */
const BUILD_TIME = ['node:*', 'vite', '**/build/**'];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-server/**', 'node_modules/**', 'data/**', 'test-results/**', '**/*.js', '**/*.mjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        parser: tseslint.parser,
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    // What runs in the app never reaches build-time code: Node built-ins, Vite, the build's plugins.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    rules: {
      'no-restricted-imports': ['error', { patterns: BUILD_TIME }],
    },
  },
  {
    // Screen logic runs under Node in tests: it must not reach into pages either.
    files: ['src/Controllers/**/*.ts', 'src/upload/**/*.ts', 'src/store/**/*.ts', 'src/capture/**/*.ts', 'src/app/**/*.ts', 'src/Services/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['*.vue', ...BUILD_TIME] }],
    },
  },
  {
    // A browser test reads what a screen shows only through a retrying check (expect.poll, a
    // locator's waitFor): a text, count or attribute read once may be read before the screen is drawn.
    files: ['e2e/**/*.ts'],
    rules: {
      'no-restricted-syntax': ['error', {
        selector: 'CallExpression[callee.name="expect"] AwaitExpression > CallExpression[callee.property.name=/^(textContent|innerText|innerHTML|allTextContents|allInnerTexts|inputValue|getAttribute|count|isVisible|isHidden|isChecked|isEnabled|isDisabled|isEditable|boundingBox)$/]',
        message: 'Read the page through expect.poll (or steady() for what must not change), not once.',
      }],
    },
  },
  {
    // The route table names the pages (the start's two directly); only the browser's start imports it.
    files: ['src/app/routes.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: BUILD_TIME }],
    },
  },
);

import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import stylistic from '@stylistic/eslint-plugin';

/** Imports only the build may make. */
const BUILD_TIME = ['node:*', 'vite', '**/build/**'];
/** The app and the server meet only in src/shared/: the app never reaches into the server. */
const SERVER = ['**/server/**'];
/** The server takes from the app's tree only what src/shared/ holds. */
const APP_OUTSIDE_SHARED = { regex: String.raw`(^|/)src/(?!shared/)`, message: 'The server may import from src/ only what src/shared/ holds.' };
/** Modules the server's build leaves out: the test wiring and the read helpers of tests. */
const TEST_ONLY = { group: ['**/testControl*', '**/inspect*', '**/testStaff*'], message: 'Test wiring is not part of the shipped server; only tests and benches import it.' };
/** The shared folder stands alone: no Node built-ins, no browser modules, nothing outside itself. */
/*
 * TypeScript's own check of undefined names is the compiler's (each project has its world's types),
 * so lint names the other world's globals outright: a browser global in the server, a Node one in
 * the app, either in the shared folder.
 */
const only = (mine, theirs) => Object.keys(mine).filter((name) => !(name in theirs));
const BROWSER_ONLY = only(globals.browser, globals.node);
const NODE_ONLY = only(globals.node, globals.browser);
const OUTSIDE_SHARED = { regex: String.raw`^(node:|\.\./)`, message: 'src/shared/ imports only its own modules.' };

/*
 * The layout the code is written in (2-space indent, single quotes, semicolons, trailing commas on
 * multi-line lists, 1TBS braces); `npx eslint --fix <files>` puts a file right. Lines have no fixed
 * length, and a chained ternary, a continued sum or several short statements may share a line.
 */
const LAYOUT = stylistic.configs.customize({ indent: 2, quotes: 'single', semi: true, commaDangle: 'always-multiline', braceStyle: '1tbs', arrowParens: true, quoteProps: 'as-needed', jsx: false });

/*
 * Names: camelCase for values, functions and methods, PascalCase for types, classes and components,
 * UPPER_CASE for constants. A record's fields, JSON keys, table columns and headers keep the spelling of
 * the record or the wire they belong to, so a property is checked only when it holds a function.
 */
/** Screen actions and helpers named as the route table's controllers and the services have them. */
const KNOWN_NAMES = String.raw`^(ToDateTimeString|ReInitializeVariable|ReInitializeCropCuttingList|UploadPreviousCCEID|UploadCCEListDetails|UploadPreviousCCEListDetails|SaveAndUplodCropCuttingDetails|SaveasDraftCropCuttingDetails|GetUploadData|GetMultiPickingData|GetQueryString|GoBackOfflinemode|CheckSynkStatus|TakeVideo|Compress|Fill[A-Za-z]+Table)$`;
/** A library's own names (SQLite's C API). */
const LIBRARY_NAMES = String.raw`^sqlite3_[a-z0-9_]+$`;
const NAMED = ['variable', 'function', 'parameter', 'classMethod', 'objectLiteralMethod', 'typeMethod', 'objectLiteralProperty', 'typeProperty'];
const NAMES = [
  { selector: 'default', format: ['camelCase'], leadingUnderscore: 'allow' },
  { selector: 'import', format: ['camelCase', 'PascalCase'] },
  { selector: 'variable', format: ['camelCase', 'UPPER_CASE'], leadingUnderscore: 'allow' },
  // A module's constant may hold a component or a class.
  { selector: 'variable', modifiers: ['const', 'global'], format: ['camelCase', 'UPPER_CASE', 'PascalCase'] },
  // A name taken out of a record or an answer keeps the record's spelling.
  { selector: ['variable', 'parameter'], modifiers: ['destructured'], format: null },
  { selector: 'classProperty', modifiers: ['static', 'readonly'], format: ['camelCase', 'UPPER_CASE'] },
  { selector: 'typeLike', format: ['PascalCase'] },
  { selector: ['objectLiteralProperty', 'typeProperty'], format: null },
  { selector: ['objectLiteralProperty', 'typeProperty'], types: ['function'], format: ['camelCase'] },
  { selector: ['objectLiteralProperty', 'typeProperty', 'objectLiteralMethod', 'typeMethod'], modifiers: ['requiresQuotes'], format: null },
  { selector: NAMED, filter: { regex: KNOWN_NAMES, match: true }, format: null },
  { selector: NAMED, filter: { regex: LIBRARY_NAMES, match: true }, format: null },
  // What the build writes into the code.
  { selector: 'variable', filter: { regex: '^__[A-Z_]+__$', match: true }, format: null },
];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-server/**', 'node_modules/**', 'data/**', 'test-results/**', '**/*.js', '**/*.mjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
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
      '@typescript-eslint/naming-convention': ['error', ...NAMES],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    files: ['**/*.ts', '**/*.vue'],
    plugins: LAYOUT.plugins,
    rules: {
      ...LAYOUT.rules,
      '@stylistic/quotes': ['error', 'single', { avoidEscape: true, allowTemplateLiterals: 'always' }],
      '@stylistic/operator-linebreak': ['error', 'before', { overrides: { '=': 'after' } }],
      '@stylistic/generator-star-spacing': ['error', { before: false, after: true, method: { before: true, after: false } }],
      '@stylistic/linebreak-style': ['error', 'unix'],
      '@stylistic/multiline-ternary': 'off',
      '@stylistic/indent-binary-ops': 'off',
      '@stylistic/list-style': 'off',
      '@stylistic/max-statements-per-line': 'off',
    },
  },
  {
    // Tests, browser tests, benchmarks, the build and its configuration reach both worlds.
    files: ['**/*.ts', '**/*.vue'],
    ignores: ['src/**', 'server/**'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    // What runs in the app never reaches build-time code: Node built-ins, Vite, the build's plugins.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/shared/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-globals': ['error', ...NODE_ONLY],
      'no-restricted-imports': ['error', { patterns: [...BUILD_TIME, ...SERVER] }],
    },
  },
  {
    // What the app and the server both run: neither world's globals.
    files: ['src/shared/**/*.ts'],
    rules: {
      'no-restricted-globals': ['error', ...BROWSER_ONLY, ...NODE_ONLY],
      'no-restricted-imports': ['error', { patterns: [{ group: [...BUILD_TIME, ...SERVER] }, OUTSIDE_SHARED] }],
    },
  },
  {
    files: ['server/**/*.ts'],
    languageOptions: { globals: { ...globals.node } },
    rules: {
      'no-restricted-globals': ['error', ...BROWSER_ONLY],
      'no-restricted-imports': ['error', { patterns: [APP_OUTSIDE_SHARED, TEST_ONLY] }],
    },
  },
  {
    // The test wiring itself builds on the other test-only modules.
    files: ['server/testControl.ts', 'server/inspect.ts', 'server/console/testStaff.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [APP_OUTSIDE_SHARED] }] },
  },
  {
    // Screen logic runs under Node in tests: it must not reach into pages either.
    files: ['src/Controllers/**/*.ts', 'src/upload/**/*.ts', 'src/store/**/*.ts', 'src/capture/**/*.ts', 'src/app/**/*.ts', 'src/Services/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['*.vue', ...BUILD_TIME, ...SERVER] }],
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
      'no-restricted-imports': ['error', { patterns: [...BUILD_TIME, ...SERVER] }],
    },
  },
);

import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'data/**',
      'e2e/artifacts/**',
      'test-results/**',
      'app/public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  ...layering(),
  ...serverModules(),
);

/**
 * The client's layering, as `no-restricted-imports` per folder of `app/src` (one config object per
 * folder, since a later object replaces the rule's options instead of adding to them).
 * `scripts/layering.ts` prints every import that runs against it.
 */
function layering() {
  const rule = (name, regex, message) => ({ regex, message: `${message} (${name})` });
  const noHostedSdk = [
    rule('hosted SDK', '^firebase(/|$)', 'Reach the hosted backend through app/src/platform.'),
    rule('local box', '^idb-keyval$', 'Use the LocalBox from app/src/platform.'),
  ];
  const noServer = [
    rule(
      'server',
      '(^|/)server/src(/|$)',
      'The client reaches the server over HTTP; only tests and app/src/testing import it.',
    ),
  ];
  const logicMessage = 'Long-lived logic runs in Node: no React, MUI or views here.';
  const noViews = [
    rule('React', '^(react|react-dom|react-markdown|lottie-react)(/|$)', logicMessage),
    rule('MUI', '^@(mui|emotion)/', logicMessage),
    rule('views', '(^|/)(screens|shared|providers)(/|$)', logicMessage),
    rule('theme', '(^|/)config/theme$', logicMessage),
  ];
  const viewMessage =
    'Screens and shared views take stores and services from the hooks in app/src/providers.';
  const noLookups = [
    rule('repositories', '(^|/)repositories(/|$)', viewMessage),
    rule('injector', '(^|/)injector$', viewMessage),
    // The loading overlay is the one view-level wrapper of the platform.
    rule('platform', '(^|/)platform/(?!loading$)', viewMessage),
  ];
  // Logic imports downwards only: services > stores > repositories > platform > models, lib, utils,
  // openai. A store is handed its services; the one who builds it (app/src root) wires them.
  const upMessage = 'Imports run downwards (services, stores, repositories, platform, models and lib).';
  const noUp = (...folders) => [
    rule('upwards', `(^|/)(${folders.join('|')})(/|$)`, upMessage),
    rule('injector', '(^|/)injector$', upMessage),
  ];
  const bottom = [...noViews, ...noUp('repositories', 'stores', 'services', 'platform')];
  const layers = {
    models: bottom,
    lib: bottom,
    utils: bottom,
    openai: bottom,
    platform: [...noViews, ...noUp('repositories', 'stores', 'services')],
    repositories: [...noViews, rule('upwards', '(^|/)(stores|services)(/|$)', upMessage)],
    stores: [...noViews, ...noUp('services')],
    services: noViews,
    screens: noLookups,
    shared: noLookups,
  };
  const restrict = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
  const tests = ['app/src/**/*.test.{ts,tsx}', 'app/src/testing/**'];
  return [
    {
      files: ['app/src/**/*.{ts,tsx}'],
      ignores: ['app/src/platform/**', ...tests],
      rules: restrict([...noHostedSdk, ...noServer]),
    },
    ...Object.entries(layers).map(([folder, patterns]) => ({
      files: [`app/src/${folder}/**/*.{ts,tsx}`],
      ignores: tests,
      rules: restrict([...(folder === 'platform' ? [] : noHostedSdk), ...noServer, ...patterns]),
    })),
    { files: tests, ignores: ['app/src/platform/**'], rules: restrict(noHostedSdk) },
  ];
}

/**
 * Server modules reach each other only through their `index.ts` (the plugin and what it offers)
 * or the shared `server/src/lib`; tests may also take `server/src/testing`. Top-level files
 * (`app.ts`, `settings.ts`, `errors.ts`, ...) are shared by all.
 */
function serverModules() {
  const message =
    'Import another server module through its index.ts, or move the shared piece to server/src/lib (server modules)';
  const deep = (prefix, allowed) => ({
    regex: `^${prefix}(?!${allowed.join('|')})[^./][^/]*/(?!index\\.js$)`,
    message,
  });
  const restrict = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
  const tests = ['server/src/**/*.test.ts'];
  return [
    { files: ['server/src/*.ts'], rules: restrict([deep('\\./', ['lib/'])]) },
    {
      files: ['server/src/*/**/*.ts'],
      ignores: ['server/src/testing/**', ...tests],
      rules: restrict([deep('\\.\\./', ['lib/'])]),
    },
    {
      files: tests,
      ignores: ['server/src/testing/**'],
      rules: restrict([deep('\\.\\./', ['lib/', 'testing/'])]),
    },
  ];
}

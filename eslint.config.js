// @ts-check
import js from '@eslint/js';
import * as espree from 'espree';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

// Anchored, so that folders such as src/app/stream/ and @angular/common/http are not taken for built-ins.
const nodeBuiltins = '^(node:.*|(fs|path|child_process|net|os|http|https|crypto|stream)(/.*)?)$';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', '.angular/', 'coverage/', 'test-results/', 'out-tsc/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { globals: globals.node, sourceType: 'commonjs' },
  },
  {
    // Standalone page scripts: they must parse as ES2020 scripts, with no imports, for old web views.
    files: ['src/app/ui/pull-refresh/*.js'],
    languageOptions: { parser: espree, ecmaVersion: 2020, sourceType: 'script', globals: globals.browser },
  },
  {
    files: ['src/app/ui/pull-refresh/service-worker.js'],
    languageOptions: { globals: globals.serviceworker },
  },
  {
    // Host code never reaches into page code.
    files: ['host/**/*.ts'],
    languageOptions: { globals: globals.node },
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/src/**', '**/pages/**'], message: 'Host modules never import page code.' }] },
      ],
    },
  },
  {
    // Host modules see the desktop only through the shell's port; the entry picks the implementation.
    files: ['host/**/*.ts'],
    ignores: ['host/shell/**', 'host/main.ts', 'host/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/src/**', '**/pages/**'], message: 'Host modules never import page code.' },
            {
              group: ['**/shell/chromium/**', '**/shell/system/**', '**/shell/memory/**'],
              message: 'Host modules use the shell through host/shell/port.js only.',
            },
          ],
        },
      ],
    },
  },
  {
    // The shell's Chromium side hands functions to pages, which run them there.
    files: ['host/shell/chromium/**/*.ts'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    // Page code never imports Node modules or host code.
    files: ['src/**/*.ts', 'pages/**/*.ts'],
    languageOptions: { globals: globals.browser },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: nodeBuiltins, message: 'Page code never imports Node modules.' },
            {
              group: ['**/host/**'],
              message: 'Page code reaches the host only through its bridge; shared wire types live in shared/.',
            },
          ],
        },
      ],
    },
  },
  {
    // Page-code tests that run in Node against the simulated headset may use Node modules, never host
    // code; so may their helpers (`testing/*.node.ts`).
    files: ['src/**/*.node.test.ts', 'src/**/testing/*.node.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/host/**'], message: 'Page code reaches the host only through its bridge.' }] },
      ],
    },
  },
  {
    // The enrollment engine runs over an injected runner: no Node module, no host or page code.
    files: ['adb-pairing-bridge/**/*.ts'],
    ignores: ['adb-pairing-bridge/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: nodeBuiltins, message: 'The enrollment engine gets everything it runs through its runner.' },
            { group: ['**/host/**', '**/src/**', '**/pages/**'], message: 'The enrollment engine imports no side.' },
          ],
        },
      ],
    },
  },
  {
    // Wire types shared by both sides import neither.
    files: ['shared/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: nodeBuiltins, message: 'Shared wire types import neither side.' },
            {
              group: ['**/host/**', '**/src/**', '@angular/*'],
              message: 'Shared wire types import neither side.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'ov', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'ov', style: 'camelCase' }],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
  {
    files: ['**/*.test.ts', 'test/**/*.ts', 'src/testing/**/*.ts'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
  prettier,
);

/*
 * Builds the ESLint flat config, a list in which a later entry overrides an earlier one for the
 * same rule and file. The shared presets therefore come before the project's own rules. An entry
 * holding nothing but ignores excludes those paths from linting altogether, while ignores beside
 * rules narrows that one entry.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

import layoutPlugin from './lint/imports.mjs';
import { layout } from './lint/layout.mjs';

/**
 * Shared by the layout and src/lib entries, so both exempt the same test files.
 */
const testFiles = ['**/*.test.ts', '**/*.test.tsx'];

/**
 * The src/lib pattern matches whole package names with an optional dashed suffix: react,
 * react-dom/client and expo-font are refused, while reactive passes.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'dist.next/**',
      'dist.old/**',
      'dist-firebase/**',
      'dist-firebase.next/**',
      'dist-firebase.old/**',
      '.kellomar-data/**',
      '.cloud-build/**',
      '.expo/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-console': 'off',
    },
  },
  // Which folder may import which, on resolved paths (lint/layout.mjs, the layout table of
  // README.md). Tests wire the layers together and stay free to import any of them.
  {
    ignores: [...testFiles, 'src/testing/**'],
    plugins: { layout: layoutPlugin },
    rules: { 'layout/imports': ['error', { root: import.meta.dirname, layout }] },
  },
  {
    files: ['src/lib/**'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(react|react-native|expo)(-[^/]+)?(/|$)|^@(expo|react-native)',
              message: 'src/lib holds pure helpers: no React.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
    languageOptions: {
      globals: {
        module: 'writable',
        require: 'readonly',
        __dirname: 'readonly',
        process: 'readonly',
      },
    },
  },
);

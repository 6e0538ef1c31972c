import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const testFiles = ['**/*.test.ts', '**/*.test.tsx'];

/** One rule per folder: relative imports that reach a banned folder of src/ fail. */
function boundaries(rules) {
  return rules.map(({ files, banned, why }) => ({
    files,
    ignores: testFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: `^(\\.\\./)+(${banned.join('|')})(/|$)`, message: why }] },
      ],
    },
  }));
}

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'dist.next/**', 'dist.old/**', 'dist-firebase/**', 'dist-firebase.next/**', 'dist-firebase.old/**', '.kellomar-data/**', '.expo/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
    },
  },
  // Which folder may import which (see the layout table in README.md). Tests wire the layers
  // together and stay free to import any of them.
  ...boundaries([
    {
      files: ['src/ui/**'],
      banned: ['screens', 'flows', 'app'],
      why: 'The screen kit knows no screens, flows or app shell; they use it.',
    },
    {
      files: ['src/services/**', 'src/platform/**', 'src/messaging/**'],
      banned: ['ui', 'screens', 'flows', 'app'],
      why: 'Services, platform modules and messaging report to their callers and draw nothing.',
    },
    {
      files: ['src/flows/**'],
      banned: ['screens', 'ui', 'app'],
      why: 'Flows work on documents for the screens and draw nothing.',
    },
  ]),
  {
    files: ['src/lib/**'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./',
              message: 'src/lib holds pure helpers: it imports nothing of the app.',
            },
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
    files: ['cloud/**'],
    ignores: [...testFiles, 'cloud/test/**', 'cloud/proofs/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+src(/|$)',
              message: 'The cloud runs on its own and never imports the app (src/).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
    languageOptions: { globals: { module: 'writable', require: 'readonly', __dirname: 'readonly', process: 'readonly' } },
  },
);

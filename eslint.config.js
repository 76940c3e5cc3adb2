import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'coverage/', '.standin/', 'bench/.data/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2024,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/**/*.tsx', 'src/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  // Where imports may point. ESLint keeps one `no-restricted-imports` per file, so each block
  // below repeats the rules that hold for every module of src/.
  ...importRules(),
);

function importRules() {
  const everywhere = [
    { group: ['**/tools/**', '**/tools'], message: 'Nothing in src/ imports tools/: tests reach the stand-ins through test/kit/.' },
  ];
  const productOnly = [
    { group: ['**/test/**'], message: 'Test kits live under test/kit/ and only tests import them.' },
  ];
  // A .ts module that pulls in a .tsx one no longer runs under plain Node.
  const noTsx = [{ group: ['**/*.tsx'], message: 'Only .tsx modules import .tsx modules (React stays behind its own import).' }];
  const tests = ['**/*.test.ts', '**/*.test.tsx'];
  // One layer: its own rules on top of those above, for its product modules and its tests.
  const layer = (folder, patterns = []) => [
    { files: [`${folder}/**/*.ts`], ignores: tests, rules: { 'no-restricted-imports': ['error', { patterns: [...everywhere, ...productOnly, ...noTsx, ...patterns] }] } },
    { files: [`${folder}/**/*.tsx`], ignores: tests, rules: { 'no-restricted-imports': ['error', { patterns: [...everywhere, ...productOnly, ...patterns] }] } },
    { files: tests.map((t) => `${folder}/${t}`), rules: { 'no-restricted-imports': ['error', { patterns: [...everywhere, ...patterns] }] } },
  ];
  return [
    ...layer('src'),
    // Pure rules: no React, no database, no network, no platform layers.
    ...layer('src/domain', [
      { group: ['react', 'react-dom', 'react/*', '@mui/*', 'jotai', 'jotai/*'], message: 'The domain layer stays free of React and state.' },
      { group: ['kysely', '@sqlite.org/*', '**/data/**', '**/platform/**', '**/features/**', '**/app/**'], message: 'The domain layer stays free of I/O.' },
    ]),
  ];
}

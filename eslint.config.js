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
  // Which folders may import which is held by tools/lint/layer_map.ts (run by `npm run lint`
  // after ESLint) on the resolved path of every import form; here: packages, tools/, test/ and .tsx.
  const everywhere = [
    { group: ['**/tools/**', '**/tools'], message: 'Nothing in src/ imports tools/: tests reach the stand-ins through test/kit/.' },
  ];
  const productOnly = [
    { group: ['**/test/**'], message: 'Test kits live under test/kit/ and only tests import them.' },
  ];
  // A .ts module that pulls in a .tsx one no longer runs under plain Node.
  const noTsx = [{ group: ['**/*.tsx'], message: 'Only .tsx modules import .tsx modules (React stays behind its own import).' }];
  const packages = (names, message) => ({ group: names, message });
  const react = ['react', 'react-dom', 'react/*', 'react-dom/*', '@mui/*', 'react-router', 'react-router/*'];
  // Jotai stays behind the state helpers of src/shared/state.
  const jotai = packages(['jotai', 'jotai/*', 'jotai-family'], 'State goes through src/shared/state.');
  const tests = ['**/*.test.ts', '**/*.test.tsx'];
  // One layer: what its product modules may not import, on top of the rules above. Its tests
  // may wire it to any layer (and to test/kit/), but keep its package rules.
  const layer = (folder, { packageRules = [] }) => [
    { files: [`${folder}/**/*.ts`], ignores: tests, rules: { 'no-restricted-imports': ['error', { patterns: [...everywhere, ...productOnly, ...noTsx, ...packageRules] }] } },
    { files: [`${folder}/**/*.tsx`], ignores: tests, rules: { 'no-restricted-imports': ['error', { patterns: [...everywhere, ...productOnly, ...packageRules] }] } },
    { files: tests.map((t) => `${folder}/${t}`), rules: { 'no-restricted-imports': ['error', { patterns: [...everywhere, ...packageRules] }] } },
  ];
  return [
    ...layer('src', { packageRules: [jotai] }),
    ...layer('src/core', { packageRules: [packages([...react, 'kysely', '@sqlite.org/*'], 'src/core stays free of React and the database.'), jotai] }),
    // Pure rules: no React, no state, no database.
    ...layer('src/domain', {
      packageRules: [
        packages([...react, 'jotai', 'jotai/*', 'jotai-family'], 'The domain layer stays free of React and state.'),
        packages(['kysely', '@sqlite.org/*'], 'The domain layer stays free of I/O.'),
      ],
    }),
    ...layer('src/data', { packageRules: [packages(react, 'src/data stays free of React.'), jotai] }),
    ...layer('src/features', { packageRules: [jotai] }),
    ...layer('src/shared', {}),
    ...layer('src/platform', { packageRules: [packages(react, 'Platform layers stay free of React.'), jotai] }),
  ];
}

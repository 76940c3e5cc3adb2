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
  const folders = (names, message) => ({ group: names.flatMap((name) => [`**/${name}/**`, `**/${name}`]), message });
  const packages = (names, message) => ({ group: names, message });
  const react = ['react', 'react-dom', 'react/*', 'react-dom/*', '@mui/*', 'react-router', 'react-router/*'];
  // Jotai stays behind the state helpers of src/shared/state.
  const jotai = packages(['jotai', 'jotai/*', 'jotai-family'], 'State goes through src/shared/state.');
  const tests = ['**/*.test.ts', '**/*.test.tsx'];
  // One layer: what its product modules may not import, on top of the rules above. Its tests
  // may wire it to any layer (and to test/kit/), but keep its package rules.
  const layer = (folder, { folderRules = [], packageRules = [] }) => [
    { files: [`${folder}/**/*.ts`], ignores: tests, rules: { 'no-restricted-imports': ['error', { patterns: [...everywhere, ...productOnly, ...noTsx, ...folderRules, ...packageRules] }] } },
    { files: [`${folder}/**/*.tsx`], ignores: tests, rules: { 'no-restricted-imports': ['error', { patterns: [...everywhere, ...productOnly, ...folderRules, ...packageRules] }] } },
    { files: tests.map((t) => `${folder}/${t}`), rules: { 'no-restricted-imports': ['error', { patterns: [...everywhere, ...packageRules] }] } },
  ];
  return [
    // src/app and src/main.tsx wire everything together.
    ...layer('src', { packageRules: [jotai] }),
    // Value helpers and the seams to the outside (API, HTTP, storage, device): below everything.
    ...layer('src/core', {
      folderRules: [
        folders(['domain', 'data', 'features', 'platform', 'app'], 'src/core imports only src/core and the state helpers.'),
        // The state helpers are the one exception: they import nothing of src/ themselves.
        { regex: '(^|/)shared/(?!state/)', message: 'src/core imports only src/core and the state helpers.' },
      ],      packageRules: [packages([...react, 'kysely', '@sqlite.org/*'], 'src/core stays free of React and the database.'), jotai],
    }),
    // Pure rules: no React, no database, no network, no platform layers.
    ...layer('src/domain', {
      folderRules: [folders(['data', 'features', 'shared', 'platform', 'app'], 'src/domain imports only src/core and itself.')],
      packageRules: [
        packages([...react, 'jotai', 'jotai/*', 'jotai-family'], 'The domain layer stays free of React and state.'),
        packages(['kysely', '@sqlite.org/*'], 'The domain layer stays free of I/O.'),
      ],
    }),
    ...layer('src/data', {
      folderRules: [folders(['features', 'platform', 'app'], 'src/data imports src/core, src/domain, src/shared/state and itself; features build on it.')],
      packageRules: [packages(react, 'src/data stays free of React.'), jotai],
    }),
    ...layer('src/features', {
      folderRules: [folders(['platform', 'app'], 'Features reach platform layers through the seams start-up installs.')],
      packageRules: [jotai],
    }),
    ...layer('src/shared', {
      folderRules: [folders(['data', 'features', 'platform', 'app'], 'src/shared imports src/core, src/domain and itself.')],
    }),
    ...layer('src/platform', {
      folderRules: [folders(['features', 'shared', 'app'], 'Platform layers implement seams of src/core and src/data.')],
      packageRules: [packages(react, 'Platform layers stay free of React.'), jotai],
    }),
  ];
}

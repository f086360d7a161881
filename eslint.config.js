// Type-aware lint for the whole project. Imports are fenced so that each
// layer depends only on the layers below it: the firebase SDK stays in
// src/services/firebase/, the server uses no client adapter or view, the
// services use no view, and the records use nothing but the ports.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const firebaseSdk = {
  group: ['firebase', 'firebase/*', '@firebase/*'],
  message: 'Only src/services/firebase/ may import the firebase SDK.',
};
/** A relative import of a path with one of `folders` in it, from any depth. */
const into = (folders, message) => ({
  regex: `^\\.{1,2}/(.*/)?(${folders})(/|$)`,
  message,
});
const views = (who) => into('ui|pages', `${who} may not import the views (src/ui, src/pages).`);
const clientAdapters = (who) =>
  into(
    'services/(local|firebase|memory|browser)',
    `${who} may not import the app's adapters (src/services/local, firebase, memory, browser).`,
  );
/** no-restricted-imports with the given patterns; a later block replaces an earlier one's. */
const fence = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-firebase/**',
      'node_modules/**',
      'coverage/**',
      'bench/results/**',
      'public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      // Screens start operations that nobody waits for, as the app's design says;
      // an explicit `void` marks each such place.
      '@typescript-eslint/no-floating-promises': 'error',
      ...fence(firebaseSdk),
    },
  },
  {
    files: ['server/**'],
    rules: fence(firebaseSdk, clientAdapters('The server'), views('The server')),
  },
  {
    files: ['src/services/**'],
    rules: fence(firebaseSdk, views('A service')),
  },
  {
    files: ['src/services/firebase/**'],
    rules: fence(views('A service')),
  },
  {
    files: ['src/records/**'],
    rules: fence(
      firebaseSdk,
      clientAdapters('A record module'),
      into(
        'ui|pages|utils|services/(index|context)|protocol|myapp|startup|main',
        'A record module uses only the ports (src/services/*.ts) and other records.',
      ),
      { group: ['react', 'react-dom', 'react/*'], message: 'A record module is not a view.' },
    ),
  },
  {
    files: ['test/firebase/**', 'e2e/firebase*', 'bench/**', 'scripts/firebaseConfigPlugin.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['*.js', '*.config.ts'],
    ...tseslint.configs.disableTypeChecked,
  },
);

// Type-aware lint for the whole project. The firebase SDK is fenced into
// src/services/firebase/ so that the rest of the app stays backend-agnostic.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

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
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['firebase', 'firebase/*', '@firebase/*'],
              message: 'Only src/services/firebase/ may import the firebase SDK.',
            },
          ],
        },
      ],
    },
  },
  {
    files: [
      'src/services/firebase/**',
      'test/firebase/**',
      'e2e/firebase*',
      'bench/**',
      'scripts/firebaseConfigPlugin.ts',
    ],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['*.js', '*.config.ts'],
    ...tseslint.configs.disableTypeChecked,
  },
);

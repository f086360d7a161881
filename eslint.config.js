// Type-aware lint for the whole project. Imports are fenced so that each
// layer depends only on the layers below it: the firebase SDK stays in
// src/services/firebase/; the server takes from src/ only the shared core and
// the records; the core imports nothing of the app; the records use only the
// core and the ports; the state uses no view or adapter; the services use no
// view, state or app object.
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
/** Any relative import of a module of the app outside the shared core, from any depth. */
const appOutsideCore = (message) =>
  into(
    'services|pages|ui|utils|state|records|myapp|startup|main|theme|serviceWorkerRegistration',
    message,
  );
const react = (message) => ({ group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message });
const clientAdapters = (who) =>
  into(
    'services/(local|firebase|memory|browser)',
    `${who} may not import the app's adapters (src/services/local, firebase, memory, browser).`,
  );
/** no-restricted-imports with the given patterns; a later block replaces an earlier one's. */
const fence = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

/** What every server module keeps to: of src/, the shared core and the records alone. */
const serverFences = [
  firebaseSdk,
  clientAdapters('The server'),
  views('The server'),
  {
    regex: '^\\.{1,2}/(.*/)?src/(?!(core|records)(/|$))',
    message:
      'The server imports from src/ only the shared core (src/core) and the records (src/records).',
  },
];
/**
 * The server's folders, top to bottom, each with the folders it may import
 * (see each folder's README.md). The root's modules (main, server, settings,
 * index) put the parts together: no folder imports them, but the tools may
 * read the settings.
 */
const serverParts = [
  ['tools', ['push', 'auth', 'http', 'admission', 'store', 'database']],
  ['push', ['auth', 'http', 'store', 'database']],
  ['auth', ['socket', 'http', 'admission', 'store', 'database']],
  ['processes', ['socket', 'http', 'admission', 'store', 'database']],
  ['socket', ['http', 'admission', 'store']],
  ['http', ['admission', 'database']],
  ['admission', []],
  ['store', ['database']],
  ['database', []],
];
const serverFolders = serverParts.map(([folder]) => folder);
/** The imports a module of `folder` may not make: the other folders not in `below`, and the root. */
function serverPartFence(folder, below) {
  const others = serverFolders.filter((f) => f !== folder && !below.includes(f));
  const rootModules = folder === 'tools' ? 'server|main|index' : 'server|main|index|settings';
  const allowed = below.length === 0 ? 'nothing else of the server' : `only ${below.join(', ')}`;
  return [
    ...(others.length === 0
      ? []
      : [
          {
            regex: `^\\.\\./(${others.join('|')})(/|$)`,
            message: `server/${folder}/ may import ${allowed} (see server/${folder}/README.md).`,
          },
        ]),
    {
      regex: `^\\.\\.(/(${rootModules})(\\.ts)?)?$`,
      message: `server/${folder}/ may not import the server's root modules, which put the parts together.`,
    },
  ];
}

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-firebase/**',
      'functions/lib/**',
      'dist-server/**',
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
    // Plain JavaScript modules (the start of a TypeScript thread): outside the
    // TypeScript project, so linted without type information.
    files: ['**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['server/**'],
    rules: fence(...serverFences),
  },
  ...serverParts.map(([folder, below]) => ({
    files: [`server/${folder}/**`],
    rules: fence(...serverFences, ...serverPartFence(folder, below)),
  })),
  {
    // The push function shares with the page only what the server shares.
    files: ['functions/**'],
    rules: fence(firebaseSdk, clientAdapters('The push function'), views('The push function'), {
      regex: '^\\.{1,2}/(.*/)?src/(?!(core|records)(/|$))',
      message:
        'The push function imports from src/ only the shared core (src/core) and the records (src/records).',
    }),
  },
  {
    // Server tests are not run from here; they live in test/server/.
    files: ['server/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'Program', message: 'Server tests live in test/server/, not beside the code.' },
      ],
    },
  },
  {
    files: ['src/core/**'],
    ignores: ['**/*.test.ts'],
    rules: fence(
      firebaseSdk,
      appOutsideCore('The shared core (src/core) imports nothing of the app outside it.'),
      react('The shared core (src/core) is not a view.'),
    ),
  },
  {
    files: ['src/state/**'],
    rules: fence(
      firebaseSdk,
      views('The state'),
      clientAdapters('The state'),
      into(
        'utils|myapp|startup|main',
        'The state (src/state) may not import the app objects or the root.',
      ),
    ),
  },
  {
    // The account page's views and parts reach the server through the ports
    // (src/services/AccountsApi.ts); only its entry modules, which put the
    // page together, make the adapters.
    files: ['src/account/**'],
    ignores: [
      'src/account/main.tsx',
      'src/account/firebaseMain.tsx',
      '**/*.test.ts',
      '**/*.test.tsx',
    ],
    rules: fence(
      firebaseSdk,
      clientAdapters('The account page'),
      into(
        'pages|utils|myapp|startup',
        "The account page (src/account) may not import the app's screens, app objects or root.",
      ),
    ),
  },
  {
    files: ['src/services/**'],
    rules: fence(
      firebaseSdk,
      views('A service'),
      into(
        'state|utils',
        'A service may not import the state (src/state) or the app objects (src/utils).',
      ),
    ),
  },
  {
    // A service's test puts the service together as the roots do, with the
    // state they hand it (the remembered accounts), so it may import the state.
    files: ['src/services/**/*.test.ts', 'src/services/**/*.test.tsx'],
    rules: fence(
      firebaseSdk,
      views('A service'),
      into('utils', 'A service may not import the app objects (src/utils).'),
    ),
  },
  {
    files: ['src/services/firebase/**'],
    rules: fence(
      views('A service'),
      into(
        'state|utils',
        'A service may not import the state (src/state) or the app objects (src/utils).',
      ),
    ),
  },
  {
    files: ['src/ui/**', 'src/pages/**', 'src/*.ts', 'src/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: fence(
      firebaseSdk,
      into(
        'services/browser',
        "A view reaches the platform pieces through their ports (src/services/Platform.ts), not the browser's adapters.",
      ),
    ),
  },
  {
    files: ['src/records/**'],
    rules: fence(
      firebaseSdk,
      clientAdapters('A record module'),
      into(
        'ui|pages|utils|state|services/(index|ServicesProvider)|core/protocol|myapp|startup|main',
        'A record module uses only the ports (src/services/*.ts), the shared core (src/core, not its protocol) and other records.',
      ),
      react('A record module is not a view.'),
    ),
  },
  {
    files: [
      'test/firebase/**',
      'test/functions/**',
      'test/contract/adapters.ts',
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

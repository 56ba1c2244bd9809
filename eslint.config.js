// One lint setup for every workspace. Where a global is banned, the message names the wrapper to use.
import fs from 'node:fs';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';

// Globals of the browser that the client reaches only through its wrappers; each message names
// the wrapper to use.
const TIMER_GLOBALS = [
  {
    name: 'setTimeout',
    message: 'Use after() or delay() of platform/timers, and cancel it with the screen.',
  },
  { name: 'clearTimeout', message: 'Cancel the Timer that after() of platform/timers gave.' },
  {
    name: 'setInterval',
    message: 'Use every() of platform/timers, and cancel it with the screen.',
  },
  { name: 'clearInterval', message: 'Cancel the Timer that every() of platform/timers gave.' },
];
const BACKEND_GLOBALS = [
  { name: 'fetch', message: 'Call an operation of Api (services/api.ts).' },
  { name: 'XMLHttpRequest', message: 'Call an operation of Api (services/api.ts).' },
];
const STORAGE_GLOBALS = [
  { name: 'localStorage', message: 'Use platform().preferences (platform/preferences.ts).' },
  { name: 'sessionStorage', message: 'Use platform().preferences (platform/preferences.ts).' },
  {
    name: 'indexedDB',
    message:
      'Answers kept for offline reading: platform().offlineCopies (platform/offline_copies.ts, reached through Api); other values: platform().secureStore or platform().preferences (platform/).',
  },
];
/** Browser properties that the client reads only through its wrappers. */
const HOST_PROPERTIES = [
  {
    object: 'navigator',
    property: 'onLine',
    message:
      'Read platform().network (platform/network.ts), or useNetwork() / useBackOnline() of platform/back_online.ts.',
  },
];
/** The same names reached as `window.x` or `globalThis.x`. */
const globalProperties = (globals) =>
  ['window', 'globalThis', 'self'].flatMap((object) =>
    globals.map(({ name, message }) => ({ object, property: name, message })),
  );

// The server's stored files (captures, stories, the Hub's pictures) are reached through the
// FileStore of files/ only; each message says what to use instead.
const UPLOADS_FOLDER = {
  selector: "MemberExpression[property.name='uploadsDir']",
  message:
    'Stored files: only files/ (openFileStore) knows where uploads are kept; use the FileStore you are handed (app.files) to put, read, copy or delete one.',
};
const FILE_SYSTEM = ['ImportDeclaration', 'ImportExpression'].map((node) => ({
  selector: `${node}[source.value=/^(node:)?fs(\\Wpromises)?$/]`,
  message:
    'Stored files: the server keeps files through the FileStore it is handed (files/), which may not be this disk; a file that is no stored file says why in an eslint-disable comment.',
}));

// Each screen of the client (a module or a folder under app/src/screens) may import nothing of
// another screen: screens open each other by name through the route registry.
const SCREENS = 'app/src/screens';
const screenZones = fs
  .readdirSync(`${import.meta.dirname}/${SCREENS}`, { withFileTypes: true })
  .filter((e) => e.isDirectory() || /(?<!\.test)\.tsx?$/.test(e.name))
  .map((e) => e.name.replace(/\.tsx?$/, ''))
  .filter((name, i, all) => all.indexOf(name) === i)
  .map((name) => ({
    target: [
      `./${SCREENS}/${name}.{ts,tsx}`,
      `./${SCREENS}/${name}.test.{ts,tsx}`,
      `./${SCREENS}/${name}/**`,
    ],
    from: `./${SCREENS}/**`,
    except: [`./${SCREENS}/${name}.{ts,tsx}`, `./${SCREENS}/${name}/**`],
    message: `A screen opens another by name: Routes.open(name, params) of routing.tsx, with the screen registered in routes.tsx.`,
  }));

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/data/**',
      'e2e/artifacts/**',
      'e2e/test-results/**',
      '**/*.js',
      '**/*.mjs',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-misused-promises': [
        'error',
        { checksVoidReturn: { attributes: false } },
      ],
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // The client has no import cycle, and only the route registry (routes.tsx) knows the screens.
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: import.meta.dirname,
          zones: [
            ...screenZones,
            {
              target: ['./app/src/!(routes).{ts,tsx}', './app/src/!(screens)/**'],
              from: `./${SCREENS}/**`,
              message:
                'Only the route registry (routes.tsx) imports screens; open one with Routes.open(name, params).',
            },
          ],
        },
      ],
    },
  },
  {
    // The client reaches the backend and the browser's stores only through services/ and
    // platform/, and the clock only through platform/timers, so that every timer is cancelled
    // with its screen.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': ['error', ...TIMER_GLOBALS, ...BACKEND_GLOBALS, ...STORAGE_GLOBALS],
      'no-restricted-properties': [
        'error',
        ...globalProperties([...TIMER_GLOBALS, ...BACKEND_GLOBALS, ...STORAGE_GLOBALS]),
        ...HOST_PROPERTIES,
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/services/transport', '**/services/operations/*'],
              message: 'The backend is reached through Api (services/api.ts) alone.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.name='Api'][property.name=/^_/]",
          message:
            "The transport's helpers are its own: call an operation of Api (services/api.ts), e.g. Api.webhookAddress(token).",
        },
      ],
    },
  },
  {
    files: ['app/src/services/**/*.ts', 'app/src/platform/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': ['error', ...TIMER_GLOBALS],
      'no-restricted-properties': ['error', ...globalProperties(TIMER_GLOBALS)],
      'no-restricted-syntax': 'off',
    },
  },
  {
    files: ['app/src/platform/timers.ts'],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-properties': 'off' },
  },
  {
    // Server layers: below the routes nothing knows about HTTP. Services, repositories and the
    // domain modules raise refusals (domain/refusals.ts) that the one error handler answers.
    files: [
      'server/src/services/**',
      'server/src/repositories/**',
      'server/src/analytics/**',
      'server/src/statements/**',
      'server/src/hub/**',
      'server/src/news/**',
      'server/src/marketdata/**',
      'server/src/seed/**',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/plugins/*', '**/routes/*'],
              message:
                'Server layers: services, repositories and domain modules never import plugins/ or routes/ (HTTP lives above them); throw a refusal of domain/refusals.ts instead, and take the answers’ types from @korvane/contract.',
            },
            {
              group: ['fastify', '@fastify/*'],
              message:
                'Server layers: only plugins/ and routes/ know Fastify; services, repositories and domain modules take and give plain data.',
            },
          ],
        },
      ],
    },
  },
  {
    // The domain is plain functions of the journal: no database, no HTTP, no library; it speaks
    // the contract's types and limits.
    files: ['server/src/domain/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!node:|@korvane/contract$|\\./(?!\\.))',
              message:
                'Server domain boundary: domain/ imports only node: modules, @korvane/contract and other files of domain/ (pass what it needs in as plain data).',
            },
          ],
        },
      ],
    },
  },
  {
    // A route file registers one resource; what several share lives in the contract or services/.
    files: ['server/src/routes/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['./*'],
              message:
                'Server routes boundary: a route file never imports another route file; move the shared schema to @korvane/contract or the shared rule to services/.',
            },
          ],
        },
      ],
    },
  },
  {
    // The contract is below everything, the app's and the server's code alike: it is made of
    // TypeBox schemas and plain constants, and imports nothing else.
    files: ['contract/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!@sinclair/typebox$|\\./(?!\\.))',
              message:
                'Contract boundary: contract/ imports only @sinclair/typebox and its own files; the app and the server import it, never the reverse.',
            },
          ],
        },
      ],
    },
  },
  {
    // Where stored files are kept is known to files/ alone, so that another backend than the
    // disk is one change there: the rest of the server is handed a FileStore.
    files: ['server/src/**'],
    ignores: ['server/src/files/**', 'server/src/config.ts'],
    rules: { 'no-restricted-syntax': ['error', UPLOADS_FOLDER] },
  },
  {
    // Nothing else of the server touches the disk: what it keeps goes to the FileStore. Only the
    // database's own folder (db/), the client's build that the server sends (plugins/client.ts,
    // plugins/security-headers.ts) and the expert advisor's sources that accounts download
    // (plugins/expert-advisor.ts) are read or made there, and none of them is a stored file.
    files: ['server/src/**'],
    ignores: [
      'server/src/files/**',
      'server/src/config.ts',
      'server/src/db/**',
      'server/src/plugins/client.ts',
      'server/src/plugins/security-headers.ts',
      'server/src/plugins/expert-advisor.ts',
    ],
    rules: { 'no-restricted-syntax': ['error', UPLOADS_FOLDER, ...FILE_SYSTEM] },
  },
  {
    // Migrations see the schema as it was when they were written, not today's row types.
    files: ['server/src/db/migrate.ts', 'server/src/db/migrations/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['**/test/**', '**/*.test.{ts,tsx}', 'e2e/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
);

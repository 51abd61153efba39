import { readFileSync } from 'node:fs';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { keepReadonly } from './lint/keep-readonly.mjs';

// Layers of the client, lowest first: each may import only the ones below it.
// Feature folders import core, contract and emoji, never one another; what two
// features share moves down into core.
const FEATURES = ['chatlist', 'conversation', 'compose', 'actions', 'media', 'people', 'account'];
const layerImports = {
  contract: { regex: '^(?!valibot(/|$)|\\./)', message: 'The contract imports only valibot and itself.' },
  core: { regex: '^\\.\\./(?!(core|contract)(/|$))', message: 'Core imports only core and the contract.' },
  emoji: { regex: '^\\.\\./(?!(core|contract)(/|$))', message: 'The emoji library imports only core and the contract.' },
  feature: {
    regex: '^\\.\\./(?!(core|contract|emoji)(/|$))',
    message: 'A feature imports core, the contract and emoji only; move what features share into core.',
  },
};

// Pure modules: rules and arithmetic that run without a page, a state record
// or a network, so they can be checked on their own. Types may still be shared.
// The list is the architecture map's: every module its table marks "pure".
export const PURE = [...readFileSync(new URL('./docs/architecture.md', import.meta.url), 'utf8').matchAll(/^\| `([^`]+\.ts)` \| ([^|]*) \|/gm)]
  .filter(([, , layer]) => /\bpure\b/.test(layer))
  .map(([, module]) => `src/${module}`);
if (!PURE.length) throw new Error('docs/architecture.md marks no module pure: the table has changed its form');
/** What a pure module may not reach for: the page, storage, the network, time. */
const pureGlobals = {
  'no-restricted-globals': [
    'error',
    ...['window', 'document', 'self', 'globalThis', 'navigator', 'location', 'localStorage', 'sessionStorage', 'indexedDB', 'fetch', 'XMLHttpRequest',
      'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'requestIdleCallback', 'cancelIdleCallback',
    ].map((name) => ({ name, message: 'A pure module touches no page, storage, network or timer.' })),
  ],
};
const impure = {
  regex: '(^|/)(api|dispatch|events|hooks|html|icons|lazy|modal|native|poll|ports|presence|primitives|registry|screen|session|session-views|state|storage|theme|toast|update)$',
  allowTypeImports: true,
  message: 'A pure module touches no page, state or network.',
};

const nodeGlobals = Object.fromEntries(
  ['process', 'console', 'Buffer', 'URL', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'structuredClone', 'performance'].map((name) => [name, 'readonly']),
);

const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
const layerOf = (folder) => (folder === 'contract' || folder === 'core' || folder === 'emoji' ? layerImports[folder] : layerImports.feature);

// Layers of the server, highest first: the entry points (app, main, demo) build the
// server; route plugins (routes/) answer requests with the domain's rules (core,
// messaging, auth, push, storage, uploads, …); the data layer (data/) is SQL and
// row types only. Nothing imports upwards, route plugins never import one another
// (routes/index lists them), and of the client only the contract is shared.
const serverEntries = ['server/app.ts', 'server/main.ts', 'server/demo.ts'];
const serverImports = {
  client: { regex: '^(\\.\\./)+src/(?!contract/)', message: 'The server shares only the contract with the client.' },
  entry: { regex: '^\\.{1,2}/(.*/)?(app|main|demo)\\.js$', message: 'Only the entry points build the server.' },
  routes: { regex: '^\\./routes/', message: 'The domain never imports a route plugin; move what routes share into the domain.' },
  sibling: { regex: '^\\./', message: 'A route plugin imports no other plugin; what two routes share lives in the domain.' },
  data: { regex: '^\\.\\./(?!db\\.js$|\\.\\./src/contract/)', message: 'The data layer imports only data/, db and the contract.' },
  migrations: { regex: '^\\.\\./', message: 'A migration imports only migrations/.' },
  sql: { regex: '^\\.{1,2}/data/sql\\.js$', message: 'SQL is written in data/: the domain and the routes call its functions.' },
};
const serverLayers = [
  { files: serverEntries, rules: restrict(serverImports.client) },
  { files: ['server/*.ts'], ignores: serverEntries, rules: restrict(serverImports.client, serverImports.entry, serverImports.routes, serverImports.sql) },
  { files: ['server/routes/*.ts'], ignores: ['server/routes/index.ts'], rules: restrict(serverImports.client, serverImports.entry, serverImports.sibling, serverImports.sql) },
  { files: ['server/routes/index.ts'], rules: restrict(serverImports.client, serverImports.entry) },
  { files: ['server/data/*.ts'], rules: restrict(serverImports.data) },
  { files: ['server/migrations/*.ts'], rules: restrict(serverImports.migrations) },
];

const layers = ['contract', 'core', 'emoji', ...FEATURES].flatMap((folder) => [
  { files: [`src/${folder}/**/*.ts`], rules: restrict(layerOf(folder)) },
  ...PURE.filter((file) => file.startsWith(`src/${folder}/`)).map((file) => ({ files: [file], rules: restrict(layerOf(folder), impure) })),
]);

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'public/**', 'data/**', '**/*.js', '!eslint.config.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      // Each file is checked in the program of its runtime.
      parserOptions: {
        project: ['./tsconfig.client.json', './tsconfig.worker.json', './tsconfig.node.json', './tsconfig.test.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // No failure vanishes without a word: an empty catch needs a comment saying
    // why the failure is expected, and `.catch(() => {})` is not allowed at all.
    files: ['src/**/*.ts', 'server/**/*.ts', 'scripts/**'],
    rules: {
      'no-empty': ['error', { allowEmptyCatch: false }],
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.property.name='catch'] > ArrowFunctionExpression[body.type='BlockStatement'][body.body.length=0]",
          message: 'Report the failure (reportError, reportUnexpectedTo) or pass expectedFailure with a comment saying why.',
        },
      ],
    },
  },
  {
    // `S` and its records are read-only by type, and each field is written only
    // by its owner (core/state's setters, or the writer `ownState` hands the one
    // module that claims it); this rule refuses the two writes the types let
    // through: copying into a read-only value and asserting it writable.
    files: ['src/**/*.ts'],
    ignores: ['src/contract/**'],
    plugins: { local: { rules: { 'keep-readonly': keepReadonly } } },
    rules: { 'local/keep-readonly': 'error' },
  },
  ...layers,
  ...serverLayers,
  { files: PURE, rules: pureGlobals },
  {
    // Build scripts and this file: plain Node modules outside the type-checked projects.
    files: ['**/*.mjs', 'eslint.config.js'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { globals: nodeGlobals, parserOptions: { project: false } },
  },
);

import js from '@eslint/js';
import tseslint from 'typescript-eslint';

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
const PURE = [
  'src/conversation/window.ts',
  'src/compose/outbox-schedule.ts',
  'src/emoji/emoji-pattern.ts',
  'src/core/plural.ts',
  'src/core/presence-text.ts',
  'src/core/labels.ts',
  'src/core/media-size.ts',
  'src/core/editor-geometry.ts',
  'src/core/ids.ts',
  'src/core/links.ts',
  'src/actions/gesture-rules.ts',
  'src/media/view-math.ts',
  'src/chatlist/filter.ts',
  'src/platform/sw-cache.ts',
];
const impure = {
  regex: '(^|/)(api|dispatch|events|hooks|html|icons|modal|native|poll|ports|presence|primitives|registry|screen|session|session-views|state|storage|theme|toast|update)$',
  allowTypeImports: true,
  message: 'A pure module touches no page, state or network.',
};

const nodeGlobals = Object.fromEntries(
  ['process', 'console', 'Buffer', 'URL', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'structuredClone', 'performance'].map((name) => [name, 'readonly']),
);

const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
const layerOf = (folder) => (folder === 'contract' || folder === 'core' || folder === 'emoji' ? layerImports[folder] : layerImports.feature);

const layers = ['contract', 'core', 'emoji', ...FEATURES].flatMap((folder) => [
  { files: [`src/${folder}/**/*.ts`], rules: restrict(layerOf(folder)) },
  ...PURE.filter((file) => file.startsWith(`src/${folder}/`)).map((file) => ({ files: [file], rules: restrict(layerOf(folder), impure) })),
]);

// Who may write each field of the state record `S` (path under src/). Reading
// is free; a field written by several modules has one owner with setters.
const STATE_OWNERS = {
  core: {
    file: 'core/state.ts',
    fields: ['page', 'active', 'user', 'users', 'base', 'token', 'messages', 'reply', 'editing', 'attachment',
      'chatAppearance', 'drafts', 'recorder', 'profileView', 'profileReturn'],
  },
  api: { file: 'core/api.ts', fields: ['online'] },
  dispatch: { file: 'core/dispatch.ts', fields: ['query'] },
  theme: { file: 'core/theme.ts', fields: ['theme'] },
  chats: { file: 'chatlist/chats.ts', fields: ['chats'] },
  chatActions: { file: 'chatlist/actions.ts', fields: ['filter'] },
  history: { file: 'conversation/history.ts', fields: ['hasMore', 'hasNewer', 'firstUnread', 'chatLoading'] },
  chatScroll: { file: 'conversation/chat-scroll.ts', fields: ['readThrough', 'deletedSeen'] },
  chatView: { file: 'conversation/chat-view.ts', fields: ['messagesRenderPending'] },
  composer: { file: 'compose/composer.ts', fields: ['sending'] },
  voice: { file: 'compose/voice-ui.ts', fields: ['nativeRecording', 'nativeVoicePending', 'browserVoicePending', 'voiceChat'] },
  gestures: { file: 'actions/gestures.ts', fields: ['messageGestureActive'] },
  admin: { file: 'account/admin.ts', fields: ['adminUsers', 'cleanupPreview', 'storageStatus'] },
  friends: { file: 'people/friends.ts', fields: ['friends'] },
  nativeBridge: { file: 'platform/native-bridge.ts', fields: ['pushStatus'] },
  webClient: { file: 'platform/web-client.ts', fields: ['webPushStatus'] },
};
const FIELD_OWNER = new Map(Object.values(STATE_OWNERS).flatMap(({ file, fields }) => fields.map((field) => [field, file])));

/** `S.x = …`, `S.x += …`, `S.x ??= …`, `S.x++`, `delete S.x` and `Object.assign(S, …)` outside the owner of `x`. */
const stateOwner = {
  meta: {
    type: 'problem',
    messages: {
      foreign: 'S.{{field}} belongs to src/{{owner}}: write it there, or through a setter it exports.',
      unowned: 'S.{{field}} has no owner; add it to STATE_OWNERS in eslint.config.js.',
      wholesale: 'Only core/state.ts replaces or merges the state record.',
    },
    schema: [],
  },
  create(context) {
    const file = context.filename.replaceAll('\\', '/').split('/src/').pop();
    function check(target, node) {
      if (target?.type !== 'MemberExpression' || target.computed) return;
      if (target.object.type !== 'Identifier' || target.object.name !== 'S') return;
      const field = target.property.name;
      const owner = FIELD_OWNER.get(field);
      if (!owner) context.report({ node, messageId: 'unowned', data: { field } });
      else if (owner !== file) context.report({ node, messageId: 'foreign', data: { field, owner } });
    }
    return {
      AssignmentExpression: (node) => check(node.left, node),
      UpdateExpression: (node) => check(node.argument, node),
      UnaryExpression: (node) => node.operator === 'delete' && check(node.argument, node),
      CallExpression(node) {
        const callee = node.callee;
        const assign = callee.type === 'MemberExpression' && callee.object.type === 'Identifier' && callee.object.name === 'Object'
          && callee.property.type === 'Identifier' && callee.property.name === 'assign';
        const first = node.arguments[0];
        if (assign && first?.type === 'Identifier' && first.name === 'S' && file !== 'core/state.ts') {
          context.report({ node, messageId: 'wholesale' });
        }
      },
    };
  },
};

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
    // Tests set the state up through the app factory and may write it freely.
    files: ['src/**/*.ts'],
    plugins: { local: { rules: { 'state-owner': stateOwner } } },
    rules: { 'local/state-owner': 'error' },
  },
  ...layers,
  {
    // Build scripts and this file: plain Node modules outside the type-checked projects.
    files: ['**/*.mjs', 'eslint.config.js'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { globals: nodeGlobals, parserOptions: { project: false } },
  },
);

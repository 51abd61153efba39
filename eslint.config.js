import js from '@eslint/js';
import tseslint from 'typescript-eslint';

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
  { ignores: ['dist/**', 'node_modules/**', 'public/**', 'data/**', '**/*.js', '**/*.mjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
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
    // Tests set the state up through the app factory and may write it freely.
    files: ['src/**/*.ts'],
    plugins: { local: { rules: { 'state-owner': stateOwner } } },
    rules: { 'local/state-owner': 'error' },
  },
);

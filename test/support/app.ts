// The tests' one way to start the app afresh. A test prepares a state record
// (or takes the empty one) and gets it as `S`, with every module's private
// state started anew; modules keep what they registered at start-up.
import type { helpListPort } from '../../src/account/admin';
import type * as ports from '../../src/core/app-ports';
import { emptyMarkup } from '../../src/core/html';
import { declaredPorts, type Port } from '../../src/core/ports';
import { resetLocalState } from '../../src/core/local-state';
import { resetBackChain } from '../../src/core/registry';
import { createState, initState, type AppState } from '../../src/core/state';

/** A fresh app: the given state record becomes `S` and every module forgets its private state. */
export function freshApp(state: AppState = createState()): AppState {
  initState(state);
  resetLocalState();
  return state;
}

/** Only the modules' private state starts afresh (`S` stays). */
export function freshModules(): void {
  resetLocalState();
}

/** Forgets every step of the back chain, for tests that build their own chain. */
export function freshBackChain(): void {
  resetBackChain();
}

type Implementation<P> = P extends Port<infer T> ? T : never;
const resolved = async (): Promise<void> => {};
const nothing = (): void => {};

/**
 * What a port answers for a module a test did not start: what the module
 * would answer with nothing loaded (no markup, nothing selected, the list at
 * its end, every step done at once). Ports with a fallback keep their fallback.
 */
const inert = {
  session: { signOutLocally: resolved, restoreSession: resolved },
  poll: { startPolling: nothing },
  update: { checkForUpdate: resolved },
  'chat list': { loadChats: resolved, showWorkspace: nothing, renderList: nothing, renderEmpty: nothing },
  conversation: {
    openChat: resolved,
    renderChat: nothing,
    renderMessages: nothing,
    refreshMessages: resolved,
    latestMessages: resolved,
    isListAtBottom: () => true,
    openMessageAt: resolved,
    jumpRunning: () => false,
    historyBusy: () => false,
    captureChatPosition: () => undefined,
    restoreChatPosition: nothing,
    queueVisibleRead: nothing,
    cancelVisibleRead: nothing,
    historyHint: nothing,
    fileHandle: () => Promise.reject(new Error('Не удалось загрузить')),
    plainIdentity: () => emptyMarkup,
  },
  pins: { refreshPins: resolved },
  composer: {
    composerMarkup: () => emptyMarkup,
    bindComposer: nothing,
    saveDraft: nothing,
    leaveChat: nothing,
    dropAttachment: nothing,
    attachFile: resolved,
    localRows: () => [],
    draftOf: () => '',
    migrateOutbox: resolved,
    reloadOutbox: resolved,
    processOutbox: resolved,
    startOutboxTimer: nothing,
  },
  'message actions': { cancelSelection: nothing, selectionActive: () => false, closeMessageMenu: nothing, refreshMessageRights: nothing },
  'emoji panel': { closeEmojiPanel: nothing },
  friends: { loadFriends: resolved },
  profiles: { openOwnProfile: async () => false },
  'group sheet': { showGroupInfo: resolved },
  'chat details': { applyAppearance: nothing, showChatAppearance: nothing },
  'chat search': { closeSearch: nothing, searchOpen: () => false, closeSearchResults: () => false },
  settings: { renderPanel: nothing, profileFormMarkup: () => emptyMarkup },
  admin: { reloadAdmin: resolved },
  'help list': { loadHelpList: resolved },
} satisfies {
  session: Implementation<typeof ports.sessionPort>;
  poll: Implementation<typeof ports.pollPort>;
  update: Implementation<typeof ports.updatePort>;
  'chat list': Implementation<typeof ports.chatListPort>;
  conversation: Implementation<typeof ports.conversationPort>;
  pins: Implementation<typeof ports.pinsPort>;
  composer: Implementation<typeof ports.composerPort>;
  'message actions': Implementation<typeof ports.actionsPort>;
  'emoji panel': Implementation<typeof ports.emojiPort>;
  friends: Implementation<typeof ports.friendsPort>;
  profiles: Implementation<typeof ports.profilesPort>;
  'group sheet': Implementation<typeof ports.groupSheetPort>;
  'chat details': Implementation<typeof ports.chatDetailsPort>;
  'chat search': Implementation<typeof ports.searchPort>;
  settings: Implementation<typeof ports.settingsPort>;
  admin: Implementation<typeof ports.adminPort>;
  'help list': Implementation<typeof helpListPort>;
};

/** A fresh inert implementation of a required port of the app; none for a port a test declares itself. */
function inertPort<T extends object>(port: { readonly name: string }): T | undefined {
  const parts = (inert as Record<string, object | undefined>)[port.name];
  return parts ? ({ ...parts } as T) : undefined;
}

/**
 * Puts a test's stand-in functions into a port: into the module's own
 * implementation when it was provided (as that module would answer from now
 * on), else into a stand-in the module's later `provide` replaces.
 */
export function standIn<T extends object>(port: Port<T>, parts: Partial<T>): void {
  if (port.provided) Object.assign(port.use(), parts);
  else (port as unknown as { standIn(implementation: T): void }).standIn({ ...(port.required ? inertPort<T>(port) : port.use()), ...parts } as T);
}

/** Remembers every port as it is now; the answer puts them back (a port unprovided then becomes inert, or its fallback again). */
export function savePorts(): () => void {
  const saved = declaredPorts().map((port) => ({ port, parts: port.provided ? { ...port.use() } : null }));
  return () => {
    for (const { port, parts } of saved) {
      if (parts) Object.assign(port.use(), parts);
      else {
        port.reset();
        const inertParts = port.required ? inertPort(port) : undefined;
        if (inertParts) port.standIn(inertParts);
      }
    }
  };
}

/**
 * Before each test: the required ports of modules the test file did not start
 * get inert stand-ins, and the ones provided so far stay but may be provided
 * again (a file starts its modules afresh for each test).
 */
export function standInMissingPorts(): void {
  for (const port of declaredPorts()) {
    const inertParts = port.provided || !port.required ? undefined : inertPort(port);
    if (port.provided) port.standIn(port.use());
    else if (inertParts) port.standIn(inertParts);
  }
}

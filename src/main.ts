// The page's entry: the stylesheets, then every module in the start-up order.
// The workspace, the conversation, the composer and the handlers of the
// avatar crop, the people and the account pages start as part of the core
// (between its listeners and its timers); the rest start after it, each
// wrapping the back chain of the ones before. Modules that the first screen
// does not need start as stubs in their place and load on first use.
import './styles/base.css';
import './emoji/emoji.css';
import { initProfileForm } from './account/profile-form';
import { initMessageActions } from './actions';
import { initChatList } from './chatlist';
import { initChatPins } from './chatlist/chat-pins';
import { initCompose } from './compose';
import { initChatExtras } from './compose/chat-extras';
import { initVoicePlayer } from './compose/voice-player';
import { registerComposerBinding } from './compose/composer';
import { initConversation } from './conversation';
import { initPins } from './conversation/pins';
import { initCore } from './core';
import { runServerMigration } from './core/server-migration';
import { initEmojiAnimation } from './emoji/emoji-animation';
import { registerVideoPart } from './media/video-card';
import { applyChatAppearance, watchAppearance } from './people/chat-appearance';
import { initFriends } from './people/friends';
import { initProfiles } from './people/profiles';
import { installNativeHooks } from './platform/native-bridge';
import { initWebClient } from './platform/web-client';
import { initWebBack } from './platform/web-back';
import { initUnreadBadge } from './platform/unread-badge';
import { checkPorts } from './core/ports';
import { adminPort, avatarCropPort, chatDetailsPort, emojiPort, groupSheetPort, searchPort, updatePort } from './core/app-ports';
import { photoEditorPort } from './compose/photo-editor-port';
import { errorMessage } from './core/errors';
import { installWarmUp, lazyModule, loadAllWhenIdle, whenLoaded, type LazyModule } from './core/lazy';
import { on } from './core/events';
import { actionHandler, registerAction, registerActions, registerClickInterceptor, renderPage, registerPage, type ActionHandler } from './core/registry';
import { S, outboxOwner } from './core/state';
import { callNative, hasNative, shareOfferId, type NativeShare } from './core/native';
import { expectedFailure, reportUnexpectedTo } from './core/report';
import { toast } from './core/toast';

function failed(error: unknown): void {
  toast(errorMessage(error));
}

/** A native hook of a module not loaded yet: answers what the module would, then runs it once loaded. */
function lazyHook(module: LazyModule, name: 'zornaOpenStorage' | 'zornaOpenHelp', answer: () => boolean): () => boolean {
  const stub = (): boolean => {
    const opens = answer();
    if (opens) void whenLoaded(module, () => window[name] !== stub && window[name]?.()).catch(failed);
    return opens;
  };
  return stub;
}

/** A page of a module not loaded yet: draws nothing, and the page once the module has loaded, if it is still shown. */
function lazyPage(module: LazyModule, page: 'admin' | 'settings'): void {
  registerPage(page, (main) => {
    void module
      .load()
      .then(() => {
        if (S.page === page && main.isConnected) renderPage(page, main);
      })
      .catch(failed);
    return false;
  });
}

// The own profile's form stays with the first screen (the profile page shows it); the settings page loads on first use.
function initSettingsStub(): void {
  initProfileForm();
  const settings = lazyModule('settings', async () => (await import('./account/settings')).initSettingsPage, {
    actions: ['sessions', 'revoke-session', 'revoke-other-sessions', 'confirm-revoke-session', 'change-password', 'push', 'chat-appearance', 'copy-error-log'],
    forms: ['password-form'],
    warmOn: ['page'],
  });
  lazyPage(settings, 'settings');
}

// Administration and the help desk (one chunk: they share the admin page).
function initDeskStub(): void {
  const desk = lazyModule(
    'administration',
    async () => {
      const [admin, help] = await Promise.all([import('./account/admin'), import('./account/help')]);
      return () => {
        admin.initAdmin();
        help.initHelp();
      };
    },
    {
      actions: ['create-user', 'rename-login', 'reveal-password', 'copy-password', 'search-visibility', 'manage-user', 'storage-cleanup', 'confirm-cleanup', 'audit', 'help', 'help-new', 'help-admin', 'help-close', 'help-authorize'],
      forms: ['create-user-form', 'rename-login-form', 'reveal-form', 'search-visibility-form', 'manage-user-form', 'cleanup-preview-form', 'help-create-form', 'help-message-form', 'help-authorize-form'],
      warmOn: ['page'],
    },
  );
  lazyPage(desk, 'admin');
  adminPort.standIn({ reloadAdmin: (current) => whenLoaded(desk, () => adminPort.use().reloadAdmin(current)) });
  const isAdmin = (): boolean => S.user?.role === 'admin';
  window.zornaOpenStorage = lazyHook(desk, 'zornaOpenStorage', isAdmin);
  window.zornaOpenHelp = lazyHook(desk, 'zornaOpenHelp', isAdmin);
}

function initEmojiPanelStub(): void {
  lazyModule('emoji panel', async () => (await import('./emoji/emoji-panel')).initEmojiPanel, { actions: ['emoji-picker', 'quick-reaction', 'reaction-picker'] });
  // Nothing is open before the panel has loaded.
  emojiPort.standIn({ closeEmojiPanel: () => {} });
}

// The chat's appearance applies from the start; the details and appearance sheets load on first use.
function initChatDetailsStub(): void {
  const details = lazyModule('chat details', async () => (await import('./people/chat-details')).initChatDetails, {
    actions: ['chat-info', 'shared-tab', 'shared-more', 'shared-jump', 'appearance-back', 'appearance-general', 'appearance-chats', 'appearance-chat', 'appearance-mode', 'appearance-theme', 'appearance-pattern', 'appearance-save', 'appearance-reset'],
    warmOn: ['chat-appearance'],
  });
  chatDetailsPort.standIn({
    applyAppearance: applyChatAppearance,
    showChatAppearance: (chatId) => void whenLoaded(details, () => chatDetailsPort.use().showChatAppearance(chatId)).catch(failed),
  });
  watchAppearance();
}

function initPhotoEditorStub(): void {
  const editor = lazyModule(
    'photo editor',
    async () => (await import('./compose/photo-editor')).initPhotoEditor,
    { warmOn: ['attach'] },
  );
  photoEditorPort.standIn({
    photoEditorOpen: () => false,
    closePhotoEditor: () => {},
    openPhotoEditor: (file, save) => {
      void whenLoaded(editor, () => photoEditorPort.use().openPhotoEditor(file, save)).catch(failed);
      return true;
    },
  });
}

function initPhotoViewerStub(): void {
  lazyModule('photo viewer', async () => (await import('./media/photo-viewer')).initPhotoViewer, { actions: ['view-image'] });
}

// The crop loads as the pointer reaches (or focus lands on) a photo control; choosing the file needs none of it.
function initAvatarCropStub(): void {
  const crop = lazyModule('avatar crop', async () => (await import('./media/avatar-crop')).initAvatarCrop, {
    actions: ['save-avatar-crop'],
    warmOn: ['avatar', 'group-avatar'],
  });
  registerActions({
    avatar: () => document.getElementById('avatar-input')?.click(),
    'group-avatar': () => document.getElementById('group-avatar-input')?.click(),
  });
  avatarCropPort.standIn({
    cropOwnAvatar: (file) => whenLoaded(crop, () => avatarCropPort.use().cropOwnAvatar(file)),
    cropNewGroupAvatar: (file, draft, reopen) => whenLoaded(crop, () => avatarCropPort.use().cropNewGroupAvatar?.(file, draft, reopen)),
  });
  // A group photo chosen before the crop has loaded: the change is told again to the loaded module's own listener.
  document.addEventListener('change', (event) => {
    const field = event.target;
    if (crop.loaded || !(field instanceof HTMLInputElement) || field.id !== 'group-avatar-input') return;
    void whenLoaded(crop, () => field.dispatchEvent(new Event('change', { bubbles: true }))).catch(failed);
  });
}

function initGroupSheetStub(): void {
  const sheet = lazyModule('group sheet', async () => (await import('./people/group-sheet')).initGroupSheet, {
    actions: ['group-settings-back', 'remove-group-avatar', 'group-info'],
    forms: ['group-profile-form'],
    warmOn: ['chat-info'],
  });
  groupSheetPort.standIn({ showGroupInfo: (page, member) => whenLoaded(sheet, () => groupSheetPort.use().showGroupInfo(page, member)) });
}

type VoiceModule = typeof import('./compose/voice-ui');

// Voice notes draw their player from the start; recording and playing load on
// first use (or at idle time), and the stand-in keeps their places meanwhile.
function initVoiceStub(): void {
  initVoicePlayer();
  let loaded: VoiceModule | null = null;
  const voice = lazyModule(
    'voice',
    async () => {
      const module = await import('./compose/voice-ui');
      return () => {
        loaded = module;
        module.startVoiceRecorder();
      };
    },
    { actions: ['record', 'voice-cancel', 'microphone-settings'], warmOn: ['voice-play'] },
  );
  on('signedOut', () => loaded?.stopBrowserRecorder());
  registerComposerBinding(() => loaded?.restoreStrip());
  // The play button waits disabled, as it does while the file loads: a second tap does not start a second play.
  const play: ActionHandler = async (target, name) => {
    const button = target instanceof HTMLButtonElement ? target : null;
    if (button) button.disabled = true;
    try {
      await voice.load();
    } finally {
      if (button) button.disabled = false;
    }
    const real = actionHandler(name);
    if (real && real !== play) await real(target, name);
  };
  registerAction('voice-play', play);
  const nativeVoice = (answer: Parameters<NonNullable<typeof window.zornaNativeVoice>>[0]): void => {
    void whenLoaded(voice, () => window.zornaNativeVoice !== nativeVoice && window.zornaNativeVoice?.(answer)).catch(failed);
  };
  window.zornaNativeVoice = nativeVoice;
}

type VideoModule = typeof import('./media/video-cards');

// Video cards draw their markup from the start; the rest loads as soon as a
// card is drawn (or at idle time). A tap on a card's controls before that is
// carried out once it has loaded.
function initVideoCardsStub(): void {
  let loaded: VideoModule | null = null;
  const cards = lazyModule('video cards', async () => {
    const module = await import('./media/video-cards');
    return () => {
      loaded = module;
      module.startVideoPlayers();
      module.catchUpVideoCards();
    };
  });
  const withCards = (call: (module: VideoModule) => void): void => {
    void cards
      .load()
      .then(() => loaded && call(loaded))
      .catch(failed);
  };
  registerVideoPart({
    keep: (list) => (loaded ? loaded.keepVideoCards(list) : () => {}),
    start: (element) => (loaded ? loaded.startVideoCards(element) : withCards((module) => element.isConnected && module.startVideoCards(element))),
    stop: () => loaded?.stopVideoObserver(),
  });
  on('listRedrawn', ({ list }) => {
    if (loaded) loaded.startVideoCards(list);
    else if (list.querySelector('[data-video-card]')) withCards((module) => list.isConnected && module.startVideoCards(list));
  });
  registerClickInterceptor((event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (loaded || !target?.closest('[data-video-card] [data-video-play], [data-video-card] [data-video-full], [data-video-close]')) return false;
    event.preventDefault();
    withCards((module) => target.isConnected && module.videoClick(event));
    return true;
  });
  document.addEventListener('pointerup', (event) => {
    const card = event.target instanceof Element ? event.target.closest('[data-video-stage]')?.closest<HTMLElement>('[data-video-card]') : null;
    if (loaded || event.button !== 0 || !card) return;
    const x = event.clientX;
    withCards((module) => card.isConnected && module.stageTap(card, x));
  });
}

type IncomingShareModule = typeof import('./compose/incoming-share');

// Shares from other apps. The stand-in answers the native part at once, as the
// share screen would, and hands a taken share over once the screen has loaded;
// the session's calls to the native part keep their place among the subscribers.
function initIncomingShareStub(): void {
  let loaded: IncomingShareModule | null = null;
  const share = lazyModule('incoming share', async () => {
    const module = await import('./compose/incoming-share');
    return () => {
      loaded = module;
      module.startIncomingShare();
    };
  });
  const owner = (): string => (S.user ? outboxOwner() : '');
  // The shortcuts are the native part's only: a browser never loads the screen for them.
  const syncShortcuts = (): void => {
    if (!hasNative('syncShareShortcuts') || !S.user) return;
    // Expected: offline with the screen never cached, the next list change tries again.
    void share.load().then(() => loaded?.syncShareShortcuts(), expectedFailure).catch(reportUnexpectedTo('share shortcuts'));
  };
  on('sessionStarted', () => {
    if (loaded) return loaded.shareSessionReady();
    const account = owner();
    if (!account) return;
    callNative('shareReady', account);
    syncShortcuts();
  });
  on('sessionEnding', () => loaded?.resetIncomingShareSession());
  on('chatsRefreshed', () => (loaded ? loaded.syncShareShortcuts() : syncShortcuts()));
  const hook = (offer: NativeShare): boolean => {
    const id = shareOfferId(offer, owner());
    if (!id) return false;
    // Refused once loaded (the account changed meanwhile), the share is let go as a sign-out lets go an open one.
    void whenLoaded(share, () => {
      const screen = window.zornaIncomingShare;
      if (screen && screen !== hook && !screen(offer)) callNative('finishShare', id);
    }).catch(failed);
    return true;
  };
  window.zornaIncomingShare = hook;
}

// The update check compares the Android app's version with the server's: the web client never loads it.
function initUpdateCheckStub(): void {
  updatePort.provide({
    checkForUpdate: async () => {
      if (!hasNative('getVersionCode')) return;
      let check: typeof import('./core/update');
      try {
        check = await import('./core/update');
      } catch {
        // Expected: offline before it was ever loaded; the next check (every minute, on return) tries again.
        return;
      }
      await check.checkForUpdate();
    },
  });
}

// New direct chats and groups: the dialogs load on first use.
function initNewChatsStub(): void {
  lazyModule('new chats', async () => (await import('./people/new-chat')).initNewChats, {
    actions: ['new-chat', 'direct', 'new-group-avatar'],
    forms: ['new-chat-form'],
  });
}

// Search in the open chat: nothing is open before it has loaded.
function initChatSearchStub(): void {
  lazyModule('chat search', async () => (await import('./people/chat-search')).initChatSearch, {
    actions: ['search-messages', 'close-search', 'search-list', 'search-list-close', 'search-older', 'search-newer', 'search-result', 'search-more'],
  });
  searchPort.standIn({ closeSearch: () => {}, searchOpen: () => false, closeSearchResults: () => false });
}

initEmojiAnimation();
runServerMigration();
initCore([
  installNativeHooks,
  initChatList,
  initConversation,
  initCompose,
  initUpdateCheckStub,
  initAvatarCropStub,
  initNewChatsStub,
  initProfiles,
  initSettingsStub,
  initDeskStub,
]);
initMessageActions();
initEmojiPanelStub();
initPhotoEditorStub();
initVoiceStub();
initPins();
initChatExtras();
initVideoCardsStub();
initPhotoViewerStub();
initChatPins();
initGroupSheetStub();
initChatDetailsStub();
initChatSearchStub();
initFriends();
initIncomingShareStub();
initWebClient();
initWebBack();
initUnreadBadge();
checkPorts();
installWarmUp();
on('sessionStarted', loadAllWhenIdle);

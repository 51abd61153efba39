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
import { registerClickInterceptor, registerNamedActions, registerPage, renderPage, replaceable, allReplaceable } from './core/registry';
import { DESK_NAMES, SETTINGS_NAMES } from './account/lazy-names';
import { PHOTO_EDITOR_NAMES, VOICE_NAMES } from './compose/lazy-names';
import { EMOJI_PANEL_NAMES } from './emoji/lazy-names';
import { AVATAR_CROP_NAMES, PHOTO_VIEWER_NAMES } from './media/lazy-names';
import { CHAT_DETAILS_NAMES, CHAT_SEARCH_NAMES, GROUP_SHEET_NAMES, NEW_CHATS_NAMES } from './people/lazy-names';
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
  registerPage(
    page,
    replaceable((main) => {
      void module
        .load()
        .then(() => {
          if (S.page === page && main.isConnected) renderPage(page, main);
        })
        .catch(failed);
      return false;
    }),
  );
}

// The own profile's form stays with the first screen (the profile page shows it); the settings page loads on first use.
function initSettingsStub(): void {
  initProfileForm();
  const settings = lazyModule('settings', async () => (await import('./account/settings')).initSettingsPage, SETTINGS_NAMES);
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
    DESK_NAMES,
  );
  lazyPage(desk, 'admin');
  adminPort.standIn({ reloadAdmin: (current) => whenLoaded(desk, () => adminPort.use().reloadAdmin(current)) });
  const isAdmin = (): boolean => S.user?.role === 'admin';
  window.zornaOpenStorage = lazyHook(desk, 'zornaOpenStorage', isAdmin);
  window.zornaOpenHelp = lazyHook(desk, 'zornaOpenHelp', isAdmin);
}

function initEmojiPanelStub(): void {
  lazyModule('emoji panel', async () => (await import('./emoji/emoji-panel')).initEmojiPanel, EMOJI_PANEL_NAMES);
  // Nothing is open before the panel has loaded.
  emojiPort.standIn({ closeEmojiPanel: () => {} });
}

// The chat's appearance applies from the start; the details and appearance sheets load on first use.
function initChatDetailsStub(): void {
  const details = lazyModule('chat details', async () => (await import('./people/chat-details')).initChatDetails, CHAT_DETAILS_NAMES);
  chatDetailsPort.standIn({
    applyAppearance: applyChatAppearance,
    showChatAppearance: (chatId) => void whenLoaded(details, () => chatDetailsPort.use().showChatAppearance(chatId)).catch(failed),
  });
  watchAppearance();
}

function initPhotoEditorStub(): void {
  const editor = lazyModule('photo editor', async () => (await import('./compose/photo-editor')).initPhotoEditor, PHOTO_EDITOR_NAMES);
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
  lazyModule('photo viewer', async () => (await import('./media/photo-viewer')).initPhotoViewer, PHOTO_VIEWER_NAMES);
}

// The crop loads as the pointer reaches (or focus lands on) a photo control; choosing the file needs none of it.
function initAvatarCropStub(): void {
  const crop = lazyModule('avatar crop', async () => (await import('./media/avatar-crop')).initAvatarCrop, AVATAR_CROP_NAMES);
  registerNamedActions(
    AVATAR_CROP_NAMES.warmOn,
    allReplaceable({
      avatar: () => document.getElementById('avatar-input')?.click(),
      'group-avatar': () => document.getElementById('group-avatar-input')?.click(),
    }),
  );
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
  const sheet = lazyModule('group sheet', async () => (await import('./people/group-sheet')).initGroupSheet, GROUP_SHEET_NAMES);
  groupSheetPort.standIn({ showGroupInfo: (page, member) => whenLoaded(sheet, () => groupSheetPort.use().showGroupInfo(page, member)) });
}

// Voice notes draw their player from the start; recording and playing load on
// first use (or at idle time), and the stand-in keeps their places meanwhile.
// The play button waits disabled while it loads, as it does while the file loads.
function initVoiceStub(): void {
  initVoicePlayer();
  const voice = lazyModule('voice', () => import('./compose/voice-ui'), { ...VOICE_NAMES, start: (module) => module.startVoiceRecorder() });
  on('signedOut', () => voice.current?.stopBrowserRecorder());
  registerComposerBinding(() => voice.current?.restoreStrip());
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
  const cards = lazyModule('video cards', () => import('./media/video-cards'), {
    start: (module) => {
      module.startVideoPlayers();
      module.catchUpVideoCards();
    },
  });
  const withCards = (call: (module: VideoModule) => void): void => {
    void whenLoaded(cards, call).catch(failed);
  };
  registerVideoPart({
    keep: (list) => (cards.current ? cards.current.keepVideoCards(list) : () => {}),
    start: (element) => (cards.current ? cards.current.startVideoCards(element) : withCards((module) => element.isConnected && module.startVideoCards(element))),
    stop: () => cards.current?.stopVideoObserver(),
  });
  on('listRedrawn', ({ list }) => {
    if (cards.current) cards.current.startVideoCards(list);
    else if (list.querySelector('[data-video-card]')) withCards((module) => list.isConnected && module.startVideoCards(list));
  });
  registerClickInterceptor((event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (cards.current || !target?.closest('[data-video-card] [data-video-play], [data-video-card] [data-video-full], [data-video-close]')) return false;
    event.preventDefault();
    withCards((module) => target.isConnected && module.videoClick(event));
    return true;
  });
  document.addEventListener('pointerup', (event) => {
    const card = event.target instanceof Element ? event.target.closest('[data-video-stage]')?.closest<HTMLElement>('[data-video-card]') : null;
    if (cards.current || event.button !== 0 || !card) return;
    const x = event.clientX;
    withCards((module) => card.isConnected && module.stageTap(card, x));
  });
}

// Shares from other apps. The stand-in answers the native part at once, as the
// share screen would, and hands a taken share over once the screen has loaded;
// the session's calls to the native part keep their place among the subscribers.
function initIncomingShareStub(): void {
  const share = lazyModule('incoming share', () => import('./compose/incoming-share'), { start: (module) => module.startIncomingShare() });
  const owner = (): string => (S.user ? outboxOwner() : '');
  // The shortcuts are the native part's only: a browser never loads the screen for them.
  const syncShortcuts = (): void => {
    if (!hasNative('syncShareShortcuts') || !S.user) return;
    // Expected: offline with the screen never cached, the next list change tries again.
    void share.load().then(() => share.current?.syncShareShortcuts(), expectedFailure).catch(reportUnexpectedTo('share shortcuts'));
  };
  on('sessionStarted', () => {
    if (share.current) return share.current.shareSessionReady();
    const account = owner();
    if (!account) return;
    callNative('shareReady', account);
    syncShortcuts();
  });
  on('sessionEnding', () => share.current?.resetIncomingShareSession());
  on('chatsRefreshed', () => (share.current ? share.current.syncShareShortcuts() : syncShortcuts()));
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

// The update check compares the Android app's version with the server's: the web client never loads it
// (nor does idle time).
function initUpdateCheckStub(): void {
  const updates = lazyModule('update check', () => import('./core/update'), { idle: false });
  updatePort.provide({
    checkForUpdate: async () => {
      if (!hasNative('getVersionCode')) return;
      // Expected: offline before it was ever loaded; the next check (every minute, on return) tries again.
      await updates.load().catch(expectedFailure);
      await updates.current?.checkForUpdate();
    },
  });
}

// New direct chats and groups: the dialogs load on first use.
function initNewChatsStub(): void {
  lazyModule('new chats', async () => (await import('./people/new-chat')).initNewChats, NEW_CHATS_NAMES);
}

// Search in the open chat: nothing is open before it has loaded.
function initChatSearchStub(): void {
  lazyModule('chat search', async () => (await import('./people/chat-search')).initChatSearch, CHAT_SEARCH_NAMES);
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

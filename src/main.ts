// The page's entry: the stylesheets, then every module in the start-up order.
// The workspace, the conversation, the composer and the handlers of the
// avatar crop, the people and the account pages start as part of the core
// (between its listeners and its timers); the rest start after it, each
// wrapping the back chain of the ones before. Modules that the first screen
// does not need start as stubs in their place and load on first use.
import './styles/base.css';
import './emoji/emoji.css';
import { initSettings } from './account/settings';
import { initMessageActions } from './actions';
import { initChatList } from './chatlist';
import { initChatPins } from './chatlist/chat-pins';
import { initCompose } from './compose';
import { initChatExtras } from './compose/chat-extras';
import { initIncomingShare } from './compose/incoming-share';
import { initVoice } from './compose/voice-ui';
import { initConversation } from './conversation';
import { initPins } from './conversation/pins';
import { initCore } from './core';
import { runServerMigration } from './core/server-migration';
import { initUpdateCheck } from './core/update';
import { initEmojiAnimation } from './emoji/emoji-animation';
import { initVideoCards } from './media/video-cards';
import { applyChatAppearance, watchAppearance } from './people/chat-appearance';
import { initChatSearch } from './people/chat-search';
import { initFriends } from './people/friends';
import { initNewChats } from './people/new-chat';
import { initProfiles } from './people/profiles';
import { installNativeHooks } from './platform/native-bridge';
import { initWebClient } from './platform/web-client';
import { initUnreadBadge } from './platform/unread-badge';
import { checkPorts } from './core/ports';
import { adminPort, avatarCropPort, chatDetailsPort, emojiPort, groupSheetPort } from './core/app-ports';
import { photoEditorPort } from './compose/attachments';
import { errorMessage } from './core/errors';
import { installWarmUp, lazyModule, loadAllWhenIdle, whenLoaded, type LazyModule } from './core/lazy';
import { on } from './core/events';
import { registerActions, renderPage, registerPage } from './core/registry';
import { S } from './core/state';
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
  registerPage('admin', (main) => {
    void desk
      .load()
      .then(() => {
        if (S.page === 'admin' && main.isConnected) renderPage('admin', main);
      })
      .catch(failed);
    return false;
  });
  adminPort.standIn({ reloadAdmin: (current) => whenLoaded(desk, () => adminPort.use().reloadAdmin(current)) });
  const isAdmin = (): boolean => S.user?.role === 'admin';
  window.zornaOpenStorage = lazyHook(desk, 'zornaOpenStorage', isAdmin);
  window.zornaOpenHelp = lazyHook(desk, 'zornaOpenHelp', isAdmin);
}

function initEmojiPanelStub(): void {
  lazyModule('emoji panel', async () => (await import('./emoji/emoji-panel')).initEmojiPanel, { actions: ['emoji-picker', 'quick-reaction'] });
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

initEmojiAnimation();
runServerMigration();
initCore([
  installNativeHooks,
  initChatList,
  initConversation,
  initCompose,
  initUpdateCheck,
  initAvatarCropStub,
  initNewChats,
  initProfiles,
  initSettings,
  initDeskStub,
]);
initMessageActions();
initEmojiPanelStub();
initPhotoEditorStub();
initVoice();
initPins();
initChatExtras();
initVideoCards();
initPhotoViewerStub();
initChatPins();
initGroupSheetStub();
initChatDetailsStub();
initChatSearch();
initFriends();
initIncomingShare();
initWebClient();
initUnreadBadge();
checkPorts();
installWarmUp();
on('sessionStarted', loadAllWhenIdle);

// Writing and sending: the composer, the outbox, attachments and photo preparation.
import { composerPort, sessionPort } from '../core/app-ports';
import './compose.css';
import { on } from '../core/events';
import { S } from '../core/state';
import { isNative, type NativeLibraryAnswer } from '../core/native';
import { registerActions, registerClickInterceptor, registerEscapeHandler, registerForm, registerMenuEntry, dataText } from '../core/registry';
import { isDeleted } from '../core/rights';
import { isModalOpen } from '../core/modal';
import { lazyModule, type LazyModule } from '../core/lazy';
import { ATTACHMENT_SHEET_NAMES } from './lazy-names';
import {
  bindComposerParts,
  cancelContextAction,
  clearAttachment,
  clearPreviewArea,
  composerInput,
  draftOf,
  composerMarkup,
  editAction,
  leaveChat,
  removeAttachmentAction,
  replyAction,
  saveDraft,
  sendMessage,
  setAttachment,
} from './composer';
import { installDownloadHooks, loadMediaAction, mediaDownloadClick } from './downloads';
import { hideDropZone, installFileDrop } from './file-drop';
import { clearOutboxPreviews, confirmOutboxDrop, dropOutboxAction, localRows, processOutbox, refreshOutbox, retryOutbox, startOutboxTimer } from './outbox';

export { resizeComposeInput, saveDraft, sendMessage, setAttachment, updateComposeAction } from './composer';
export { enqueueOutbox, processOutbox, refreshOutbox } from './outbox';
export { canvasPhotoFile, isHeifItem, isPhotoItem, photoJpegName, preparePhoto } from './photo';
export { downloadAttachment } from './downloads';

type SheetModule = typeof import('./attachments');

/** The attachment sheet, loaded on its first use (or at idle time); nothing of it is open before. */
let sheet: LazyModule<SheetModule> | null = null;

function saveDraftWhenSignedIn(): void {
  if (S.user) saveDraft();
}

export function initCompose(): void {
  on('sessionEnding', saveDraft);
  on('pageHidden', saveDraftWhenSignedIn);
  on('mediaReleased', clearOutboxPreviews);
  // Before the sheet has loaded nothing of it is open: closing a dialog or a library answer finds nothing to do.
  on('modalClosing', () => sheet?.current?.releaseAttachmentSheet());
  composerPort.provide({
    composerMarkup: composerMarkup,
    bindComposer: bindComposerParts,
    saveDraft: saveDraft,
    leaveChat: () => {
      hideDropZone();
      leaveChat();
    },
    dropAttachment: () => {
      clearAttachment();
      clearPreviewArea();
    },
    attachFile: async (file) => setAttachment(file),
    localRows: localRows,
    draftOf: (chatId) => draftOf(chatId),
    // Only the Android app moves servers: the web client never loads the handover.
    migrateOutbox: async () => {
      if (isNative()) await (await import('./outbox-handover')).migrateOfficialServerOutbox();
    },
    reloadOutbox: () => refreshOutbox(true),
    processOutbox: processOutbox,
    startOutboxTimer: () => startOutboxTimer(() => sessionPort.use().restoreSession()),
  });

  registerActions({
    reply: replyAction,
    'edit-message': editAction,
    'cancel-context': cancelContextAction,
    'remove-attachment': removeAttachmentAction,
    'outbox-retry': (target) => retryOutbox(dataText(target, 'clientId')),
    'outbox-drop': confirmOutboxDrop,
    'outbox-drop-confirm': dropOutboxAction,
    'load-media': loadMediaAction,
  });
  registerMenuEntry({ action: 'reply', order: 10, entry: (message) => (isDeleted(message) ? null : { label: 'Ответить', icon: 'reply' }) });
  registerMenuEntry({
    action: 'edit-message',
    order: 50,
    entry: (message, viewer) => (!isDeleted(message) && (viewer.own || viewer.admin) ? { label: 'Изменить', icon: 'edit' } : null),
  });
  registerForm('message-form', () => sendMessage());
  registerClickInterceptor(mediaDownloadClick);
  // Escape with a reply or an edit in preparation drops that first, as the strip's close button
  // does; the next Escape leaves the chat. Overlays registered later still come before it.
  registerEscapeHandler((event) => {
    if (isModalOpen() || S.page !== 'chats' || (!S.reply && !S.editing) || !composerInput()) return false;
    event.preventDefault();
    cancelContextAction();
    composerInput()?.focus();
    return true;
  });

  // Started again (the tests restart modules), the composer keeps the sheet it has.
  const sheetModule = (sheet ??= lazyModule('attachment sheet', () => import('./attachments'), {
    ...ATTACHMENT_SHEET_NAMES,
    start: (module) => module.initAttachments(),
  }));
  window.zornaNativeLibrary = (answer: NativeLibraryAnswer) => sheetModule.current?.nativeLibraryAnswer(answer);
  installDownloadHooks();
  installFileDrop(async (file) => {
    const chat = S.active;
    await sheetModule.load();
    // Another chat opened or the session ended while the sheet's code loaded: the file was meant elsewhere.
    const loaded = sheetModule.current;
    if (!loaded || S.active !== chat || S.active === null) return false;
    loaded.openAttachmentsWith(file);
    return true;
  });
}

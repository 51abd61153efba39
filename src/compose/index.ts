// Writing and sending: the composer, the outbox, attachments and photo preparation.
import { composerPort, sessionPort } from '../core/app-ports';
import './compose.css';
import { on } from '../core/events';
import { S } from '../core/state';
import { isNative, type NativeLibraryAnswer } from '../core/native';
import { registerActions, registerClickInterceptor, registerEscapeHandler, registerForm, registerMenuEntry, dataText } from '../core/registry';
import { isDeleted } from '../core/rights';
import { isModalOpen } from '../core/modal';
import { lazyModule, whenLoaded, type LazyModule } from '../core/lazy';
import { ATTACHMENT_SHEET_NAMES, DOWNLOADS_NAMES } from './lazy-names';
import { errorMessage } from '../core/errors';
import { toast } from './ui';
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
import { hideDropZone, installFileDrop } from './file-drop';
import { clearOutboxPreviews, confirmOutboxDrop, dropOutboxAction, localRows, processOutbox, refreshOutbox, retryOutbox, startOutboxTimer } from './outbox';

export { resizeComposeInput, saveDraft, sendMessage, setAttachment, updateComposeAction } from './composer';
export { enqueueOutbox, processOutbox, refreshOutbox } from './outbox';
export { canvasPhotoFile, isHeifItem, isPhotoItem, photoJpegName, preparePhoto } from './photo';

type SheetModule = typeof import('./attachments');
type DownloadsModule = typeof import('./downloads');

/** The attachment sheet, loaded on its first use (or at idle time); nothing of it is open before. */
let sheet: LazyModule<SheetModule> | null = null;
/** Received files' playing and downloading, loaded on first use (or at idle time). */
let downloads: LazyModule<DownloadsModule> | null = null;

function failed(error: unknown): void {
  toast(errorMessage(error));
}

/**
 * The stand-ins of the downloads: a save control waits disabled while the code
 * loads, then is handed the same click; the native part's answers are handed
 * over once it has loaded. Pointing at a save control starts the load.
 */
function downloadStandIns(module: LazyModule<DownloadsModule>): void {
  registerClickInterceptor((event) => {
    const loaded = module.current;
    if (loaded) return loaded.mediaDownloadClick(event);
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-media-download]') : null;
    if (!target) return false;
    event.preventDefault();
    const control = target instanceof HTMLButtonElement ? target : null;
    if (control?.disabled) return true;
    if (control) control.disabled = true;
    const release = (): void => {
      if (control) control.disabled = false;
    };
    void module.load().then(
      () => {
        release();
        module.current?.mediaDownloadClick(event);
      },
      (error: unknown) => {
        release();
        failed(error);
      },
    );
    return true;
  });
  const nativeDownload: NonNullable<typeof window.zornaNativeDownload> = (answer) => {
    void whenLoaded(module, () => window.zornaNativeDownload !== nativeDownload && window.zornaNativeDownload?.(answer)).catch(failed);
  };
  const nativeSaved: NonNullable<typeof window.zornaNativeSaved> = (answer) => {
    void whenLoaded(module, () => window.zornaNativeSaved !== nativeSaved && window.zornaNativeSaved?.(answer)).catch(failed);
  };
  window.zornaNativeDownload = nativeDownload;
  window.zornaNativeSaved = nativeSaved;
  const warm = (event: Event): void => {
    // A warm-up that fails is tried again by the click itself, which reports it.
    if (!module.loaded && event.target instanceof Element && event.target.closest('[data-media-download]')) module.load().catch(() => undefined);
  };
  for (const type of ['pointerover', 'pointerdown', 'focusin']) document.addEventListener(type, warm, { capture: true, passive: true });
}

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
  });
  registerMenuEntry({ action: 'reply', order: 10, entry: (message) => (isDeleted(message) ? null : { label: 'Ответить', icon: 'reply' }) });
  registerMenuEntry({
    action: 'edit-message',
    order: 50,
    entry: (message, viewer) => (!isDeleted(message) && (viewer.own || viewer.admin) ? { label: 'Изменить', icon: 'edit' } : null),
  });
  registerForm('message-form', () => sendMessage());
  // Started again (the tests restart modules), the composer keeps the downloads it has.
  if (!downloads) {
    downloads = lazyModule('downloads', () => import('./downloads'), { ...DOWNLOADS_NAMES, start: (module) => module.initDownloads() });
    downloadStandIns(downloads);
  }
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

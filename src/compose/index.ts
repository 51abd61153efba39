// Writing and sending: the composer, the outbox, attachments and photo preparation.
import './compose.css';
import { on } from '../core/events';
import { hooks } from '../core/hooks';
import { S } from '../core/state';
import type { NativeLibraryAnswer } from '../core/native';
import { registerActions, registerClickInterceptor, registerForm, dataText } from '../core/registry';
import { nativeLibraryAnswer, openAttachments, releaseAttachmentSheet } from './attachments';
import {
  bindComposerParts,
  cancelContextAction,
  clearAttachment,
  clearPreviewArea,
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
import { clearOutboxPreviews, confirmOutboxDrop, dropOutboxAction, localRows, processOutbox, refreshOutbox, retryOutbox, startOutboxTimer } from './outbox';

export { resizeComposeInput, saveDraft, sendMessage, setAttachment, updateComposeAction } from './composer';
export { enqueueOutbox, processOutbox, refreshOutbox } from './outbox';
export { canvasPhotoFile, isHeifItem, isPhotoItem, photoJpegName, preparePhoto } from './photo';
export { downloadAttachment } from './downloads';

function saveDraftWhenSignedIn(): void {
  if (S.user) saveDraft();
}

export function initCompose(): void {
  hooks.composerMarkup = composerMarkup;
  hooks.bindComposer = bindComposerParts;
  hooks.saveDraft = saveDraft;
  on('sessionEnding', saveDraft);
  on('pageHidden', saveDraftWhenSignedIn);
  hooks.leaveChat = leaveChat;
  hooks.dropAttachment = () => {
    clearAttachment();
    clearPreviewArea();
  };
  hooks.attachFile = async (file) => setAttachment(file);
  hooks.localRows = localRows;
  hooks.reloadOutbox = () => refreshOutbox(true);
  hooks.processOutbox = processOutbox;
  on('mediaReleased', clearOutboxPreviews);
  on('modalClosing', releaseAttachmentSheet);
  hooks.startOutboxTimer = () => startOutboxTimer(() => hooks.restoreSession());

  registerActions({
    reply: replyAction,
    'edit-message': editAction,
    'cancel-context': cancelContextAction,
    'remove-attachment': removeAttachmentAction,
    attach: () => openAttachments(),
    'outbox-retry': (target) => retryOutbox(dataText(target, 'clientId')),
    'outbox-drop': confirmOutboxDrop,
    'outbox-drop-confirm': dropOutboxAction,
    'load-media': loadMediaAction,
  });
  registerForm('message-form', () => sendMessage());
  registerClickInterceptor(mediaDownloadClick);

  window.zornaNativeLibrary = (answer: NativeLibraryAnswer) => nativeLibraryAnswer(answer);
  installDownloadHooks();
}

// The open conversation: its screen, its message window and the reader's place.
import './conversation.css';
import { on } from '../core/events';
import { hooks } from '../core/hooks';
import { dataNumber, registerAction } from '../core/registry';
import {
  cancelVisibleRead,
  captureChatPosition,
  queueVisibleRead,
  restoreChatPosition,
  setHint,
  setPager,
  sizeAppViewport,
  stopChatViewport,
} from './chat-scroll';
import { fileHandle, historyHint, plainChatIdentity, renderChat, renderMessages, setJumpLatest, setRetryOpen } from './chat-view';
import { historyGuards, jumpToLatest, latestMessages, openChat, openMessageAt, pageNear, refreshMessages, retryOpenChat } from './history';
import { S } from '../core/state';

let started = false;

export function initConversation(): void {
  hooks.openChat = openChat;
  hooks.renderChat = renderChat;
  hooks.renderMessages = renderMessages;
  hooks.refreshMessages = refreshMessages;
  hooks.latestMessages = latestMessages;
  hooks.openMessageAt = openMessageAt;
  hooks.jumpRunning = () => historyGuards().pinJumpBusy;
  hooks.captureChatPosition = captureChatPosition;
  hooks.restoreChatPosition = restoreChatPosition;
  hooks.queueVisibleRead = queueVisibleRead;
  hooks.cancelVisibleRead = cancelVisibleRead;
  on('pageHidden', cancelVisibleRead);
  hooks.historyHint = historyHint;
  // A plain header identity until the profiles module, which starts later, brings its own.
  hooks.chatIdentity = plainChatIdentity;
  hooks.stopListObservers = stopChatViewport;
  hooks.fileHandle = fileHandle;
  hooks.isListAtBottom = () => {
    const position = captureChatPosition();
    return position ? position.bottom : !S.hasNewer;
  };

  setPager(pageNear);
  setHint(historyHint);
  setJumpLatest(jumpToLatest);
  setRetryOpen(retryOpenChat);

  registerAction('jump-message', (target) => openMessageAt(dataNumber(target)));

  if (started || typeof window === 'undefined') return;
  started = true;
  sizeAppViewport();
  window.visualViewport?.addEventListener('resize', sizeAppViewport);
  window.addEventListener('resize', sizeAppViewport);
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) cancelVisibleRead();
    else queueVisibleRead();
  });
}

// The open conversation: its screen, its message window and the reader's place.
import { registerMessagePart } from '../core/registry';
import { conversationPort } from '../core/app-ports';
import './conversation.css';
import { on } from '../core/events';
import { dataNumber, registerActions } from '../core/registry';
import {
  cancelVisibleRead,
  captureChatPosition,
  queueVisibleRead,
  restoreChatPosition,
  sizeAppViewport,
  stopChatViewport,
} from './chat-scroll';
import { fileHandle, historyHint, plainChatIdentity, renderChat, renderMessages } from './chat-view';
import { historyGuards, jumpToLatest, latestMessages, openChat, openMessageAt, pageAtEnds, refreshMessages, retryOpenChat } from './history';
import { S } from '../core/state';

/**
 * Guards only the window and document listeners; the hooks and setters are assigned again on each
 * call of `initConversation`.
 */
let started = false;

export function initConversation(): void {
  on('pageHidden', cancelVisibleRead);
  // The viewport's observers end first, before those of the parts drawn into the list.
  registerMessagePart('viewport', { stop: stopChatViewport });
  conversationPort.provide({
    openChat: openChat,
    renderChat: renderChat,
    renderMessages: renderMessages,
    refreshMessages: refreshMessages,
    latestMessages: latestMessages,
    openMessageAt: openMessageAt,
    jumpRunning: () => historyGuards().pinJumpBusy,
    historyBusy: () => historyGuards().historyBusy,
    captureChatPosition: captureChatPosition,
    restoreChatPosition: restoreChatPosition,
    queueVisibleRead: queueVisibleRead,
    cancelVisibleRead: cancelVisibleRead,
    historyHint: historyHint,
    fileHandle: fileHandle,
    plainIdentity: plainChatIdentity,
    isListAtBottom: () => {
      const position = captureChatPosition();
      return position ? position.bottom : !S.hasNewer;
    },
  });

  // As the reader scrolls: first the jump-to-latest button, then the paging near either end.
  on('listScrolled', historyHint);
  on('listScrolled', pageAtEnds);

  registerActions({
    'jump-message': (target) => openMessageAt(dataNumber(target)),
    // The chat screen's jump-to-latest button and the "Повторить" of a failed opening.
    'latest-messages': jumpToLatest,
    'retry-open-chat': retryOpenChat,
  });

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

// The workspace frame, its navigation and the chat list.
import { chatListPort } from '../core/app-ports';
import './chatlist.css';
import { initPoll } from '../core/poll';
import { registerActions } from '../core/registry';
import { backAction, chatAction, filterAction, pageAction } from './actions';
import { refreshChats } from './chats';
import { installChatListKeys } from './keys';
import { on } from '../core/events';
import { followChatQuery, followSessionQuery, renderEmpty, renderList, shell, warmMessageSearch } from './shell';

export { refreshChats } from './chats';
export { nav, renderEmpty, renderList, shell } from './shell';

export function initChatList(): void {
  chatListPort.provide({
    showWorkspace: shell,
    loadChats: refreshChats,
    // The port's redraw is the search field's: the messages found follow its text.
    renderList: () => {
      // A filter change or a list refresh calls the shell's `renderList` directly, so neither of
      // them runs `followChatQuery`.
      renderList();
      followChatQuery();
    },
    renderEmpty: renderEmpty,
  });
  // The keyboard shortcuts dispatch `chat` by this name too, with only a `dataset.id`, so its
  // handler cannot count on a real row element.
  registerActions({
    page: pageAction,
    back: backAction,
    filter: filterAction,
    chat: chatAction,
  });
  initPoll();
  installChatListKeys();
  on('sessionStarted', followSessionQuery);
  // Capturing on the document runs this before the focused element's own handlers, so their
  // `stopPropagation` cannot hide the event.
  document.addEventListener('focusin', warmMessageSearch, true);
}

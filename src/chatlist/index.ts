// The workspace frame, its navigation and the chat list.
import './chatlist.css';
import { hooks } from '../core/hooks';
import { initPoll } from '../core/poll';
import { registerActions } from '../core/registry';
import { backAction, chatAction, filterAction, pageAction } from './actions';
import { refreshChats } from './chats';
import { renderEmpty, renderList, shell } from './shell';

export { refreshChats } from './chats';
export { nav, renderEmpty, renderList, shell } from './shell';

/**
 * Fills the hook slots, so code that knows only `hooks` can rebuild the frame or reload the list.
 * The names page, filter and chat match data-action values in the shell's markup; polling starts
 * once these are in place.
 */
export function initChatList(): void {
  hooks.showWorkspace = shell;
  hooks.loadChats = refreshChats;
  hooks.renderList = renderList;
  hooks.renderEmpty = renderEmpty;
  registerActions({
    page: pageAction,
    back: backAction,
    filter: filterAction,
    chat: chatAction,
  });
  initPoll();
}

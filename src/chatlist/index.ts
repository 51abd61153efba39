// The workspace frame, its navigation and the chat list.
import { chatListPort } from '../core/app-ports';
import './chatlist.css';
import { initPoll } from '../core/poll';
import { registerActions } from '../core/registry';
import { backAction, chatAction, filterAction, pageAction } from './actions';
import { refreshChats } from './chats';
import { installChatListKeys } from './keys';
import { renderEmpty, renderList, shell } from './shell';

export { refreshChats } from './chats';
export { nav, renderEmpty, renderList, shell } from './shell';

export function initChatList(): void {
  chatListPort.provide({
    showWorkspace: shell,
    loadChats: refreshChats,
    renderList: renderList,
    renderEmpty: renderEmpty,
  });
  registerActions({
    page: pageAction,
    back: backAction,
    filter: filterAction,
    chat: chatAction,
  });
  initPoll();
  installChatListKeys();
}

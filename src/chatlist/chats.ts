// Reloading the chat list from the server, and what follows from the new
// list: a vanished open chat closes, the open chat's header follows its record.
import { stopListObservers } from '../core/registry';
import { chatIdentityOf, searchPort } from '../core/app-ports';
import { routes } from '../contract';
import { request } from '../core/api';
import { AppError, GENERIC_FAILURE } from '../core/errors';
import { setMarkup } from '../core/html';
import { emit } from '../core/events';
import { closeModal } from '../core/modal';
import { callNative } from '../core/native';
import { hydrateAvatars } from '../core/primitives';
import { currentChat, outboxOwner, S, setActiveChat, setChats } from '../core/state';
import { saveChats } from '../core/record-store';
import { renderEmpty, renderList } from './shell';
import { reportUnexpectedTo } from '../core/report';

/** The identity markup last drawn into each header, so that an unchanged record does not redraw it. */
const drawnIdentity = new WeakMap<Element, string>();

/** `refreshChats`: the chat list from the server, then the list and the open chat follow the answer. */
export async function refreshChats(): Promise<void> {
  const token = S.token;
  const stamp = Date.now();
  const answer = await request(routes.chats);
  // Another session (or none) took over while the list was on its way.
  if (S.token !== token) return;
  if (!Array.isArray(answer.chats)) throw new AppError(GENERIC_FAILURE);
  setChats(answer.chats);
  // Never rejects: a store that cannot write is quiet.
  void saveChats(outboxOwner(), answer.chats, { stamp, stillCurrent: () => S.token === token });
  renderList();

  if (S.page === 'chats' && S.active !== null) {
    const chat = currentChat();
    if (!chat) {
      // Left, removed or deleted on the server: back to the welcome view, with no message.
      closeModal();
      setActiveChat(null);
      stopListObservers();
      callNative('activeChat', 0);
      renderEmpty();
    } else if (!searchPort.use().searchOpen()) {
      const slot = document.querySelector('#main .chat-identity-slot');
      if (slot) {
        const markup = chatIdentityOf(chat);
        // An empty block means no module draws identities yet: the one on screen stays.
        if (markup.value && drawnIdentity.get(slot) !== markup.value) {
          setMarkup(slot, markup);
          drawnIdentity.set(slot, markup.value);
          void hydrateAvatars(slot).catch(reportUnexpectedTo('avatars'));
        }
      }
    }
  }

  emit('chatsRefreshed');
}

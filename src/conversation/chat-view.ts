// The chat screen and its message list. The list is drawn from `S` row by
// row: unchanged rows keep their elements, what is loaded or playing in a
// replaced row moves into its new one, and the reader's place is kept.
import { routes } from '../contract';
import { keepMessageParts } from '../core/registry';
import { action } from '../core/dispatch';
import { chatDetailsPort, chatIdentityPort, chatListPort, composerPort, pinsPort, searchPort } from '../core/app-ports';
import { api } from '../core/api';
import { emit } from '../core/events';
import { AppError, errorStatus } from '../core/errors';
import { html, joinMarkup, setMarkup, type Markup } from '../core/html';
import type { Chat } from '../core/records';
import { currentChat, outboxOwner, ownState, rememberFile, S, setActiveChat } from '../core/state';
import { readBlob, saveBlob } from '../core/record-store';
import {
  captureChatPosition,
  distanceFromEnd,
  forgetRows,
  lastChatView,
  messageList,
  queueVisibleRead,
  restoreChatPosition,
  watchChatViewport,
  watchRowSizes,
  BOTTOM_SLACK,
} from './chat-scroll';
import { avatar, btn, chatIdentityButton, counted, decodedImage, hydrateAvatars, MEMBER_FORMS, viewablePicture } from './primitives';
import type { PluralForms } from '../core/plural';
import { presenceHTML } from '../core/presence';
import { messageSequenceItems, messageShown, rowContext } from './render';
import { patchList, type ListItem } from '../core/keyed-list';
import { mediaBubbleWidth } from '../core/media-size';
import { lastShown, safeBlobType } from './window';
import { reportUnexpectedTo } from '../core/report';

declare module '../core/state' {
  interface AppState {
    /** A list redraw was held back by a gesture and runs when it ends. */
    messagesRenderPending?: boolean;
  }
}

/** The fields of `S` this module owns and writes. */
const own = ownState('messagesRenderPending');

/** The failure of the last opening, shown in the empty list until a page arrives. */
let openError: { chat: number; message: string } | null = null;
export function setOpenError(error: { chat: number; message: string } | null): void {
  openError = error;
}


function mainArea(): HTMLElement | null {
  return document.getElementById('main');
}

/** A plain identity block until the profiles module brings its own. */
export function plainChatIdentity(chat: Chat): Markup {
  if (chat.kind === 'saved') return chatIdentityButton(avatar(chat), 'Избранное', 'Сообщения для себя');
  const other = chat.kind === 'direct' ? chat.members?.find((u) => u.id !== S.user?.id) : undefined;
  const line = chat.kind === 'group' ? counted(chat.members?.length ?? 0, MEMBER_FORMS) : presenceHTML(other ?? {});
  const face = chat.kind === 'group' ? avatar(chat, true) : avatar(other ?? { id: 0, name: chat.title });
  return chatIdentityButton(face, chat.title, line, chat.kind === 'direct' ? (other?.id ?? S.user?.id ?? 0) : undefined);
}

/** The profiles module's identity button when it has one, else the plain one. */
export function identityOf(chat: Chat): Markup {
  const made = chatIdentityPort.use().chatIdentity(chat);
  return made.value ? made : plainChatIdentity(chat);
}

/** Builds the chat screen for the open chat. */
export function renderChat(): void {
  searchPort.use().closeSearch();
  const chat = currentChat();
  if (!chat) {
    setActiveChat(null);
    chatListPort.use().renderEmpty();
    return;
  }
  const main = mainArea();
  if (!main) return;
  document.getElementById('workspace')?.classList.add('chat-open');
  main.classList.add('chat-open');
  setMarkup(
    main,
    html`<section class="chat-screen" data-chat="${chat.id}">
  <header class="chat-header">
    ${btn('back', 'back', 'К списку чатов', html`data-narrow="1"`)}
    <div class="chat-identity-slot">${identityOf(chat)}</div>
    ${btn('search-messages', 'search', 'Поиск в переписке')}
  </header>
  <div id="pin-bar" class="pin-bar" hidden></div>
  <div id="messages" class="messages" role="log" aria-label="Сообщения" tabindex="0"></div>
  <button type="button" id="chat-latest" class="chat-latest" aria-label="К последним сообщениям" hidden>↓</button>
  <div class="composer-area" id="composer-area">${composerPort.use().composerMarkup()}</div>
</section>`,
  );
  const screen = main.querySelector<HTMLElement>('.chat-screen') as HTMLElement;
  // The window module carries these out (`latest-messages`, `retry-open-chat`).
  screen.querySelector('#chat-latest')?.addEventListener('click', () => void action('latest-messages'));
  screen.querySelector('#messages')?.addEventListener('click', (event) => {
    if ((event.target as Element | null)?.closest?.('[data-chat-retry]')) void action('retry-open-chat');
  });
  chatDetailsPort.use().applyAppearance();
  renderMessages(true);
  composerPort.use().bindComposer(screen);
  void hydrateAvatars().catch(reportUnexpectedTo('avatars'));
  void pinsPort.use().refreshPins().catch(reportUnexpectedTo('pins refresh'));
}

/** The list's items from `S`: edges, the window's rows, the local rows, or the empty view. */
export function listItems(): ListItem[] {
  const chatId = S.active ?? 0;
  const locals = chatId ? composerPort.use().localRows(chatId) : [];
  const hasRows = S.messages.some(messageShown) || locals.some(messageShown);
  if (!hasRows) {
    let empty: Markup;
    if (S.chatLoading) empty = html`<div class="messages-empty">Открываем переписку…</div>`;
    else if (openError && openError.chat === chatId && !S.messages.length) {
      empty = html`<div class="messages-empty messages-error"><p>${openError.message}</p><button type="button" class="secondary" data-chat-retry="1">Повторить</button></div>`;
    } else empty = html`<div class="messages-empty"><p>Пока тихо.<br>Ваше сообщение может стать первым.</p></div>`;
    return [{ key: 'empty', markup: empty }];
  }
  const context = rowContext();
  const items: ListItem[] = [];
  if (S.hasMore) items.push({ key: 'edge:older', markup: html`<div class="history-edge" role="separator" aria-label="Начало загруженной истории"></div>` });
  items.push(...messageSequenceItems(S.messages, null, context));
  if (locals.length) items.push(...messageSequenceItems(locals, lastShown(S.messages, messageShown), context));
  if (S.hasNewer) items.push({ key: 'edge:newer', markup: html`<div class="history-edge" role="separator" aria-label="Продолжение истории"></div>` });
  return items;
}

/** The list's markup from `S`, as one piece. */
export function listMarkup(): Markup {
  return joinMarkup(listItems().map((item) => item.markup));
}

/**
 * Redraws the message list from `S`, row by row: rows whose record and run are
 * unchanged keep their elements (and so their pictures, players and marks);
 * new and changed rows are parsed in place. At its end with the bottom flag
 * when the window is at the newest end.
 */
export function renderMessages(bottom = false): void {
  if (S.messageGestureActive) {
    own.messagesRenderPending = true;
    return;
  }
  const list = messageList();
  if (!list) return;
  own.messagesRenderPending = false;

  const position = captureChatPosition();
  // Server rows stand in ascending id order, local rows after them: the last server row has the highest id.
  let highest = 0;
  for (let child = list.lastElementChild as HTMLElement | null; child; child = child.previousElementSibling as HTMLElement | null) {
    if (child.classList.contains('message-row') && child.dataset.id !== undefined) {
      highest = Number(child.dataset.id);
      break;
    }
  }
  const hadRows = highest > 0;

  const { inserted, removed } = patchList(list, listItems());
  if (inserted.length || removed.childNodes.length) forgetRows();
  watchRowSizes(list, inserted, removed);
  drawInFull(inserted);

  if (inserted.length || removed.childNodes.length) {
    const putParts = keepMessageParts(removed);
    const localIds = new Set(Array.from(removed.querySelectorAll<HTMLElement>('.message-row[data-client-id]'), (row) => row.dataset.clientId));
    const clientIds = hadRows ? new Map(S.messages.map((m) => [m.id, m.clientId])) : null;
    const removedPictures = new Map<string, HTMLImageElement>();
    for (const img of removed.querySelectorAll<HTMLImageElement>('img.message-picture[data-file-id]')) {
      if (!removedPictures.has(img.dataset.fileId as string)) removedPictures.set(img.dataset.fileId as string, img);
    }
    for (const element of inserted) {
      if (clientIds && element.matches('.message-row[data-id]')) {
        const id = Number(element.dataset.id);
        const clientId = clientIds.get(id);
        if (id > highest && !(clientId && localIds.has(clientId))) element.classList.add('arriving');
      }
      for (const slot of element.querySelectorAll<HTMLElement>('.media-slot[data-file-id]')) {
        const fileId = slot.dataset.fileId as string;
        // A picture already loaded moves into its new row; one still shown elsewhere is copied.
        const kept = removedPictures.get(fileId) ?? list.querySelector<HTMLImageElement>(`img.message-picture[data-file-id="${CSS.escape(fileId)}"]`);
        if (!kept) continue;
        const picture = kept.isConnected ? (kept.cloneNode(true) as HTMLImageElement) : kept;
        if (picture === kept) removedPictures.delete(fileId);
        slot.replaceWith(picture);
        fitMessageMedia(picture, picture.naturalWidth, picture.naturalHeight);
      }
      for (const img of element.querySelectorAll<HTMLImageElement>('img.message-picture:not([data-file-id])')) fitQueuedPicture(img);
    }
    putParts(list, inserted);
  }

  if (bottom && !S.hasNewer) list.scrollTop = list.scrollHeight;
  else restoreChatPosition(position);

  watchChatViewport();
  historyHint();
  emit('listRedrawn', { list, rows: inserted });
  if (inserted.length) {
    void hydrateMedia();
    void hydrateAvatars().catch(reportUnexpectedTo('avatars'));
  }
  queueVisibleRead();
}

/**
 * New rows are laid out in full until a frame has rendered them (conversation.css):
 * the browser then remembers their heights for when they are skipped off screen.
 */
function drawInFull(rows: readonly HTMLElement[]): void {
  if (!rows.length || typeof requestAnimationFrame !== 'function') return;
  for (const row of rows) row.classList.add('row-fresh');
  // The second frame's callback runs after the first frame has rendered the rows.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      for (const row of rows) row.classList.remove('row-fresh');
    }),
  );
}

/**
 * A queued picture loads from its local handle after the list is drawn. Its
 * bubble is sized once the size is known, and the position taken before it
 * grew is put back, so the reader's place (or the end) stays in view.
 */
function fitQueuedPicture(img: HTMLImageElement): void {
  if (img.complete && img.naturalWidth > 0) {
    fitMessageMedia(img, img.naturalWidth, img.naturalHeight);
    return;
  }
  img.addEventListener(
    'load',
    () => {
      if (!img.isConnected) return;
      const before = lastChatView();
      fitMessageMedia(img, img.naturalWidth, img.naturalHeight);
      restoreChatPosition(before);
      queueVisibleRead();
    },
    { once: true },
  );
}

/** Sizes a picture's or a video's bubble from its natural size. */
export function fitMessageMedia(element: HTMLElement, width: number, height: number): void {
  const bubble = element.closest<HTMLElement>('.bubble');
  const size = mediaBubbleWidth(width, height);
  if (!bubble || size === null) return;
  const value = `${Math.round(size)}px`;
  if (bubble.style.width !== value) bubble.style.width = value;
}

const inFlight = new Map<string, Promise<string>>();

/**
 * The local resource handle of a file of the open chat: from `files`, or
 * downloaded once. A download that ends after another chat opened is released
 * and fails, so the new chat's cache never holds the old one's files.
 */
export function fileHandle(fileId: string, mime: string | undefined): Promise<string> {
  const cached = S.files.get(fileId);
  if (cached) return Promise.resolve(cached);
  const chatId = S.active;
  const key = `${chatId}|${fileId}`;
  const running = inFlight.get(key);
  if (running) return running;
  const picture = (mime ?? '').startsWith('image/');
  const owner = outboxOwner();
  const load = (async () => {
    try {
      let blob: Blob;
      try {
        const response = await api(routes.file, { params: { fileId } });
        blob = new Blob([await response.arrayBuffer()], { type: safeBlobType(mime) });
        // A picture seen is kept for a start without the server; never rejects.
        if (picture) void saveBlob(owner, `file:${fileId}`, blob);
      } catch (error) {
        // No answer at all (offline): the picture kept from an earlier download, if any.
        const kept = picture && !errorStatus(error) ? await readBlob(owner, `file:${fileId}`) : null;
        if (!kept) throw error;
        blob = kept;
      }
      const url = URL.createObjectURL(blob);
      if (S.active !== chatId) {
        URL.revokeObjectURL(url);
        throw new AppError('Не удалось загрузить');
      }
      const existing = S.files.get(fileId);
      if (existing) {
        URL.revokeObjectURL(url);
        return existing;
      }
      rememberFile(fileId, url);
      return url;
    } finally {
      inFlight.delete(key);
    }
  })();
  inFlight.set(key, load);
  return load;
}

/** Loads the pictures of the list one after another and puts each in place once decoded. */
export async function hydrateMedia(): Promise<void> {
  const list = messageList();
  if (!list) return;
  const slots = Array.from(list.querySelectorAll<HTMLElement>('.media-slot[data-file-id]'));
  for (const slot of slots) {
    if (!slot.isConnected) continue;
    const fileId = slot.dataset.fileId as string;
    try {
      const url = await fileHandle(fileId, slot.dataset.mime);
      if (!slot.isConnected) continue;
      const img = viewablePicture(fileId, url, 'message-picture');
      await decodedImage(img);
      if (!slot.isConnected) continue;
      const position = captureChatPosition();
      slot.replaceWith(img);
      fitMessageMedia(img, img.naturalWidth, img.naturalHeight);
      restoreChatPosition(position);
      queueVisibleRead();
    } catch {
      if (slot.isConnected) {
        slot.textContent = 'Не удалось загрузить';
        slot.classList.add('failed');
      }
    }
  }
}

const UNREAD_FORMS: PluralForms = ['непрочитанное', 'непрочитанных', 'непрочитанных'];
const LATEST_LABEL = 'К последним сообщениям';

/** Messages of others not read yet: those below the reader, and past the window when it ends early. */
function unreadBelow(): number {
  const me = S.user?.id;
  const through = S.readThrough ?? 0;
  let count = 0;
  for (const message of S.messages) if (message.id > through && message.userId !== me && !message.local && messageShown(message)) count++;
  return S.hasNewer ? Math.max(count, currentChat()?.unread ?? 0) : count;
}

/** The button's count of unread messages below; nothing is touched while it stays the same. */
function showUnreadOnButton(button: HTMLElement, count: number): void {
  const text = count > 99 ? '99+' : count > 0 ? String(count) : '';
  let badge = button.querySelector<HTMLElement>('.chat-latest-count');
  if ((badge?.textContent ?? '') === text) return;
  if (!text) badge?.remove();
  else {
    if (!badge) {
      badge = document.createElement('span');
      badge.className = 'badge chat-latest-count';
      badge.setAttribute('aria-hidden', 'true');
      button.append(badge);
    }
    badge.textContent = text;
  }
  button.setAttribute('aria-label', count > 0 ? `${LATEST_LABEL}, ${counted(count, UNREAD_FORMS)}` : LATEST_LABEL);
}

/** Shows or hides the jump-to-latest button, floating 12 px above the composer area, with the unread count below. */
export function historyHint(): void {
  const list = messageList();
  const button = document.getElementById('chat-latest');
  if (!list || !button) return;
  const composer = document.getElementById('composer-area');
  const lift = `${(composer && composer.offsetHeight > 0 ? composer.offsetHeight : 65) + 12}px`;
  if (button.style.bottom !== lift) button.style.bottom = lift;
  const show = Boolean(S.hasNewer) || distanceFromEnd(list) >= BOTTOM_SLACK;
  if (button.hidden === show) button.hidden = !show;
  showUnreadOnButton(button, show ? unreadBelow() : 0);
}


// The chat list's keyboard shortcuts on a desktop: Ctrl/Cmd+K to the chat
// search, Alt+Up / Alt+Down to the previous / next chat of the list as shown,
// and from the search field Enter to the first chat found, Down into the list.
import { action } from '../core/dispatch';
import { isModalOpen } from '../core/modal';
import { listCovered } from '../core/registry';
import { S } from '../core/state';
import { focusedElement } from '../core/screen';
import { visibleChats } from './filter';

/** The chat that Alt+Up (-1) or Alt+Down (+1) opens from the open one, in the list's shown order; null at an end. */
export function neighbourChat(step: -1 | 1): number | null {
  const shown = visibleChats(S.chats, S.filter, S.query);
  if (!shown.length) return null;
  const at = S.page === 'chats' && S.active !== null ? shown.findIndex((chat) => chat.id === S.active) : -1;
  // With no chat of the list open, Down starts at the top and Up at the bottom.
  if (at < 0) return (step > 0 ? shown[0] : shown[shown.length - 1]).id;
  return shown[at + step]?.id ?? null;
}

function composerFocused(): boolean {
  return document.activeElement instanceof HTMLElement && document.activeElement.id === 'message-text';
}

// Switches still opening, and whether the first of them was started from the
// composer: the workspace is drawn anew before a chat has finished opening, so
// a quick second press finds the focus gone and must carry the first's intent.
let switching = 0;
let switchFromComposer = false;

/**
 * Opens a chat from the keyboard; the keys then go on from its composer (`typing`) or its row. The
 * workspace is drawn anew meanwhile, so this is done where the focus fell to the page, or always
 * when asked (`evenIfFocused`: the search field keeps its focus across the redraw).
 */
async function openFromKeys(id: number, typing: boolean, evenIfFocused = false): Promise<void> {
  switchFromComposer = typing;
  switching += 1;
  try {
    await action('chat', { dataset: { id: String(id) } });
  } finally {
    switching -= 1;
  }
  if (S.active !== id || S.page !== 'chats' || (!evenIfFocused && focusedElement())) return;
  const target = typing ? document.getElementById('message-text') : document.querySelector<HTMLElement>(`#chat-list .chat-row[data-id="${id}"]`);
  target?.focus({ preventScroll: !typing });
}

function openNeighbour(step: -1 | 1): Promise<void> {
  const id = neighbourChat(step);
  if (id === null) return Promise.resolve();
  return openFromKeys(id, composerFocused() || (switching > 0 && switchFromComposer));
}

function focusSearch(): boolean {
  const field = document.getElementById('chat-search');
  if (!(field instanceof HTMLInputElement)) return false;
  field.focus();
  field.select();
  return document.activeElement === field;
}

/** The workspace is on screen with nothing over it. */
function listReachable(): boolean {
  return S.user !== null && document.getElementById('chat-list') !== null && !isModalOpen() && !listCovered();
}

/** From the search field: Enter opens the first chat found, Down steps into the list. */
function onSearchKey(event: KeyboardEvent): boolean {
  const field = event.target;
  if (!(field instanceof HTMLInputElement) || field.id !== 'chat-search' || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return false;
  const first = visibleChats(S.chats, S.filter, S.query)[0];
  if (!first) return false;
  if (event.key === 'Enter') {
    event.preventDefault();
    void openFromKeys(first.id, true, true);
    return true;
  }
  if (event.key === 'ArrowDown') {
    const row = document.querySelector<HTMLElement>(`#chat-list .chat-row[data-id="${first.id}"]`);
    if (!row) return false;
    event.preventDefault();
    row.focus();
    return true;
  }
  return false;
}

export function onChatListKey(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.isComposing || !listReachable()) return;
  if (onSearchKey(event)) return;
  // By the key's place, so that the Russian layout ("л") works as well.
  if (event.code === 'KeyK' && (event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey) {
    if (focusSearch()) event.preventDefault();
    return;
  }
  if (event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey && (event.key === 'ArrowUp' || event.key === 'ArrowDown')) {
    event.preventDefault();
    void openNeighbour(event.key === 'ArrowUp' ? -1 : 1);
  }
}

let installed = false;

export function installChatListKeys(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  document.addEventListener('keydown', onChatListKey);
}

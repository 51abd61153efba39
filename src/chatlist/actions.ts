// The actions of the workspace: switching pages, going back, the list's
// filter and opening a chat.
import { actionsPort, composerPort, conversationPort, profilesPort, searchPort } from '../core/app-ports';
import { callNative } from '../core/native';
import { dataNumber, dataText, type ActionTarget } from '../core/registry';
import { sessionScreenShown } from '../core/session-views';
import { focusedElement } from '../core/screen';
import { ownState, type Page, S, setActiveChat, setEditing, setProfileReturn, setReply, showPage } from '../core/state';
import { refreshChats } from './chats';
import { isChatFilter } from './filter';
import { isAdmin, renderList, shell } from './shell';

/** The fields of `S` this module owns and writes. */
const own = ownState('filter');

const PAGES: readonly Page[] = ['chats', 'people', 'profile', 'admin', 'settings'];

function isPage(value: string): value is Page {
  return (PAGES as readonly string[]).includes(value);
}

/** Action `page`: the page named by `data-page`. */
export async function pageAction(target: ActionTarget): Promise<void> {
  const page = dataText(target, 'page');
  if (!isPage(page)) return;
  if (page === 'profile' && (await profilesPort.use().openOwnProfile())) return;
  composerPort.use().saveDraft();
  if (page === 'admin' && !isAdmin()) return;
  showPage(page);
  if (page === 'chats') setActiveChat(null);
  callNative('activeChat', 0);
  shell();
  const section = target.dataset.section;
  if (section) void revealSection(page, section);
  await refreshChats();
}

/** Frames a section of a page just opened waits to be drawn (the page may load its code first). */
const REVEAL_FRAMES = 180;

/**
 * Scrolls a section of the page just opened into view once it is drawn, and puts the focus on its first
 * control; leaving the page meanwhile drops it.
 */
async function revealSection(page: Page, id: string): Promise<void> {
  for (let frame = 0; frame < REVEAL_FRAMES && S.page === page; frame += 1) {
    const section = document.getElementById(id);
    if (section) {
      section.scrollIntoView({ block: 'start' });
      section.querySelector<HTMLElement>('button, [href], input')?.focus({ preventScroll: true });
      return;
    }
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
}

/** Action `back`: leaves the innermost context (search, selection, profile, chat or page). */
export function backAction(): void {
  // Escape on the sign-in or loading screen has nothing to leave; it must not build a workspace.
  if (!S.user || sessionScreenShown()) return;
  if (searchPort.use().searchOpen()) {
    if (!searchPort.use().closeSearchResults()) searchPort.use().closeSearch();
    return;
  }
  if (actionsPort.use().selectionActive()) {
    actionsPort.use().cancelSelection();
    return;
  }
  const back = S.profileReturn;
  if (S.page === 'profile' && back) {
    setProfileReturn(null);
    showPage(back.page);
    setActiveChat(back.chatId);
    shell();
    // Read again: the redraw may have changed the page.
    const page = S.page as Page;
    if (page === 'chats' && S.active !== null && back.anchorId !== undefined) {
      conversationPort.use().restoreChatPosition({ chat: S.active, id: back.anchorId, offset: back.offset ?? 0, scroll: 0, bottom: false });
    }
    callNative('activeChat', page === 'chats' && S.active !== null ? S.active : 0);
    return;
  }
  composerPort.use().saveDraft();
  const left = S.page === 'chats' ? S.active : null;
  // A row that holds the focus keeps it: with no chat open there is nothing to leave.
  const focusedRow = focusedElement()?.closest<HTMLElement>('#chat-list .chat-row[data-id]');
  const rowToFocus = left ?? (focusedRow ? Number(focusedRow.dataset.id) : null);
  setActiveChat(null);
  showPage('chats');
  setReply(null);
  setEditing(null);
  shell();
  callNative('activeChat', 0);
  // The workspace was drawn anew, so the focus fell to the page: the keys go on from the chat just left.
  if (rowToFocus !== null && Number.isInteger(rowToFocus) && !focusedElement()) {
    document.querySelector<HTMLElement>(`#chat-list .chat-row[data-id="${rowToFocus}"]`)?.focus({ preventScroll: true });
  }
}

/** Action `filter`: the filter of `data-filter`; the active mark moves and the list is redrawn. */
export function filterAction(target: ActionTarget): void {
  const filter = dataText(target, 'filter');
  if (!isChatFilter(filter)) return;
  own.filter = filter;
  for (const button of document.querySelectorAll<HTMLElement>('.filter-btn[data-filter]')) {
    const on = button.dataset.filter === filter;
    button.classList.toggle('active', on);
    button.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
  renderList();
}

/** Action `chat`: opens the chat of the row. */
export async function chatAction(target: ActionTarget): Promise<void> {
  const id = dataNumber(target);
  if (!Number.isInteger(id) || id <= 0) return;
  await conversationPort.use().openChat(id);
}

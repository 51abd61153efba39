// In-chat search: the header of the open chat turns into a search bar, the
// server finds the matches, and the user steps through them newest first.
// Every search (and every keystroke) makes a new state object; a reply that
// arrives for a state that is no longer the current one is dropped.
import { chatIdentityOf, conversationPort, searchPort } from '../core/app-ports';
import { routes } from '../contract';
import './chat-search.css';
import { request } from '../core/api';
import { errorMessage } from '../core/errors';
import { html, joinMarkup, setMarkup, trustedMarkup, type Markup } from '../core/html';
import { closeModal, isModalOpen } from '../core/modal';
import { btn, fileLabel, hydrateAvatars } from '../core/primitives';
import type { Attachment } from '../core/records';
import { dataNumber, registerEscapeHandler, registerNamedActions, type ActionTarget } from '../core/registry';
import { CHAT_SEARCH_NAMES } from './lazy-names';
import { currentChat, S } from '../core/state';
import { toast } from '../core/toast';
import { reportUnexpectedTo } from '../core/report';
import { resetsWith } from '../core/local-state';

/**
 * Wait after the last keystroke before a search starts; each further keystroke restarts it, so
 * fast typing sends one request instead of one per letter.
 */
export const SEARCH_DEBOUNCE_MS = 300;
/**
 * Enforced only through the input's `maxlength`; the code that sends the query does not check the
 * length again.
 */
export const SEARCH_MAX_LENGTH = 200;

/** One match as the search answer gives it. */
export interface SearchMatch {
  id: number;
  name: string;
  created: number;
  text: string;
  file?: Pick<Attachment, 'id' | 'name' | 'mime'> | null;
}

/**
 * `chat`, `user` and `base` record where the search was opened, and `searchAlive` compares them
 * with the app state. Loaded pages are added to `items` and `index` moves within the same object,
 * while a new query gets a new object, so object identity tells one search from another.
 */
export interface ChatSearchState {
  chat: number;
  user: number;
  base: string;
  query: string;
  items: SearchMatch[];
  /**
   * Undefined when the server gave no usable count; the status text then falls back to the number
   * of loaded matches.
   */
  total?: number;
  /**
   * Zero-based position in `items`; a higher index is an older match.
   */
  index: number;
  /**
   * Cursor for the following page, null when there is none. The arrows and the "load more" button
   * use it to tell whether more matches can be fetched.
   */
  next: string | null;
  /**
   * Set while a request or a jump is running, and already during the typing delay. It disables
   * both arrows and makes `moveSearch` and `loadMoreResults` return at once, so two pages are not
   * loaded into one state in parallel.
   */
  busy: boolean;
}

interface SearchPage {
  messages: SearchMatch[];
  next: string | null;
  total?: number;
}

let chatSearchState: ChatSearchState | null = null;
let chatSearchTimer: ReturnType<typeof setTimeout> | undefined;

/** The current state (tests and neighbours read it; nobody else changes it). */
export function currentSearchState(): ChatSearchState | null {
  return chatSearchState;
}

function field(): HTMLInputElement | null {
  const input = document.getElementById('chat-search-input');
  return input instanceof HTMLInputElement ? input : null;
}

function header(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#main .chat-header');
}

function controlBar(): HTMLElement | null {
  return document.getElementById('chat-search-bar');
}

function resultList(): HTMLElement | null {
  return document.getElementById('chat-search-results');
}

/** `searchAlive`: still the current state, for the open chat, the same account, and its field on screen. */
export function searchAlive(state: ChatSearchState): boolean {
  // The first test is by identity, so an equal copy made by a later keystroke already makes the
  // older state dead. Async code has to ask again after each await, because the user may have
  // switched chat, page or account in the meantime.
  return (
    state === chatSearchState &&
    S.page === 'chats' &&
    S.active === state.chat &&
    S.user?.id === state.user &&
    S.base === state.base &&
    field() !== null
  );
}

function cancelTimer(): void {
  clearTimeout(chatSearchTimer);
  chatSearchTimer = undefined;
}
resetsWith(cancelTimer);

// Drawn here: the icon set has no list glyph.
const LIST_ICON = trustedMarkup(
  '<svg class="icon" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="1.7" aria-hidden="true" focusable="false"><path d="M9 6.5h11M9 12h11M9 17.5h11M4.5 6.5h.01M4.5 12h.01M4.5 17.5h.01" /></svg>',
);

function iconButton(actionName: string, content: Markup, label: string, extra: Markup = html``): Markup {
  return html`<button type="button" class="icon-btn" data-action="${actionName}" aria-label="${label}" title="${label}"${extra}>${content}</button>`;
}

/** `openChatSearch`: the header becomes the search bar, with the control bar above the composer. */
export function openChatSearch(): void {
  const head = header();
  const chat = currentChat();
  // Nothing is drawn without a header, a current chat and a signed-in user, since the new state
  // needs the ids of both chat and user.
  if (!head || !chat || !S.user) return;
  closeModal();
  const open = field();
  // Opening a search that is already on screen only moves the focus, so the typed text and the
  // loaded matches survive.
  if (chatSearchState && open) {
    open.focus();
    return;
  }
  cancelTimer();
  chatSearchState = { chat: chat.id, user: S.user.id, base: S.base, query: '', items: [], index: 0, next: null, busy: false };
  setMarkup(
    head,
    html`${btn('close-search', 'back', 'Закрыть поиск')}<input id="chat-search-input" class="chat-search-input" type="search" maxlength="${SEARCH_MAX_LENGTH}" placeholder="Поиск в переписке" aria-label="Поиск в переписке" autocomplete="off" enterkeyhint="search">${iconButton('search-list', LIST_ICON, 'Показать список результатов')}`,
  );
  head.classList.add('searching');
  // A bar left from an earlier search must go first: lookups are by id, and a second element with
  // that id would make them find the wrong one.
  controlBar()?.remove();
  const bar = document.createElement('div');
  bar.id = 'chat-search-bar';
  bar.className = 'chat-search-bar';
  setMarkup(
    bar,
    html`<span class="chat-search-status" role="status" aria-live="polite">Введите слово или фразу</span>${iconButton('search-older', html`↑`, 'Предыдущее совпадение', html` disabled`)}${iconButton('search-newer', html`↓`, 'Следующее совпадение', html` disabled`)}`,
  );
  const composer = document.getElementById('composer-area');
  if (composer?.parentElement) composer.parentElement.insertBefore(bar, composer);
  else head.parentElement?.append(bar);
  const input = field();
  // `setMarkup` has just created this input, so the listeners are attached once per opening and
  // disappear together with the element.
  input?.addEventListener('input', onSearchInput);
  input?.addEventListener('keydown', onSearchKey);
  updateSearchControls();
  input?.focus();
}

function onSearchInput(): void {
  const state = chatSearchState;
  if (!state || !searchAlive(state)) return;
  cancelTimer();
  // Replacing the object cuts off any request still running for the previous text. `query` keeps
  // its old value for now, as `runChatSearch` reads the field itself, and `busy` makes the status
  // show progress during the delay too.
  chatSearchState = { ...state, items: [], total: undefined, index: 0, next: null, busy: true };
  resultList()?.remove();
  updateSearchControls();
  chatSearchTimer = setTimeout(() => {
    chatSearchTimer = undefined;
    void runChatSearch();
  }, SEARCH_DEBOUNCE_MS);
}

function onSearchKey(event: KeyboardEvent): void {
  // While an input method is composing, Enter confirms the composed text and must not start a
  // search.
  if (event.key !== 'Enter' || event.isComposing) return;
  event.preventDefault();
  cancelTimer();
  // The field is read before the first await inside `runChatSearch`, so leaving the field right
  // afterwards does not affect the query.
  void runChatSearch();
  // Leaving the field closes the on-screen keyboard.
  field()?.blur();
}

/** `updateSearchControls`: status text and arrows from a live state. */
export function updateSearchControls(): void {
  const state = chatSearchState;
  const bar = controlBar();
  if (!state || !bar || !searchAlive(state)) return;
  const status = bar.querySelector<HTMLElement>('.chat-search-status');
  const older = bar.querySelector<HTMLButtonElement>('[data-action="search-older"]');
  const newer = bar.querySelector<HTMLButtonElement>('[data-action="search-newer"]');
  const count = state.items.length;
  let text: string;
  // Order matters: `busy` hides old counts, and an empty query shows the prompt instead of
  // "nothing found". With 20 loaded matches, index 0, a cursor and no total the text is "1 из
  // 20+"; with a total of 57 it is "1 из 57".
  if (state.busy) text = 'Поиск…';
  else if (!state.query) text = 'Введите слово или фразу';
  else if (count) text = `${state.index + 1} из ${state.total ?? count}${state.total === undefined && state.next ? '+' : ''}`;
  else text = 'Ничего не найдено';
  // The status is a live region, so it is written only when the text differs, to avoid needless
  // announcements by screen readers.
  if (status && status.textContent !== text) status.textContent = text;
  // On the last loaded match the older arrow stays enabled as long as there is a cursor, because
  // `moveSearch` then fetches the next page. With 20 matches and index 19 it is disabled only when
  // `next` is null.
  if (older) older.disabled = state.busy || !count || (state.index >= count - 1 && !state.next);
  if (newer) newer.disabled = state.busy || !count || state.index <= 0;
}

/**
 * Checks one raw entry from the answer. Without a positive integer id the match cannot be opened
 * or told from duplicates, so it is rejected; other missing fields get empty defaults, and a
 * `created` of 0 is later shown as no time at all.
 */
function readMatch(value: unknown): SearchMatch | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  const id = Number(record.id);
  if (!Number.isInteger(id) || id <= 0) return null;
  const file = record.file && typeof record.file === 'object' ? (record.file as SearchMatch['file']) : null;
  return {
    id,
    name: typeof record.name === 'string' ? record.name : '',
    created: Number(record.created) || 0,
    text: typeof record.text === 'string' ? record.text : '',
    file,
  };
}

/** `fetchSearchPage`: one page of matches for the state's query, after its cursor when it has one. */
export async function fetchSearchPage(state: ChatSearchState): Promise<SearchPage> {
  // On the first page `next` is null, so `before` is undefined and no cursor is given.
  const query = { type: 'search', q: state.query, before: state.next || undefined };
  const body = await request(routes.shared, { params: { chatId: state.chat }, query });
  // Unusable entries are dropped one by one, so a single bad record does not fail the page.
  const messages = Array.isArray(body.messages) ? body.messages.map(readMatch).filter((m): m is SearchMatch => m !== null) : [];
  // The cursor may come as text or as a number and is kept as text. A numeric 0 becomes "0", which
  // still counts as a cursor, while an empty string means there are no more pages.
  const next = typeof body.next === 'string' && body.next ? body.next : typeof body.next === 'number' && Number.isFinite(body.next) ? String(body.next) : null;
  const total = typeof body.total === 'number' && Number.isInteger(body.total) && body.total >= 0 ? body.total : undefined;
  return { messages, next, total };
}

/**
 * Adds a later page to the same state, skipping ids already loaded so that a match shared by two
 * pages is not counted or listed twice. The cursor moves on even when the page brought nothing
 * new.
 */
function appendPage(state: ChatSearchState, page: SearchPage): void {
  const known = new Set(state.items.map((item) => item.id));
  for (const match of page.messages) {
    if (!known.has(match.id)) {
      known.add(match.id);
      state.items.push(match);
    }
  }
  state.next = page.next;
}

/** Runs a step of a busy search: a failure becomes a toast, and the controls come back at the end, while the search is still the one shown. */
async function searchStep(state: ChatSearchState, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    if (searchAlive(state)) toast(errorMessage(error));
  } finally {
    // Also reached when `work` returned early or threw. If a newer search has taken over, `busy`
    // and the controls belong to that one and are left alone.
    if (searchAlive(state)) {
      state.busy = false;
      updateSearchControls();
    }
  }
}

/** `runChatSearch`: a new state for the field's text; the first page; the newest match opened. */
export async function runChatSearch(): Promise<void> {
  const current = chatSearchState;
  const input = field();
  if (!current || !input || !searchAlive(current)) return;
  cancelTimer();
  // `items` gets a fresh array, so results of the previous state are never mixed in, and the new
  // object invalidates requests still running for it.
  const state: ChatSearchState = { ...current, query: input.value.trim(), items: [], total: undefined, index: 0, next: null, busy: true };
  chatSearchState = state;
  resultList()?.remove();
  updateSearchControls();
  // Blank or whitespace-only text sends no request: `busy` is cleared and the status returns to
  // the prompt.
  if (!state.query) {
    state.busy = false;
    updateSearchControls();
    return;
  }
  await searchStep(state, async () => {
    const page = await fetchSearchPage(state);
    if (!searchAlive(state)) return;
    state.items = page.messages;
    state.total = page.total;
    state.next = page.next;
    // `index` is still 0, so the opened message and the position in the status agree. `searchStep`
    // waits for this jump too, so the arrows come back only after it ends.
    if (state.items.length) await conversationPort.use().openMessageAt(state.items[0].id);
  });
}

/** `moveSearch`: +1 to the next older match, -1 to the next newer one; pages in more when needed. */
export async function moveSearch(direction: 1 | -1): Promise<void> {
  const state = chatSearchState;
  if (!state || !searchAlive(state) || state.busy) return;
  // With 20 loaded matches and index 19, +1 gives target 20: without a cursor the call ends here,
  // with one the next page is fetched first and item 20 is its first new match.
  const target = state.index + direction;
  if (target < 0) return;
  if (target >= state.items.length && !state.next) return;
  state.busy = true;
  updateSearchControls();
  await searchStep(state, async () => {
    if (target >= state.items.length && state.next) {
      const page = await fetchSearchPage(state);
      if (!searchAlive(state)) return;
      appendPage(state, page);
    }
    // Checked again after loading, because the page may have been empty or held only known ids.
    // `index` then stays put, and another press continues from the new cursor.
    if (target < state.items.length) {
      state.index = target;
      updateSearchControls();
      await conversationPort.use().openMessageAt(state.items[target].id);
    }
  });
}

/**
 * `h23` makes midnight read 00 rather than 24; the time zone is the browser's own.
 */
const stamp = new Intl.DateTimeFormat('ru-RU', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/**
 * A match without text shows the label of its file instead, so that its row is not blank.
 */
function matchText(match: SearchMatch): string {
  if (match.text) return match.text;
  return match.file ? fileLabel(match.file) : '';
}

function listMarkup(state: ChatSearchState): Markup {
  // `data-index` is the position in `state.items`, which `chooseResult` reads back. Later pages
  // are only appended, so positions already drawn stay valid within one state.
  const rows = state.items.map(
    (match, index) =>
      html`<button type="button" class="${index === state.index ? 'chat-search-result current' : 'chat-search-result'}" data-action="search-result" data-index="${index}"><span class="chat-search-result-top"><strong>${match.name}</strong><time>${match.created ? stamp.format(new Date(match.created)) : ''}</time></span><span class="chat-search-result-text">${matchText(match)}</span></button>`,
  );
  const empty = state.items.length ? html`` : html`<p class="chat-search-empty">${state.query ? 'Ничего не найдено' : 'Введите слово или фразу'}</p>`;
  const more = state.next ? html`<button type="button" class="secondary chat-search-more" data-action="search-more"${state.busy ? html` disabled` : html``}>Загрузить ещё</button>` : html``;
  return html`<div class="chat-search-results-head"><h2>Результаты поиска</h2><button type="button" class="text-btn" data-action="search-list-close">Вернуться в чат</button></div><div class="chat-search-results-list">${joinMarkup(rows)}${empty}${more}</div>`;
}

/**
 * Does nothing when the list is closed, so a page that finishes loading after the user closed the
 * list does not bring it back.
 */
function drawList(state: ChatSearchState): void {
  const section = resultList();
  if (section) setMarkup(section, listMarkup(state));
}

/** `showSearchList`: the list button toggles the list of loaded matches. */
export function showSearchList(): void {
  const state = chatSearchState;
  if (!state || !searchAlive(state)) return;
  // A list that was showing has just been removed, which is the closing half of the toggle.
  if (closeSearchResults()) return;
  const screen = document.querySelector<HTMLElement>('#main .chat-screen');
  if (!screen) return;
  const section = document.createElement('section');
  section.id = 'chat-search-results';
  section.className = 'chat-search-results';
  section.setAttribute('aria-label', 'Результаты поиска');
  setMarkup(section, listMarkup(state));
  screen.append(section);
  header()?.querySelector('[data-action="search-list"]')?.setAttribute('aria-expanded', 'true');
}

/** Removes the result list; false when none was shown. */
export function closeSearchResults(): boolean {
  const section = resultList();
  if (!section) return false;
  section.remove();
  header()?.querySelector('[data-action="search-list"]')?.setAttribute('aria-expanded', 'false');
  return true;
}

async function chooseResult(target: ActionTarget): Promise<void> {
  const state = chatSearchState;
  const index = dataNumber(target, 'index');
  // `Number.isInteger` also rejects NaN, and the range check keeps a stale row from pointing past
  // the loaded matches.
  if (!state || !searchAlive(state) || !Number.isInteger(index) || index < 0 || index >= state.items.length) return;
  state.index = index;
  // The list goes before the jump, so the opened message is not left behind it.
  closeSearchResults();
  updateSearchControls();
  await conversationPort.use().openMessageAt(state.items[index].id);
}

/**
 * Follows the same busy protocol as `searchStep`, but has to redraw the list at the end as well.
 * The selected match does not change and no message is opened.
 */
async function loadMoreResults(): Promise<void> {
  const state = chatSearchState;
  if (!state || !searchAlive(state) || state.busy || !state.next) return;
  state.busy = true;
  // Disables the button already on screen directly, without redrawing the whole list just for
  // that.
  resultList()?.querySelector<HTMLButtonElement>('[data-action="search-more"]')?.setAttribute('disabled', '');
  updateSearchControls();
  try {
    const page = await fetchSearchPage(state);
    if (!searchAlive(state)) return;
    appendPage(state, page);
  } catch (error) {
    if (searchAlive(state)) toast(errorMessage(error));
  } finally {
    if (searchAlive(state)) {
      // Cleared before `drawList`, because the markup reads `busy` to decide whether the "load
      // more" button is disabled. After a failure the cursor is unchanged, so the same page can be
      // requested again.
      state.busy = false;
      drawList(state);
      updateSearchControls();
    }
  }
}

/** `closeChatSearch`: forgets the state and gives the header back its normal content. */
export function closeChatSearch(): void {
  cancelTimer();
  // Taken before the state is cleared. When nothing was open the call must not touch the header,
  // which makes repeated closing harmless.
  const wasOpen = chatSearchState !== null || field() !== null || controlBar() !== null;
  // From here on `searchAlive` is false for the old state, so replies still on their way change
  // nothing and show no toast.
  chatSearchState = null;
  if (!wasOpen) return;
  controlBar()?.remove();
  resultList()?.remove();
  const head = header();
  const chat = currentChat();
  // Without an open chat there is no normal header to restore; state, bar and list are already
  // gone by then.
  if (!head || !chat || S.active === null) return;
  head.classList.remove('searching');
  setMarkup(
    head,
    html`${btn('back', 'back', 'К списку чатов', html`data-narrow="1"`)}<div class="chat-identity-slot">${chatIdentityOf(chat)}</div>${btn('search-messages', 'search', 'Поиск в переписке')}`,
  );
  // Avatars are filled in after the markup is in place and are not waited for; a failure is
  // reported without holding up the close.
  void hydrateAvatars(head).catch(reportUnexpectedTo('avatars'));
}

/**
 * Whether a search is open. A workspace page drawn over the chat (settings, a
 * profile) takes the bar off screen without a close: that state is dropped
 * here, so that it neither swallows the next Back or Escape nor holds back
 * read marks.
 */
export function chatSearchOpen(): boolean {
  // Asking has a side effect: a state whose field is no longer in the document is dropped during
  // the question, along with its timer, bar and list.
  if (chatSearchState && !field()) {
    cancelTimer();
    chatSearchState = null;
    controlBar()?.remove();
    resultList()?.remove();
  }
  return chatSearchState !== null;
}

/**
 * Returns true only when the key was used. One press closes the result list if it is showing, and
 * the next closes the search itself; with a modal open the key is left to other handlers.
 */
function onEscape(event: KeyboardEvent): boolean {
  if (!chatSearchOpen() || isModalOpen()) return false;
  event.preventDefault();
  if (!closeSearchResults()) closeChatSearch();
  return true;
}

/**
 * Connects the search to the app: the port lets other modules close or query it, and the action
 * names match the `data-action` values in the markup above. The arrow actions map older to +1 and
 * newer to -1.
 */
export function initChatSearch(): void {
  searchPort.provide({
    closeSearch: closeChatSearch,
    searchOpen: chatSearchOpen,
    closeSearchResults: closeSearchResults,
  });
  registerNamedActions(CHAT_SEARCH_NAMES.actions, {
    'search-messages': openChatSearch,
    'close-search': closeChatSearch,
    'search-list': showSearchList,
    'search-list-close': () => {
      closeSearchResults();
    },
    'search-older': () => moveSearch(1),
    'search-newer': () => moveSearch(-1),
    'search-result': chooseResult,
    'search-more': loadMoreResults,
  });
  registerEscapeHandler(onEscape);
}

// The forward screen: a full-screen chat chooser over an inert app. One
// request id per opened screen, so that a retried forward is recognised.
import { routes } from '../contract';
import './forward.css';
import { chatListPort, conversationPort } from '../core/app-ports';
import { request } from '../core/api';
import { errorMessage } from '../core/errors';
import { html, joinMarkup, setMarkup } from '../core/html';
import { randomUuid } from '../core/ids';
import { closeModal } from '../core/modal';
import { btn, chatPickerRow, chatsTitled, fileLabel, hydrateAvatars } from '../core/primitives';
import type { Chat } from '../core/records';
import { dataNumber, type ActionTarget } from '../core/registry';
import { SHEET_COVERED, setCovered, trapFocus } from '../core/screen';
import { S } from '../core/state';
import { toast } from '../core/toast';
import { cancelMessageSelection } from './selection';
import { reportUnexpected, reportUnexpectedTo } from '../core/report';

export interface ForwardDraft {
  ids: number[];
  /**
   * Made once when the screen opens and kept after a failure, so each new attempt from that screen
   * sends the same id.
   */
  requestId: string;
  account: number;
  sourceChat: number | null;
  focus: HTMLElement | null;
  busy: boolean;
  /** The chat list has been loaded for this screen. */
  loaded: boolean;
  element: HTMLElement;
}

/**
 * Its identity marks the current screen: asynchronous steps compare their own `state` with it and
 * stop once it has been closed or replaced.
 */
export let forwardDraft: ForwardDraft | null = null;

function listBox(state: ForwardDraft): HTMLElement | null {
  return state.element.querySelector<HTMLElement>('.forward-list');
}

/** `openForwardMessages`: the chooser for these messages of the open chat. */
export function openForwardMessages(ids: readonly number[]): void {
  // Drops invalid ids and duplicates, then sorts numerically: 10, 9, 10, 0 becomes 9, 10. The
  // default sort would compare as text and put 10 before 9.
  const sorted = Array.from(new Set(ids.filter((id) => Number.isInteger(id) && id > 0))).sort((a, b) => a - b);
  if (!sorted.length || !S.user) return;
  // Forced, so even a screen that is still sending gives way; its request then finds another draft
  // and drops its result.
  closeForwardScreen(true);
  closeModal();
  conversationPort.use().cancelVisibleRead();
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();

  const element = document.createElement('div');
  element.id = 'forward-screen';
  element.className = 'sheet-screen forward-screen';
  element.setAttribute('role', 'dialog');
  element.setAttribute('aria-modal', 'true');
  element.setAttribute('aria-label', 'Выберите чат для пересылки');
  setMarkup(
    element,
    html`<header class="sheet-head forward-head">
  ${btn('forward-back', 'back', 'Назад к сообщениям')}
  <div class="forward-head-text"><h2 class="forward-title">Переслать</h2><small>Выбрано сообщений: ${sorted.length}</small></div>
</header>
<div class="sheet-search-row forward-search-row"><input id="forward-search" type="search" placeholder="Поиск чатов" aria-label="Поиск чатов" autocomplete="off"></div>
<div class="sheet-list forward-list" role="list"><p class="sheet-empty forward-empty">Загружаем чаты…</p></div>`,
  );
  const state: ForwardDraft = {
    ids: sorted,
    requestId: randomUuid(),
    account: S.user.id,
    sourceChat: S.active,
    focus: document.querySelector<HTMLElement>('.selection-bar .selection-forward'),
    busy: false,
    loaded: false,
    element,
  };
  // Must be set before loading starts, because `loadForwardChats` and `renderForwardChats` ignore
  // a state that isn't the current draft.
  forwardDraft = state;
  document.body.append(element);
  setCovered(SHEET_COVERED, true);
  element.querySelector<HTMLInputElement>('#forward-search')?.addEventListener('input', () => renderForwardChats(state));
  element.querySelector<HTMLElement>('[data-action="forward-back"]')?.focus({ preventScroll: true });
  void loadForwardChats(state);
}

/** `loadForwardChats`: refreshes the chat list, then draws it; a failure offers "Повторить". */
export async function loadForwardChats(state: ForwardDraft): Promise<void> {
  const box = listBox(state);
  // Also replaces the failure text when a load is started again.
  if (box) setMarkup(box, html`<p class="sheet-empty forward-empty">Загружаем чаты…</p>`);
  try {
    await chatListPort.use().loadChats();
  } catch (error) {
    // The wait may outlast the screen or the session; a superseded load neither draws nor shows a
    // toast.
    if (forwardDraft !== state || S.user?.id !== state.account) return;
    const failed = listBox(state);
    if (failed) {
      setMarkup(failed, html`<div class="sheet-empty forward-failed"><p>Не удалось загрузить чаты.</p><button type="button" class="secondary" data-action="forward-reload">Повторить</button></div>`);
    }
    toast(errorMessage(error));
    return;
  }
  if (forwardDraft !== state || S.user?.id !== state.account) return;
  // Set before drawing, since `renderForwardChats` returns until it is true. Text typed during the
  // load draws nothing then, but is read from the input now.
  state.loaded = true;
  renderForwardChats(state);
}

function subtitle(chat: Chat, state: ForwardDraft): string {
  // The order matters: the source chat is labelled as such even when it has a last message. The
  // labels by kind serve only chats without one.
  if (chat.id === state.sourceChat) return 'Этот чат';
  const last = chat.last;
  if (last) return last.mime ? fileLabel({ mime: last.mime, name: last.name ?? '' }) : last.text;
  if (chat.kind === 'saved') return 'Сообщения для себя';
  return chat.kind === 'group' ? 'Группа' : 'Личный чат';
}

/** `renderForwardChats`: the rows of the chats whose title holds the search text. */
export function renderForwardChats(state: ForwardDraft): void {
  if (forwardDraft !== state || !state.element.isConnected || !state.loaded) return;
  const box = listBox(state);
  if (!box) return;
  const query = (state.element.querySelector<HTMLInputElement>('#forward-search')?.value ?? '').trim().toLowerCase();
  const chats = chatsTitled(query);
  if (!chats.length) {
    // An empty result with a search text means no match; without one, there are no chats to offer.
    setMarkup(box, html`<p class="sheet-empty forward-empty">${query ? 'Чаты не найдены' : 'Нет доступных чатов'}</p>`);
    return;
  }
  // Rows redrawn by a search during sending must start disabled, because `setRowsDisabled` reached
  // only the rows present when it ran.
  const rows = chats.map((chat) =>
    chatPickerRow(chat, { rowClass: 'forward-chat', action: 'forward-to', subtitle: subtitle(chat, state), fallbackId: 0, disabled: state.busy }),
  );
  setMarkup(box, joinMarkup(rows));
  // Not awaited: the rows are usable before their avatars arrive, and a failure is only reported.
  void hydrateAvatars(box).catch(reportUnexpectedTo('avatars'));
}

function setRowsDisabled(state: ForwardDraft, disabled: boolean): void {
  // Finds rows by the class that `renderForwardChats` gives them, so the two names must stay
  // equal.
  for (const row of state.element.querySelectorAll<HTMLButtonElement>('.forward-chat')) row.disabled = disabled;
}

/** A press on a chat row: forwards the messages there. */
export async function forwardTo(target: ActionTarget): Promise<void> {
  const state = forwardDraft;
  const chatId = dataNumber(target);
  if (!state || state.busy || S.user?.id !== state.account || !Number.isInteger(chatId) || chatId <= 0) return;
  // Set before the first await, so a second press returns at the check above instead of sending
  // twice.
  state.busy = true;
  setRowsDisabled(state, true);
  try {
    await request(routes.forward, { body: { ids: state.ids, chatId, requestId: state.requestId } });
  } catch (error) {
    // A screen closed or replaced meanwhile gets no toast for its late failure.
    if (forwardDraft !== state) return;
    // Unlocks the rows so the user can press again, on the same chat or another.
    state.busy = false;
    setRowsDisabled(state, false);
    toast(errorMessage(error));
    return;
  }
  if (forwardDraft !== state) return;
  // Must be forced: `busy` is still true here, and an unforced close would refuse and leave the
  // screen up.
  closeForwardScreen(true);
  cancelMessageSelection();
  // The draft is null from here on, so the remaining checks compare the account instead.
  const account = state.account;
  try {
    // Only when the destination is the open chat do the forwarded messages belong in the view.
    if (S.active === chatId) await conversationPort.use().latestMessages();
  } catch (error) {
    reportUnexpected(error, 'refresh after forwarding');
  }
  // Kept apart from the step above, so its failure doesn't stop the chat list from reloading.
  // Neither failure suppresses the final toast, as the forward itself succeeded.
  try {
    if (S.user?.id === account) await chatListPort.use().loadChats();
  } catch (error) {
    reportUnexpected(error, 'refresh after forwarding');
  }
  if (S.user?.id !== account) return;
  toast(`Переслано: ${state.ids.length}`);
}

/** `closeForwardScreen`: refuses while a forward is being sent unless forced; true when it closed the screen. */
export function closeForwardScreen(force = false): boolean {
  const state = forwardDraft;
  if (!state) return false;
  if (state.busy && !force) return false;
  forwardDraft = null;
  state.element.remove();
  // Uncovering comes before restoring focus, because an element that is still inert can't take it.
  setCovered(SHEET_COVERED, false);
  // The remembered button may be missing or have left the page since the screen opened; focus is
  // then left alone.
  if (state.focus && state.focus.isConnected) state.focus.focus({ preventScroll: true });
  // Counterpart of `cancelVisibleRead` in `openForwardMessages`. It runs on each actual close,
  // forced or not.
  conversationPort.use().queueVisibleRead();
  return true;
}

/** Tab and Shift+Tab stay inside the screen, wrapping between its first and last enabled controls. */
export function trapForwardFocus(event: KeyboardEvent): void {
  const state = forwardDraft;
  if (!state) return;
  trapFocus(state.element, event);
}

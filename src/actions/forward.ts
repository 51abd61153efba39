// The forward screen: a full-screen chat chooser over an inert app. One
// request id per opened screen, so that a retried forward is recognised.
import { api } from '../core/api';
import { errorMessage } from '../core/errors';
import { html, joinMarkup, setMarkup, type Markup } from '../core/html';
import { hooks } from '../core/hooks';
import { icon } from '../core/icons';
import { closeModal } from '../core/modal';
import { avatar, btn, fileLabel, hydrateAvatars } from '../core/primitives';
import type { Chat } from '../core/records';
import { dataNumber, type ActionTarget } from '../core/registry';
import { S } from '../core/state';
import { toast } from '../core/toast';
import { cancelMessageSelection } from './selection';

export interface ForwardDraft {
  ids: number[];
  requestId: string;
  account: number;
  sourceChat: number | null;
  focus: HTMLElement | null;
  busy: boolean;
  /** The chat list has been loaded for this screen. */
  loaded: boolean;
  element: HTMLElement;
}

export let forwardDraft: ForwardDraft | null = null;

/** The parts of the page that become inert while the screen is open. */
const COVERED = ['app', 'update-notice', 'modal-root'];

function newRequestId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // Older web views: a version-4 UUID from the random source.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function setCovered(on: boolean): void {
  for (const id of COVERED) {
    const element = document.getElementById(id);
    if (!element) continue;
    if (on) element.setAttribute('inert', '');
    else element.removeAttribute('inert');
  }
}

function listBox(state: ForwardDraft): HTMLElement | null {
  return state.element.querySelector<HTMLElement>('.forward-list');
}

/** `openForwardMessages`: the chooser for these messages of the open chat. */
export function openForwardMessages(ids: readonly number[]): void {
  const sorted = Array.from(new Set(ids.filter((id) => Number.isInteger(id) && id > 0))).sort((a, b) => a - b);
  if (!sorted.length || !S.user) return;
  closeForwardScreen(true);
  closeModal();
  hooks.cancelVisibleRead();
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();

  const element = document.createElement('div');
  element.id = 'forward-screen';
  element.className = 'forward-screen';
  element.setAttribute('role', 'dialog');
  element.setAttribute('aria-modal', 'true');
  element.setAttribute('aria-label', 'Выберите чат для пересылки');
  setMarkup(
    element,
    html`<header class="forward-head">
  ${btn('forward-back', 'back', 'Назад к сообщениям')}
  <div class="forward-head-text"><h2 class="forward-title">Переслать</h2><small>Выбрано сообщений: ${sorted.length}</small></div>
</header>
<div class="forward-search-row"><input id="forward-search" type="search" placeholder="Поиск чатов" aria-label="Поиск чатов" autocomplete="off"></div>
<div class="forward-list" role="list"><p class="forward-empty">Загружаем чаты…</p></div>`,
  );
  const state: ForwardDraft = {
    ids: sorted,
    requestId: newRequestId(),
    account: S.user.id,
    sourceChat: S.active,
    focus: document.querySelector<HTMLElement>('.selection-bar .selection-forward'),
    busy: false,
    loaded: false,
    element,
  };
  forwardDraft = state;
  document.body.append(element);
  setCovered(true);
  element.querySelector<HTMLInputElement>('#forward-search')?.addEventListener('input', () => renderForwardChats(state));
  element.querySelector<HTMLElement>('[data-action="forward-back"]')?.focus({ preventScroll: true });
  void loadForwardChats(state);
}

/** `loadForwardChats`: refreshes the chat list, then draws it; a failure offers "Повторить". */
export async function loadForwardChats(state: ForwardDraft): Promise<void> {
  const box = listBox(state);
  if (box) setMarkup(box, html`<p class="forward-empty">Загружаем чаты…</p>`);
  try {
    await hooks.loadChats();
  } catch (error) {
    if (forwardDraft !== state || S.user?.id !== state.account) return;
    const failed = listBox(state);
    if (failed) {
      setMarkup(failed, html`<div class="forward-failed"><p>Не удалось загрузить чаты.</p><button type="button" class="secondary" data-action="forward-reload">Повторить</button></div>`);
    }
    toast(errorMessage(error));
    return;
  }
  if (forwardDraft !== state || S.user?.id !== state.account) return;
  state.loaded = true;
  renderForwardChats(state);
}

function otherMember(chat: Chat) {
  return chat.members?.find((member) => member.id !== S.user?.id);
}

function subtitle(chat: Chat, state: ForwardDraft): string {
  if (chat.id === state.sourceChat) return 'Этот чат';
  const last = chat.last;
  if (last) return last.mime ? fileLabel({ mime: last.mime, name: last.name ?? '' }) : last.text;
  if (chat.kind === 'saved') return 'Сообщения для себя';
  return chat.kind === 'group' ? 'Группа' : 'Личный чат';
}

function chatFace(chat: Chat): Markup {
  if (chat.kind === 'direct') return avatar(otherMember(chat) ?? { id: 0, name: chat.title });
  return avatar(chat, chat.kind === 'group');
}

/** `renderForwardChats`: the rows of the chats whose title holds the search text. */
export function renderForwardChats(state: ForwardDraft): void {
  if (forwardDraft !== state || !state.element.isConnected || !state.loaded) return;
  const box = listBox(state);
  if (!box) return;
  const query = (state.element.querySelector<HTMLInputElement>('#forward-search')?.value ?? '').trim().toLowerCase();
  const chats = S.chats.filter((chat) => String(chat.title ?? '').toLowerCase().includes(query));
  if (!chats.length) {
    setMarkup(box, html`<p class="forward-empty">${query ? 'Чаты не найдены' : 'Нет доступных чатов'}</p>`);
    return;
  }
  const rows = chats.map(
    (chat) =>
      html`<button type="button" class="forward-chat" role="listitem" data-action="forward-to" data-id="${chat.id}"${state.busy ? html` disabled` : ''}>${chatFace(chat)}<span class="forward-chat-text"><strong>${chat.title}</strong><small>${subtitle(chat, state)}</small></span>${icon('send')}</button>`,
  );
  setMarkup(box, joinMarkup(rows));
  void hydrateAvatars(box).catch(() => {});
}

function setRowsDisabled(state: ForwardDraft, disabled: boolean): void {
  for (const row of state.element.querySelectorAll<HTMLButtonElement>('.forward-chat')) row.disabled = disabled;
}

/** A press on a chat row: forwards the messages there. */
export async function forwardTo(target: ActionTarget): Promise<void> {
  const state = forwardDraft;
  const chatId = dataNumber(target);
  if (!state || state.busy || S.user?.id !== state.account || !Number.isInteger(chatId) || chatId <= 0) return;
  state.busy = true;
  setRowsDisabled(state, true);
  try {
    await api('/api/messages/forward', { method: 'POST', data: { ids: state.ids, chatId, requestId: state.requestId } });
  } catch (error) {
    if (forwardDraft !== state) return;
    state.busy = false;
    setRowsDisabled(state, false);
    toast(errorMessage(error));
    return;
  }
  if (forwardDraft !== state) return;
  closeForwardScreen(true);
  cancelMessageSelection();
  const account = state.account;
  try {
    if (S.active === chatId) await hooks.latestMessages();
  } catch {}
  try {
    if (S.user?.id === account) await hooks.loadChats();
  } catch {}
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
  setCovered(false);
  if (state.focus && state.focus.isConnected) state.focus.focus({ preventScroll: true });
  hooks.queueVisibleRead();
  return true;
}

/** Tab and Shift+Tab stay inside the screen, wrapping between its first and last enabled controls. */
export function trapForwardFocus(event: KeyboardEvent): void {
  const state = forwardDraft;
  if (!state || event.key !== 'Tab') return;
  const controls = Array.from(state.element.querySelectorAll<HTMLElement>('button, input, textarea, a[href]')).filter(
    (element) => !(element as HTMLButtonElement).disabled,
  );
  if (!controls.length) {
    event.preventDefault();
    return;
  }
  const first = controls[0];
  const last = controls[controls.length - 1];
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && state.element.contains(active);
  if (event.shiftKey && (active === first || !inside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
}

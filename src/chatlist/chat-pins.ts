// The chat menu: a long press (touch) or a right click (mouse) on a chat row
// opens a small menu at the pointer that pins or unpins the chat and, while it
// has unread messages, marks it read (mark-read.ts, loaded when the menu first
// offers it).
import { routes } from '../contract';
import './chat-pins.css';
import { request } from '../core/api';
import { errorMessage } from '../core/errors';
import { emptyMarkup, html, type Markup } from '../core/html';
import { icon } from '../core/icons';
import { closeModal, openDialog, openModal } from '../core/modal';
import { dataNumber, registerAction, registerClickInterceptor, type ActionTarget } from '../core/registry';
import { outboxOwner, replaceChat, S } from '../core/state';
import { toast } from '../core/toast';
import { refreshChats } from './chats';
import { renderList } from './shell';
import { reportUnexpected } from '../core/report';
import { resetsWith } from '../core/local-state';
import { lazyModule, type LazyModule } from '../core/lazy';
import type { Chat } from '../core/records';
import { unreadCount } from './filter';
import { MARK_READ_NAMES } from './lazy-names';

export const LONG_PRESS_MS = 500;
export const PRESS_SLOP_PX = 10;
/**
 * Counted from the moment the menu opens, not from the lift. A press at 0 ms opens the menu at 500
 * ms, and chat row clicks are swallowed until 1400 ms.
 */
export const CLICK_SUPPRESS_MS = 900;
export const MENU_MARGIN_PX = 12;
export const CHAT_MENU_TITLE = 'Действия с чатом';

export interface Point {
  x: number;
  y: number;
}

interface PendingPress {
  chat: number;
  owner: string;
  pointer: number;
  point: Point;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Holds at most one press. The timer, the move handler and the end handler compare against it, so
 * clearing it is enough to make a press void.
 */
let pending: PendingPress | null = null;
/**
 * Clicks on chat rows and inside the menu layer are swallowed until this time: the lift that ends a
 * long press lands on the menu itself when the menu is kept inside the window's edges.
 */
let suppressUntil = 0;

function chatRowOf(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  return target.closest<HTMLElement>('#chat-list .chat-row[data-id]');
}

function cancelPress(): void {
  if (pending) clearTimeout(pending.timer);
  pending = null;
}

export function isChatMenuOpen(): boolean {
  return openDialog()?.classList.contains('chat-menu') ?? false;
}

/** The menu's top-left corner: at the point, kept 12 px inside every edge of the window. */
export function clampMenu(point: Point, size: { width: number; height: number }, view: { width: number; height: number }): Point {
  // With a 400 px wide window and a 200 px wide menu, maxX is 188, so a press at x = 350 puts the
  // left edge at 188 and the right edge at 388.
  const maxX = view.width - size.width - MENU_MARGIN_PX;
  const maxY = view.height - size.height - MENU_MARGIN_PX;
  // The lower bound is applied last. If the menu is larger than the window, the maximum falls
  // below the margin and the margin wins, so the top-left corner stays in view.
  return {
    x: Math.max(MENU_MARGIN_PX, Math.min(point.x, maxX)),
    y: Math.max(MENU_MARGIN_PX, Math.min(point.y, maxY)),
  };
}

const MARK_READ_LABEL = 'Отметить прочитанным';

let markRead: LazyModule | null = null;

/**
 * The menu's entry for a chat with unread messages (none otherwise). It carries the time of the last
 * message the list knows now: the chat's record names no message id, and what arrives after the
 * menu opened must stay unread.
 */
function markReadEntry(chat: Pick<Chat, 'id' | 'unread' | 'last'>): Markup {
  if (!unreadCount(chat) || !chat.last) return emptyMarkup;
  return html`<button type="button" class="menu-item" data-action="mark-chat-read" data-id="${chat.id}" data-through="${chat.last.created}">${icon('checks')}<span>${MARK_READ_LABEL}</span></button>`;
}

/** `chatContextMenu`: the chat menu of one chat at a point. */
export function chatContextMenu(chatId: number, point: Point): void {
  const chat = S.chats.find((item) => item.id === chatId);
  if (!chat) return;
  const entry = chat.pinned
    ? html`<button type="button" class="menu-item" data-action="pin-chat" data-id="${chat.id}" data-pinned="false">${icon('unpin')}<span>Открепить чат</span></button>`
    : html`<button type="button" class="menu-item" data-action="pin-chat" data-id="${chat.id}" data-pinned="true">${icon('pin')}<span>Закрепить чат</span></button>`;
  // Marked as a message menu too: taps outside close it the same way.
  const readEntry = markReadEntry(chat);
  const dialog = openModal(CHAT_MENU_TITLE, html`<div class="message-menu-items" role="group">${readEntry}${entry}</div>`, { className: 'message-menu chat-menu' });
  if (!dialog) return;
  // The entry's code loads as the menu offers it, so the choice finds it there; a failed load is tried again by the choice, which shows why.
  if (readEntry !== emptyMarkup && markRead && !markRead.loaded) markRead.load().catch(() => undefined);
  dialog.querySelector('.modal-head [data-action="close-modal"]')?.remove();
  dialog.querySelector('.modal-head')?.classList.add('visually-hidden');
  dialog.style.position = 'fixed';
  dialog.style.margin = '0';
  // The laid-out size: the opening animation scales the menu, and its drawn box would be smaller.
  const place = clampMenu(point, { width: dialog.offsetWidth, height: dialog.offsetHeight }, { width: window.innerWidth, height: window.innerHeight });
  dialog.style.left = `${Math.round(place.x)}px`;
  dialog.style.top = `${Math.round(place.y)}px`;
}

function onPointerDown(event: PointerEvent): void {
  // A second finger or button going down ends the earlier press, even when it lands outside the
  // chat list.
  cancelPress();
  if (event.button !== 0) return;
  const row = chatRowOf(event.target);
  if (!row) return;
  const chat = Number(row.dataset.id);
  const owner = outboxOwner();
  if (!Number.isInteger(chat) || chat <= 0 || !owner) return;
  const press: PendingPress = {
    chat,
    owner,
    pointer: event.pointerId,
    point: { x: event.clientX, y: event.clientY },
    timer: setTimeout(() => {
      // The press object itself is the token: a timer acts only while its own press is still the
      // pending one. The owner check below drops a press held across a change of account.
      if (pending !== press) return;
      pending = null;
      if (outboxOwner() !== press.owner) return;
      suppressUntil = Date.now() + CLICK_SUPPRESS_MS;
      chatContextMenu(press.chat, press.point);
    }, LONG_PRESS_MS),
  };
  pending = press;
}

function onPointerMove(event: PointerEvent): void {
  if (!pending || event.pointerId !== pending.pointer) return;
  // The distance is measured from the starting point, not from the last move. A shift of 6 and 8
  // px gives exactly 10 and keeps the press; 8 and 8 gives about 11.3 and cancels it.
  if (Math.hypot(event.clientX - pending.point.x, event.clientY - pending.point.y) > PRESS_SLOP_PX) cancelPress();
}

function onPointerEnd(event: PointerEvent): void {
  if (pending && event.pointerId === pending.pointer) cancelPress();
}

function onContextMenu(event: MouseEvent): void {
  const row = chatRowOf(event.target);
  if (!row) return;
  event.preventDefault();
  cancelPress();
  if (isChatMenuOpen()) return;
  const chat = Number(row.dataset.id);
  if (!Number.isInteger(chat) || chat <= 0) return;
  // A mouse's right click is followed by no click; a touch's long press is, when it lifts.
  if (!(event instanceof PointerEvent && event.pointerType === 'mouse')) suppressUntil = Date.now() + CLICK_SUPPRESS_MS;
  chatContextMenu(chat, { x: event.clientX, y: event.clientY });
}

function interceptLiftClick(event: MouseEvent): boolean {
  if (Date.now() >= suppressUntil) return false;
  const target = event.target instanceof Element ? event.target : null;
  if (!target || (!chatRowOf(target) && !target.closest('#modal-root'))) return false;
  event.preventDefault();
  event.stopImmediatePropagation();
  return true;
}

/** Action `pin-chat`: sends the wanted state; on success the menu closes and the list reloads. */
export async function pinChatAction(target: ActionTarget): Promise<void> {
  const id = dataNumber(target);
  const wanted = target.dataset.pinned;
  if (!Number.isInteger(id) || id <= 0 || (wanted !== 'true' && wanted !== 'false')) return;
  const button = target instanceof HTMLButtonElement ? target : null;
  if (button?.disabled) return;
  if (button) button.disabled = true;
  const owner = outboxOwner();
  try {
    await request(routes.pinChat, { params: { chatId: id }, body: { pinned: wanted === 'true' } });
  } catch (error) {
    if (owner !== outboxOwner()) return;
    if (button) button.disabled = false;
    toast(errorMessage(error));
    return;
  }
  if (owner !== outboxOwner()) return;
  if (isChatMenuOpen()) closeModal();
  try {
    await refreshChats();
  } catch (error) {
    // The pin is made: the row shows it now, the list's order follows at the next poll cycle.
    reportUnexpected(error, 'chat list refresh');
    const chat = owner === outboxOwner() ? S.chats.find((listed) => listed.id === id) : undefined;
    if (!chat) return;
    replaceChat({ ...chat, pinned: wanted === 'true' });
    renderList();
  }
}

/** A fresh start: no pending press and no swallowing of clicks. */
function resetChatPins(): void {
  cancelPress();
  suppressUntil = 0;
}
resetsWith(resetChatPins);

let installed = false;

export function initChatPins(): void {
  registerAction('pin-chat', pinChatAction);
  markRead ??= lazyModule('mark read', () => import('./mark-read'), { ...MARK_READ_NAMES, start: (module) => module.initMarkRead() });
  registerClickInterceptor(interceptLiftClick);
  if (installed) return;
  installed = true;
  document.addEventListener('pointerdown', onPointerDown, true);
  document.addEventListener('pointermove', onPointerMove, true);
  document.addEventListener('pointerup', onPointerEnd, true);
  document.addEventListener('pointercancel', onPointerEnd, true);
  document.addEventListener('contextmenu', onContextMenu);
  document.addEventListener('visibilitychange', cancelPress);
}

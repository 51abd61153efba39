// The message menu: its entries by message and right, its place beside the
// row, and copying a message's text.
import { canPin } from '../core/rights';
import { html, joinMarkup, type Markup } from '../core/html';
import { icon } from '../core/icons';
import { closeModal, openDialog, openModal } from '../core/modal';
import { copy } from '../core/primitives';
import type { Message } from '../core/records';
import { actionHandler, dataNumber, type ActionTarget } from '../core/registry';
import { S } from '../core/state';
import { menuPlacement } from './gesture-rules';
import { isDeleted } from '../core/rights';

export const MENU_TITLE = 'Действия с сообщением';

export interface MenuEntry {
  label: string;
  icon: string;
  action: string;
  danger?: boolean;
  /** `pin-message` only: the wanted pinned state. */
  pinned?: boolean;
}

export interface MenuContext {
  own: boolean;
  admin: boolean;
  canPin: boolean;
}

/** The entries of the menu, in their order, for a message and what the user may do. */
export function menuEntries(message: Message, context: MenuContext): MenuEntry[] {
  const deleted = isDeleted(message);
  const entries: MenuEntry[] = [];
  if (!deleted) entries.push({ label: 'Ответить', icon: 'reply', action: 'reply' });
  if (message.text) entries.push({ label: 'Копировать', icon: 'copy', action: 'copy-message' });
  entries.push({ label: 'Переслать', icon: 'forward', action: 'forward-message' });
  if (!deleted && context.canPin) {
    const pinned = message.pinned !== null && message.pinned !== undefined;
    entries.push(pinned ? { label: 'Открепить', icon: 'unpin', action: 'pin-message', pinned: false } : { label: 'Закрепить', icon: 'pin', action: 'pin-message', pinned: true });
  }
  if (!deleted && (context.own || context.admin)) entries.push({ label: 'Изменить', icon: 'edit', action: 'edit-message' });
  entries.push({ label: 'Удалить', icon: 'trash', action: 'delete-message', danger: true });
  return entries;
}

export function loadedMessage(id: number): Message | undefined {
  if (!Number.isInteger(id) || id <= 0) return undefined;
  return S.messages.find((message) => message.id === id);
}

function entryMarkup(entry: MenuEntry, id: number): Markup {
  const pinned = entry.pinned === undefined ? '' : html` data-pinned="${entry.pinned ? 'true' : 'false'}"`;
  return html`<button type="button" class="${entry.danger ? 'menu-item danger-item' : 'menu-item'}" data-action="${entry.action}" data-id="${id}"${pinned}>${icon(entry.icon)}<span>${entry.label}</span></button>`;
}

export function isMessageMenuOpen(): boolean {
  return openDialog()?.classList.contains('message-menu') ?? false;
}

/** `messageMenu`: opens the menu of a loaded message beside its row. */
export function messageMenu(id: number): void {
  const message = loadedMessage(id);
  if (!message || !S.user) return;
  const own = message.userId === S.user.id;
  const entries = menuEntries(message, {
    own,
    admin: S.user.role === 'admin',
    // The entry needs someone to carry it out: the pins module registers the action.
    canPin: canPin() && actionHandler('pin-message') !== undefined,
  });
  const dialog = openModal(MENU_TITLE, html`<div class="message-menu-items" role="group">${joinMarkup(entries.map((entry) => entryMarkup(entry, id)))}</div>`, {
    className: 'message-menu',
  });
  if (!dialog) return;
  // No visible title row nor close button; the title stays as the dialog's accessible name.
  dialog.querySelector('.modal-head [data-action="close-modal"]')?.remove();
  dialog.querySelector('.modal-head')?.classList.add('visually-hidden');
  placeMenu(dialog, id, own);
}

function placeMenu(dialog: HTMLElement, id: number, own: boolean): void {
  const row = document.querySelector<HTMLElement>(`#messages .message-row[data-id="${Number(id)}"]`);
  dialog.style.position = 'fixed';
  dialog.style.margin = '0';
  if (!row) {
    dialog.classList.add('message-menu-centred');
    return;
  }
  const rowBox = row.getBoundingClientRect();
  const menuBox = dialog.getBoundingClientRect();
  // The dialog opens with a small scale-in: its layout size, not the scaled box, is what ends up on screen.
  const place = menuPlacement({
    rowTop: rowBox.top,
    rowLeft: rowBox.left,
    rowRight: rowBox.right,
    menuWidth: dialog.offsetWidth || menuBox.width,
    menuHeight: dialog.offsetHeight || menuBox.height,
    own,
    viewportWidth: window.innerWidth,
    viewportHeight: window.innerHeight,
  });
  dialog.style.top = `${Math.round(place.top)}px`;
  dialog.style.left = `${Math.round(place.left)}px`;
}

/** Closes the open dialog when it is a message menu. */
export function closeMessageMenu(): void {
  if (isMessageMenuOpen()) closeModal();
}

/** Action `copy-message`. */
export async function copyMessageAction(target: ActionTarget): Promise<void> {
  const message = loadedMessage(dataNumber(target));
  if (!message || !message.text) return;
  await copy(message.text);
  closeMessageMenu();
}

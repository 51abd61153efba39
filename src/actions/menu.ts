// The message menu: the reaction row, its entries by message and right, its
// place beside the row, and copying a message's text.
import { emptyMarkup, html, joinMarkup, type Markup } from '../core/html';
import { icon } from '../core/icons';
import { closeModal, openDialog, openModal } from '../core/modal';
import { copy } from '../core/primitives';
import type { Message } from '../core/records';
import { dataNumber, dataText, messageMenuEntries, type ActionTarget, type MenuEntry } from '../core/registry';
import { action } from '../core/dispatch';
import { S } from '../core/state';
import { emojiImage } from '../emoji/emoji-art';
import { reactionRow, recentReactions } from '../emoji/recent-emoji';
import { menuPlacement } from './gesture-rules';
import { isDeleted } from '../core/rights';

export const REACTIONS_LABEL = 'Реакции';
export const MORE_REACTIONS_LABEL = 'Другая реакция';
/** The quick reaction of an account that has not chosen one (the double tap's too). */
export const DEFAULT_QUICK_REACTION = '👍';

export const MENU_TITLE = 'Действия с сообщением';

export function loadedMessage(id: number): Message | undefined {
  if (!Number.isInteger(id) || id <= 0) return undefined;
  return S.messages.find((message) => message.id === id);
}

/** The user's own reaction on the message, if any (one per person). */
export function ownReaction(message: Message): string | null {
  return (message.reactions ?? []).find((reaction) => Boolean(reaction.mine))?.emoji ?? null;
}

/** The emoji of the menu's reaction row for a message: none on a deleted one. */
export function menuReactions(message: Message): string[] {
  if (isDeleted(message)) return [];
  return reactionRow(S.user?.quickReaction || DEFAULT_QUICK_REACTION, recentReactions(), ownReaction(message));
}

function reactionRowMarkup(message: Message): Markup {
  const emoji = menuReactions(message);
  if (!emoji.length) return emptyMarkup;
  const mine = ownReaction(message);
  const choices = emoji.map((item) => {
    const label = `Реакция ${item}`;
    return html`<button type="button" class="reaction-choice" data-action="menu-react" data-id="${message.id}" data-emoji="${item}" aria-label="${label}" title="${label}" aria-pressed="${item === mine ? 'true' : 'false'}">${emojiImage(item)}</button>`;
  });
  return html`<div class="message-menu-reactions" role="group" aria-label="${REACTIONS_LABEL}">${joinMarkup(choices)}<button type="button" class="reaction-choice reaction-more" data-action="reaction-picker" data-id="${message.id}" aria-label="${MORE_REACTIONS_LABEL}" title="${MORE_REACTIONS_LABEL}">${icon('plus')}</button></div>`;
}

/** Left and Right (Home, End) move among the row's choices; Tab still reaches each of them. */
function onReactionRowKey(event: KeyboardEvent): void {
  const row = event.currentTarget;
  if (!(row instanceof HTMLElement) || !['ArrowLeft', 'ArrowRight', 'Home', 'End'].includes(event.key)) return;
  const choices = Array.from(row.querySelectorAll<HTMLElement>('button'));
  const at = choices.indexOf(document.activeElement as HTMLElement);
  if (at < 0) return;
  event.preventDefault();
  const last = choices.length - 1;
  const next = event.key === 'Home' ? 0 : event.key === 'End' ? last : event.key === 'ArrowRight' ? (at === last ? 0 : at + 1) : at === 0 ? last : at - 1;
  choices[next].focus();
}

function entryMarkup(entry: MenuEntry & { action: string }, id: number): Markup {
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
  // Each entry comes from the module that carries out its action (reply, copy, forward, pin, edit, delete).
  const entries = messageMenuEntries(message, { own, admin: S.user.role === 'admin' });
  const dialog = openModal(MENU_TITLE, html`${reactionRowMarkup(message)}<div class="message-menu-items" role="group">${joinMarkup(entries.map((entry) => entryMarkup(entry, id)))}</div>`, {
    className: 'message-menu',
  });
  if (!dialog) return;
  dialog.querySelector<HTMLElement>('.message-menu-reactions')?.addEventListener('keydown', onReactionRowKey);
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

/** Action `menu-react`: the menu goes at once and the reaction takes the path of every other one. */
export async function menuReactAction(target: ActionTarget): Promise<void> {
  const id = dataNumber(target);
  const emoji = dataText(target, 'emoji');
  if (!loadedMessage(id) || !emoji) return;
  closeMessageMenu();
  await action('react', { dataset: { id: String(id), emoji } });
}

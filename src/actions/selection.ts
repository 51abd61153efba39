// Selection mode: up to 100 messages of the open chat, with a bar in place of
// the composer and one over the chat header.
import { html, setMarkup, type Markup } from '../core/html';
import { icon } from '../core/icons';
import { btn } from '../core/primitives';
import { S } from '../core/state';
import { toast } from '../core/toast';
import { isDeleted } from '../core/rights';
import { loadedMessage } from './menu';
import { resetsWith } from '../core/local-state';
import type { ListRedrawn } from '../core/events';

export const SELECTION_LIMIT = 100;
/**
 * The number is written out in the text, so it has to change together with `SELECTION_LIMIT`.
 */
export const LIMIT_TEXT = 'Можно выбрать до 100 сообщений';

/**
 * A copy made when the message is selected; `deleted` is not updated here if the message is
 * deleted later.
 */
export interface SelectedMessage {
  id: number;
  userId: number;
  deleted: boolean;
}

export interface MessageSelection {
  chat: number;
  /** In the order of selection; never empty. */
  items: SelectedMessage[];
}

/**
 * Replaced by a new object on each change, never altered in place, so a reference taken earlier
 * keeps its old items.
 */
export let messageSelection: MessageSelection | null = null;

/** A fresh start forgets the selection without touching the screen. */
function resetSelection(): void {
  messageSelection = null;
  markedList = null;
}
resetsWith(resetSelection);

/**
 * A selection belongs to one chat. Made in chat 5, it is hidden while chat 7 is open and shows
 * again on return to 5, unless it was cancelled or replaced meanwhile.
 */
export function selectionShown(): boolean {
  return messageSelection !== null && S.active !== null && messageSelection.chat === S.active;
}

/**
 * Does not ask whether the selection's chat is the open one; callers that care check
 * `selectionShown` first.
 */
export function selectedIds(): number[] {
  return messageSelection ? messageSelection.items.map((item) => item.id) : [];
}

/** `selectMessage`: toggles a loaded message of the open chat in the selection. */
export function selectMessage(id: number): void {
  const message = loadedMessage(id);
  if (!message || S.active === null) return;
  let selection = messageSelection;
  // Selecting in another chat starts afresh and drops the old selection, so ids of two chats never
  // mix.
  if (!selection || selection.chat !== S.active) selection = { chat: S.active, items: [] };
  const at = selection.items.findIndex((item) => item.id === id);
  // With 4 and 9 selected, toggling 4 leaves 9; toggling 9 then leaves nothing and selection mode
  // ends.
  if (at >= 0) {
    selection = { chat: selection.chat, items: selection.items.filter((_, index) => index !== at) };
  } else {
    // The limit is checked only when adding: at 100 a further message gets the toast, while a
    // chosen one can still be removed.
    if (selection.items.length >= SELECTION_LIMIT) {
      toast(LIMIT_TEXT);
      return;
    }
    selection = { chat: selection.chat, items: [...selection.items, { id, userId: message.userId, deleted: isDeleted(message) }] };
  }
  // An empty selection becomes null, which keeps `items` from ever being empty and lets
  // `selectionShown` test for null alone.
  messageSelection = selection.items.length ? selection : null;
  updateMessageSelection();
}

export function cancelMessageSelection(): void {
  // Bars can outlive the selection, since `resetSelection` leaves the screen alone; they are then
  // still cleared away here.
  if (!messageSelection && !document.querySelector('.selection-bar, .selection-header')) return;
  messageSelection = null;
  updateMessageSelection();
}

/** Shows `parent`'s own `.className` child while `shown` (redrawn only when the count changes), else removes it. */
function countedPart(parent: HTMLElement, className: string, shown: boolean, count: number, markup: () => Markup): void {
  let part = parent.querySelector<HTMLElement>(`:scope > .${className}`);
  if (!shown) {
    part?.remove();
    return;
  }
  if (!part) {
    part = document.createElement('div');
    part.className = className;
    parent.append(part);
  }
  // A new part has no `data-count` and is drawn at once. Later calls with the same count leave its
  // buttons, and any focus on them, untouched.
  if (part.dataset.count !== String(count)) {
    part.dataset.count = String(count);
    setMarkup(part, markup());
  }
}

function markRow(row: HTMLElement, shown: boolean, chosen: ReadonlySet<number>): void {
  const on = chosen.has(Number(row.dataset.id));
  row.classList.toggle('selected', on);
  if (shown) row.setAttribute('aria-selected', on ? 'true' : 'false');
  else row.removeAttribute('aria-selected');
}

/** The list and the selection its rows were last marked for: a redraw with both unchanged marks only its new rows. */
let markedList: HTMLElement | null = null;
let markedFor = '';

/** `updateMessageSelection`: marks the rows and shows or removes the two bars. */
export function updateMessageSelection(redrawn?: ListRedrawn): void {
  const shown = selectionShown();
  const ids = shown ? selectedIds() : [];
  const chosen = new Set(ids);
  const list = document.getElementById('messages');
  if (list) {
    list.classList.toggle('selecting', shown);
    const state = shown ? `${S.active}:${ids.join(',')}` : '';
    const rows =
      redrawn && redrawn.list === list && markedList === list && markedFor === state
        ? redrawn.rows.flatMap((element) => (element.matches('.message-row[data-id]') ? [element] : Array.from(element.querySelectorAll<HTMLElement>('.message-row[data-id]'))))
        : list.querySelectorAll<HTMLElement>('.message-row[data-id]');
    for (const row of rows) markRow(row, shown, chosen);
    markedList = list;
    markedFor = state;
  } else {
    markedList = null;
  }
  const count = chosen.size;
  const area = document.getElementById('composer-area');
  if (area) {
    area.classList.toggle('selecting', shown);
    countedPart(area, 'selection-bar', shown, count, () =>
      html`<button type="button" class="selection-forward" data-action="forward-selected" aria-label="Переслать: ${count}">${icon('forward')}<span>Переслать</span><span class="selection-count">${count}</span></button><button type="button" class="icon-btn danger-item selection-delete" data-action="delete-selected" aria-label="Удалить выбранные сообщения" title="Удалить выбранные сообщения">${icon('trash')}</button>`,
    );
  }
  const header = document.querySelector<HTMLElement>('#main .chat-header');
  if (header) {
    countedPart(header, 'selection-header', shown, count, () => html`${btn('cancel-selection', 'close', 'Отменить выбор')}<span class="selection-title">Выбрано: ${count}</span>`);
  }
}

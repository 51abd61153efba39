// The messages from the keyboard. With the list focused, Up and Down step
// from message to message (the focus sits on the row, so a screen reader reads
// it); Enter, Space or the context-menu key opens the row's menu, whose
// reaction row and entries the keyboard then reaches; Escape goes back to the
// list. At either end of the rows the arrow is left to the list, which scrolls
// (and at the top loads older messages).
import { isModalOpen } from '../core/modal';
import { registerEscapeHandler } from '../core/registry';
import { messageMenu } from './menu';

const ROW = '.message-row[data-id]';

function messageList(): HTMLElement | null {
  return document.getElementById('messages');
}

function rowsOf(list: HTMLElement): HTMLElement[] {
  return Array.from(list.querySelectorAll<HTMLElement>(ROW));
}

/** The last row on screen: where the reader is. */
function lastShownRow(list: HTMLElement): HTMLElement | null {
  const view = list.getBoundingClientRect();
  const rows = rowsOf(list);
  for (let i = rows.length - 1; i >= 0; i -= 1) {
    const box = rows[i].getBoundingClientRect();
    if (box.top < view.bottom && box.bottom > view.top) return rows[i];
  }
  return rows.at(-1) ?? null;
}

function focusRow(row: HTMLElement): void {
  row.tabIndex = -1;
  row.focus({ preventScroll: true });
  row.scrollIntoView({ block: 'nearest' });
}

/** The focused row of the open chat's list, if the focus is on one. */
function focusedRow(list: HTMLElement, target: EventTarget | null): HTMLElement | null {
  return target instanceof HTMLElement && target.matches(ROW) && list.contains(target) ? target : null;
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey || isModalOpen()) return;
  const list = messageList();
  if (!list) return;
  const row = focusedRow(list, event.target);
  if (!row && event.target !== list) return;
  if (event.key === 'ArrowUp' || event.key === 'ArrowDown') {
    let next: HTMLElement | null | undefined;
    if (row) {
      const rows = rowsOf(list);
      next = rows[rows.indexOf(row) + (event.key === 'ArrowUp' ? -1 : 1)];
    } else {
      next = lastShownRow(list);
    }
    if (!next) return;
    event.preventDefault();
    focusRow(next);
    return;
  }
  if (row && (event.key === 'Enter' || event.key === ' ')) {
    event.preventDefault();
    messageMenu(Number(row.dataset.id));
  }
}

/** Escape on a row goes back to the list before it closes the chat. */
function onEscape(): boolean {
  const list = messageList();
  if (!list || isModalOpen() || !focusedRow(list, document.activeElement)) return false;
  list.focus({ preventScroll: true });
  return true;
}

let installed = false;

export function installMessageKeys(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('keydown', onKeyDown);
  registerEscapeHandler(onEscape);
}

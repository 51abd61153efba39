// The messages from the keyboard. With the list focused, Up and Down step
// from message to message (the focus sits on the row, so a screen reader reads
// it); Enter, Space or the context-menu key opens the row's menu, whose
// reaction row and entries the keyboard then reaches; Escape goes back to the
// list. At either end of the rows the arrow is left to the list, which scrolls
// (and at the top loads older messages).
import { on } from '../core/events';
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

/** The message the keyboard stands on: a redraw that replaces its row (a reaction, an edit) hands the focus to the new one. */
let steppedOn: string | null = null;

function focusRow(row: HTMLElement, scroll = true): void {
  row.tabIndex = -1;
  row.focus({ preventScroll: true });
  if (scroll) row.scrollIntoView({ block: 'nearest' });
  steppedOn = row.dataset.id ?? null;
}

function onListRedrawn(): void {
  if (steppedOn === null || isModalOpen()) return;
  const active = document.activeElement;
  if (active && active !== document.body) return;
  const list = messageList();
  const row = list?.querySelector<HTMLElement>(`.message-row[data-id="${CSS.escape(steppedOn)}"]`);
  if (row) focusRow(row, false);
}

/** The focus went elsewhere than the list or a dialog over it: the keyboard no longer stands on a message. */
function onFocusIn(event: FocusEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (target && !target.closest('#messages') && !target.closest('#modal-root')) steppedOn = null;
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
  document.addEventListener('focusin', onFocusIn);
  on('listRedrawn', onListRedrawn);
  registerEscapeHandler(onEscape);
}

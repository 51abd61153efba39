// The one modal dialog in `modal-root`: focus memory, the delayed first focus,
// the Tab cycle and the ordered teardown of what a dialog may hold.
import { emojiPort } from './app-ports';
import { html, setMarkup, type Markup } from './html';
import { emit } from './events';
import { icon } from './icons';
import { focusedElement } from './screen';
import { resetsWith } from './local-state';

export interface ModalOptions {
  /** A settings sheet: the focus goes to the first header button. */
  sheet?: boolean;
  /** Action of a "Назад" icon button placed before the title (settings sheets). */
  backAction?: string;
  /** Extra class names for the dialog. */
  className?: string;
}

export const MODAL_FOCUS_DELAY_MS = 30;

/** The element that had the focus when the modal opened. */
let modalFocus: HTMLElement | null = null;
/**
 * The control last pressed for an action: a dialog opened after a wait (its button disabled
 * meanwhile, the focus fallen to the page) gives the focus back there.
 */
let pressedControl: HTMLElement | null = null;

export function notePressedControl(control: HTMLElement): void {
  pressedControl = control;
}
/** Auto-close timer of the open modal (a displayed password, for instance). */
let modalTimer: ReturnType<typeof setTimeout> | undefined;
resetsWith(() => {
  clearTimeout(modalTimer);
  modalTimer = undefined;
});
let modalCount = 0;

function root(): HTMLElement | null {
  return document.getElementById('modal-root');
}

/** The open dialog, if any. */
export function openDialog(): HTMLElement | null {
  return root()?.querySelector<HTMLElement>('.modal') ?? null;
}

export function isModalOpen(): boolean {
  return openDialog() !== null;
}

/** Closes the open modal after `ms`; closing it earlier clears the timer. */
export function setModalTimer(ms: number): void {
  clearTimeout(modalTimer);
  modalTimer = setTimeout(() => {
    modalTimer = undefined;
    closeModal();
  }, ms);
}

function focusTarget(dialog: HTMLElement): HTMLElement | null {
  if (dialog.classList.contains('settings-sheet')) {
    return dialog.querySelector<HTMLElement>('.modal-head button');
  }
  return dialog.querySelector<HTMLElement>('input:not([type="checkbox"]):not([type="hidden"]):not([hidden]), textarea, button');
}

export function openModal(title: string, content: Markup, options: ModalOptions = {}): HTMLElement | null {
  emojiPort.use().closeEmojiPanel();
  const host = root();
  // Replacing an open modal keeps the focus it will eventually give back.
  const focused = focusedElement();
  const pressed = pressedControl?.isConnected ? pressedControl : null;
  pressedControl = null;
  const remembered = isModalOpen() ? modalFocus : (focused ?? pressed);
  teardown(false);
  if (!host) return null;
  modalFocus = remembered;
  const id = `modal-title-${++modalCount}`;
  const classes = ['modal', options.sheet ? 'settings-sheet' : '', options.className ?? ''].filter(Boolean).join(' ');
  const back = options.backAction
    ? html`<button type="button" class="icon-btn" data-action="${options.backAction}" aria-label="Назад" title="Назад">${icon('back')}</button>`
    : '';
  setMarkup(
    host,
    html`<div class="modal-backdrop">
    <div class="${classes}" role="dialog" aria-modal="true" aria-labelledby="${id}">
      <div class="modal-head">${back}<h2 class="modal-title" id="${id}">${title}</h2><button type="button" class="icon-btn" data-action="close-modal" aria-label="Закрыть" title="Закрыть">${icon('close')}</button></div>
      <div class="modal-body">${content}</div>
    </div>
  </div>`,
  );
  const dialog = openDialog();
  setTimeout(() => {
    if (!dialog || !dialog.isConnected) return;
    focusTarget(dialog)?.focus({ preventScroll: true });
  }, MODAL_FOCUS_DELAY_MS);
  return dialog;
}

function teardown(returnFocus: boolean): void {
  emit('modalClosing');
  clearTimeout(modalTimer);
  modalTimer = undefined;
  const host = root();
  if (host) host.replaceChildren();
  if (returnFocus) {
    const target = modalFocus;
    modalFocus = null;
    if (target && target.isConnected) target.focus();
  }
}

/** Releases what the modal holds, empties `modal-root` and gives the focus back. Harmless when nothing is open. */
export function closeModal(): void {
  teardown(true);
}

/** Tab inside the open modal cycles; answers whether it moved the focus. */
export function cycleModalFocus(event: KeyboardEvent): boolean {
  const dialog = openDialog();
  if (!dialog) return false;
  const candidates = Array.from(dialog.querySelectorAll<HTMLElement>('button, input, textarea, a[href]')).filter(
    (el) => !(el as HTMLButtonElement | HTMLInputElement).disabled && !(el instanceof HTMLInputElement && el.type === 'hidden'),
  );
  if (!candidates.length) return false;
  const first = candidates[0];
  const last = candidates[candidates.length - 1];
  const active = document.activeElement;
  if (event.shiftKey && active === first) {
    event.preventDefault();
    last.focus();
    return true;
  }
  if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
    return true;
  }
  return false;
}

// Files pasted into the composer or dropped on the open chat go the attach
// button's way: the attachment sheet opens with the file chosen, or with the
// files listed when there are several. While files are dragged over the page,
// a drop zone covers the chat; a drag of text changes nothing.
import { AppError, errorMessage } from '../core/errors';
import { html, setMarkup } from '../core/html';
import { localState } from '../core/local-state';
import { isModalOpen } from '../core/modal';
import { listCovered, registerEscapeHandler } from '../core/registry';
import { reportUnexpected } from '../core/report';
import { S } from '../core/state';
import { EDIT_ATTACH_REFUSED } from './composer';
import { icon, toast } from './ui';

export const DROP_LABEL = 'Отпустите, чтобы прикрепить';

/**
 * The elements the current file drag has entered and not yet left: crossing
 * from one to the next enters the new one before leaving the old, so only an
 * empty set means the pointer has left the window. An element redrawn away
 * under the pointer never gets its leave, so elements no longer in the page
 * do not count.
 */
const drag = localState(() => ({ entered: new Set<EventTarget>(), fromPage: false }));

function dragging(): boolean {
  for (const target of drag.entered) {
    if (target instanceof Node && !target.isConnected) drag.entered.delete(target);
  }
  return drag.entered.size > 0;
}

const ZONE_ID = 'file-drop-zone';

/** Files from outside: a picture dragged out of a message row also carries one, and is not an attachment. */
function carriesFiles(data: DataTransfer | null | undefined): boolean {
  if (!data || drag.fromPage) return false;
  if (Array.from(data.types).includes('Files')) return true;
  for (let i = 0; i < data.items.length; i += 1) if (data.items[i].kind === 'file') return true;
  return false;
}

function filesOf(data: DataTransfer): File[] {
  if (data.files.length) return Array.from(data.files);
  const files: File[] = [];
  for (let i = 0; i < data.items.length; i += 1) {
    const file = data.items[i].kind === 'file' ? data.items[i].getAsFile() : null;
    if (file) files.push(file);
  }
  return files;
}

/** The open chat's screen while its composer offers the attach button and nothing covers it. */
function chatScreen(): HTMLElement | null {
  if (S.active === null || isModalOpen() || listCovered()) return null;
  const screen = document.querySelector<HTMLElement>(`.chat-screen[data-chat="${S.active}"]`);
  return screen?.querySelector('#message-form [data-action="attach"]') ? screen : null;
}

function zone(): HTMLElement | null {
  return document.getElementById(ZONE_ID);
}

export function dropZoneShown(): boolean {
  return zone() !== null;
}

/** Takes the zone away; a drag still under way brings it back on its next enter (another chat opened meanwhile). */
export function hideDropZone(): void {
  zone()?.remove();
}

/** The drag is over: dropped, left the window, or ended where the page did not see it. */
function endDrag(): void {
  drag.entered.clear();
  hideDropZone();
}

/** The zone stands over the chat while files are over the page and the chat takes attachments now. */
function showDropZone(): void {
  const screen = chatScreen();
  const current = zone();
  if (!screen || S.editing) {
    current?.remove();
    return;
  }
  if (current && current.parentElement === screen) return;
  current?.remove();
  const element = document.createElement('div');
  element.id = ZONE_ID;
  element.className = 'file-drop-zone';
  setMarkup(element, html`<div class="file-drop-card" role="status">${icon('clip')}<span>${DROP_LABEL}</span></div>`);
  screen.append(element);
}

/**
 * Opens the attachment sheet with the files (one chosen, several listed, the
 * sheet keeps at most ten); answers false when the chat they were meant for is
 * no longer the one open (the sheet's code loads on first use).
 */
export type OpenSheetWith = (files: readonly File[]) => Promise<boolean>;

let openSheetWith: OpenSheetWith = async () => false;

/** Every file goes to the sheet, which says what it cannot take. */
async function takeFiles(files: File[]): Promise<void> {
  if (!files.length) return;
  try {
    await openSheetWith(files);
  } catch (error) {
    if (!(error instanceof AppError)) reportUnexpected(error, 'attach pasted or dropped files');
    toast(errorMessage(error));
  }
}

function editable(element: Element): boolean {
  return element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement || (element instanceof HTMLElement && element.isContentEditable);
}

function onPaste(event: ClipboardEvent): void {
  const data = event.clipboardData;
  const target = event.target instanceof Element ? event.target : null;
  if (!data || !target) return;
  const screen = chatScreen();
  if (!screen) return;
  // Into the composer, or with nothing editable focused in the chat; another field keeps its paste.
  const intoComposer = target.closest('#composer') !== null && screen.contains(target);
  const idle = !editable(target) && (target === document.body || screen.contains(target));
  if (!intoComposer && !idle) return;
  // Office programs put a picture of the copied text beside it: that paste is text.
  if (Array.from(data.types).includes('text/rtf')) return;
  const files = filesOf(data);
  if (!files.length) return;
  event.preventDefault();
  if (S.editing) {
    toast(EDIT_ATTACH_REFUSED);
    return;
  }
  void takeFiles(files);
}

function onDragEnter(event: DragEvent): void {
  if (!carriesFiles(event.dataTransfer) || !event.target) return;
  drag.entered.add(event.target);
  showDropZone();
}

function onDragOver(event: DragEvent): void {
  const data = event.dataTransfer;
  if (!data || !carriesFiles(data)) return;
  // Cancelled for every file drag: a file let go elsewhere must not make the browser open it in place of the app.
  event.preventDefault();
  const screen = chatScreen();
  const over = screen !== null && event.target instanceof Node && screen.contains(event.target) && !S.editing;
  data.dropEffect = over ? 'copy' : 'none';
}

function onDragLeave(event: DragEvent): void {
  if (!carriesFiles(event.dataTransfer)) return;
  if (event.target) drag.entered.delete(event.target);
  if (!dragging()) endDrag();
}

function onDrop(event: DragEvent): void {
  const data = event.dataTransfer;
  if (!carriesFiles(data) || !data) {
    // A drag from the page ends here too; its dragend is lost when the row it left was redrawn.
    drag.fromPage = false;
    return;
  }
  event.preventDefault();
  endDrag();
  const screen = chatScreen();
  if (!screen || !(event.target instanceof Node) || !screen.contains(event.target)) return;
  if (S.editing) {
    toast(EDIT_ATTACH_REFUSED);
    return;
  }
  void takeFiles(filesOf(data));
}

/** Mouse events stop during a drag: one arriving means the drag ended without a leave we saw. */
function onPointer(): void {
  drag.fromPage = false;
  if (drag.entered.size > 0 || dropZoneShown()) endDrag();
}

/** Escape reaches the page only once no drag is under way: a zone still standing was left behind. */
function onEscape(): boolean {
  if (!dropZoneShown()) return false;
  endDrag();
  return true;
}

let installed = false;

export function installFileDrop(open: OpenSheetWith): void {
  openSheetWith = open;
  if (installed) return;
  installed = true;
  registerEscapeHandler(onEscape);
  document.addEventListener('dragstart', () => (drag.fromPage = true));
  document.addEventListener('dragend', () => (drag.fromPage = false));
  document.addEventListener('paste', onPaste);
  window.addEventListener('dragenter', onDragEnter);
  window.addEventListener('dragover', onDragOver);
  window.addEventListener('dragleave', onDragLeave);
  window.addEventListener('drop', onDrop);
  window.addEventListener('pointermove', onPointer);
  window.addEventListener('pointerdown', onPointer);
}

// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { composerPort } from '../../src/core/app-ports';
import { installDispatch } from '../../src/core/dispatch';
import { html, setMarkup } from '../../src/core/html';
import { closeModal, openModal } from '../../src/core/modal';
import { createState } from '../../src/core/state';
import { S } from '../support/state';
import { attachmentSheet, batchLimitMessage, TOO_LARGE_ENTRY } from '../../src/compose/attachments';
import { EDIT_ATTACH_REFUSED } from '../../src/compose/composer';
import { DROP_LABEL } from '../../src/compose/file-drop';
import { closeOutboxDb, outboxItemsOf, TRANSACTION_FAILED } from '../../src/compose/outbox-db';
import { outboxItems, outboxPassRunning, processOutbox, refreshOutbox } from '../../src/compose/outbox';
import { photoEditorPort } from '../../src/compose/photo-editor-port';
import { FORMAT_NOT_OPENED, PHOTO_TOO_LARGE } from '../../src/compose/photo';
import { initCompose } from '../../src/compose';
import { outboxOwner } from '../../src/core/state';
import { freshApp, standIn } from '../support/app';
import { fakeServer, failure, type FakeServer } from '../support/fake-server';
import { settle, until } from '../support/settle';
import { sizeLabel } from '../../src/core/primitives';

const MIB = 1024 * 1024;

/**
 * The size is laid over the file as an own property, so a 25 MiB picture costs no memory. The
 * content stays the few bytes of "<name>-bytes", which is what reading the file gives.
 */
function sized(name: string, type: string, size?: number): File {
  const file = new File([`${name}-bytes`], name, { type });
  if (size !== undefined) Object.defineProperty(file, 'size', { value: size });
  return file;
}

/**
 * A function rather than a constant, so each use gets a File of its own.
 */
const pdf = () => sized('отчёт.pdf', 'application/pdf');
const png = (size?: number) => sized('image.png', 'image/png', size);

/** The open chat as the conversation draws it: the list, then the composer. */
function drawChat(chatId: number): void {
  // The search field and the picture are there for the tests about pasting elsewhere and dragging
  // from a message. The section's data-chat shows which chat the drop zone was put into.
  setMarkup(
    document.getElementById('main') as HTMLElement,
    html`<section class="chat-screen" data-chat="${chatId}"><input id="chat-search-field" type="search"><div id="messages" class="messages"><img id="picture" src="blob:x" alt=""></div><div class="composer-area">${composerPort.use().composerMarkup()}</div></section>`,
  );
  // The composer's elements must exist before they are bound, and a redraw replaces them, so every
  // drawing binds again.
  composerPort.use().bindComposer(document.querySelector('.chat-screen') as HTMLElement);
}

function field(): HTMLTextAreaElement {
  return document.getElementById('message-text') as HTMLTextAreaElement;
}

function messages(): HTMLElement {
  return document.getElementById('messages') as HTMLElement;
}

function zone(): HTMLElement | null {
  return document.getElementById('file-drop-zone');
}

function toastText(): string {
  return document.getElementById('toast')?.textContent ?? '';
}

/**
 * A File becomes a file item. A pair is written as type, then text, and is handed over swapped
 * because items.add takes the text first. The same object serves pastes and drags.
 */
function clipboard(...parts: Array<File | [string, string]>): DataTransfer {
  const data = new DataTransfer();
  for (const part of parts) {
    if (part instanceof File) data.items.add(part);
    else data.items.add(part[1], part[0]);
  }
  return data;
}

/**
 * The event has to be cancelable, or preventDefault would leave no trace. The caller reads
 * defaultPrevented to learn whether the paste was taken from the browser.
 */
function paste(target: Element, data: DataTransfer): ClipboardEvent {
  const event = new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

/** A drag event as the browser sends it, carrying `data` (the test DOM does not pass it through the constructor). */
function dragEvent(type: string, target: EventTarget, data: DataTransfer | null): DragEvent {
  const event = new DragEvent(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'dataTransfer', { value: data });
  target.dispatchEvent(event);
  return event;
}

/**
 * Waits for the sheet to prepare its file before pressing attach. Clicking a disabled button does
 * nothing, so a file that is not ready throws here instead of failing later in an unrelated check.
 */
async function attachChosen(): Promise<void> {
  await settle();
  const button = document.querySelector<HTMLButtonElement>('#attachment-sheet [data-media="attach"]');
  if (!button || button.disabled) throw new Error('no file ready in the sheet');
  button.click();
  await settle();
}

beforeEach(async () => {
  document.body.innerHTML = '<div id="main"></div><div id="chat-list"></div><div id="modal-root"></div><div id="toast"></div>';
  localStorage.clear();
  // An open connection blocks the deletion of its database, so the outbox lets go of its own
  // first. Without the deletion, messages queued by one test would turn up in the next.
  await closeOutboxDb();
  await new Promise((done) => {
    const deleting = indexedDB.deleteDatabase('zorna-outbox');
    // An error ends the wait too, so a failed deletion cannot hang the setup.
    deleting.onsuccess = deleting.onerror = done;
  });
  const state = createState();
  state.base = 'http://zorna.test';
  state.token = 'token';
  state.user = { id: 7, name: 'Анна', login: 'anna' };
  state.active = 3;
  freshApp(state);
  initCompose();
  installDispatch();
  // Comes last: drawing asks the composer port for its markup, which initCompose has to provide
  // first, and the chat drawn must be the active one, 3.
  drawChat(3);
});

afterEach(async () => {
  closeModal();
  // A pass still sending works on the database and the stubbed server. It has to finish before
  // either is taken away, or it would reach into the next test.
  await until(() => expect(outboxPassRunning()).toBe(false));
  await closeOutboxDb();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('pasting into the composer', () => {
  // A file alone is taken; as soon as plain text lies beside it, the paste belongs to the field.
  // The last row holds a real PNG and is still left alone, so looking for a file is not enough.
  it.each([
    ['a document', () => clipboard(pdf()), true],
    ['plain text', () => clipboard(['text/plain', 'привет']), false],
    ['text with its markup', () => clipboard(['text/plain', 'привет'], ['text/html', '<b>привет</b>']), false],
    // An office program's copy carries a picture of the text beside the text itself.
    ['office text with its picture', () => clipboard(['text/plain', 'привет'], ['text/rtf', '{\\rtf1 привет}'], png()), false],
  ])('%s: a file opens the sheet, text is left to the field', async (_label, data, takesFile) => {
    const event = paste(field(), data());
    // Checked before anything is awaited: the browser decides on its own paste as soon as the
    // event has been dispatched, so the refusal has to happen within it. The sheet itself may open
    // later.
    expect(event.defaultPrevented).toBe(takesFile);
    await settle();
    expect(document.getElementById('attachment-sheet') !== null).toBe(takesFile);
  });

  it('takes a pasted document through the files tab into the slot', async () => {
    paste(field(), clipboard(pdf()));
    await settle();
    expect(document.querySelector('.attach-tab.current')?.textContent).toBe('Файлы');
    await attachChosen();
    // The files tab sends as it is: the chooser's own rule.
    expect(S.attachment).toMatchObject({ name: 'отчёт.pdf', type: 'application/octet-stream' });
    expect(document.getElementById('attachment-sheet')).toBeNull();
    expect(document.querySelector('#attachment-preview .attachment-name')?.textContent).toContain('отчёт.pdf');
  });

  it('prepares a pasted image as a photo, with its preview and the quality choice', async () => {
    // The test DOM does not decode pictures, so every one is reported as 4000 × 3000.
    vi.stubGlobal('createImageBitmap', async () => ({ width: 4000, height: 3000, close: () => {} }) as unknown as ImageBitmap);
    const context = { fillRect: () => {}, drawImage: () => {}, fillStyle: '', imageSmoothingEnabled: true, imageSmoothingQuality: 'high' };
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation((() => context) as unknown as HTMLCanvasElement['getContext']);
    // The made "JPEG" contains the canvas's size as text, so reading the file shows how far the
    // picture was scaled. The callback comes from a timeout, because a real canvas also answers
    // later.
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (this: HTMLCanvasElement, done: BlobCallback) {
      setTimeout(() => done(new Blob([`${this.width}x${this.height}`], { type: 'image/jpeg' })), 0);
    });
    paste(field(), clipboard(png()));
    await settle();
    expect(document.querySelector('.attach-tab.current')?.textContent).toBe('Фото и видео');
    // The photo is encoded anew as JPEG, so the extension changes along with the type.
    expect(attachmentSheet?.file).toMatchObject({ name: 'image.jpg', type: 'image/jpeg' });
    // The long side is brought to 2560, a factor of 0.64, and 3000 × 0.64 gives 1920, so the
    // proportions are kept.
    expect(await attachmentSheet?.file?.text()).toBe('2560x1920');
    expect(document.querySelector('#attachment-sheet img[alt="Предпросмотр"]')).not.toBeNull();
    expect(document.getElementById('attachment-sheet')?.textContent).toContain('Фото · высокое качество');
    await attachChosen();
    expect(S.attachment?.name).toBe('image.jpg');
  });

  it('refuses a pasted image over the photo limit with the sheet’s message', async () => {
    paste(field(), clipboard(png(25 * MIB)));
    await settle();
    expect(document.querySelector('#attachment-sheet .attach-error')?.textContent).toBe(TOO_LARGE_ENTRY);
    // No file is left in the sheet, so there is nothing to attach after the refusal.
    expect(attachmentSheet?.file).toBeNull();
  });

  it('drops files whose chat was left before the sheet could open', async () => {
    paste(field(), clipboard(pdf(), sized('b.txt', 'text/plain')));
    // The chat changes after the paste was accepted but before the sheet opens. The files were
    // meant for chat 3, so they must neither open a sheet over chat 99 nor reach the queue.
    S.active = 99;
    await settle();
    expect(document.getElementById('attachment-sheet')).toBeNull();
    expect(await outboxItemsOf(outboxOwner())).toEqual([]);
  });

  it('leaves another field’s paste alone', () => {
    const event = paste(document.getElementById('chat-search-field') as HTMLElement, clipboard(pdf()));
    expect(event.defaultPrevented).toBe(false);
    expect(document.getElementById('attachment-sheet')).toBeNull();
  });

  it('takes nothing while a message is edited, and says why', () => {
    S.editing = { id: 5, chatId: 3, userId: 7, name: 'Анна', text: 'было', created: 1 };
    const event = paste(field(), clipboard(pdf()));
    // Nothing is attached, yet the paste counts as handled: the user gets a message, and the
    // browser does not act on the file itself.
    expect(event.defaultPrevented).toBe(true);
    expect(document.getElementById('attachment-sheet')).toBeNull();
    expect(toastText()).toBe(EDIT_ATTACH_REFUSED);
  });

  // In these three states the paste is not refused but ignored, so the event stays with the
  // browser.
  it.each([
    ['no chat is open', () => {
      S.active = null;
    }],
    ['the chat is shown without a composer', () => {
      document.querySelector('.composer-area')?.replaceChildren();
    }],
    ['another dialog is open', () => {
      openModal('Участники', html`<p>Список</p>`);
    }],
  ])('takes nothing when %s', async (_label, arrange) => {
    arrange();
    // Goes to the body, not the field, because one of the arrangements has removed the composer's
    // field.
    const event = paste(document.body, clipboard(pdf()));
    expect(event.defaultPrevented).toBe(false);
    await settle();
    expect(document.getElementById('attachment-sheet')).toBeNull();
  });
});

describe('dropping files on the open chat', () => {
  it('shows the zone while files are over the page and keeps it while crossing elements', () => {
    dragEvent('dragenter', messages(), clipboard(pdf()));
    // Kept so that the later check compares the element itself: the zone must stay as it is, not
    // be taken down and drawn again.
    const shown = zone();
    expect(shown?.textContent).toContain(DROP_LABEL);
    expect(shown?.parentElement?.dataset.chat).toBe('3');
    // Into the field: its enter comes before the list's leave.
    dragEvent('dragenter', field(), clipboard(pdf()));
    // Two enters now stand against one leave, so the pointer is still over the page. Hiding at the
    // first leave would make the zone flicker at every element crossed; only the second leave,
    // below, ends it.
    dragEvent('dragleave', messages(), clipboard(pdf()));
    expect(zone()).toBe(shown);
    const over = dragEvent('dragover', field(), clipboard(pdf()));
    // A browser allows a drop only where dragover was cancelled, so showing the zone alone would
    // not be enough.
    expect(over.defaultPrevented).toBe(true);
    expect(over.dataTransfer?.dropEffect).toBe('copy');
    dragEvent('dragleave', field(), clipboard(pdf()));
    expect(zone()).toBeNull();
  });

  it('shows nothing for dragged text and leaves its drop to the field', () => {
    dragEvent('dragenter', field(), clipboard(['text/plain', 'привет']));
    expect(zone()).toBeNull();
    // Left uncancelled, so that the field's own handling of dragged text still works.
    expect(dragEvent('dragover', field(), clipboard(['text/plain', 'привет'])).defaultPrevented).toBe(false);
    expect(dragEvent('drop', field(), clipboard(['text/plain', 'привет'])).defaultPrevented).toBe(false);
  });

  it('takes a dropped document through the sheet into the slot, the zone gone', async () => {
    dragEvent('dragenter', messages(), clipboard(pdf()));
    const drop = dragEvent('drop', messages(), clipboard(pdf()));
    // Without this the browser would open the dropped file in place of the app.
    expect(drop.defaultPrevented).toBe(true);
    expect(zone()).toBeNull();
    await settle();
    expect(document.querySelector('#attachment-sheet .attach-chosen-name')?.textContent).toContain('отчёт.pdf');
    await attachChosen();
    expect(S.attachment?.name).toBe('отчёт.pdf');
  });

  it('refuses a drop beside the chat without letting the browser open the file', () => {
    dragEvent('dragenter', document.getElementById('chat-list') as HTMLElement, clipboard(pdf()));
    const over = dragEvent('dragover', document.getElementById('chat-list') as HTMLElement, clipboard(pdf()));
    // Cancelled here as well, though nothing is accepted: the app keeps control of the drop, and
    // the effect "none" tells the user that this is not a place for it.
    expect(over.defaultPrevented).toBe(true);
    expect(over.dataTransfer?.dropEffect).toBe('none');
    const drop = dragEvent('drop', document.getElementById('chat-list') as HTMLElement, clipboard(pdf()));
    expect(drop.defaultPrevented).toBe(true);
    expect(zone()).toBeNull();
    expect(document.getElementById('attachment-sheet')).toBeNull();
  });

  it('goes on Escape', () => {
    dragEvent('dragenter', messages(), clipboard(pdf()));
    // Sent to the document rather than the field, since nothing needs to be focused while files
    // are dragged.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(zone()).toBeNull();
    // The next drag counts from nothing again.
    dragEvent('dragenter', messages(), clipboard(pdf()));
    dragEvent('dragleave', messages(), clipboard(pdf()));
    expect(zone()).toBeNull();
  });

  it('goes on a chat switch and comes back over the new chat while the drag goes on', () => {
    dragEvent('dragenter', messages(), clipboard(pdf()));
    // Takes the zone away with the chat it belongs to. What was counted for the old chat must go
    // too, or the single leave at the end could not hide the new zone.
    composerPort.use().leaveChat();
    expect(zone()).toBeNull();
    S.active = 4;
    drawChat(4);
    // The old list was taken away under the pointer: no leave comes for it, only the new list's enter.
    dragEvent('dragenter', messages(), clipboard(pdf()));
    expect(zone()?.parentElement?.dataset.chat).toBe('4');
    dragEvent('dragleave', messages(), clipboard(pdf()));
    expect(zone()).toBeNull();
  });

  it('goes when the pointer moves again after a drag whose end the page missed', () => {
    dragEvent('dragenter', messages(), clipboard(pdf()));
    dragEvent('dragenter', field(), clipboard(pdf()));
    // Browsers send no pointer moves while a drag is going on, so one that arrives means the drag
    // is over. The two enters above have no leaves, and the pair below shows that they are
    // forgotten.
    window.dispatchEvent(new PointerEvent('pointermove', { bubbles: true }));
    expect(zone()).toBeNull();
    dragEvent('dragenter', messages(), clipboard(pdf()));
    dragEvent('dragleave', messages(), clipboard(pdf()));
    expect(zone()).toBeNull();
  });

  it('does not take a picture dragged out of a message', () => {
    const picture = document.getElementById('picture') as HTMLElement;
    // Files from outside the page cause no dragstart in it. This event is what tells a picture of
    // the app's own from a new file, as both arrive with a file item.
    dragEvent('dragstart', picture, clipboard(png()));
    dragEvent('dragenter', field(), clipboard(png()));
    expect(zone()).toBeNull();
    // The drop is ignored too, and it also ends the page's own drag: the outside drag below is
    // taken with no dragend in between.
    dragEvent('drop', field(), clipboard(png()));
    expect(document.getElementById('attachment-sheet')).toBeNull();
    // The next drag from outside is taken again.
    dragEvent('dragenter', messages(), clipboard(pdf()));
    expect(zone()).not.toBeNull();
  });

  it('shows no zone while a message is edited; a drop says why', () => {
    S.editing = { id: 5, chatId: 3, userId: 7, name: 'Анна', text: 'было', created: 1 };
    dragEvent('dragenter', messages(), clipboard(pdf()));
    // The zone promises that a drop will be taken, so it stays away during an edit. The reason is
    // given only at the drop, when the user has really tried.
    expect(zone()).toBeNull();
    dragEvent('drop', messages(), clipboard(pdf()));
    expect(document.getElementById('attachment-sheet')).toBeNull();
    expect(toastText()).toBe(EDIT_ATTACH_REFUSED);
  });

  it('shows no zone when the chat is shown without a composer', () => {
    document.querySelector('.composer-area')?.replaceChildren();
    dragEvent('dragenter', messages(), clipboard(pdf()));
    expect(zone()).toBeNull();
    dragEvent('drop', messages(), clipboard(pdf()));
    expect(document.getElementById('attachment-sheet')).toBeNull();
  });
});

/** The batch's rows as the sheet lists them: each file's name and what its row says under it. */
function batchRows(): Array<[string, string]> {
  return Array.from(document.querySelectorAll('#attachment-sheet .attach-batch-row')).map((row) => [
    row.querySelector('.attach-batch-name')?.textContent ?? '',
    row.querySelector('.attach-batch-state')?.textContent ?? '',
  ]);
}

/** "Прикрепить" once every file of the batch is made. */
function batchReady(): Promise<HTMLButtonElement> {
  // Returning null keeps until waiting. The label is checked besides the disabled flag, so the
  // button counts as ready only when both say so.
  return until(() => {
    const button = document.querySelector<HTMLButtonElement>('#attachment-sheet .attach-batch [data-media="attach"]');
    return button && !button.disabled && button.textContent === 'Прикрепить' ? button : null;
  });
}

/**
 * Clicks the first match, so "batch-remove" without a row means the top file of the list. A
 * missing control throws, because otherwise a step could be skipped unnoticed.
 */
async function sheetControl(selector: string): Promise<void> {
  const control = document.querySelector<HTMLElement>(`#attachment-sheet ${selector}`);
  if (!control) throw new Error(`missing ${selector}`);
  control.click();
  await settle();
}

/** What the outbox holds for this account, in its sending order. */
async function queued(): Promise<Array<{ text: string; name: string; type: string; replyId: number | null | undefined }>> {
  // outboxItems is a copy in memory, so it is read anew from the device before it is looked at.
  // Missing names and types become empty strings to keep the comparisons plain.
  await refreshOutbox();
  return outboxItems.map((item) => ({ text: item.text, name: item.attachmentName ?? '', type: item.attachment?.type ?? '', replyId: item.replyId }));
}

/**
 * Setting value from code fires no event, and the app learns of typing only through input.
 */
function typeInto(element: HTMLTextAreaElement, text: string): void {
  element.value = text;
  element.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Looks the field up on each call, so a caller sees the one now in the page and can tell whether
 * it was replaced.
 */
function caption(): HTMLTextAreaElement {
  const element = document.getElementById('attach-caption');
  if (!(element instanceof HTMLTextAreaElement)) throw new Error('no caption field');
  return element;
}

/**
 * Pictures as a browser decodes them: 4000 × 3000 unless the name says
 * otherwise; a TIFF the decoder refuses and the page cannot show either.
 * With `held`, no picture decodes until `release`.
 */
function picturesDecode(held = false): { decoded: () => number; release: () => void } {
  // Counts successful decodes only; the refused TIFF throws before the count goes up.
  let decoded = 0;
  let release = () => {};
  // The promise runs its function at once, so release already holds the resolver when the helper
  // returns. Without held, the gate is open from the start.
  const gate = held ? new Promise<void>((done) => (release = done)) : Promise.resolve();
  vi.stubGlobal('createImageBitmap', async (data: Blob) => {
    await gate;
    if (data.type === 'image/tiff') throw new DOMException('unsupported', 'InvalidStateError');
    decoded += 1;
    const huge = data instanceof File && data.name.startsWith('панорама');
    // For a name starting with "панорама" this makes 8000 × 4001, or 32 008 000 pixels, against 12
    // 000 000 for the others. The file itself stays small, so only its dimensions can cause the
    // refusal.
    return { width: huge ? 8000 : 4000, height: huge ? 4001 : 3000, close: () => {} } as unknown as ImageBitmap;
  });
  // Stands for the second way of opening a picture, through an image element, and always fails.
  // The error comes from a timeout, so it reaches handlers that are set after src as well.
  vi.stubGlobal(
    'Image',
    class {
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      decoding = '';
      set src(_url: string) {
        setTimeout(() => this.onerror?.(), 0);
      }
    },
  );
  const context = { fillRect: () => {}, drawImage: () => {}, fillStyle: '', imageSmoothingEnabled: true, imageSmoothingQuality: 'high' };
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation((() => context) as unknown as HTMLCanvasElement['getContext']);
  // The content is the canvas size as text, here "2560x1920", which makes each prepared photo 9
  // bytes long.
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (this: HTMLCanvasElement, done: BlobCallback) {
    setTimeout(() => done(new Blob([`${this.width}x${this.height}`], { type: 'image/jpeg' })), 0);
  });
  return { decoded: () => decoded, release: () => release() };
}

/**
 * One whole drag onto the message list. The drop gets a transfer of its own with the same files,
 * since each event is built separately.
 */
function drop(...files: File[]): void {
  dragEvent('dragenter', messages(), clipboard(...files));
  dragEvent('drop', messages(), clipboard(...files));
}

/** The app in the background: no outbox pass runs, what is queued stays in the queue to be looked at. */
function inBackground(): void {
  // An own property on the document hides the inherited one. It is configurable so that deleting
  // it brings the real value back.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
}

describe('several files at once', () => {
  // Set for each test here because the queue itself is checked. With the app visible, a pass could
  // start sending and change the items first.
  beforeEach(inBackground);
  afterEach(() => {
    Reflect.deleteProperty(document, 'visibilityState');
  });

  it('lists dropped files in order with their sizes and queues one message each, the caption and the answer with the first', async () => {
    typeInto(field(), 'смотрите');
    // The answered message's id, 5, must appear with the first queued file only. Repeating it
    // would make three answers out of one.
    S.reply = { id: 5, chatId: 3, userId: 8, name: 'Борис', text: 'пришли сметы', created: 1 };
    const files = [sized('смета.pdf', 'application/pdf'), sized('план.txt', 'text/plain'), sized('объект.zip', 'application/zip')];
    drop(...files);
    await batchReady();
    expect(batchRows()).toEqual(files.map((file) => [file.name, sizeLabel(file.size)]));
    // The composer's text became the caption: it is sent once, with the first file.
    expect(caption().value).toBe('смотрите');
    await sheetControl('[data-media="attach"]');
    // The sheet closes once everything is queued, so reading the queue before that could find just
    // part of it.
    await until(() => document.getElementById('attachment-sheet') === null);
    expect(await queued()).toEqual([
      { text: 'смотрите', name: 'смета.pdf', type: 'application/octet-stream', replyId: 5 },
      { text: '', name: 'план.txt', type: 'application/octet-stream', replyId: null },
      { text: '', name: 'объект.zip', type: 'application/octet-stream', replyId: null },
    ]);
    // Text, draft and reply have moved into the queue. Anything left here would be offered, and
    // perhaps sent, a second time.
    expect(field().value).toBe('');
    expect(S.drafts['3'] ?? '').toBe('');
    expect(S.reply).toBeNull();
  });

  it('takes ten files and names the eleventh as not taken, also when the chooser adds to the list', async () => {
    const eleven = Array.from({ length: 11 }, (_, i) => sized(`файл-${i + 1}.txt`, 'text/plain'));
    paste(field(), clipboard(...eleven));
    await batchReady();
    expect(batchRows().map(([name]) => name)).toEqual(eleven.slice(0, 10).map((file) => file.name));
    expect(document.querySelector('#attachment-sheet .attach-batch-notice')?.textContent).toBe('Можно прикрепить не больше 10 файлов: 11-й не прикреплён');
    // A full list offers no more.
    expect(document.querySelector('#attachment-sheet .attach-batch [data-media="system"]')).toBeNull();
    // Removes the top file, файл-1, which leaves nine and so makes room for exactly one more.
    await sheetControl('[data-media="batch-remove"][data-key]');
    // Stands in for the system's file dialog: a click on the hidden input puts two files in it and
    // reports the change, as if the user had picked them.
    const chooser = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      Object.defineProperty(this, 'files', { value: clipboard(sized('ещё-1.txt', 'text/plain'), sized('ещё-2.txt', 'text/plain')).files });
      this.dispatchEvent(new Event('change'));
    });
    await sheetControl('.attach-batch [data-media="system"]');
    expect(chooser.mock.contexts).toEqual([expect.objectContaining({ type: 'file', multiple: true })]);
    await batchReady();
    // Nine files and the first new one make ten. The second new one is left out, so the notice
    // again speaks of an eleventh.
    expect(batchRows().map(([name]) => name)).toEqual([...eleven.slice(1, 10).map((file) => file.name), 'ещё-1.txt']);
    expect(document.querySelector('#attachment-sheet .attach-batch-notice')?.textContent).toBe('Можно прикрепить не больше 10 файлов: 11-й не прикреплён');
    await sheetControl('[data-media="attach"]');
    await until(() => document.getElementById('attachment-sheet') === null);
    expect((await queued()).map((item) => item.name)).toEqual(batchRowsNames(eleven));
  });

  // One file left out has its own wording. Otherwise the Russian forms follow the number's ending:
  // 2 takes "файла", 5 and 12 take "файлов", and 21 takes the singular "файл" with a singular
  // verb.
  it.each([
    [1, 'Можно прикрепить не больше 10 файлов: 11-й не прикреплён'],
    [2, 'Можно прикрепить не больше 10 файлов: ещё 2 файла не прикреплены'],
    [5, 'Можно прикрепить не больше 10 файлов: ещё 5 файлов не прикреплены'],
    [12, 'Можно прикрепить не больше 10 файлов: ещё 12 файлов не прикреплены'],
    [21, 'Можно прикрепить не больше 10 файлов: ещё 21 файл не прикреплён'],
  ])('says %i files left out with the count’s forms', (leftOut, text) => {
    expect(batchLimitMessage(leftOut)).toBe(text);
  });

  it('names each refused file on its row and sends the rest, pictures prepared as photos', async () => {
    // Held back, so that the row can be seen while its picture is still being made, and the
    // caption can be typed in that time.
    const pictures = picturesDecode(true);
    // One picture that works, one that cannot be decoded, one with too many bytes, one with too
    // many pixels, and a video that needs no preparing. Three are refused and two remain to be
    // sent.
    drop(
      png(),
      sized('скан.tiff', 'image/tiff'),
      sized('огромное.png', 'image/png', 25 * MIB),
      sized('панорама.jpg', 'image/jpeg'),
      sized('клип.mp4', 'video/mp4'),
    );
    // Typing the caption while the pictures are made: the field is never drawn away under the typing.
    const field = await until(() => document.getElementById('attach-caption'));
    expect(batchRows()[0]).toEqual(['image.png', 'Готовим…']);
    typeInto(field as HTMLTextAreaElement, 'с объекта');
    pictures.release();
    await batchReady();
    // Compares the element, not its text: a redrawn field could show the same words and still have
    // lost the cursor.
    expect(caption()).toBe(field);
    expect(batchRows()).toEqual([
      ['image.jpg', sizeLabel('2560x1920'.length)],
      ['скан.tiff', FORMAT_NOT_OPENED],
      ['огромное.png', TOO_LARGE_ENTRY],
      ['панорама.jpg', PHOTO_TOO_LARGE],
      ['клип.mp4', sizeLabel(new Blob(['клип.mp4-bytes']).size)],
    ]);
    expect(document.querySelectorAll('#attachment-sheet .attach-batch-row.refused')).toHaveLength(3);
    await sheetControl('[data-media="attach"]');
    await until(() => document.getElementById('attachment-sheet') === null);
    // The caption goes with the first file actually sent. Refused files leave no gap and no
    // message of their own.
    expect(await queued()).toEqual([
      { text: 'с объекта', name: 'image.jpg', type: 'image/jpeg', replyId: null },
      { text: '', name: 'клип.mp4', type: 'video/mp4', replyId: null },
    ]);
  });

  it('removes a file from the list: the caption goes with the next, and an empty list is the sheet again', async () => {
    const files = [sized('a.txt', 'text/plain'), sized('b.txt', 'text/plain'), sized('c.txt', 'text/plain')];
    drop(...files);
    await batchReady();
    typeInto(caption(), 'подпись');
    // Takes out a.txt, the file the caption would have gone with. The caption belongs to the
    // batch, so it passes to b.txt.
    await sheetControl('[data-media="batch-remove"]');
    expect(batchRows().map(([name]) => name)).toEqual(['b.txt', 'c.txt']);
    await sheetControl('[data-media="attach"]');
    await until(() => document.getElementById('attachment-sheet') === null);
    expect((await queued()).map((item) => [item.name, item.text])).toEqual([
      ['b.txt', 'подпись'],
      ['c.txt', ''],
    ]);

    drop(sized('d.txt', 'text/plain'), sized('e.txt', 'text/plain'));
    await batchReady();
    await sheetControl('[data-media="batch-remove"]');
    // The rows have moved up, so the same selector now removes the last file. A list of one still
    // has its remove control.
    await sheetControl('[data-media="batch-remove"]');
    expect(document.querySelector('#attachment-sheet .attach-batch')).toBeNull();
    expect(document.querySelector('#attachment-sheet .attach-tabs')).not.toBeNull();
    // Still the two files from the first half of the test: emptying the list has queued nothing.
    expect((await queued()).map((item) => item.name)).toEqual(['b.txt', 'c.txt']);
  });

  it('keeps in the sheet what the device failed to queue, and queues only that when pressed again', async () => {
    // Kept before the spy replaces it. Calling the method by name inside the mock would end in the
    // mock again.
    const put = IDBObjectStore.prototype.put;
    let refused = false;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      // Fails exactly once, and only for b.txt, so a.txt is stored before it and the second press
      // can succeed.
      if (!refused && (value as { attachmentName?: string }).attachmentName === 'b.txt') {
        refused = true;
        throw new DOMException('full', 'QuotaExceededError');
      }
      return put.call(this, value, key);
    });
    drop(sized('a.txt', 'text/plain'), sized('b.txt', 'text/plain'), sized('c.txt', 'text/plain'));
    await batchReady();
    typeInto(caption(), 'подпись');
    await sheetControl('[data-media="attach"]');
    await until(() => document.querySelector('#attachment-sheet .attach-batch-notice')?.textContent === TRANSACTION_FAILED);
    // c.txt stays as well, though the device did not refuse it. Queued ahead of b.txt, it would
    // break the order shown.
    expect(batchRows().map(([name]) => name)).toEqual(['b.txt', 'c.txt']);
    // The caption went with the first message: it is not offered again.
    expect(caption().value).toBe('');
    await sheetControl('[data-media="attach"]');
    await until(() => document.getElementById('attachment-sheet') === null);
    // a.txt appears once: the second press has not queued again what was already stored.
    expect((await queued()).map((item) => [item.name, item.text])).toEqual([
      ['a.txt', 'подпись'],
      ['b.txt', ''],
      ['c.txt', ''],
    ]);
  });

  it('switches every picture between photo and original, making each once, and edits one on its row', async () => {
    const pictures = picturesDecode();
    drop(sized('дом.png', 'image/png'), sized('сад.png', 'image/png'));
    await batchReady();
    expect(batchRows().map(([name]) => name)).toEqual(['дом.jpg', 'сад.jpg']);
    // Sets the box in the quality menu and reports the change itself, because assigning checked
    // fires no event.
    const original = async (on: boolean) => {
      await sheetControl('[data-media="quality-menu"]');
      const box = document.getElementById('media-original') as HTMLInputElement;
      box.checked = on;
      box.dispatchEvent(new Event('change', { bubbles: true }));
      await settle();
    };
    await original(true);
    await batchReady();
    // The originals keep their .png names, since nothing is encoded anew.
    expect(batchRows().map(([name]) => name)).toEqual(['дом.png', 'сад.png']);
    // An original is not edited: its row offers no editor.
    expect(document.querySelector('#attachment-sheet [data-media="batch-edit"]')).toBeNull();
    await original(false);
    await batchReady();
    expect(batchRows().map(([name]) => name)).toEqual(['дом.jpg', 'сад.jpg']);
    // Two pictures, two decodes, even after photo, original and photo again. Going back reuses the
    // photos already made.
    expect(pictures.decoded()).toBe(2);

    // An editor that saves at once under a changed name and answers true, so the test sees only
    // what the sheet does with the result.
    standIn(photoEditorPort, {
      openPhotoEditor: (file, save) => {
        save(new File(['edited'], file.name.replace('.jpg', '_edited.jpg'), { type: 'image/jpeg' }));
        return true;
      },
    });
    // Only the second row is edited, so the first must keep its name. This shows that the edited
    // file returns to its own row.
    await sheetControl('.attach-batch-row:nth-child(2) [data-media="batch-edit"]');
    expect(batchRows().map(([name]) => name)).toEqual(['дом.jpg', 'сад_edited.jpg']);
    await sheetControl('[data-media="attach"]');
    await until(() => document.getElementById('attachment-sheet') === null);
    expect((await queued()).map((item) => [item.name, item.type])).toEqual([
      ['дом.jpg', 'image/jpeg'],
      ['сад_edited.jpg', 'image/jpeg'],
    ]);
  });
});

/**
 * slice(1, 10) gives the nine names файл-2 to файл-10: the first file was removed and the eleventh
 * was not taken. The one added file that still fitted brings the list back to ten.
 */
function batchRowsNames(eleven: File[]): string[] {
  return [...eleven.slice(1, 10).map((file) => file.name), 'ещё-1.txt'];
}

describe('the queued files on their way', () => {
  let server: FakeServer;
  let posted: Array<{ text: string; clientId: string; fileId?: string }>;
  let uploads: string[];

  beforeEach(() => {
    posted = [];
    uploads = [];
    // Declared inside the setup, so each test meets the busy server afresh.
    let refusedOnce = false;
    server = fakeServer({
      'POST /api/files': (call) => {
        const name = call.query.get('name') ?? '';
        uploads.push(name);
        // The id is made from the name, so the fileId of a posted message tells which upload it
        // belongs to.
        return { file: { id: `file-${name}`, name, mime: 'application/octet-stream', size: 1 } };
      },
      'POST /api/chats/:chatId/messages': (call) => {
        const body = call.body as { text: string; clientId: string; fileId?: string };
        // The second file's first post meets a busy server.
        if (body.fileId === 'file-b.txt' && !refusedOnce) {
          refusedOnce = true;
          // Returns before the push, so posted holds accepted messages only and a retried one is
          // listed once.
          return failure(503, 'Сервер перегружен.');
        }
        posted.push({ text: body.text, clientId: body.clientId, fileId: body.fileId });
        return { id: 100 + posted.length };
      },
    });
  });

  // Also runs when a test stops halfway, before it has brought the app to the foreground itself.
  afterEach(() => {
    Reflect.deleteProperty(document, 'visibilityState');
  });

  it('keeps the order shown through a reload of the outbox and a failed post, and sends each file once', async () => {
    // All three are queued within one millisecond, with the app in the background.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    inBackground();
    drop(sized('a.pdf', 'application/pdf'), sized('b.txt', 'text/plain'), sized('c.zip', 'application/zip'));
    await batchReady();
    typeInto(caption(), 'три файла');
    await sheetControl('[data-media="attach"]');
    await until(() => document.getElementById('attachment-sheet') === null);
    // In the background nothing may be posted yet, so all three are still waiting when the page is
    // loaded again.
    expect(server.callsTo('POST /api/chats/:chatId/messages')).toHaveLength(0);

    // The page is loaded again: the queue is read anew from the device.
    await closeOutboxDb();
    await refreshOutbox(true);
    expect(outboxItems.map((item) => item.attachmentName)).toEqual(['a.pdf', 'b.txt', 'c.zip']);

    // With the override gone the app counts as visible again, and the passes below are able to
    // send.
    Reflect.deleteProperty(document, 'visibilityState');
    // The limit of eight passes keeps an item that cannot be sent from looping forever; it would
    // then fail the check for an empty queue.
    for (let pass = 0; pass < 8 && outboxItems.length; pass++) {
      await processOutbox();
      // Moves the clock on by 61 seconds after each pass, so a delay set by the failed post can
      // run out without real waiting.
      vi.setSystemTime(Date.now() + 61_000);
    }
    expect(outboxItems).toEqual([]);
    expect(posted.map((message) => [message.text, message.fileId])).toEqual([
      ['три файла', 'file-a.pdf'],
      ['', 'file-b.txt'],
      ['', 'file-c.zip'],
    ]);
    // Three different client ids: each file is a message of its own, even though all were queued
    // at the same moment.
    expect(new Set(posted.map((message) => message.clientId)).size).toBe(3);
    // The file whose post failed was not uploaded again.
    expect(uploads).toEqual(['a.pdf', 'b.txt', 'c.zip']);
  });
});

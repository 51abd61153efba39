// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { composerPort } from '../../src/core/app-ports';
import { installDispatch } from '../../src/core/dispatch';
import { html, setMarkup } from '../../src/core/html';
import { closeModal, openModal } from '../../src/core/modal';
import { createState } from '../../src/core/state';
import { S } from '../support/state';
import { attachmentSheet, TOO_LARGE_ENTRY } from '../../src/compose/attachments';
import { EDIT_ATTACH_REFUSED } from '../../src/compose/composer';
import { DROP_LABEL, firstOfMessage } from '../../src/compose/file-drop';
import { initCompose } from '../../src/compose';
import { freshApp } from '../support/app';
import { settle } from '../support/settle';

const MIB = 1024 * 1024;

function sized(name: string, type: string, size?: number): File {
  const file = new File([`${name}-bytes`], name, { type });
  if (size !== undefined) Object.defineProperty(file, 'size', { value: size });
  return file;
}

const pdf = () => sized('отчёт.pdf', 'application/pdf');
const png = (size?: number) => sized('image.png', 'image/png', size);

/** The open chat as the conversation draws it: the list, then the composer. */
function drawChat(chatId: number): void {
  setMarkup(
    document.getElementById('main') as HTMLElement,
    html`<section class="chat-screen" data-chat="${chatId}"><input id="chat-search-field" type="search"><div id="messages" class="messages"><img id="picture" src="blob:x" alt=""></div><div class="composer-area">${composerPort.use().composerMarkup()}</div></section>`,
  );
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

function clipboard(...parts: Array<File | [string, string]>): DataTransfer {
  const data = new DataTransfer();
  for (const part of parts) {
    if (part instanceof File) data.items.add(part);
    else data.items.add(part[1], part[0]);
  }
  return data;
}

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

async function attachChosen(): Promise<void> {
  await settle();
  const button = document.querySelector<HTMLButtonElement>('#attachment-sheet [data-media="attach"]');
  if (!button || button.disabled) throw new Error('no file ready in the sheet');
  button.click();
  await settle();
}

beforeEach(() => {
  document.body.innerHTML = '<div id="main"></div><div id="chat-list"></div><div id="modal-root"></div><div id="toast"></div>';
  localStorage.clear();
  const state = createState();
  state.user = { id: 7, name: 'Анна', login: 'anna' };
  state.active = 3;
  freshApp(state);
  initCompose();
  installDispatch();
  drawChat(3);
});

afterEach(() => {
  closeModal();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('pasting into the composer', () => {
  it.each([
    ['a document', () => clipboard(pdf()), true],
    ['plain text', () => clipboard(['text/plain', 'привет']), false],
    ['text with its markup', () => clipboard(['text/plain', 'привет'], ['text/html', '<b>привет</b>']), false],
    // An office program's copy carries a picture of the text beside the text itself.
    ['office text with its picture', () => clipboard(['text/plain', 'привет'], ['text/rtf', '{\\rtf1 привет}'], png()), false],
  ])('%s: a file opens the sheet, text is left to the field', async (_label, data, takesFile) => {
    const event = paste(field(), data());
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
    vi.stubGlobal('createImageBitmap', async () => ({ width: 4000, height: 3000, close: () => {} }) as unknown as ImageBitmap);
    const context = { fillRect: () => {}, drawImage: () => {}, fillStyle: '', imageSmoothingEnabled: true, imageSmoothingQuality: 'high' };
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation((() => context) as unknown as HTMLCanvasElement['getContext']);
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (this: HTMLCanvasElement, done: BlobCallback) {
      setTimeout(() => done(new Blob([`${this.width}x${this.height}`], { type: 'image/jpeg' })), 0);
    });
    paste(field(), clipboard(png()));
    await settle();
    expect(document.querySelector('.attach-tab.current')?.textContent).toBe('Фото и видео');
    expect(attachmentSheet?.file).toMatchObject({ name: 'image.jpg', type: 'image/jpeg' });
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
    expect(attachmentSheet?.file).toBeNull();
  });

  it('drops a file whose chat was left before the sheet could open', async () => {
    paste(field(), clipboard(pdf(), sized('b.txt', 'text/plain')));
    S.active = 99;
    await settle();
    expect(document.getElementById('attachment-sheet')).toBeNull();
    expect(toastText()).not.toBe('Прикреплён первый из 2 файлов');
  });

  it('takes the first of several files and says so', async () => {
    paste(field(), clipboard(pdf(), sized('b.txt', 'text/plain'), sized('c.zip', 'application/zip')));
    await settle();
    expect(attachmentSheet?.file?.name).toBe('отчёт.pdf');
    expect(toastText()).toBe('Прикреплён первый из 3 файлов');
  });

  it.each([
    [2, 'Прикреплён первый из 2 файлов'],
    [5, 'Прикреплён первый из 5 файлов'],
    [11, 'Прикреплён первый из 11 файлов'],
    [21, 'Прикреплён первый из 21 файла'],
    [22, 'Прикреплён первый из 22 файлов'],
  ])('counts %i files in the genitive after "из"', (count, text) => {
    expect(firstOfMessage(count)).toBe(text);
  });

  it('leaves another field’s paste alone', () => {
    const event = paste(document.getElementById('chat-search-field') as HTMLElement, clipboard(pdf()));
    expect(event.defaultPrevented).toBe(false);
    expect(document.getElementById('attachment-sheet')).toBeNull();
  });

  it('takes nothing while a message is edited, and says why', () => {
    S.editing = { id: 5, chatId: 3, userId: 7, name: 'Анна', text: 'было', created: 1 };
    const event = paste(field(), clipboard(pdf()));
    expect(event.defaultPrevented).toBe(true);
    expect(document.getElementById('attachment-sheet')).toBeNull();
    expect(toastText()).toBe(EDIT_ATTACH_REFUSED);
  });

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
    const event = paste(document.body, clipboard(pdf()));
    expect(event.defaultPrevented).toBe(false);
    await settle();
    expect(document.getElementById('attachment-sheet')).toBeNull();
  });
});

describe('dropping files on the open chat', () => {
  it('shows the zone while files are over the page and keeps it while crossing elements', () => {
    dragEvent('dragenter', messages(), clipboard(pdf()));
    const shown = zone();
    expect(shown?.textContent).toContain(DROP_LABEL);
    expect(shown?.parentElement?.dataset.chat).toBe('3');
    // Into the field: its enter comes before the list's leave.
    dragEvent('dragenter', field(), clipboard(pdf()));
    dragEvent('dragleave', messages(), clipboard(pdf()));
    expect(zone()).toBe(shown);
    const over = dragEvent('dragover', field(), clipboard(pdf()));
    expect(over.defaultPrevented).toBe(true);
    expect(over.dataTransfer?.dropEffect).toBe('copy');
    dragEvent('dragleave', field(), clipboard(pdf()));
    expect(zone()).toBeNull();
  });

  it('shows nothing for dragged text and leaves its drop to the field', () => {
    dragEvent('dragenter', field(), clipboard(['text/plain', 'привет']));
    expect(zone()).toBeNull();
    expect(dragEvent('dragover', field(), clipboard(['text/plain', 'привет'])).defaultPrevented).toBe(false);
    expect(dragEvent('drop', field(), clipboard(['text/plain', 'привет'])).defaultPrevented).toBe(false);
  });

  it('takes a dropped document through the sheet into the slot, the zone gone', async () => {
    dragEvent('dragenter', messages(), clipboard(pdf()));
    const drop = dragEvent('drop', messages(), clipboard(pdf(), sized('b.txt', 'text/plain')));
    expect(drop.defaultPrevented).toBe(true);
    expect(zone()).toBeNull();
    await settle();
    expect(toastText()).toBe('Прикреплён первый из 2 файлов');
    await attachChosen();
    expect(S.attachment?.name).toBe('отчёт.pdf');
  });

  it('refuses a drop beside the chat without letting the browser open the file', () => {
    dragEvent('dragenter', document.getElementById('chat-list') as HTMLElement, clipboard(pdf()));
    const over = dragEvent('dragover', document.getElementById('chat-list') as HTMLElement, clipboard(pdf()));
    expect(over.defaultPrevented).toBe(true);
    expect(over.dataTransfer?.dropEffect).toBe('none');
    const drop = dragEvent('drop', document.getElementById('chat-list') as HTMLElement, clipboard(pdf()));
    expect(drop.defaultPrevented).toBe(true);
    expect(zone()).toBeNull();
    expect(document.getElementById('attachment-sheet')).toBeNull();
  });

  it('goes on Escape', () => {
    dragEvent('dragenter', messages(), clipboard(pdf()));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(zone()).toBeNull();
    // The next drag counts from nothing again.
    dragEvent('dragenter', messages(), clipboard(pdf()));
    dragEvent('dragleave', messages(), clipboard(pdf()));
    expect(zone()).toBeNull();
  });

  it('goes on a chat switch and comes back over the new chat while the drag goes on', () => {
    dragEvent('dragenter', messages(), clipboard(pdf()));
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
    window.dispatchEvent(new PointerEvent('pointermove', { bubbles: true }));
    expect(zone()).toBeNull();
    dragEvent('dragenter', messages(), clipboard(pdf()));
    dragEvent('dragleave', messages(), clipboard(pdf()));
    expect(zone()).toBeNull();
  });

  it('does not take a picture dragged out of a message', () => {
    const picture = document.getElementById('picture') as HTMLElement;
    dragEvent('dragstart', picture, clipboard(png()));
    dragEvent('dragenter', field(), clipboard(png()));
    expect(zone()).toBeNull();
    dragEvent('drop', field(), clipboard(png()));
    expect(document.getElementById('attachment-sheet')).toBeNull();
    // The next drag from outside is taken again.
    dragEvent('dragenter', messages(), clipboard(pdf()));
    expect(zone()).not.toBeNull();
  });

  it('shows no zone while a message is edited; a drop says why', () => {
    S.editing = { id: 5, chatId: 3, userId: 7, name: 'Анна', text: 'было', created: 1 };
    dragEvent('dragenter', messages(), clipboard(pdf()));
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

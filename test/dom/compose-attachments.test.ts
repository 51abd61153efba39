// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { on } from '../../src/core/events';
import type { NativeLibraryAnswer, ZornaNativeApi } from '../../src/core/native';
import { createState } from '../../src/core/state';
import { S } from '../support/state';
import { closeModal } from '../../src/core/modal';
import { attachmentSheet, nativeLibraryAnswer, openAttachments, releaseAttachmentSheet } from '../../src/compose/attachments';
import { freshApp } from '../support/app';
import { settle } from '../support/settle';

/**
 * One entry per native call: the method name first, then its arguments in order.
 */
type Calls = Array<[string, ...unknown[]]>;

let nativeCalls: Calls;
/**
 * Addresses in the order they were fetched. Comparing the whole list proves which version of a
 * file was read and that nothing was read twice.
 */
let reads: string[];
/** Address → bytes, or a promise the test settles. */
let library: Map<string, Blob | Promise<Blob>>;

const MIB = 1024 * 1024;

/**
 * Makes a native side that notes each call and returns nothing. The sheet gets no data from these
 * calls; a test delivers it separately through answer, and so decides when it arrives and for
 * which tab.
 */
function nativeDouble(): ZornaNativeApi {
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      nativeCalls.push([name, ...args]);
    };
  return {
    mediaLibrary: record('mediaLibrary'),
    documentFolder: record('documentFolder'),
    chooseFolder: record('chooseFolder'),
    chooseDocument: record('chooseDocument'),
    microphoneSettings: record('microphoneSettings'),
  };
}

/**
 * Gives an empty string when the sheet is not in the document. A check that some text is absent
 * would therefore also pass on a closed sheet.
 */
function sheetText(): string {
  return document.getElementById('attachment-sheet')?.textContent ?? '';
}

/**
 * Clicks inside the sheet and then lets the work it started settle, since choosing an entry reads
 * a file asynchronously. A missing element throws, so a wrong selector cannot pass as a click
 * without effect.
 */
async function click(selector: string): Promise<void> {
  const element = document.querySelector<HTMLElement>(`#attachment-sheet ${selector}`);
  if (!element) throw new Error(`missing ${selector}`);
  element.click();
  await settle();
}


function answer(value: NativeLibraryAnswer): void {
  nativeLibraryAnswer(value);
}

/**
 * Has two addresses: url leads to the HEIC original and photoUrl to a JPEG version. The compressed
 * mode reads the second, the original mode the first. The video has no such second address.
 */
const photo = { id: 'p1', name: 'IMG_1.HEIC', mime: 'image/heic', size: 3 * MIB, url: 'https://lib/p1', photoUrl: 'https://lib/p1.jpg', thumbnail: 'https://lib/p1.thumb' };
const video = { id: 'v1', name: 'clip.mp4', mime: 'video/mp4', size: 5 * MIB, url: 'https://lib/v1', thumbnail: 'https://lib/v1.thumb' };
/**
 * The record claims 25 MiB while the stored bytes are just three characters. The refusal must
 * therefore come from the size in the record.
 */
const bigPhoto = { id: 'p2', name: 'big.jpg', mime: 'image/jpeg', size: 25 * MIB, url: 'https://lib/p2', photoUrl: 'https://lib/p2.jpg' };

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div><div id="modal-root"></div><div id="toast"></div>';
  nativeCalls = [];
  reads = [];
  library = new Map([
    ['https://lib/p1', new Blob(['heic-bytes'], { type: 'image/heic' })],
    ['https://lib/p1.jpg', new Blob(['jpeg-bytes'], { type: 'image/jpeg' })],
    ['https://lib/v1', new Blob(['video-bytes'], { type: 'video/mp4' })],
    ['https://lib/p2', new Blob(['big'], { type: 'image/jpeg' })],
    ['https://lib/doc', new Blob(['%PDF'], { type: 'application/pdf' })],
  ]);
  // The address is noted before the lookup, so a failed read counts too. Awaiting the body accepts
  // a ready Blob as well as a promise, which lets a test hold a read open. An address missing from
  // the map gives a 404.
  vi.stubGlobal('fetch', async (url: string) => {
    reads.push(url);
    const body = library.get(url);
    if (!body) return new Response('', { status: 404 });
    return new Response(await body, { status: 200 });
  });
  window.ZornaNative = nativeDouble();
  // Connects the closing of the dialog with the release of the sheet. The tests rely on it when
  // they expect no sheet to be left after closeModal.
  on('modalClosing', releaseAttachmentSheet);
  const state = createState();
  state.user = { id: 7, name: 'Анна', login: 'anna' };
  state.active = 3;
  freshApp(state);
});

afterEach(() => {
  closeModal();
  delete window.ZornaNative;
  vi.unstubAllGlobals();
});

describe('the media library in the Android app', () => {
  it('asks for the first page, shows it, appends further pages and ignores answers for the other tab', () => {
    openAttachments();
    expect(nativeCalls).toEqual([['mediaLibrary', 0, false]]);
    expect(sheetText()).toContain('Загружаем…');
    // The partial flag brings up the notice about permitted photos, and more brings up the button
    // for the next page.
    answer({ kind: 'media', items: [photo], offset: 0, more: true, partial: true });
    expect(sheetText()).toContain('Показаны разрешённые фото и видео');
    expect(document.querySelectorAll('.attach-tile')).toHaveLength(1);
    expect(sheetText()).toContain('Показать ещё');
    // Two entries for the wrong tab: had they been taken, the count would no longer be 1, whether
    // they replaced the photo or were added to it.
    answer({ kind: 'files', items: [video, video], offset: 0 });
    expect(document.querySelectorAll('.attach-tile')).toHaveLength(1);
    // Offset 1 continues after the single tile already shown, so this page is appended and gives
    // two tiles. With more set to false the button for further pages disappears.
    answer({ kind: 'media', items: [video], offset: 1, more: false });
    expect(document.querySelectorAll('.attach-tile')).toHaveLength(2);
    expect(sheetText()).toContain('▶ Видео');
    expect(sheetText()).not.toContain('Показать ещё');
  });

  it('ignores answers once the dialog is closed', () => {
    openAttachments();
    closeModal();
    expect(attachmentSheet).toBeNull();
    // The native side may answer after the user has closed the dialog. Such an answer must neither
    // throw nor bring the sheet back.
    expect(() => answer({ kind: 'media', items: [photo] })).not.toThrow();
    expect(document.getElementById('attachment-sheet')).toBeNull();
  });

  it('makes each mode’s file once: the native JPEG compressed, the original as a document', async () => {
    openAttachments();
    answer({ kind: 'media', items: [photo] });
    await click('[data-media="select"][data-index="0"]');
    // The name follows the bytes: the JPEG version of IMG_1.HEIC is attached as IMG_1.jpg. In
    // original mode the old name returns, with a generic type that marks it as a document.
    expect(attachmentSheet?.file).toMatchObject({ name: 'IMG_1.jpg', type: 'image/jpeg' });
    expect(reads).toEqual(['https://lib/p1.jpg']);
    expect(document.querySelector('#attachment-sheet [data-media="attach"]')?.textContent).toBe('Прикрепить');

    await click('[data-media="quality-menu"]');
    const box = document.getElementById('media-original') as HTMLInputElement;
    box.checked = true;
    // Setting checked from code fires no event, so the change is sent by hand. It bubbles, so a
    // listener higher up in the sheet receives it too.
    box.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    expect(attachmentSheet?.file).toMatchObject({ name: 'IMG_1.HEIC', type: 'application/octet-stream' });
    expect(sheetText()).toContain('Оригинал · без сжатия');
    // A HEIC original shows its thumbnail only.
    expect(document.querySelector<HTMLImageElement>('#attachment-sheet img[alt="Предпросмотр"]')?.getAttribute('src')).toBe(photo.thumbnail);

    await click('[data-media="quality-menu"]');
    const again = document.getElementById('media-original') as HTMLInputElement;
    again.checked = false;
    again.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    expect(attachmentSheet?.file?.name).toBe('IMG_1.jpg');
    // The mode went from compressed to original and back, yet there are two reads and not three.
    // The JPEG file made first was kept and used again.
    expect(reads).toEqual(['https://lib/p1.jpg', 'https://lib/p1']);
  });

  it('refuses a 25 MiB photo in compressed mode and takes it as the original', async () => {
    openAttachments();
    answer({ kind: 'media', items: [bigPhoto] });
    await click('[data-media="select"][data-index="0"]');
    expect(sheetText()).toContain('Этот файл превышает допустимый размер.');
    expect(attachmentSheet?.selected).toBeNull();
    // The refusal comes before any reading, so a photo that is too large costs no transfer.
    expect(reads).toEqual([]);
    // Sets the mode directly on the sheet, since the refusal left nothing selected. The same entry
    // is then accepted, so the limit it failed belongs to the compressed mode.
    attachmentSheet!.original = true;
    await click('[data-media="select"][data-index="0"]');
    expect(attachmentSheet?.file).toMatchObject({ name: 'big.jpg', type: 'application/octet-stream' });

    // Back to compressed mode: the original made before must not stay ready to attach.
    await click('[data-media="quality-menu"]');
    const box = document.getElementById('media-original') as HTMLInputElement;
    box.checked = false;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    expect(attachmentSheet?.selected).toBeNull();
    expect(attachmentSheet?.file).toBeNull();
    expect(document.querySelector('#attachment-sheet [data-media="attach"]')).toBeNull();
    expect(document.querySelector('.attach-error')?.textContent).toBe('Этот файл превышает допустимый размер.');
  });

  it('previews an original video by its thumbnail picture, a compressed one as a player', async () => {
    openAttachments();
    answer({ kind: 'media', items: [video] });
    // Set before the choice, so the video is prepared as a document from the start. That is why
    // the thumbnail stands in the preview and no player is drawn until the mode changes.
    attachmentSheet!.original = true;
    await click('[data-media="select"][data-index="0"]');
    expect(attachmentSheet?.file?.type).toBe('application/octet-stream');
    expect(document.querySelector('#attachment-sheet video')).toBeNull();
    expect(document.querySelector('#attachment-sheet img[alt="Предпросмотр"]')?.getAttribute('src')).toBe(video.thumbnail);

    await click('[data-media="quality-menu"]');
    const box = document.getElementById('media-original') as HTMLInputElement;
    box.checked = false;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    // The player gets an object URL made from the bytes that were read, not the library address.
    expect(document.querySelector('#attachment-sheet video[controls]')?.getAttribute('src')).toMatch(/^blob:/);
  });

  it('shows only the second choice when it is made while the first is still being read', async () => {
    let finish: (blob: Blob) => void = () => {};
    // With a promise in the map, the stubbed fetch waits at its body and the read of the photo
    // stays open until finish is called. Settling after the click does not end it.
    library.set('https://lib/p1.jpg', new Promise<Blob>((resolve) => (finish = resolve)));
    openAttachments();
    answer({ kind: 'media', items: [photo, video] });
    await click('[data-media="select"][data-index="0"]');
    expect(document.querySelector('#attachment-sheet [data-media="attach"]')?.textContent).toBe('Читаем файл…');
    await click('[data-media="unselect"]');
    await click('[data-media="select"][data-index="1"]');
    // The first read ends after the second choice is ready. The late photo must not replace the
    // video in the selection, in the file to attach or in the prepared file.
    finish(new Blob(['late'], { type: 'image/jpeg' }));
    await settle();
    expect(attachmentSheet?.selected?.id).toBe('v1');
    expect(attachmentSheet?.file).toMatchObject({ name: 'clip.mp4', type: 'video/mp4' });
    expect(attachmentSheet?.preparedFile?.name).toBe('clip.mp4');
  });

  // Removing the address turns the read into a 404. The message depends on what was being read:
  // for the JPEG version it suggests sending without compression, for the file itself it asks to
  // choose again. Both cases drop the selection.
  it.each([
    ['the native JPEG version', photo, 'https://lib/p1.jpg', 'Не удалось подготовить фото. Попробуйте отправить без сжатия.'],
    ['the file itself', video, 'https://lib/v1', 'Нет доступа к файлу. Выберите его снова.'],
  ])('reports a failed read of %s in the sheet', async (_name, entry, address, message) => {
    library.delete(address);
    openAttachments();
    answer({ kind: 'media', items: [entry] });
    await click('[data-media="select"][data-index="0"]');
    expect(attachmentSheet?.selected).toBeNull();
    expect(document.querySelector('.attach-error')?.textContent).toBe(message);
  });

  it('puts the ready file into the composer’s slot and closes the dialog', async () => {
    openAttachments();
    answer({ kind: 'media', items: [video] });
    await click('[data-media="select"][data-index="0"]');
    await click('[data-media="attach"]');
    // Attaching passes the file to the shared state, where the composer finds it after the sheet
    // is gone.
    expect(S.attachment?.name).toBe('clip.mp4');
    expect(document.getElementById('attachment-sheet')).toBeNull();
  });
});

describe('folders in the files tab', () => {
  it('lists folders, goes into and out of them, and takes a document picked in the system chooser', async () => {
    openAttachments();
    await click('[data-media="tab"][data-tab="files"]');
    expect(nativeCalls.at(-1)).toEqual(['documentFolder', '']);
    // A late answer for the media tab changes nothing.
    answer({ kind: 'media', items: [photo] });
    // The loading text is still there, so the photo was not taken as the answer to the folder
    // request.
    expect(sheetText()).toContain('Загружаем…');
    answer({ kind: 'files', items: [{ id: 'd1', name: 'Документы', folder: true }], title: '' });
    expect(sheetText()).toContain('Папка');
    // The index refers to the entries last delivered: entry 0 is the folder with id d1, and that
    // id goes into the next request.
    await click('[data-media="folder-open"][data-index="0"]');
    expect(nativeCalls.at(-1)).toEqual(['documentFolder', 'd1']);
    answer({ kind: 'files', items: [{ id: 'f1', name: 'отчёт.pdf', mime: 'application/pdf', size: 2048, url: 'https://lib/doc' }], title: 'Документы' });
    expect(sheetText()).toContain('отчёт.pdf');
    // The size is divided by 1024: 2048 bytes are shown as 2.0.
    expect(sheetText()).toContain('2.0 КБ');
    // Going back asks the native side again for the folder above, with the same request that
    // opened the tab.
    await click('[data-media="folder-back"]');
    expect(nativeCalls.at(-1)).toEqual(['documentFolder', '']);
    await click('[data-media="system"]');
    expect(nativeCalls.at(-1)).toEqual(['chooseDocument']);
    // A picked document arrives as a single file, not as a list, and starts its own read without a
    // click. Hence the explicit settle before the file is checked.
    answer({ kind: 'selected', file: { id: 'x', name: 'отчёт.pdf', mime: 'application/pdf', size: 4, url: 'https://lib/doc' } });
    await settle();
    // Files always go as they are, marked as documents.
    expect(attachmentSheet?.file).toMatchObject({ name: 'отчёт.pdf', type: 'application/octet-stream' });
  });

  it('ignores a picked document while the media tab shows', async () => {
    openAttachments();
    // The dialog opens on the media tab, and this answer belongs to the files tab. It must not
    // select anything, and the document must not even be read.
    answer({ kind: 'selected', file: { id: 'x', name: 'a.pdf', mime: 'application/pdf', size: 4, url: 'https://lib/doc' } });
    await settle();
    expect(attachmentSheet?.selected).toBeNull();
    expect(reads).toEqual([]);
  });
});

// Files that come in by the clipboard or by a drop on the chat, sent and
// received by another member. The page gets the events a browser makes for a
// paste and a drag from the desktop, with their DataTransfer.
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chatMessages, defaultChats, MEMBER_PASSWORD, openChat, POLL_WAIT, sendFromComposer as send, startSuite, until, type Suite, type TestServer } from './harness';

let suite: Suite<'boris'>;
let server: TestServer;
let adminToken: string;
/**
 * Both tests post into this one chat, and the first test's messages are still there when the
 * second starts. That is why the second counts them before it compares.
 */
let general: number;

interface ServerMessage {
  id: number;
  text: string;
  file?: { id: string; name: string; mime: string; size: number } | null;
}

/**
 * A file in a form that can be passed to page.evaluate: the bytes travel as base64 text, and the
 * real File is built from it inside the page.
 */
interface Carried {
  name: string;
  type: string;
  base64: string;
}

beforeAll(async () => {
  suite = await startSuite({ members: { boris: 'Борис Петров' } });
  ({ server, adminToken } = suite);
  ({ general } = await defaultChats(server, adminToken));
});

afterEach(() => suite.closeContexts());

// If startSuite failed, suite is still undefined. The `?.` keeps a second error from being
// reported on top of the first.
afterAll(() => suite?.teardown());

/**
 * Polls the chat with the admin's token until a message with exactly this text is listed, then
 * looks it up again in the list that met the condition, so the `!` holds. The first match wins, so
 * each text waited for must be unique in the chat.
 */
async function delivered(chatId: number, text: string): Promise<ServerMessage> {
  const find = (list: ServerMessage[]) => list.find((message) => message.text === text);
  return find(await until(() => chatMessages<ServerMessage>(server, adminToken, chatId), (list) => find(list) !== undefined, 30000))!;
}

function carried(name: string, type: string, bytes: Buffer): Carried {
  return { name, type, base64: bytes.toString('base64') };
}

/** Pastes the files into `selector` as the clipboard would; answers whether the page took the paste over. */
function pasteFiles(page: Page, selector: string, files: Carried[]): Promise<boolean> {
  // Handlers run before dispatchEvent returns, so defaultPrevented is already final here, while
  // work the page started asynchronously may go on. A selector that matches nothing also answers
  // false; only true proves that an element got the event.
  return page.evaluate(
    ({ selector, files }) => {
      const data = new DataTransfer();
      // atob yields one character per byte, so charCodeAt restores each byte as it was. Encoding
      // the string as UTF-8 instead would turn every byte above 127 into two.
      for (const file of files) data.items.add(new File([Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0))], file.name, { type: file.type }));
      // Without cancelable, preventDefault would have no effect and the answer would always be
      // false. Bubbling lets a listener on an ancestor of the target see the paste.
      const event = new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true });
      document.querySelector(selector)?.dispatchEvent(event);
      return event.defaultPrevented;
    },
    { selector, files },
  );
}

/** Sends one drag event with the files to `selector`, all events of one drag sharing one DataTransfer. */
function dragFiles(page: Page, type: 'dragenter' | 'dragover' | 'dragleave' | 'drop', selector: string, files: Carried[]): Promise<boolean> {
  return page.evaluate(
    ({ type, selector, files }) => {
      // Each call is a separate page.evaluate, so the DataTransfer is kept on window to last from
      // one event of the drag to the next.
      const holder = window as unknown as { dragData?: DataTransfer };
      // Only the first event of a drag reads `files`; later calls reuse what is held, whatever
      // they pass.
      if (!holder.dragData) {
        holder.dragData = new DataTransfer();
        for (const file of files) holder.dragData.items.add(new File([Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0))], file.name, { type: file.type }));
      }
      const event = new DragEvent(type, { dataTransfer: holder.dragData, bubbles: true, cancelable: true });
      document.querySelector(selector)?.dispatchEvent(event);
      // Only a drop ends the drag here. After a drag that merely leaves, the next one on the same
      // page would still carry the old files.
      if (type === 'drop') delete holder.dragData;
      return event.defaultPrevented;
    },
    { type, selector, files },
  );
}

describe('files pasted and dropped into a chat', () => {
  it('sends a pasted picture as a prepared photo and a dropped document, and another member receives both', async () => {
    // Wider than the 2560 pixels a prepared photo may have, with sides 2:1. The factor is 2560 /
    // 3200 = 0.8, so the height becomes 1600 × 0.8 = 1280, which the receiver's side checks at the
    // end.
    const picture = await sharp({ create: { width: 3200, height: 1600, channels: 3, background: '#2a9d8f' } }).png().toBuffer();
    const pdf = Buffer.from('%PDF-1.4\nсмета на ремонт\n');
    const sender = (await suite.signedIn({ login: server.adminLogin, password: server.adminPassword })).page;
    await openChat(sender, general);

    // A text paste stays the field's own.
    expect(await sender.evaluate(() => {
      const data = new DataTransfer();
      data.setData('text/plain', 'просто текст');
      const event = new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true });
      document.getElementById('message-text')?.dispatchEvent(event);
      return event.defaultPrevented;
    })).toBe(false);
    expect(await sender.locator('#attachment-sheet').count()).toBe(0);

    // True means the page took the paste over, unlike the text paste above, which it left to the
    // field.
    expect(await pasteFiles(sender, '#message-text', [carried('image.png', 'image/png', picture)])).toBe(true);
    await sender.waitForSelector('#attachment-sheet [data-media="attach"]:not([disabled])');
    expect(await sender.locator('#attachment-sheet .attach-tab.current').innerText()).toBe('Фото и видео');
    expect(await sender.locator('#attachment-sheet .attach-chosen-name').innerText()).toMatch(/^image\.jpg · /);
    // naturalWidth is 0 until the preview has loaded, so this waits instead of asserting once. The
    // pasted original would give 3200.
    await sender.waitForFunction(() => (document.querySelector('#attachment-sheet img[alt="Предпросмотр"]') as HTMLImageElement | null)?.naturalWidth === 2560);
    await sender.click('#attachment-sheet [data-media="attach"]');
    await sender.waitForSelector('#attachment-preview img[alt="Прикреплённое фото"]');
    await send(sender, 'вставленная картинка');

    const files = [carried('смета.pdf', 'application/pdf', pdf)];
    await dragFiles(sender, 'dragenter', '#messages', files);
    const zone = sender.locator('#file-drop-zone');
    await zone.waitFor({ state: 'visible' });
    expect(await zone.innerText()).toContain('Отпустите, чтобы прикрепить');
    // The zone covers the chat yet lets the drag reach what is beneath it.
    const beneath = await sender.evaluate(() => {
      const box = document.getElementById('file-drop-zone')!.getBoundingClientRect();
      const screen = document.querySelector('.chat-screen')!.getBoundingClientRect();
      // elementFromPoint passes over elements that take no pointer events, so a hit outside the
      // zone shows that a drag at its centre reaches the chat.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return { covers: box.width > screen.width * 0.9 && box.height > screen.height * 0.9, hitZone: Boolean(hit?.closest('#file-drop-zone')) };
    });
    expect(beneath).toEqual({ covers: true, hitZone: false });
    // A browser moving a drag between elements fires dragenter on the new one before dragleave on
    // the old one. The zone must therefore outlast this dragleave, as the drag is still over the
    // chat.
    await dragFiles(sender, 'dragenter', '#message-text', files);
    await dragFiles(sender, 'dragleave', '#messages', files);
    expect(await zone.count()).toBe(1);
    // A browser allows a drop only where dragover was cancelled. Cancelling the drop itself keeps
    // the browser from opening the file.
    expect(await dragFiles(sender, 'dragover', '#message-text', files)).toBe(true);
    expect(await dragFiles(sender, 'drop', '#message-text', files)).toBe(true);
    expect(await zone.count()).toBe(0);
    await sender.waitForSelector('#attachment-sheet [data-media="attach"]:not([disabled])');
    expect(await sender.locator('#attachment-sheet .attach-tab.current').innerText()).toBe('Файлы');
    await sender.click('#attachment-sheet [data-media="attach"]');
    await sender.waitForSelector('#attachment-preview .attachment-row');
    await send(sender, 'брошенная смета');

    const sentPicture = await delivered(general, 'вставленная картинка');
    expect(sentPicture.file).toMatchObject({ name: 'image.jpg', mime: 'image/jpeg' });
    const sentDocument = await delivered(general, 'брошенная смета');
    // pdf.length counts bytes, not characters, which matters because the Cyrillic letters take two
    // bytes each in UTF-8.
    expect(sentDocument.file).toMatchObject({ name: 'смета.pdf', size: pdf.length });

    const receiver = (await suite.signedIn({ login: 'boris', password: MEMBER_PASSWORD })).page;
    await openChat(receiver, general);
    const pictureRow = receiver.locator('.message-row', { hasText: 'вставленная картинка' });
    await pictureRow.locator('img').waitFor({ timeout: POLL_WAIT });
    expect(await pictureRow.locator('img').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([2560, 1280]);
    const chip = receiver.locator('.message-row', { hasText: 'брошенная смета' }).locator('[data-action="load-media"]');
    // The wait for the download is set up before the click; the other way round, a quick download
    // could start before anyone listens.
    const [download] = await Promise.all([receiver.waitForEvent('download'), chip.click()]);
    expect(download.suggestedFilename()).toBe('смета.pdf');
    expect(Buffer.compare(await readFile(await download.path()), pdf)).toBe(0);
  });
});

describe('several files dropped at once', () => {
  it('lists them on a phone’s screen and sends one message per file in the order shown, the caption with the first', async () => {
    const picture = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#e76f51' } }).jpeg().toBuffer();
    const plan = Buffer.from('%PDF-1.4\nплан участка\n');
    const notes = Buffer.from('замеры: 12 × 8 м\n');
    const sender = (await suite.signedIn({ login: server.adminLogin, password: server.adminPassword, viewport: { width: 360, height: 740 } })).page;
    await openChat(sender, general);
    // The count before the drop marks where this test's messages begin in the list.
    const before = (await chatMessages<ServerMessage>(server, adminToken, general)).length;

    const files = [carried('участок.jpg', 'image/jpeg', picture), carried('план.pdf', 'application/pdf', plan), carried('замеры с очень длинным названием файла.txt', 'text/plain', notes)];
    await dragFiles(sender, 'dragenter', '#messages', files);
    await dragFiles(sender, 'dragover', '#messages', files);
    expect(await dragFiles(sender, 'drop', '#messages', files)).toBe(true);
    const attach = sender.locator('#attachment-sheet .attach-batch [data-media="attach"]');
    await sender.waitForSelector('#attachment-sheet .attach-batch [data-media="attach"]:not([disabled])');
    expect(await attach.innerText()).toBe('Прикрепить');
    const rows = sender.locator('#attachment-sheet .attach-batch-row');
    expect(await rows.locator('.attach-batch-name').allInnerTexts()).toEqual(['участок.jpg', 'план.pdf', 'замеры с очень длинным названием файла.txt']);
    // The picture is prepared as a photo: its row shows the made JPEG.
    await sender.waitForFunction(() => (document.querySelector('#attachment-sheet .attach-batch-row img') as HTMLImageElement | null)?.naturalWidth === 2560);

    // On a narrow screen every row keeps its remove button in view, and nothing scrolls sideways.
    const fits = await sender.evaluate(() => {
      const sheet = document.getElementById('attachment-sheet')!;
      const buttons = Array.from(document.querySelectorAll('#attachment-sheet [data-media="batch-remove"]')).map((button) => button.getBoundingClientRect());
      // A scrollWidth above clientWidth means that content overflows sideways. Each button must
      // have some width and lie wholly between 0 and the window's width, 360 here.
      return { sideways: sheet.scrollWidth > sheet.clientWidth, inView: buttons.every((box) => box.width > 0 && box.right <= window.innerWidth && box.left >= 0) };
    });
    expect(fits).toEqual({ sideways: false, inView: true });

    await sender.fill('#attach-caption', 'документы по участку');
    await attach.click();
    await sender.locator('#attachment-sheet').waitFor({ state: 'detached' });

    // The condition is "at least three more", so a message sent twice also ends the wait and then
    // fails the exact comparison below, instead of running into the time limit.
    const sent = await until(
      () => chatMessages<ServerMessage>(server, adminToken, general),
      (list) => list.length >= before + 3 && list.slice(before).every((message) => message.file),
      30000,
    );
    // Ids stand for the order of sending here. slice makes a copy, so sorting leaves `sent` as it
    // was.
    const mine = sent.slice(before).sort((a, b) => a.id - b.id);
    // Only the first message carries the caption. The two documents come back as
    // application/octet-stream, although they were dropped as application/pdf and text/plain.
    expect(mine.map((message) => [message.text, message.file?.name, message.file?.mime])).toEqual([
      ['документы по участку', 'участок.jpg', 'image/jpeg'],
      ['', 'план.pdf', 'application/octet-stream'],
      ['', 'замеры с очень длинным названием файла.txt', 'application/octet-stream'],
    ]);
    // Each was sent once: no local row is left waiting, and the server holds exactly these three.
    await sender.locator('#messages .message-row.local').first().waitFor({ state: 'detached', timeout: POLL_WAIT });
    expect(await sender.locator('#messages .message-row', { hasText: 'документы по участку' }).count()).toBe(1);
    // Read afresh once the local row has gone, so that a repeated send in the meantime would be
    // counted.
    expect((await chatMessages<ServerMessage>(server, adminToken, general)).length).toBe(before + 3);
  });
});

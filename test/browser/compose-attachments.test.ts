// Attachments through the sheet, received and downloaded by another member;
// drafts across chat switches and sign-ins.
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chatMessages, createMember, defaultChats, MEMBER_PASSWORD, openChat, POLL_WAIT, sendFromComposer as send, signInToWorkspace, startSuite, until, type Suite, type TestServer } from './harness';

/**
 * The server and its messages last for the whole file, while browser contexts are closed after
 * each test. Texts looked up on the server therefore have to differ between tests, since
 * `delivered` takes the first message whose text matches exactly.
 */
let suite: Suite<never>;
let server: TestServer;
let adminToken: string;
let general: number;
let saved: number;

/**
 * Only the fields these tests read. A message without an attachment may have `file` null or
 * absent.
 */
interface ServerMessage {
  text: string;
  file?: { id: string; name: string; mime: string; size: number } | null;
}

beforeAll(async () => {
  suite = await startSuite();
  ({ server, adminToken } = suite);
  ({ general, saved } = await defaultChats(server, adminToken));
});

afterEach(() => suite.closeContexts());

afterAll(() => suite?.teardown());

async function signedIn(login: string, password: string): Promise<Page> {
  return (await suite.signedIn({ login, password })).page;
}

/** The message with `text` once the server has it. */
async function delivered(chatId: number, text: string): Promise<ServerMessage> {
  // Used twice: as the condition to wait for, and then to pick the message out of the list that
  // met it, which is what the non-null assertion relies on. The match is on the whole text, and
  // the chat is read with the administrator's token.
  const find = (list: ServerMessage[]) => list.find((message) => message.text === text);
  return find(await until(() => chatMessages<ServerMessage>(server, adminToken, chatId), (list) => find(list) !== undefined, 30000))!;
}

/** Picks a file in the sheet through the system chooser that `control` opens. */
async function chooseInSheet(page: Page, control: string, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait for the chooser starts together with the click; started after it, the event could
  // already have passed.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click(`#attachment-sheet [data-media="${control}"]`)]);
  await chooser.setFiles(file);
  // The attach button stays disabled until the chosen file is ready, so callers can click it as
  // soon as this returns.
  await page.waitForSelector('#attachment-sheet [data-media="attach"]:not([disabled])');
}

describe('attachments', () => {
  it('sends a prepared photo and a document that another member receives and downloads', async () => {
    const member = await createMember(server, adminToken, 'boris', 'Борис Петров');
    // Larger than the size the receiver gets in the end, and a PNG, so that both the scaling and
    // the change to JPEG can be seen.
    const photo = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#3366cc' } }).png().toBuffer();
    // The Cyrillic letters take two bytes each: 24 characters make 36 bytes, so the size check
    // below tells bytes from characters. This name also hides the global `document` in the test,
    // which is why the focus check goes through `window.document`.
    const document = Buffer.from('%PDF-1.4\nотчёт за месяц\n');
    const sender = await signedIn(server.adminLogin, server.adminPassword);
    await openChat(sender, general);

    await sender.click('[data-action="attach"]');
    await sender.waitForSelector('.attachment-modal #attachment-sheet');
    expect(await sender.locator('#attachment-sheet').innerText()).toContain('Фото · высокое качество');
    await chooseInSheet(sender, 'system', { name: 'закат.png', mimeType: 'image/png', buffer: photo });
    // The name ends in .jpg while the file is still in the sheet: the conversion is done before
    // attaching, not on sending.
    expect(await sender.locator('#attachment-sheet .attach-chosen-name').innerText()).toMatch(/^закат\.jpg · /);
    await sender.click('#attachment-sheet [data-media="attach"]');
    await sender.waitForSelector('#attachment-preview img[alt="Прикреплённое фото"]');
    // The caption can be typed at once.
    await sender.waitForFunction(() => window.document.activeElement?.id === 'message-text');
    await send(sender, 'фото заката');

    await sender.click('[data-action="attach"]');
    await sender.click('#attachment-sheet [data-media="tab"][data-tab="files"]');
    await chooseInSheet(sender, 'system', { name: 'отчёт.pdf', mimeType: 'application/pdf', buffer: document });
    await sender.click('#attachment-sheet [data-media="attach"]');
    // A document is previewed as a row with its name, not as an image, so this wait differs from
    // the photo's.
    await sender.waitForSelector('#attachment-preview .attachment-row');
    await send(sender, 'отчёт');

    const sentPhoto = await delivered(general, 'фото заката');
    expect(sentPhoto.file).toMatchObject({ name: 'закат.jpg', mime: 'image/jpeg' });
    const sentDocument = await delivered(general, 'отчёт');
    expect(sentDocument.file).toMatchObject({ name: 'отчёт.pdf', size: document.length });
    // The exact type is left open; what matters is that the document isn't taken for a picture.
    expect(sentDocument.file?.mime.startsWith('image/')).toBe(false);

    const receiver = await signedIn('boris', MEMBER_PASSWORD);
    expect(member.id).toBeGreaterThan(0);
    await openChat(receiver, general);
    const photoRow = receiver.locator('.message-row', { hasText: 'фото заката' });
    await photoRow.locator('img').waitFor({ timeout: POLL_WAIT });
    const size = await photoRow.locator('img').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    // The longer side is brought down to 2560 and the other follows in proportion: 2000 × 2560 /
    // 3000 = 1706.67, rounded to 1707.
    expect(size).toEqual([2560, 1707]);

    const chip = receiver.locator('.message-row', { hasText: 'отчёт' }).locator('[data-action="load-media"]');
    // As with the chooser, the wait is set up along with the click so that a quick download isn't
    // missed.
    const [download] = await Promise.all([receiver.waitForEvent('download'), chip.click()]);
    expect(download.suggestedFilename()).toBe('отчёт.pdf');
    const path = await download.path();
    // Zero means that every byte is the same as in the buffer sent.
    expect(Buffer.compare(await readFile(path), document)).toBe(0);
    // The page itself stays where it was.
    expect(new URL(receiver.url()).pathname).toBe('/web/');
  });

  it('refuses the attach button during an edit', async () => {
    const page = await signedIn(server.adminLogin, server.adminPassword);
    await openChat(page, saved);
    await send(page, 'правлю');
    // Requiring `data-id` skips a row that is still only local: the edit needs the id the server
    // gave the message.
    const row = page.locator('.message-row[data-id]', { hasText: 'правлю' });
    await row.waitFor();
    const id = Number(await row.getAttribute('data-id'));
    // The message menu is another module's; the composer's own action is what it calls.
    await page.evaluate((messageId) => {
      // The button is put into the body because a click on a detached element never bubbles up to
      // the document's listeners. Its handlers run within click(), so it can be removed right
      // after.
      const button = document.createElement('button');
      button.dataset.action = 'edit-message';
      button.dataset.id = String(messageId);
      document.body.append(button);
      button.click();
      button.remove();
    }, id);
    expect(await page.inputValue('#message-text')).toBe('правлю');
    await page.click('[data-action="attach"]');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'В редактировании можно менять текст.');
    expect(await page.locator('#attachment-sheet').count()).toBe(0);
    // The refusal must leave the edit going: the new text is typed into the same composer, and
    // Enter has to save it on the server.
    await page.fill('#message-text', 'поправлено');
    await page.press('#message-text', 'Enter');
    await delivered(saved, 'поправлено');
  });
});

describe('drafts', () => {
  it('survive a chat switch and a new sign-in', async () => {
    const page = await signedIn(server.adminLogin, server.adminPassword);
    await openChat(page, general);
    await page.fill('#message-text', 'черновик для всех');
    await openChat(page, saved);
    // Each chat has its own draft, so the other chat's text must not show up here.
    expect(await page.inputValue('#message-text')).toBe('');
    await page.fill('#message-text', 'заметка себе');
    await openChat(page, general);
    expect(await page.inputValue('#message-text')).toBe('черновик для всех');

    // Signing out and in again happens on the same page, in the same browser context. A new
    // context would start with empty storage and test something else.
    await page.click('[data-action="page"][data-page="settings"]');
    await page.click('[data-action="logout"]');
    await page.waitForSelector('#login-form');
    await signInToWorkspace(page, server.adminLogin, server.adminPassword);
    // The chat that wasn't open at sign-out is checked first: its draft must have been kept when
    // it was left, not only at the sign-out.
    await openChat(page, saved);
    expect(await page.inputValue('#message-text')).toBe('заметка себе');
    await openChat(page, general);
    expect(await page.inputValue('#message-text')).toBe('черновик для всех');
  });
});

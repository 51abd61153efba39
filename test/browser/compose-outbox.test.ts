// Sending through the outbox against the development server: nothing typed is
// lost when the connection, the answer or the page goes away.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { MAX_RETRY_DELAY_MS } from '../../src/compose/outbox-schedule';
import { chatMessages, defaultChats, openChat, POLL_WAIT, requestsInFlight, sendFromComposer as send, serveClientFromDisk, startSuite, until, type Suite, type TestServer } from './harness';

/**
 * Each test signs in anew, and its contexts are closed after it, so its queue starts empty. The
 * server's chats keep the messages of earlier tests, which is why the texts come from
 * `uniqueTexts` and every list is filtered down to them before it is compared.
 */
let suite: Suite<never>;
let server: TestServer;
let adminToken: string;
let general: number;
let saved: number;

beforeAll(async () => {
  suite = await startSuite();
  ({ server, adminToken } = suite);
  ({ general, saved } = await defaultChats(server, adminToken));
});

afterEach(() => suite.closeContexts());

afterAll(() => suite?.teardown());

/**
 * The controlled clock is needed by `passesOf` and by the jump over the retry wait; without it the
 * tests would sit through the outbox's delays in real time.
 */
async function signedIn(): Promise<Page> {
  return (await suite.signedIn({ clock: true })).page;
}

/** Runs the outbox's passes of `ms` at once on the page's clock and lets what they sent arrive. */
async function passesOf(page: Page, ms: number): Promise<void> {
  // The tracking starts before the clock moves, so that requests fired by the timers are counted.
  // Running the clock only starts them; their answers still take real time, hence the wait for
  // idle.
  const requests = requestsInFlight(page);
  await page.clock.runFor(ms);
  await requests.idle();
}

/**
 * Counts what is stored, not what is shown. The client must have created the database already, as
 * nothing here creates the `messages` store, and the version has to match the client's: IndexedDB
 * refuses to open a database with a lower version than it has.
 */
function queued(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('zorna-outbox', 1);
        open.onsuccess = () => {
          const request = open.result.transaction('messages').objectStore('messages').count();
          request.onsuccess = () => resolve(request.result);
        };
      }),
  );
}

/**
 * The order of the list is kept, since the tests compare it with the order of writing.
 */
async function serverTexts(chatId: number): Promise<string[]> {
  return (await chatMessages(server, adminToken, chatId)).map((message) => message.text);
}

/**
 * One random tag for the whole batch and a number from 1: with the tag k3x9a,
 * `uniqueTexts('офлайн', 2)` gives "офлайн k3x9a 1" and "офлайн k3x9a 2". The slice drops the
 * leading "0." of the random number and keeps at most five characters.
 */
function uniqueTexts(prefix: string, count: number): string[] {
  const tag = Math.random().toString(36).slice(2, 7);
  return Array.from({ length: count }, (_, i) => `${prefix} ${tag} ${i + 1}`);
}

describe('outbox delivery', () => {
  it('delivers three messages typed offline in the order written, and shows them as local rows meanwhile', async () => {
    const page = await signedIn();
    await openChat(page, general);
    const texts = uniqueTexts('офлайн', 3);
    // The chat is opened before the network goes, because its history has to come from the server.
    await page.context().setOffline(true);
    // One after another, not in parallel: the order of writing is what the test checks at the end.
    for (const text of texts) await send(page, text);
    await page.waitForFunction((n) => document.querySelectorAll('.message-row[data-client-id]').length === n, texts.length);
    // The text content, not the rendered text: rows away from the screen skip rendering and have none.
    expect(await page.locator('.message-row[data-client-id]').allTextContents()).toEqual(expect.arrayContaining(texts.map((t) => expect.stringContaining(t))));
    // Attempts made offline leave them waiting for the network, with no retry offered.
    await passesOf(page, 5000);
    // One label for each of the three rows, so a single message marked as failed would break the
    // match.
    expect(await page.locator('.message-row[data-client-id] .sending').evaluateAll((marks) => marks.map((mark) => mark.getAttribute('aria-label')))).toEqual(['Ждёт сети', 'Ждёт сети', 'Ждёт сети']);
    expect(await page.locator('[data-action="outbox-retry"]').count()).toBe(0);
    await page.context().setOffline(false);
    const delivered = await until(() => serverTexts(general), (list) => texts.every((t) => list.includes(t)));
    // The filter keeps the server's order, so this one comparison covers both order and repeats: a
    // message stored twice would give four entries instead of three.
    expect(delivered.filter((t) => texts.includes(t))).toEqual(texts);
    await page.waitForFunction(() => document.querySelectorAll('.message-row[data-client-id]').length === 0);
  });

  it('does not hold back another chat while one chat waits', async () => {
    const page = await signedIn();
    // Only POST is refused. Reading the same address falls through to the server, so the chat
    // itself still opens and loads.
    await page.route(`**/api/chats/${general}/messages`, (route) =>
      route.request().method() === 'POST' ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"Занято"}' }) : route.fallback(),
    );
    const [first, second] = uniqueTexts('ждёт', 2);
    const [other] = uniqueTexts('другой чат', 1);
    await openChat(page, general);
    await send(page, first);
    await send(page, second);
    await openChat(page, saved);
    await send(page, other);
    await until(() => serverTexts(saved), (list) => list.includes(other));
    // The other chat's message has arrived by now while both of these are still held, so the
    // waiting chat blocks only itself.
    expect((await serverTexts(general)).filter((t) => t === first || t === second)).toEqual([]);
    // The refusal has to be lifted before the clock jumps; otherwise the next try would be refused
    // as well and a new wait would begin.
    await page.unroute(`**/api/chats/${general}/messages`);
    // Each refusal lengthened the chat's wait before its next try, the more the slower the machine: it is let pass.
    await page.clock.fastForward(MAX_RETRY_DELAY_MS);
    // Waiting for the second is enough: the first must have gone before it, and the next line
    // checks exactly that.
    const delivered = await until(() => serverTexts(general), (list) => list.includes(second));
    expect(delivered.filter((t) => t === first || t === second)).toEqual([first, second]);
  });

  it('keeps queued messages across a reload while offline and sends each exactly once', async () => {
    const page = await signedIn();
    await openChat(page, general);
    const texts = uniqueTexts('после перезагрузки', 2);
    // The reload below happens offline, so the client's own files have to come from somewhere
    // other than the network. This is set up while the page is still online.
    await serveClientFromDisk(page);
    await page.context().setOffline(true);
    for (const text of texts) await send(page, text);
    // The reload wipes the page's memory; whatever is sent later can only have come from the
    // stored queue.
    await page.reload();
    await expect.poll(() => queued(page)).toBe(texts.length);
    await passesOf(page, 1000);
    // Passes made offline must neither reach the server nor, as the check after reconnecting
    // shows, lose the messages.
    expect((await serverTexts(general)).filter((t) => texts.includes(t))).toEqual([]);
    await page.context().setOffline(false);
    const delivered = await until(() => serverTexts(general), (list) => texts.every((t) => list.includes(t)));
    // A few more passes must not post them again.
    await passesOf(page, 3000);
    // Read again after the extra passes, so a late second post would show here, while the next
    // line looks at the list as it was before them.
    expect((await serverTexts(general)).filter((t) => texts.includes(t))).toEqual(texts);
    expect(delivered.filter((t) => texts.includes(t))).toEqual(texts);
    const left = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const open = indexedDB.open('zorna-outbox', 1);
          open.onsuccess = () => {
            const request = open.result.transaction('messages').objectStore('messages').count();
            request.onsuccess = () => resolve(request.result);
          };
        }),
    );
    expect(left).toBe(0);
  });

  it('shows exactly one message when the server stored it but its answer was lost', async () => {
    const page = await signedIn();
    await openChat(page, general);
    const [text] = uniqueTexts('ответ потерян', 1);
    // Only the first POST loses its answer. Later ones and all reads go through untouched, so a
    // retry can succeed.
    let dropped = 0;
    await page.route(`**/api/chats/${general}/messages`, async (route) => {
      if (route.request().method() !== 'POST' || dropped > 0) return route.fallback();
      dropped += 1;
      // The server receives and stores the message; the answer never reaches the page.
      await route.fetch();
      // Comes after the fetch has finished: the server has the message by then, yet the page sees
      // a broken connection and can't tell this from a message that never arrived.
      await route.abort('connectionreset');
    });
    await send(page, text);
    await until(() => serverTexts(general), (list) => list.includes(text));
    await page.waitForFunction(
      (t) => {
        // The single row must carry the server's id and no client id: the stored message has taken
        // the place of the local row instead of appearing beside it.
        const rows = Array.from(document.querySelectorAll('.message-row')).filter((row) => row.textContent?.includes(t));
        return rows.length === 1 && rows[0].hasAttribute('data-id') && !rows[0].hasAttribute('data-client-id');
      },
      text,
      { timeout: POLL_WAIT },
    );
    // Gives a repeated send time to happen, so that the counts below are taken after it and not
    // before.
    await passesOf(page, 3000);
    expect((await serverTexts(general)).filter((t) => t === text)).toHaveLength(1);
    const rows = await page.locator('.message-row', { hasText: text }).count();
    expect(rows).toBe(1);
    // Proves that an answer really was lost; without this the test could pass on an ordinary send.
    expect(dropped).toBe(1);
  });

  it('shows "Повторить" for an upload refused with 413 and sends it when retried', async () => {
    const page = await signedIn();
    await openChat(page, general);
    // The upload is refused, not the message: the file goes to its own address, and the text must
    // wait in the queue with it.
    await page.route('**/api/files?*', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 413, contentType: 'application/json', body: '{"error":"Файл слишком большой."}' })
        : route.fallback(),
    );
    const [text] = uniqueTexts('с вложением', 1);
    // The file goes straight into the composer's input, past the attachment sheet, which has tests
    // of its own.
    await page.setInputFiles('#file-input', { name: 'заметка.txt', mimeType: 'text/plain', buffer: Buffer.from('содержимое') });
    // Sending before the preview appears could let the text go without its file.
    await page.waitForSelector('#attachment-preview .attachment-row');
    await send(page, text);
    const retry = page.locator('.message-row[data-client-id] [data-action="outbox-retry"]');
    await retry.waitFor();
    expect(await retry.textContent()).toContain('Повторить');
    expect(await retry.getAttribute('title')).toBe('Файл слишком большой.');
    // Lifted before the click, so that the retry meets the real server.
    await page.unroute('**/api/files?*');
    await retry.click();
    await until(() => serverTexts(general), (list) => list.includes(text));
    await page.waitForFunction(() => document.querySelectorAll('[data-action="outbox-retry"]').length === 0);
  });

  it('drops a refused message from the queue after asking, and never sends it', async () => {
    const page = await signedIn();
    await openChat(page, general);
    // A 400 answers the message itself. Unlike the 503 above, which is tried again by itself, it
    // leaves the row with a button for dropping it.
    await page.route(`**/api/chats/${general}/messages`, (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 400, contentType: 'application/json', body: '{"error":"Сообщение, на которое вы отвечаете, удалено."}' })
        : route.fallback(),
    );
    const [text] = uniqueTexts('не уйдёт', 1);
    await send(page, text);
    const row = page.locator('.message-row[data-client-id]', { hasText: text });
    const drop = row.locator('[data-action="outbox-drop"]');
    await drop.waitFor();
    expect(await drop.getAttribute('aria-label')).toBe('Удалить из очереди');

    // Cancelling the question keeps the message queued.
    await drop.click();
    // A locator is looked up anew at each use, so this one also finds the second dialog, opened
    // after the first has gone.
    const dialog = page.locator('.modal');
    await dialog.waitFor();
    expect(await dialog.locator('.modal-title').innerText()).toBe('Удалить из очереди?');
    expect(await dialog.innerText()).toContain('Сообщение не отправлено. Оно будет удалено с этого устройства.');
    await dialog.locator('[data-action="close-modal"]', { hasText: 'Отменить' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Checked once the dialog has closed, when a wrongly confirmed removal would already be under
    // way.
    expect(await row.count()).toBe(1);

    await drop.click();
    await dialog.locator('[data-action="outbox-drop-confirm"]').click();
    await dialog.waitFor({ state: 'detached' });
    await row.waitFor({ state: 'detached' });
    // The row's disappearance isn't enough: an entry left in the store could be sent after a
    // reload.
    const left = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const open = indexedDB.open('zorna-outbox', 1);
          open.onsuccess = () => {
            const request = open.result.transaction('messages').objectStore('messages').count();
            request.onsuccess = () => resolve(request.result);
          };
        }),
    );
    expect(left).toBe(0);
    // With the refusal still in place, the text's absence on the server would prove nothing. Now a
    // leftover entry could get through, and the passes that follow give it the chance.
    await page.unroute(`**/api/chats/${general}/messages`);
    await passesOf(page, 2500);
    expect(await serverTexts(general)).not.toContain(text);
  });
});

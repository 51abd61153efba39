// The open conversation against the development server, with two signed-in
// people: new messages within one poll cycle, the unread divider's place, the
// reader's anchor through late pictures and a shrinking list, and jumps to
// replies outside the window, and the list's focus ring.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { afterFrames, apiCall, createGroup, holdAfterFirst, MEMBER_PASSWORD, openSignedIn, POLL_WAIT, postMessage, startSuite, type Member, type Suite, type TestServer } from './harness';

/**
 * The suite is started once and shared: the tests use the same server, browser and two accounts,
 * and keep apart by making a new chat each. Chats of earlier tests stay on the server, so a test
 * finds its own chat by id, not by its place in the list.
 */
let suite: Suite<'anna' | 'boris'>;
let server: TestServer;
let browser: Browser;
let anna: Member;
let boris: Member;

beforeAll(async () => {
  suite = await startSuite({ members: { anna: 'Анна Смирнова', boris: 'Борис Петров' }, friends: [['anna', 'boris']] });
  // The parentheses are needed: a statement that begins with a brace is parsed as a block, not as
  // a destructuring assignment.
  ({ server, browser, members: { anna, boris } } = suite);
});

// If startSuite fails, suite is still undefined and this hook runs all the same; the optional call
// keeps a second error from covering the first.
afterAll(() => suite?.teardown());

/**
 * Anna creates the group and Boris is the one added. As post() writes with Anna's token too, these
 * messages are incoming for Boris and her own for Anna, which decides where the chat opens for
 * each.
 */
function newChat(title: string): Promise<number> {
  return createGroup(server, anna.token, title, [boris.id]);
}

/**
 * The extra fields go along with the text; the tests here use them for a picture (fileId) and for
 * a reply (replyId).
 */
function post(chatId: number, text: string, extra: Record<string, unknown> = {}): Promise<number> {
  return postMessage(server, anna.token, chatId, text, extra);
}

/**
 * Posts one message at a time and waits for its id, so the ids come back in chat order and the
 * text number is the index plus one: ids[29] belongs to "строка 30". Sending them in parallel
 * would break the tests that pick a message by index.
 */
async function postMany(chatId: number, count: number, prefix: string): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 1; i <= count; i++) ids.push(await post(chatId, `${prefix} ${i}`));
  return ids;
}

/**
 * Moves Boris's read mark through the API, without a page. Call it before the chat is opened,
 * since the mark decides where the list starts.
 */
async function markRead(chatId: number, id: number): Promise<void> {
  await apiCall(server, `/api/chats/${chatId}/read`, { method: 'POST', token: boris.token, data: { id, viewed: [] } });
}

/**
 * The ready selector waits for a chat row, so Boris must already be in at least one chat when this
 * is called. The caller closes the page's context at the end of its test.
 */
async function borisPage(): Promise<Page> {
  const { page } = await openSignedIn(browser, server, { login: 'boris', password: MEMBER_PASSWORD, ready: '[data-action="chat"]', timeout: POLL_WAIT });
  return page;
}

/**
 * Resolves as soon as some message row is there, so the chat needs at least one message, and a
 * test that depends on a particular row must still wait for that row.
 */
async function openChatIn(page: Page, chatId: number): Promise<void> {
  // The list may not know a chat made a moment ago until its next reload.
  await page.waitForSelector(`[data-action="chat"][data-id="${chatId}"]`, { timeout: POLL_WAIT });
  await page.click(`[data-action="chat"][data-id="${chatId}"]`);
  await page.waitForSelector('#messages .message-row[data-id]');
}

/** A row's top edge relative to the list's visible top. */
function rowTop(page: Page, id: number): Promise<number> {
  // The callback runs in the page and can't see the test's variables, so the id is passed as an
  // argument. Subtracting clientTop leaves out the list's top border: with the list at 100, a 1 px
  // border and the row at 143, the result is 42.
  return page.evaluate((rowId) => {
    const list = document.getElementById('messages') as HTMLElement;
    const row = list.querySelector(`.message-row[data-id="${rowId}"]`) as HTMLElement;
    return row.getBoundingClientRect().top - list.getBoundingClientRect().top - list.clientTop;
  }, id);
}

describe('conversation', () => {
  test('a message written by one person appears for the other within one poll cycle', async () => {
    const chatId = await newChat('Почта');
    await post(chatId, 'первое');
    const page = await borisPage();
    await openChatIn(page, chatId);
    // Posted after the chat is open, so the page can't have it from the first load and must get it
    // from a refresh.
    const id = await post(chatId, 'свежее сообщение');
    // The first refresh of the window after the message brings it (with the page after the window's end
    // it asks for then); the refreshes after it are held back.
    const refreshes = await holdAfterFirst(page, (url) => url.pathname === `/api/chats/${chatId}/messages` && url.searchParams.has('from'));
    try {
      await refreshes.passed();
      await page.waitForSelector(`#messages .message-row[data-id="${id}"]`, { timeout: POLL_WAIT });
      expect(await page.textContent(`#messages .message-row[data-id="${id}"] .message-text`)).toBe('свежее сообщение');
    } finally {
      // Released in finally, so that a failed expectation doesn't leave the page's requests
      // hanging.
      await refreshes.release();
    }
    await page.context().close();
  });

  test('opening a chat with unread messages puts the first unread one 42 px below the top, after the divider', async () => {
    const chatId = await newChat('Непрочитанное');
    const ids = await postMany(chatId, 60, 'строка');
    // The mark stands on the 30th of 60 messages, so 30 are unread and the first of them is
    // ids[30], "строка 31".
    await markRead(chatId, ids[29]);
    const page = await borisPage();
    await openChatIn(page, chatId);
    await page.waitForSelector('#messages .unread-divider');
    const first = ids[30];
    const divider = await page.evaluate(() => {
      const list = document.getElementById('messages') as HTMLElement;
      const el = list.querySelector('.unread-divider') as HTMLElement;
      const box = el.getBoundingClientRect();
      // The next sibling shows that the divider stands directly before the unread row, with
      // nothing between them. dataset holds strings, hence the String() in the comparison.
      return { text: el.textContent, next: (el.nextElementSibling as HTMLElement | null)?.dataset.id, top: box.top - list.getBoundingClientRect().top, bottom: box.bottom - list.getBoundingClientRect().top };
    });
    expect(divider.text).toBe('Непрочитанные сообщения');
    expect(divider.next).toBe(String(first));
    expect(Math.abs((await rowTop(page, first)) - 42)).toBeLessThanOrEqual(1);
    // The divider itself is in view, just above the row.
    expect(divider.top).toBeGreaterThanOrEqual(0);
    // The row begins at 42, so a divider between 0 and 42 lies whole in the strip above it; the
    // extra pixel allows for fractional layout.
    expect(divider.bottom).toBeLessThanOrEqual(42 + 1);
    await page.context().close();
  });

  test('the anchor row stays put when a picture above it loads and when the list gets shorter', async () => {
    const chatId = await newChat('Картинки');
    // The picture is tall, so if its loading changed the height above the anchor, the shift would
    // be far more than the 1 px allowed below.
    const png = await sharp({ create: { width: 300, height: 600, channels: 3, background: '#7fa2e8' } }).png().toBuffer();
    const upload = await fetch(`${server.url}/api/files?chat=${chatId}&name=photo.png`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${anna.token}`, 'Content-Type': 'image/png' },
      body: png,
    });
    const { file } = (await upload.json()) as { file: { id: string } };
    await postMany(chatId, 5, 'до');
    await post(chatId, '', { fileId: file.id });
    const after = await postMany(chatId, 40, 'после');
    // With everything read, the chat opens without unread messages, and the picture lies 40
    // messages above the end.
    await markRead(chatId, after[after.length - 1]);

    const page = await borisPage();
    // Hold the picture until the reader has settled below it.
    let release!: () => void;
    // The Promise constructor runs its callback at once, so release is set before anything can
    // call it; the "!" tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The route must be in place before the chat is opened, or the picture could load before the
    // anchor has been measured.
    await page.route(`**/api/files/${file.id}`, async (route) => {
      await held;
      await route.continue();
    });
    await openChatIn(page, chatId);
    const anchor = after[4];
    await page.evaluate((id) => {
      const list = document.getElementById('messages') as HTMLElement;
      const row = list.querySelector(`.message-row[data-id="${id}"]`) as HTMLElement;
      // Scrolls by the distance still missing: a row 350 px below the list's top moves the list by
      // 250 and ends at 100. The anchor is the fifth message after the picture, so the picture is
      // above it.
      list.scrollTop += row.getBoundingClientRect().top - list.getBoundingClientRect().top - 100;
    }, anchor);
    await afterFrames(page);
    // The place is measured after the scroll has settled, not assumed to be 100, because the
    // browser limits scrollTop to the range the list has.
    const before = await rowTop(page, anchor);
    expect(await page.locator('#messages .media-slot').count()).toBe(1);
    release();
    await page.waitForSelector('#messages img.message-picture');
    await afterFrames(page);
    expect(Math.abs((await rowTop(page, anchor)) - before)).toBeLessThanOrEqual(1);

    // The list gets shorter (as when the on-screen keyboard opens).
    const middle = await rowTop(page, anchor);
    await page.setViewportSize({ width: 1200, height: 520 });
    await afterFrames(page);
    expect(Math.abs((await rowTop(page, anchor)) - middle)).toBeLessThanOrEqual(1);

    // At the end, the end stays in view.
    await page.evaluate(() => {
      const list = document.getElementById('messages') as HTMLElement;
      // The browser cuts this down to the largest possible scrollTop, which is the end of the
      // list.
      list.scrollTop = list.scrollHeight;
    });
    await afterFrames(page);
    await page.setViewportSize({ width: 1200, height: 420 });
    await afterFrames(page);
    const gap = await page.evaluate(() => {
      const list = document.getElementById('messages') as HTMLElement;
      // Zero at the very end: a scrollHeight of 3000, a clientHeight of 400 and a scrollTop of
      // 2600 leave no gap. scrollTop can be fractional while the other two are rounded, so the
      // test accepts less than 2.
      return list.scrollHeight - list.scrollTop - list.clientHeight;
    });
    expect(gap).toBeLessThan(2);
    await page.context().close();
  });

  test('scrolling to the top pages older history in without moving the rows on screen', async () => {
    const chatId = await newChat('Листаем');
    const ids = await postMany(chatId, 160, 'старое');
    await markRead(chatId, ids[ids.length - 1]);
    const page = await borisPage();
    await openChatIn(page, chatId);
    // The selector matches many rows and getAttribute takes the first, which is the oldest one
    // loaded. Its id must be above ids[0], or there would be no older history to page in.
    const first = Number(await page.getAttribute('#messages .message-row[data-id]', 'data-id'));
    expect(first).toBeGreaterThan(ids[0]);
    // Hold the older page until the place before it is measured.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/messages\?before=/, async (route) => {
      await held;
      await route.continue();
    });
    await page.evaluate(() => {
      (document.getElementById('messages') as HTMLElement).scrollTop = 0;
    });
    await afterFrames(page);
    const before = await rowTop(page, first);
    release();
    // Counts on consecutive ids: the messages were posted one after another with no others in
    // between, so first - 1 is the row directly above.
    await page.waitForSelector(`#messages .message-row[data-id="${first - 1}"]`);
    await afterFrames(page);
    // The row that stood at the top stays where it stood, with older rows above it.
    expect(Math.abs((await rowTop(page, first)) - before)).toBeLessThanOrEqual(1);
    expect(await page.locator('#messages .message-row[data-id]').count()).toBeGreaterThan(60);
    await page.context().close();
  });

  test('a reply quote whose message is outside the window loads a window around it and highlights it', async () => {
    const chatId = await newChat('Ответы');
    const ids = await postMany(chatId, 150, 'история');
    const original = ids[2];
    const reply = await post(chatId, 'отвечаю на третье', { replyId: original });
    await markRead(chatId, reply);
    const page = await borisPage();
    await openChatIn(page, chatId);
    // The original must not be loaded yet, otherwise the click on the quote would not have to
    // fetch another window.
    expect(await page.locator(`#messages .message-row[data-id="${original}"]`).count()).toBe(0);
    await page.click('#messages .reply-quote');
    await page.waitForSelector(`#messages .message-row[data-id="${original}"].highlight`);
    // The jump puts its target at the same 42 px as the first unread message.
    expect(Math.abs((await rowTop(page, original)) - 42)).toBeLessThanOrEqual(1);
    expect(await page.locator('#chat-latest').isVisible()).toBe(true);
    // The highlight fades (after 1400 ms).
    await expect.poll(() => page.locator(`#messages .message-row[data-id="${original}"].highlight`).count()).toBe(0);
    // Back to the newest messages.
    await page.click('#chat-latest');
    await page.waitForSelector(`#messages .message-row[data-id="${reply}"]`);
    await page.context().close();
  });

  test('the list draws a focus ring only when the focus came from the keyboard', async () => {
    const chatId = await newChat('Фокус');
    await postMany(chatId, 30, 'строка');
    const page = await borisPage();
    await openChatIn(page, chatId);
    // The ring is read as the list's computed box-shadow, which is "none" while no ring is drawn.
    const ring = () => page.evaluate(() => getComputedStyle(document.getElementById('messages') as HTMLElement).boxShadow);
    const box = (await page.locator('#messages').boundingBox())!;
    // Clicks near the left edge at half height, aiming beside the messages; the next check
    // confirms that the list itself took the focus.
    await page.mouse.click(box.x + 8, box.y + box.height / 2);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('messages');
    // Keys scroll the list the click focused, then another click: still no ring.
    await page.keyboard.press('PageUp');
    // Browsers may treat a focused element as keyboard-focused once a key is pressed, so a ring
    // tied to that alone could appear here.
    expect(await ring()).toBe('none');
    await page.mouse.click(box.x + 8, box.y + box.height / 2);
    expect(await ring()).toBe('none');
    // The message menu closed by Escape gives the focus back to the list: the ring shows.
    await page.click('#messages .message-row .message-text', { button: 'right' });
    // The menu takes the focus on its first choice (the first reaction of its row).
    await page.waitForFunction(() => document.activeElement?.closest('.message-menu') != null);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.activeElement?.id === 'messages');
    expect(await ring()).not.toBe('none');
    await page.context().close();
  });

  test('the newest message stays in view while the composer grows and shrinks, on a wide and a phone screen', async () => {
    const chatId = await newChat('Длинное письмо');
    const ids = await postMany(chatId, 40, 'строка');
    const last = ids[ids.length - 1];
    // Undefined leaves the viewport to the sign-in helper. Each size signs in afresh and closes
    // its context, so the second round doesn't inherit the first one's page.
    for (const viewport of [undefined, { width: 390, height: 700 }]) {
      // The author's own messages: the chat opens at its end.
      const { page } = await openSignedIn(browser, server, { login: 'anna', password: MEMBER_PASSWORD, ready: '[data-action="chat"]', timeout: POLL_WAIT, viewport });
      await openChatIn(page, chatId);
      await page.waitForSelector(`#messages .message-row[data-id="${last}"]`);
      const gapBelowLast = () =>
        page.evaluate((id) => {
          const list = document.getElementById('messages') as HTMLElement;
          const row = list.querySelector(`.message-row[data-id="${id}"]`) as HTMLElement;
          // The space between the last row and the list's lower edge: 600 against 590 gives 10,
          // and a negative value would mean that the row is cut off.
          return list.getBoundingClientRect().bottom - row.getBoundingClientRect().bottom;
        }, last);
      const start = await gapBelowLast();
      expect(start).toBeGreaterThanOrEqual(0);
      await page.click('#message-text');
      const fieldHeight = () => page.$eval('#message-text', (field) => field.getBoundingClientRect().height);
      const oneLine = await fieldHeight();
      // Four more lines, then back to one: the field grows and shrinks under the list.
      let previous = oneLine;
      for (const line of ['раз', 'два', 'три', 'четыре']) {
        await page.keyboard.type(line);
        // Starts a new line within the field, and the empty line counts too: after "раз" the field
        // is two lines high. Height is compared with the previous step, so one line that fails to
        // grow it fails the test.
        await page.keyboard.press('Shift+Enter');
        await afterFrames(page);
        const height = await fieldHeight();
        expect(height, `the field after "${line}"`).toBeGreaterThan(previous + 10);
        previous = height;
        expect(Math.abs((await gapBelowLast()) - start), `after "${line}"`).toBeLessThanOrEqual(2);
      }
      // Clears five lines in one step, so the field shrinks at once and the list has to follow a
      // large change.
      await page.fill('#message-text', '');
      await page.dispatchEvent('#message-text', 'input');
      await afterFrames(page);
      expect(await fieldHeight()).toBe(oneLine);
      expect(Math.abs((await gapBelowLast()) - start)).toBeLessThanOrEqual(2);
      await page.context().close();
    }
  });

  test('a web address in a message opens in a new tab on a click, and the click opens no menu', async () => {
    const chatId = await newChat('Ссылки');
    const address = `${server.url}/download/zorna.apk`;
    // The full stop right after the address is deliberate: the href must equal the address without
    // it.
    const id = await post(chatId, `Скачать тут: ${address}.`);
    const page = await borisPage();
    await openChatIn(page, chatId);
    const link = page.locator(`#messages .message-row[data-id="${id}"] a.message-link`);
    expect(await link.getAttribute('href')).toBe(address);
    // The wait for the popup starts before the click; started afterwards, it could miss a tab that
    // had already opened.
    const [popup] = await Promise.all([page.waitForEvent('popup'), link.click()]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(address);
    // The opener is not passed on.
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    await afterFrames(page);
    // count() doesn't wait, so the frames before it give a menu the time to appear.
    expect(await page.locator('.message-menu').count()).toBe(0);
    await page.context().close();
  });

  test('messages arriving while one reads further up are counted on the jump button until they are seen', async () => {
    const chatId = await newChat('Пока читаю');
    await postMany(chatId, 40, 'раньше');
    const { page } = await openSignedIn(browser, server, { login: 'anna', password: MEMBER_PASSWORD, ready: '[data-action="chat"]', timeout: POLL_WAIT });
    await openChatIn(page, chatId);
    // These are Anna's own messages, so nothing is unread and the jump button appears without a
    // count. Scrolling to the top takes her away from the end before Boris writes.
    await page.evaluate(() => void ((document.getElementById('messages') as HTMLElement).scrollTop = 0));
    await page.waitForSelector('#chat-latest:not([hidden])');
    expect(await page.locator('#chat-latest .chat-latest-count').count()).toBe(0);
    // Sent with Boris's token directly, because post() writes as Anna and one's own messages would
    // not be unread.
    for (const text of ['Анна, ты тут?', 'Ау']) await postMessage(server, boris.token, chatId, text);
    const badge = page.locator('#chat-latest .chat-latest-count');
    await expect.poll(() => badge.textContent(), { timeout: POLL_WAIT }).toBe('2');
    expect(await page.getAttribute('#chat-latest', 'aria-label')).toBe('К последним сообщениям, 2 непрочитанных');
    // Seen at the end of the list, they are counted no more.
    await page.click('#chat-latest');
    await page.waitForSelector('#chat-latest', { state: 'hidden' });
    const unread = async () => {
      const { chats } = await apiCall<{ chats: Array<{ id: number; unread: number }> }>(server, '/api/chats', { token: anna.token });
      // Asks the server, as the badge shows just the page's view. A chat that isn't listed gives
      // undefined, which is not 0, so the poll goes on.
      return chats.find((chat) => chat.id === chatId)?.unread;
    };
    await expect.poll(unread, { timeout: POLL_WAIT }).toBe(0);
    // Scrolling up again brings the button back, which shows that the count was cleared and not
    // merely hidden along with the button.
    await page.evaluate(() => void ((document.getElementById('messages') as HTMLElement).scrollTop = 0));
    await page.waitForSelector('#chat-latest:not([hidden])');
    await expect.poll(() => badge.count()).toBe(0);
    expect(await page.getAttribute('#chat-latest', 'aria-label')).toBe('К последним сообщениям');
    await page.context().close();
  });
});

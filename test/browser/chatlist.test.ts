// Two signed-in members in real Chromium against the development server: the
// chat list follows the server, a chat removed on the server closes, and the
// connection line follows the server going away and coming back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { apiCall, createGroup, holdAfterFirst, MEMBER_PASSWORD, openSignedIn, POLL_WAIT, postMessage, startSuite, type Member, type Suite, type TestServer } from './harness';

/**
 * The tests share this state and run in order. annaPage and borisPage stay signed in from one test
 * to the next, while tests that need another viewport or leave the page open a context of their
 * own. Boris loses the project group in the second test for good; Anna stays in it, and the draft
 * test still uses it through her.
 */
let suite: Suite<'anna' | 'boris'>;
let server: TestServer;
let browser: Browser;
let anna: Member;
let boris: Member;
let annaPage: Page;
let borisPage: Page;
let newsId: number;
let projectId: number;

/**
 * Both lines are compared whole, so a change of wording in the client has to be made here too.
 */
const CONNECTED = 'Подключено · свой круг, свои разговоры';
const DISCONNECTED = 'Нет связи · пробуем подключиться';

async function signedIn(login: string): Promise<Page> {
  const { page } = await suite.signedIn({ login, password: MEMBER_PASSWORD, ready: '#chat-list .chat-row' });
  return page;
}

/**
 * Scoped to the list and keyed by chat id: chat 7 gives `#chat-list .chat-row[data-id="7"]`, which
 * matches no message row carrying the same number.
 */
function rowSelector(chatId: number): string {
  return `#chat-list .chat-row[data-id="${chatId}"]`;
}

// The groups need Anna's token, so they come after the suite starts, and they come before the
// sign-ins so that both lists hold them from the first load.
beforeAll(async () => {
  suite = await startSuite({ members: { anna: 'Анна Смирнова', boris: 'Борис Петров' }, friends: [['anna', 'boris']] });
  // The parentheses are required: a statement that begins with a brace would be read as a block.
  ({ server, browser, members: { anna, boris } } = suite);
  newsId = await createGroup(server, anna.token, 'Новости', [boris.id]);
  projectId = await createGroup(server, anna.token, 'Проект', [boris.id]);
  annaPage = await signedIn('anna');
  borisPage = await signedIn('boris');
});

// If startSuite fails, `suite` is still unset; the optional call keeps that first error from being
// buried under a second one.
afterAll(() => suite?.teardown());

describe('the chat list in the browser', () => {
  it('shows the other member an unread badge within one heavy cycle', async () => {
    await borisPage.waitForSelector(rowSelector(newsId));
    // count() reads the page at once without waiting, so the row has to be there first; otherwise
    // zero badges would prove nothing.
    expect(await borisPage.locator(`${rowSelector(newsId)} .unread-badge`).count()).toBe(0);
    await postMessage(server, anna.token, newsId, 'Всем привет');
    // The first reload of the list after the message brings the badge: the reloads after it are held back.
    const reloads = await holdAfterFirst(borisPage, (url) => url.pathname === '/api/chats');
    // A badge that needed a second reload would run into POLL_WAIT, because only the first one is
    // let through. The release sits in `finally` so that the next test, which uses the same page,
    // gets its reloads even after a failure here.
    try {
      await reloads.passed();
      await borisPage.waitForSelector(`${rowSelector(newsId)} .unread-badge`, { timeout: POLL_WAIT });
      expect(await borisPage.textContent(`${rowSelector(newsId)} .unread-badge`)).toBe('1');
      expect(await borisPage.textContent(`${rowSelector(newsId)} .chat-row-preview`)).toBe('Всем привет');
    } finally {
      await reloads.release();
    }
  });

  it('closes an open chat to the welcome view when its owner removes the member', async () => {
    await borisPage.click(rowSelector(projectId));
    await borisPage.waitForSelector(`#main .chat-screen[data-chat="${projectId}"]`);
    // The list sent is the whole new membership: with only Anna's id in it, Boris, who was in the
    // group from its creation, is out.
    await apiCall(server, `/api/chats/${projectId}/members`, { method: 'POST', token: anna.token, data: { members: [anna.id] } });
    await borisPage.waitForSelector('#main .welcome', { timeout: POLL_WAIT });
    // Neither count waits, so by the time the welcome view shows, the chat screen and its row in
    // the list must both be gone already.
    expect(await borisPage.locator('#main .chat-screen').count()).toBe(0);
    expect(await borisPage.locator(rowSelector(projectId)).count()).toBe(0);
    // The server answered all along: removal is no outage.
    expect(await borisPage.textContent('#connection-text')).toBe(CONNECTED);
    // A toast element that was never created counts as not shown.
    expect(await borisPage.evaluate(() => document.getElementById('toast')?.classList.contains('show') ?? false)).toBe(false);
  });

  it('turns the connection line to offline when the server stops, and back when it returns', async () => {
    await annaPage.click(rowSelector(newsId));
    await annaPage.waitForSelector(`#main .chat-screen[data-chat="${newsId}"]`);
    expect(await annaPage.textContent('#connection-text')).toBe(CONNECTED);
    await server.stop();
    // The server is started again even when the offline line never appears; without that, each
    // later test would fail for want of a server.
    try {
      // The function runs inside the page, where this module's constants don't exist, so the
      // expected text is handed over as an argument.
      await annaPage.waitForFunction((text) => document.getElementById('connection-text')?.textContent === text, DISCONNECTED, { timeout: POLL_WAIT });
    } finally {
      await server.start();
    }
    await annaPage.waitForFunction((text) => document.getElementById('connection-text')?.textContent === text, CONNECTED, { timeout: POLL_WAIT });
    // Still signed in, the chat still open.
    expect(await annaPage.locator(`#main .chat-screen[data-chat="${newsId}"]`).count()).toBe(1);
  });

  it('on a narrow screen shows one column: list, then the chat without the bottom bar, then back to the list', async () => {
    const { context, page } = await openSignedIn(browser, server, { login: 'anna', password: MEMBER_PASSWORD, viewport: { width: 390, height: 760 }, ready: rowSelector(newsId) });
    try {
      // isVisible answers at once and gives false for a missing element too. That is why every
      // click below is followed by a waitForSelector before visibility is checked.
      expect(await page.isVisible('.sidebar')).toBe(true);
      expect(await page.isVisible('.bottom-bar')).toBe(true);
      expect(await page.isVisible('.rail')).toBe(false);
      expect(await page.isVisible('#main')).toBe(false);

      await page.click(rowSelector(newsId));
      await page.waitForSelector(`#main .chat-screen[data-chat="${newsId}"]`);
      expect(await page.isVisible('.sidebar')).toBe(false);
      expect(await page.isVisible('.bottom-bar')).toBe(false);
      expect(await page.isVisible('.chat-header [data-action="back"]')).toBe(true);

      await page.click('.chat-header [data-action="back"]');
      await page.waitForSelector('.sidebar', { state: 'visible' });
      expect(await page.isVisible('.bottom-bar')).toBe(true);

      await page.click('.bottom-bar .nav-item[data-page="settings"]');
      await page.waitForSelector('#main .panel [data-action="logout"]', { state: 'visible' });
      expect(await page.isVisible('.sidebar')).toBe(false);
      // The settings panel has a back button in its own header, apart from the chat's, since the
      // bottom bar's pages also take the whole column.
      expect(await page.isVisible('.panel-header [data-action="back"]')).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('the browser’s back steps back through the app before it leaves the page: a dialog, the chat, a page', async () => {
    const { context, page } = await openSignedIn(browser, server, { login: 'anna', password: MEMBER_PASSWORD, viewport: { width: 390, height: 760 }, ready: rowSelector(newsId) });
    try {
      // Taken at the list, before anything is opened, to check later that the steps back end at
      // this same address.
      const address = page.url();
      await page.click(rowSelector(newsId));
      await page.waitForSelector(`#main .chat-screen[data-chat="${newsId}"]`);
      // A dialog over the chat goes first, then the chat itself.
      await page.click('.chat-header [data-action="chat-info"]');
      await page.waitForSelector('.modal');
      // One step back may close one layer only: the dialog goes and the chat under it must still
      // be visible. The second step closes the chat.
      await page.goBack();
      await page.waitForSelector('.modal', { state: 'detached' });
      expect(await page.isVisible(`#main .chat-screen[data-chat="${newsId}"]`)).toBe(true);
      await page.goBack();
      await page.waitForSelector('.sidebar', { state: 'visible' });
      expect(await page.isVisible('#main')).toBe(false);
      // A page of the bottom bar, then back to the list.
      await page.click('.bottom-bar .nav-item[data-page="settings"]');
      await page.waitForSelector('#main .panel [data-action="logout"]', { state: 'visible' });
      await page.goBack();
      await page.waitForSelector('.sidebar', { state: 'visible' });
      expect(page.url()).toBe(address);
      // At the list with nothing to go back from, back leaves the page.
      await page.goBack();
      // Passes as soon as the address no longer begins with the app's own, whatever page the
      // browser had before it.
      await page.waitForURL((url) => !url.href.startsWith(address));
    } finally {
      await context.close();
    }
  });

  it('a chat left with an unsent text shows it as a draft in the list until it is sent', async () => {
    const { context, page } = await openSignedIn(browser, server, { login: 'anna', password: MEMBER_PASSWORD, ready: rowSelector(newsId) });
    try {
      // Reads the row once, with an empty string for missing text. A caller that expects a later
      // change has to poll it.
      const preview = (chatId: number) => page.locator(`${rowSelector(chatId)} .chat-row-preview`).textContent().then((text) => text ?? '');
      await page.click(rowSelector(projectId));
      await page.waitForSelector(`#main .chat-screen[data-chat="${projectId}"]`);
      await page.fill('#message-text', 'допишу позже');
      // Opening another chat is what leaves the text behind; fill alone sends nothing.
      await page.click(rowSelector(newsId));
      await page.waitForSelector(`#main .chat-screen[data-chat="${newsId}"]`);
      expect(await preview(projectId)).toBe('Черновик: допишу позже');
      // Back in the chat the text is in its composer, and sent it is a message like any other.
      await page.click(rowSelector(projectId));
      await page.waitForSelector(`#main .chat-screen[data-chat="${projectId}"]`);
      expect(await page.inputValue('#message-text')).toBe('допишу позже');
      await page.focus('#message-text');
      await page.keyboard.press('Enter');
      // The emptied composer shows that Enter was taken, so the chat isn't left before the text is
      // handed over for sending.
      await page.waitForFunction(() => (document.getElementById('message-text') as HTMLTextAreaElement).value === '');
      await page.click(rowSelector(newsId));
      // Polled, because the sending may still be under way. The match is exact, so the preview
      // must also have lost its "Черновик: " prefix.
      await expect.poll(() => preview(projectId), { timeout: POLL_WAIT }).toBe('допишу позже');
    } finally {
      await context.close();
    }
  });
});

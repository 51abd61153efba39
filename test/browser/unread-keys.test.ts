// In real Chromium against the development server: the unread count in the
// tab's title and on the web client's icon, and the desktop keyboard
// shortcuts (Up to edit, Ctrl/Cmd+K, Alt+Up/Down, Escape after them).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { afterFrames, chatMessages, createGroup, MEMBER_PASSWORD, openChat, POLL_WAIT, postMessage, sendFromComposer, startSuite, until, type Member, type Suite, type TestServer } from './harness';

let suite: Suite<'anna' | 'boris'>;
let server: TestServer;
let anna: Member;
let newsId: number;
let projectId: number;
let teamId: number;

/** A poll's chat list reload and the read mark after a chat opens. */
const FOLLOW_WAIT = POLL_WAIT;

/**
 * The browser's badge calls, recorded: a page that is not installed may
 * refuse the real one, and the icon cannot be looked at from a test.
 */
const BADGE_RECORDER = `(() => {
  const calls = [];
  Object.defineProperty(window, '__badgeCalls', { value: calls });
  Object.defineProperty(Navigator.prototype, 'setAppBadge', { configurable: true, value(count) { calls.push(count); return Promise.resolve(); } });
  Object.defineProperty(Navigator.prototype, 'clearAppBadge', { configurable: true, value() { calls.push('clear'); return Promise.resolve(); } });
})();`;

async function signedIn(login: string, initScript?: string): Promise<Page> {
  const { page } = await suite.signedIn({ login, password: MEMBER_PASSWORD, ready: '#chat-list .chat-row', initScript });
  return page;
}

async function waitForTitle(page: Page, title: string): Promise<void> {
  await page.waitForFunction((expected) => document.title === expected, title, { timeout: FOLLOW_WAIT });
}

function badgeCalls(page: Page): Promise<Array<number | 'clear'>> {
  return page.evaluate(() => [...(window as unknown as { __badgeCalls: Array<number | 'clear'> }).__badgeCalls]);
}

function focusedId(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.id ?? null);
}

function openedChat(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    const screen = document.querySelector<HTMLElement>('#main .chat-screen');
    return screen ? Number(screen.dataset.chat) : null;
  });
}

function listOrder(page: Page): Promise<number[]> {
  return page.$$eval('#chat-list .chat-row', (rows) => rows.map((row) => Number((row as HTMLElement).dataset.id)));
}

beforeAll(async () => {
  suite = await startSuite({ members: { anna: 'Анна Смирнова', boris: 'Борис Петров' }, friends: [['anna', 'boris']] });
  ({ server, members: { anna } } = suite);
  newsId = await createGroup(server, anna.token, 'Новости', [suite.members.boris.id]);
  projectId = await createGroup(server, anna.token, 'Проект', [suite.members.boris.id]);
  teamId = await createGroup(server, anna.token, 'Команда', [suite.members.boris.id]);
});

afterEach(() => suite.closeContexts());

afterAll(() => suite?.teardown());

describe('the unread count in the title and on the icon', () => {
  it('counts the messages across chats, and clears once they are read and at sign-out', async () => {
    const page = await signedIn('boris', BADGE_RECORDER);
    await waitForTitle(page, 'Зорна');

    await postMessage(server, anna.token, newsId, 'Первая новость');
    await postMessage(server, anna.token, newsId, 'Вторая новость');
    await postMessage(server, anna.token, projectId, 'План на неделю');
    await waitForTitle(page, '(3) Зорна');
    expect((await badgeCalls(page)).at(-1)).toBe(3);

    await openChat(page, newsId);
    await waitForTitle(page, '(1) Зорна');
    expect((await badgeCalls(page)).at(-1)).toBe(1);

    await openChat(page, projectId);
    await waitForTitle(page, 'Зорна');
    expect((await badgeCalls(page)).at(-1)).toBe('clear');

    // A message in a chat that is not open counts again.
    await postMessage(server, anna.token, teamId, 'Кто завтра дежурит?');
    await waitForTitle(page, '(1) Зорна');
    expect((await badgeCalls(page)).at(-1)).toBe(1);

    await page.click('[data-action="page"][data-page="settings"]');
    await page.click('[data-action="logout"]');
    await page.waitForSelector('#login-form');
    expect(await page.title()).toBe('Зорна');
    expect((await badgeCalls(page)).at(-1)).toBe('clear');
  });
});

describe('keyboard shortcuts on a desktop', () => {
  it('Up in the empty composer edits the user’s last message, and not while text is there', async () => {
    const page = await signedIn('anna');
    await openChat(page, teamId);
    await sendFromComposer(page, 'первое');
    await sendFromComposer(page, 'второе');
    const sent = await until(
      () => chatMessages<{ id: number; text: string }>(server, anna.token, teamId),
      (messages) => messages.some((message) => message.text === 'второе'),
    );
    const second = sent.find((message) => message.text === 'второе')!;
    // Up edits a message once the server has it, not a row still waiting in the outbox.
    await page.waitForSelector(`#main .message-row[data-id="${second.id}"]`);

    await page.fill('#message-text', 'черновик');
    await page.press('#message-text', 'ArrowUp');
    await afterFrames(page);
    expect(await page.inputValue('#message-text')).toBe('черновик');
    expect(await page.locator('#compose-context .compose-context-body b').count()).toBe(0);

    await page.fill('#message-text', '');
    await page.press('#message-text', 'ArrowUp');
    await page.waitForSelector('#compose-context .compose-context-body b:text-is("Редактирование")');
    expect(await page.inputValue('#message-text')).toBe('второе');
    expect(await focusedId(page)).toBe('message-text');

    await page.fill('#message-text', 'второе, исправленное');
    await page.press('#message-text', 'Enter');
    const edited = await until(
      () => chatMessages<{ id: number; text: string }>(server, anna.token, teamId),
      (messages) => messages.some((message) => message.id === second.id && message.text === 'второе, исправленное'),
    );
    expect(edited.map((message) => message.text)).toContain('первое');
  });

  it('Ctrl+K and Cmd+K put the focus on the chat search, from the composer too', async () => {
    const page = await signedIn('anna');
    await openChat(page, newsId);
    for (const combo of ['Control+KeyK', 'Meta+KeyK']) {
      await page.focus('#message-text');
      await page.keyboard.press(combo);
      expect(await focusedId(page)).toBe('chat-search');
      // The chat stays open and the composer got no letter.
      expect(await openedChat(page)).toBe(newsId);
      expect(await page.inputValue('#message-text')).toBe('');
    }
    // What is typed next goes into the search.
    await page.keyboard.type('Проек');
    await until(() => listOrder(page), (order) => order.length === 1 && order[0] === projectId);
  });

  it('Alt+Down and Alt+Up open the next and the previous chat of the list', async () => {
    const page = await signedIn('anna');
    const order = await listOrder(page);
    expect(order.length).toBeGreaterThanOrEqual(3);
    await openChat(page, order[0]);
    await page.focus('#message-text');

    await page.keyboard.press('Alt+ArrowDown');
    await page.waitForSelector(`#main .chat-screen[data-chat="${order[1]}"]`);
    await page.keyboard.press('Alt+ArrowDown');
    await page.waitForSelector(`#main .chat-screen[data-chat="${order[2]}"]`);
    // Typing goes on in the new chat's composer.
    await until(() => focusedId(page), (id) => id === 'message-text');

    await page.keyboard.press('Alt+ArrowUp');
    await page.waitForSelector(`#main .chat-screen[data-chat="${order[1]}"]`);
    await page.keyboard.press('Alt+ArrowUp');
    await page.waitForSelector(`#main .chat-screen[data-chat="${order[0]}"]`);
    // Nothing above the first chat.
    await page.keyboard.press('Alt+ArrowUp');
    await afterFrames(page);
    expect(await openedChat(page)).toBe(order[0]);
    expect(await listOrder(page)).toEqual(order);
  });

  it('rings a control focused from the keyboard, not one clicked', async () => {
    const page = await signedIn('anna');
    const ring = (selector: string) => page.$eval(selector, (element) => getComputedStyle(element).boxShadow);
    const groups = '.filter-btn[data-filter="group"]';
    await page.click(groups);
    expect(await page.evaluate((selector) => document.activeElement === document.querySelector(selector), groups)).toBe(true);
    expect(await ring(groups)).toBe('none');
    // Away and back by keyboard: the same button now shows the ring.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    expect(await page.evaluate((selector) => document.activeElement === document.querySelector(selector), groups)).toBe(true);
    await until(() => ring(groups), (shadow) => shadow !== 'none');
  });

  it('Escape keeps its chain after the shortcuts: the message menu first, then the chat', async () => {
    const page = await signedIn('anna');
    await openChat(page, teamId);
    await page.keyboard.press('Control+KeyK');
    expect(await focusedId(page)).toBe('chat-search');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#main .welcome');

    await openChat(page, teamId);
    const row = page.locator('#main .message-row[data-id]').last();
    await row.locator('.bubble').click({ button: 'right' });
    await page.waitForSelector('.message-menu');
    // While the menu is open, Alt+Down leaves the chat alone.
    await page.keyboard.press('Alt+ArrowDown');
    await afterFrames(page);
    expect(await openedChat(page)).toBe(teamId);
    await page.keyboard.press('Escape');
    await page.waitForSelector('.message-menu', { state: 'detached' });
    expect(await openedChat(page)).toBe(teamId);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#main .welcome');
  });
});

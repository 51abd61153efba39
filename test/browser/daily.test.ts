// In real Chromium against the development server: a new server's only
// administrator is led to the accounts, and a chat is marked read from the
// menu of its row in the list.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiCall, befriend, createGroup, createMember, MEMBER_PASSWORD, POLL_WAIT, postMessage, startSuite, until, type Member, type Suite, type TestServer } from './harness';

/**
 * No members are named, so the server starts with its administrator alone. The first group depends
 * on that; the second creates its own people later.
 */
let suite: Suite<never>;
let server: TestServer;

beforeAll(async () => {
  suite = await startSuite();
  ({ server } = suite);
});

// Closes the contexts after each test, so the tests don't close their pages themselves. What they
// wrote to the server stays.
afterEach(() => suite.closeContexts());

afterAll(() => suite?.teardown());

async function waitForTitle(page: Page, title: string): Promise<void> {
  // Compares the whole title, so "Зорна" isn't met while it still reads "(2) Зорна".
  await page.waitForFunction((expected) => document.title === expected, title, { timeout: POLL_WAIT });
}

describe('the first run of a new server', () => {
  it('shows its only administrator how the circle is built, and the button opens the accounts', async () => {
    // No login is given here, unlike in the second group: this is the administrator's session.
    const { page } = await suite.signedIn({ ready: '#main .welcome' });
    expect(await page.textContent('#main .welcome h2')).toBe('Добавьте первых участников');
    expect(await page.locator('#main .welcome [data-action="new-chat"]').count()).toBe(0);

    await page.click('#main .welcome button.primary');
    await page.waitForSelector('#main .admin-page #admin-users .account-row');
    expect(await page.locator('#main .admin-page #admin-users .account-row').count()).toBe(1);
    expect(await page.locator('#main .admin-page [data-action="create-user"]').count()).toBeGreaterThan(0);
    // The page's top, where accounts are created, is in view with "Создать аккаунт" focused.
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.action)).toBe('create-user');
    const box = await page.evaluate(() => {
      const rect = document.getElementById('admin-circle')?.getBoundingClientRect();
      return rect ? { top: rect.top, bottom: rect.bottom, height: window.innerHeight } : null;
    });
    // A missing element gives null, which fails the comparison with true just as a box outside the
    // window does; the message prints the measured values.
    expect(box && box.top >= 0 && box.bottom <= box.height, JSON.stringify(box)).toBe(true);
  });
});

describe('marking a chat read from the list', () => {
  let anna: Member;
  let boris: Member;
  let newsId: number;

  // Runs when this group starts, after the first group's test. Moved to the top of the file, it
  // would add accounts and break the check for a single account row.
  beforeAll(async () => {
    anna = await createMember(server, suite.adminToken, 'anna', 'Анна Смирнова');
    boris = await createMember(server, suite.adminToken, 'boris', 'Борис Петров');
    await befriend(server, anna, boris);
    newsId = await createGroup(server, anna.token, 'Новости', [boris.id]);
  });

  it('another member posts; the row menu marks the chat read, and the badge and the title count go', async () => {
    const { page } = await suite.signedIn({ login: 'anna', password: MEMBER_PASSWORD, ready: '#chat-list .chat-row' });
    const row = `#chat-list .chat-row[data-id="${newsId}"]`;
    // Waits for the title without a count first, so the "(2)" further down comes from the two
    // messages posted next.
    await waitForTitle(page, 'Зорна');
    await postMessage(server, boris.token, newsId, 'Первая новость');
    const last = await postMessage(server, boris.token, newsId, 'Вторая новость');
    await page.waitForSelector(`${row} .unread-badge`, { timeout: POLL_WAIT });
    expect(await page.textContent(`${row} .unread-badge`)).toBe('2');
    await waitForTitle(page, '(2) Зорна');

    await page.click(row, { button: 'right' });
    await page.click('#modal-root .chat-menu [data-action="mark-chat-read"]');
    // Detached, not hidden: the badge must leave the row altogether.
    await page.waitForSelector(`${row} .unread-badge`, { state: 'detached' });
    await waitForTitle(page, 'Зорна');
    // The chat stays closed: the mark came from the menu, not from reading the chat.
    expect(await page.locator('#main .chat-screen').count()).toBe(0);

    // The badge and the title show just what the page believes, so the server's own list is polled
    // until the chat has no unread messages there either.
    const listed = await until(
      () => apiCall<{ chats: Array<{ id: number; unread: number }> }>(server, '/api/chats', { token: anna.token }),
      ({ chats }) => chats.find((chat) => chat.id === newsId)?.unread === 0,
    );
    expect(listed.chats.find((chat) => chat.id === newsId)?.unread).toBe(0);
    const page1 = await apiCall<{ messages: Array<{ id: number; readBy: number[] }> }>(server, `/api/chats/${newsId}/messages`, { token: boris.token });
    // Read through Boris's token: Anna among the readers of the second message shows that the mark
    // reached the newest one and is visible to its author.
    expect(page1.messages.find((message) => message.id === last)?.readBy).toContain(anna.id);

    // A message after the mark counts again.
    await postMessage(server, boris.token, newsId, 'Третья новость');
    await page.waitForSelector(`${row} .unread-badge`, { timeout: POLL_WAIT });
    // One, not three: the mark covers the two earlier messages, and counting starts again after
    // them.
    expect(await page.textContent(`${row} .unread-badge`)).toBe('1');
    await waitForTitle(page, '(1) Зорна');
  });
});

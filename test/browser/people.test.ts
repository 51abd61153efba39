// Two members in real Chromium against the development server: one finds the
// other by login and asks for friendship, the other accepts, a direct chat and
// a group are started from the client, and a profile opened from a message
// author returns to the same place in the chat.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { afterFrames, apiCall, defaultChats, MEMBER_PASSWORD, POLL_WAIT, postMessage, recordToasts, startSuite, type Member, type Suite, type TestServer } from './harness';

/**
 * Set once in beforeAll and shared by the tests, which run in order: each starts from the page,
 * friendship and chats the one before it left, so a test run alone or moved would start from the
 * wrong screen.
 */
let suite: Suite<'anna' | 'boris'>;
let server: TestServer;
let anna: Member;
let boris: Member;
let annaPage: Page;
let borisPage: Page;

interface ChatRecord {
  id: number;
  kind: string;
  title: string;
  members: Array<{ id: number }>;
}

/**
 * A chat row is given as the ready selector, so the page comes back with its chat list drawn.
 */
async function signedIn(login: string): Promise<Page> {
  const { page } = await suite.signedIn({ login, password: MEMBER_PASSWORD, ready: '#chat-list .chat-row' });
  return page;
}

/**
 * The click does not wait for the page to be drawn; the search field does. The friend lists are
 * awaited separately where a test reads them.
 */
async function toFriendsPage(page: Page): Promise<void> {
  await page.click('.rail [data-action="page"][data-page="people"]');
  await page.waitForSelector('#friend-search');
}

/**
 * The chats as the server lists them for this member, to compare with what the page shows.
 */
async function chats(member: Member): Promise<ChatRecord[]> {
  return (await apiCall<{ chats: ChatRecord[] }>(server, '/api/chats', { token: member.token })).chats;
}

beforeAll(async () => {
  suite = await startSuite({ members: { anna: 'Анна Смирнова', boris: 'Борис Петров' } });
  // The outer parentheses are needed: a statement that starts with a brace is read as a block, not
  // as destructuring.
  ({ server, members: { anna, boris } } = suite);
  annaPage = await signedIn('anna');
  borisPage = await signedIn('boris');
});

// If startSuite fails, suite is still undefined; the optional call keeps a second error from
// joining the first.
afterAll(() => suite?.teardown());

describe('friends, new chats and profiles in the browser', () => {
  it('finds a person by login and sends a request; the other side accepts it', async () => {
    await toFriendsPage(annaPage);
    await annaPage.waitForSelector('#friend-lists .people-heading');
    expect(await annaPage.textContent('#friend-lists')).toContain('Друзья · 0');

    // Spaces, the at sign and capitals around the login "boris" must not prevent the match.
    await annaPage.fill('#friend-search', '  @BORIS');
    await annaPage.waitForSelector('#friend-search-results .friend-row');
    expect(await annaPage.textContent('#friend-search-results .friend-name')).toBe('Борис Петров');
    // Recording starts before the click, so a short-lived toast cannot come and go unseen.
    const toasts = await recordToasts(annaPage);
    await annaPage.click('#friend-search-results [data-action="friend-request"]');
    await annaPage.waitForSelector('#friend-search-results .friend-state');
    expect(await annaPage.textContent('#friend-search-results .friend-state')).toBe('Заявка отправлена');
    await expect.poll(toasts).toEqual(['Заявка отправлена']);
    await annaPage.waitForSelector('#friend-lists >> text=Отправленные заявки · 1');

    // The badge reaches the other side through the poll, with the page closed.
    await borisPage.waitForSelector('.rail [data-page="people"] .nav-badge', { timeout: POLL_WAIT });
    expect(await borisPage.getAttribute('.rail [data-page="people"] .nav-badge', 'aria-label')).toBe('Заявок: 1');
    await toFriendsPage(borisPage);
    await borisPage.waitForSelector('#friend-lists [data-action="friend-accept"]');
    expect(await borisPage.textContent('#friend-lists')).toContain('Входящие заявки · 1');
    await borisPage.click('#friend-lists [data-action="friend-accept"]');
    // The full row marks the redrawn list. textContent does not retry, so the absence check below
    // has to come after this wait.
    await borisPage.waitForSelector('#friend-lists .friend-row.full');
    expect(await borisPage.textContent('#friend-lists')).not.toContain('Входящие заявки');
    expect(await borisPage.textContent('#friend-lists .friend-row.full .friend-name')).toBe('Анна Смирнова');
    expect(await borisPage.locator('.nav-badge').count()).toBe(0);

    // Nothing is clicked on Anna's page, still open on the friends page: the acceptance has to
    // arrive by itself, hence the longer wait.
    await annaPage.waitForSelector('#friend-lists .friend-row.full', { timeout: POLL_WAIT });
    expect(await annaPage.textContent('#friend-lists')).not.toContain('Отправленные заявки');
  });

  it('"Написать" on the friend profile opens the direct chat', async () => {
    await annaPage.click('#friend-lists .friend-row.full [data-action="user-profile"]');
    await annaPage.waitForSelector('.profile-page');
    expect(await annaPage.textContent('.profile-page .panel-title')).toBe('Профиль');
    expect(await annaPage.textContent('.profile-name')).toBe('Борис Петров');
    expect(await annaPage.textContent('.profile-status')).toBe('Статус не указан');
    await annaPage.click('.profile-actions [data-action="direct"]');
    await annaPage.waitForSelector('.chat-screen #message-text');

    const direct = (await chats(anna)).find((chat) => chat.kind === 'direct');
    expect(direct).toBeDefined();
    // sort() without a comparator orders numbers as text, so 9 and 10 become [10, 9]. Both sides
    // are sorted the same way, so only membership matters.
    expect(direct!.members.map((member) => member.id).sort()).toEqual([anna.id, boris.id].sort());
    expect(await annaPage.getAttribute('.chat-screen', 'data-chat')).toBe(String(direct!.id));
    // In a direct chat the header carries the other person's id, not the chat's.
    expect(await annaPage.getAttribute('.chat-header .chat-identity', 'data-id')).toBe(String(boris.id));
  });

  it('creates a group with the friend', async () => {
    await annaPage.click('.sidebar-head [data-action="new-chat"]');
    await annaPage.waitForSelector('#new-chat-form');
    expect(await annaPage.textContent('.modal-title')).toBe('Новая группа');
    // Without a title the browser does not submit the form at all.
    await annaPage.click('#new-chat-form button[type="submit"]');
    expect(await annaPage.locator('#new-chat-form').count()).toBe(1);
    await annaPage.fill('#new-chat-form [name="title"]', 'Поход в горы');
    await annaPage.click('#new-chat-form button[type="submit"]');
    // With a title the browser lets the form through, and the missing members are reported by the
    // client inside the dialog, which stays open.
    await annaPage.waitForSelector('#new-chat-form .form-error');
    expect(await annaPage.textContent('#new-chat-form .form-error')).toBe('Выберите участников.');
    await annaPage.check(`#new-chat-form input[name="members"][value="${boris.id}"]`);
    await annaPage.click('#new-chat-form button[type="submit"]');
    await annaPage.waitForSelector('.modal', { state: 'detached' });
    await annaPage.waitForSelector('.chat-screen #message-text');

    const group = (await chats(anna)).find((chat) => chat.kind === 'group' && chat.title === 'Поход в горы');
    expect(group).toBeDefined();
    // Only Boris was ticked; Anna is a member as the creator, which also makes the header count
    // two.
    expect(group!.members.map((member) => member.id).sort()).toEqual([anna.id, boris.id].sort());
    // The composer selector matches any open chat, so the id is what ties the screen to the new
    // group.
    expect(await annaPage.getAttribute('.chat-screen', 'data-chat')).toBe(String(group!.id));
    expect(await annaPage.textContent('.chat-header .chat-identity small')).toBe('2 участника');
  });

  it('a profile opened from a message author returns to the same place in the chat', async () => {
    const { general } = await defaultChats(server, anna.token);
    // Odd numbers come from Boris and even ones from Anna, so his name recurs along the list;
    // three lines each make it tall enough to scroll.
    for (let i = 1; i <= 30; i++) {
      await postMessage(server, i % 2 ? boris.token : anna.token, general, `Сообщение номер ${i}\nвторая строка\nтретья строка`);
    }
    await annaPage.click(`#chat-list [data-action="chat"][data-id="${general}"]`);
    await annaPage.waitForSelector(`.chat-screen[data-chat="${general}"] .message-row`);
    await annaPage.waitForFunction(() => document.querySelectorAll('#messages .message-row').length >= 30);

    // Somewhere in the middle, not at either end.
    const place = await annaPage.evaluate(() => {
      const list = document.getElementById('messages') as HTMLElement;
      // Half of the scrollable distance: a height of 3000 in a 600 pixel window gives 1200. It is
      // read back because the browser may adjust the value.
      list.scrollTop = Math.round((list.scrollHeight - list.clientHeight) / 2);
      return list.scrollTop;
    });
    await afterFrames(annaPage);
    const before = await annaPage.evaluate((authorId) => {
      const list = document.getElementById('messages') as HTMLElement;
      const top = list.getBoundingClientRect().top;
      // Takes a name fully visible and over 40 pixels from both edges: for a list at 100 and 600
      // high, between 140 and 660. Playwright scrolls a hidden target into view before clicking,
      // which would move the very position under test.
      const author = Array.from(list.querySelectorAll<HTMLElement>(`.author-name[data-id="${authorId}"]`)).find((name) => {
        const box = name.getBoundingClientRect();
        return box.top > top + 40 && box.bottom < top + list.clientHeight - 40;
      });
      // Many rows share the author's id, so the chosen element is marked for the click. With none
      // found, author is undefined and the check below fails.
      author?.setAttribute('data-test-author', '1');
      return { scroll: list.scrollTop, author: author?.dataset.id };
    }, boris.id);
    // After the frames have passed the list must still be where it was put; otherwise the
    // comparison at the end would start from a moving position.
    expect(before.scroll).toBe(place);
    expect(before.author).toBe(String(boris.id));

    await annaPage.click('[data-test-author="1"]');
    await annaPage.waitForSelector('.profile-page');
    expect(await annaPage.textContent('.profile-name')).toBe('Борис Петров');
    expect(await annaPage.locator('.profile-actions [data-action="direct"]').count()).toBe(1);

    await annaPage.keyboard.press('Escape');
    await annaPage.waitForSelector(`.chat-screen[data-chat="${general}"] .message-row`);
    await afterFrames(annaPage);
    const after = await annaPage.evaluate(() => (document.getElementById('messages') as HTMLElement).scrollTop);
    // Two pixels allow for rounding: from 1200, 1198 to 1202 passes, while a jump to either end
    // fails.
    expect(Math.abs(after - before.scroll)).toBeLessThanOrEqual(2);
  });
});

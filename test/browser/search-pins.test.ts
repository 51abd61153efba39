// In-chat search over a chat with older history (an older match loads into
// the window and is highlighted), and pinning a chat from the long-press menu,
// which moves it to the top for that member only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  afterFrames,
  apiCall,
  createGroup,
  MEMBER_PASSWORD,
  openChat,
  postMessage,
  startSuite,
  type Member,
  type Suite,
  type TestServer,
} from './harness';

/**
 * Everything here is filled once in beforeAll and shared by both describes, so the tests depend on
 * their order: the pinning test expects the history chat still open from the search test.
 */
let suite: Suite<'anna' | 'boris'>;
let server: TestServer;
let page: Page;
let anna: Member;
let boris: Member;
let history: number;
let quiet: number;
let oldMatch: number;
let newMatch: number;

/**
 * A locator looks the element up anew at each read, so polling the status survives a redraw of the
 * search bar.
 */
const status = () => page.locator('.chat-search-status');

beforeAll(async () => {
  suite = await startSuite({ members: { anna: 'Анна Смирнова', boris: 'Борис Петров' }, friends: [['anna', 'boris']] });
  ({ server, members: { anna, boris } } = suite);
  // The quiet group gets no messages, while the other one receives all of them. That keeps the
  // quiet group off the top of the list, which the pinning test checks before it starts.
  quiet = await createGroup(server, anna.token, 'Тихая группа', [boris.id]);
  history = await createGroup(server, anna.token, 'История', [boris.id]);
  oldMatch = await postMessage(server, boris.token, history, 'Старая лисица у реки');
  // Far more than one window of messages between the two matches.
  for (let i = 0; i < 150; i++) await postMessage(server, i % 2 ? anna.token : boris.token, history, `шум ${i}`);
  // Posts are awaited one by one, so this match is surely the newest. The noise texts don't
  // contain the searched word, which leaves a total of exactly two matches.
  newMatch = await postMessage(server, anna.token, history, 'Новая лисица в саду');
  // Anna signs in only after the history exists, so the chat opens on its newest messages. The
  // clock option goes with page.clock.runFor in the pinning test.
  ({ page } = await suite.signedIn({ login: 'anna', password: MEMBER_PASSWORD, ready: '#chat-list .chat-row', clock: true }));
});

afterAll(() => suite?.teardown());

describe('search in a chat', () => {
  it('finds the newest match, steps to an older one outside the window, and closes', async () => {
    await openChat(page, history);
    await page.waitForSelector(`#messages .message-row[data-id="${newMatch}"]`);
    // Without this check the later step to the older match would prove nothing: the row must be
    // absent now so that its appearance shows that history was loaded.
    expect(await page.locator(`#messages .message-row[data-id="${oldMatch}"]`).count()).toBe(0);

    await page.click('.chat-header [data-action="search-messages"]');
    await page.waitForSelector('#chat-search-input:focus');
    await expect.poll(() => status().textContent()).toBe('Введите слово или фразу');
    // Upper case and a cut-off ending on purpose: "ЛИСИЦ" has to find "лисица" in both messages.
    // Positions count from the newest match, hence "1 из 2" first.
    await page.fill('#chat-search-input', 'ЛИСИЦ');
    await expect.poll(() => status().textContent()).toBe('1 из 2');
    await page.waitForSelector(`#messages .message-row.highlight[data-id="${newMatch}"]`);
    expect(await page.locator('[data-action="search-newer"]').isDisabled()).toBe(true);

    await page.click('[data-action="search-older"]');
    await expect.poll(() => status().textContent()).toBe('2 из 2');
    await page.waitForSelector(`#messages .message-row.highlight[data-id="${oldMatch}"]`);
    // The callback runs in the browser and can't see the test's variables, so the id is passed as
    // an argument. Only the row's top edge counts: with a list from 100 to 700, a top of 100
    // passes and 700 fails.
    const inView = await page.evaluate((id) => {
      const list = document.getElementById('messages')!.getBoundingClientRect();
      const row = document.querySelector(`#messages .message-row[data-id="${id}"]`)!.getBoundingClientRect();
      return row.top >= list.top && row.top < list.bottom;
    }, oldMatch);
    expect(inView).toBe(true);
    expect(await page.locator('[data-action="search-older"]').isDisabled()).toBe(true);

    await page.click('[data-action="search-list"]');
    await page.waitForSelector('#chat-search-results [data-action="search-result"]');
    expect(await page.locator('#chat-search-results .chat-search-result-text').allTextContents()).toEqual(['Новая лисица в саду', 'Старая лисица у реки']);
    // Escape must close the result list alone; the search field stays until its own close button
    // is pressed.
    await page.keyboard.press('Escape');
    await page.waitForSelector('#chat-search-results', { state: 'detached' });
    expect(await page.locator('#chat-search-input').count()).toBe(1);

    await page.click('[data-action="close-search"]');
    await page.waitForSelector('#chat-search-bar', { state: 'detached' });
    await page.waitForSelector('.chat-header [data-action="search-messages"]');
    expect(await page.locator('.chat-header .chat-identity').textContent()).toContain('История');
  });
});

describe('chat pinning', () => {
  it('a long press pins a chat: it moves to the top for this member only', async () => {
    // Ids are read in screen order and turned from dataset strings into numbers, so that they
    // compare equal to the ids the server returned.
    const rows = () => page.locator('#chat-list .chat-row').evaluateAll((list) => list.map((row) => Number((row as HTMLElement).dataset.id)));
    const before = await rows();
    expect(before[0]).not.toBe(quiet);

    const row = page.locator(`#chat-list .chat-row[data-id="${quiet}"]`);
    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + 30, box.y + box.height / 2);
    await page.mouse.down();
    // The button is still held down here, so the menu must come from the press itself and not from
    // its release.
    await page.waitForSelector('#modal-root .chat-menu');
    await afterFrames(page);
    await page.mouse.up();
    // The lift opened no chat.
    expect(await page.locator(`.chat-screen[data-chat="${quiet}"]`).count()).toBe(0);
    expect(await page.locator(`.chat-screen[data-chat="${history}"]`).count()).toBe(1);
    const entry = page.locator('#modal-root .chat-menu [data-action="pin-chat"]');
    expect(await entry.textContent()).toBe('Закрепить чат');
    // Past the time in which the lift's own click is ignored.
    await page.clock.runFor(1000);
    await entry.click();

    await page.waitForSelector('#modal-root .chat-menu', { state: 'detached' });
    // The other chats must keep their relative order: with quiet as 5, a list of 7, 5, 3 becomes
    // 5, 7, 3.
    await expect.poll(rows).toEqual([quiet, ...before.filter((id) => id !== quiet)]);
    expect(await row.locator('.chat-row-pin').count()).toBe(1);

    const mine = await apiCall<{ chats: Array<{ id: number; pinned?: boolean }> }>(server, '/api/chats', { token: anna.token });
    const theirs = await apiCall<{ chats: Array<{ id: number; pinned?: boolean }> }>(server, '/api/chats', { token: boris.token });
    expect(mine.chats.find((chat) => chat.id === quiet)?.pinned).toBe(true);
    // The field is optional, so both a missing value and false count as not pinned for Boris.
    expect(theirs.chats.find((chat) => chat.id === quiet)?.pinned).toBeFalsy();
    expect(theirs.chats[0].id).not.toBe(quiet);

    // A right click on the pinned chat offers to unpin it; the mouse's next click is not taken for a lift.
    await row.click({ button: 'right' });
    // The same locator now resolves to the newly opened menu, whose entry has changed its wording
    // with the chat's state.
    expect(await entry.textContent()).toBe('Открепить чат');
    await entry.click();
    await page.waitForSelector('#modal-root .chat-menu', { state: 'detached' });
    await expect.poll(() => row.locator('.chat-row-pin').count()).toBe(0);
  });
});

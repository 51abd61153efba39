// The chat list's search finds messages in every chat: the results come below
// the chats found, with their chat, author, time and the words marked; one of
// them opens its chat at that message, even far back in the history; typing
// more replaces the results by the new text's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createGroup, MEMBER_PASSWORD, postMessage, startSuite, type Member, type Suite, type TestServer } from './harness';

let suite: Suite<'anna' | 'boris'>;
let server: TestServer;
let page: Page;
let anna: Member;
let boris: Member;
let garden: number;
let work: number;
let oldFox: number;
let newFox: number;
let workFox: number;
/** Search requests seen, and the most that were in flight at once. */
const searches: string[] = [];
let running = 0;
let peak = 0;

const results = () => page.locator('#message-results .message-result');

beforeAll(async () => {
  suite = await startSuite({ members: { anna: 'Анна Смирнова', boris: 'Борис Петров' }, friends: [['anna', 'boris']] });
  ({ server, members: { anna, boris } } = suite);
  garden = await createGroup(server, anna.token, 'Сад', [boris.id]);
  oldFox = await postMessage(server, boris.token, garden, 'Старая лисица у реки');
  // More than one window of messages after it: opening it must load the history around it.
  for (let i = 0; i < 120; i++) await postMessage(server, i % 2 ? anna.token : boris.token, garden, `шум ${i}`);
  newFox = await postMessage(server, anna.token, garden, 'Новая лисица в саду');
  work = await createGroup(server, anna.token, 'Работа', [boris.id]);
  workFox = await postMessage(server, boris.token, work, 'Отчёт про ЛИСИЦУ готов');
  // Chats without a match, so that the search runs over more chats than it asks at once.
  for (let i = 0; i < 5; i++) {
    const quiet = await createGroup(server, anna.token, `Тишина ${i}`, [boris.id]);
    await postMessage(server, boris.token, quiet, `ничего ${i}`);
  }
  ({ page } = await suite.signedIn({ login: 'anna', password: MEMBER_PASSWORD, ready: '#chat-list .chat-row' }));
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/shared') && url.searchParams.get('type') === 'search') {
      searches.push(url.searchParams.get('q') ?? '');
      running += 1;
      peak = Math.max(peak, running);
    }
  });
  const settled = (request: { url(): string }) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/shared') && url.searchParams.get('type') === 'search') running -= 1;
  };
  page.on('requestfinished', settled);
  page.on('requestfailed', settled);
});

afterAll(() => suite?.teardown());

describe('a word in any chat', () => {
  it('lists the messages of every chat that hold the word and opens one at its place', async () => {
    // Her own chats besides these: the saved chat and the general group.
    const chats = await page.locator('#chat-list .chat-row').count();
    expect(chats).toBeGreaterThan(3);
    await page.fill('#chat-search', 'лисиц');
    await expect.poll(() => page.locator('#message-results .message-results-status').textContent()).toBe('3 сообщения');
    // Newest first across the chats.
    expect(await results().evaluateAll((rows) => rows.map((row) => Number((row as HTMLElement).dataset.id)))).toEqual([workFox, newFox, oldFox]);
    const first = results().first();
    expect(await first.locator('.message-result-chat').textContent()).toBe('Работа');
    expect(await first.locator('.message-result-author').textContent()).toBe('Борис Петров:');
    expect(await first.locator('time').textContent()).toMatch(/^\d\d:\d\d$/);
    expect(await first.locator('mark').allTextContents()).toEqual(['ЛИСИЦ']);
    // One word for every search, every chat asked once, never more than three at a time.
    expect(new Set(searches)).toEqual(new Set(['лисиц']));
    expect(searches).toHaveLength(chats);
    expect(peak).toBeLessThanOrEqual(3);

    await page.click(`#message-results .message-result[data-id="${oldFox}"]`);
    await page.waitForSelector(`#messages .message-row.highlight[data-id="${oldFox}"]`);
    expect(await page.locator('.chat-header .chat-identity').textContent()).toContain('Сад');
    // The list and its results stay for the next one.
    expect(await results().count()).toBe(3);

    await page.click(`#message-results .message-result[data-id="${workFox}"]`);
    await page.waitForSelector(`#messages .message-row.highlight[data-id="${workFox}"]`);
    expect(await page.locator('.chat-header .chat-identity').textContent()).toContain('Работа');
  });

  it('typing more replaces the results by those of the new text', async () => {
    await page.fill('#chat-search', 'лисица у');
    await expect.poll(() => results().count()).toBe(1);
    await expect.poll(() => page.locator('#message-results .message-results-status').textContent()).toBe('1 сообщение');
    expect(await results().first().locator('mark').allTextContents()).toEqual(['лисица у']);

    await page.fill('#chat-search', 'лисица усатая');
    await expect.poll(() => page.locator('#message-results .message-results-empty').textContent()).toBe('Ничего не найдено в сообщениях');
    expect(await results().count()).toBe(0);

    await page.fill('#chat-search', '');
    await page.waitForSelector('#message-results', { state: 'hidden' });
  });
});

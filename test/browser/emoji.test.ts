// The emoji picker and reactions between two people: one picks an emoji into
// the composer and sends it, the other sees it drawn from the artwork; a tap
// on a reaction chip changes the count the other one sees. The picker's search
// finds emoji by Russian and English names, in the desktop panel and on a phone.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  apiCall,
  chatMessages,
  defaultChats,
  MEMBER_PASSWORD,
  openChat,
  openSignedIn,
  POLL_WAIT,
  startSuite,
  until,
  type Member,
  type Suite,
  type TestServer,
} from './harness';

let suite: Suite<'anna' | 'boris'>;
let server: TestServer;
let browser: Browser;
let anna: Member;
let boris: Member;
let general: number;

beforeAll(async () => {
  suite = await startSuite({ members: { anna: 'Анна', boris: 'Борис' } });
  ({ server, browser, members: { anna, boris } } = suite);
  ({ general } = await defaultChats(server, anna.token));
});

afterAll(() => suite?.teardown());

interface Seen {
  id: number;
  text: string;
  reactions: Array<{ emoji: string; count: number; mine?: boolean }>;
}

test('pick, send, see the artwork; a chip tap changes the count for the other', async () => {
  const a = await openSignedIn(browser, server, { login: anna.login, password: MEMBER_PASSWORD });
  const b = await openSignedIn(browser, server, { login: boris.login, password: MEMBER_PASSWORD });
  try {
    await openChat(a.page, general);
    await openChat(b.page, general);

    // Anna opens the picker (empty recent list: the first category) and picks 😉 after her text.
    await a.page.fill('#message-text', 'привет ');
    await a.page.click('#composer [data-action="emoji-picker"]');
    const choice = a.page.locator('#composer .emoji-panel [data-emoji-value="😉"]');
    await choice.waitFor();
    expect(await a.page.locator('.emoji-tab.active').getAttribute('aria-label')).toBe('Смайлы и люди');
    expect(await a.page.locator('.emoji-empty').isVisible()).toBe(true);
    await choice.click();
    expect(await a.page.inputValue('#message-text')).toBe('привет 😉');
    // The panel keeps the focus away from the field, so several picks can follow.
    expect(await a.page.evaluate(() => document.activeElement?.id ?? '')).not.toBe('message-text');
    await a.page.click('#composer [data-action="emoji-picker"]');
    expect(await a.page.locator('.emoji-panel').count()).toBe(0);
    await a.page.click('#composer-primary');
    await a.page.waitForFunction(() => (document.getElementById('message-text') as HTMLTextAreaElement).value === '');

    const sent = await until(
      () => chatMessages<Seen>(server, anna.token, general),
      (messages) => messages.some((m) => m.text === 'привет 😉'),
    );
    const id = sent.find((m) => m.text === 'привет 😉')!.id;

    // Boris sees it drawn from the artwork, the picture actually loaded.
    const picture = b.page.locator(`.message-row[data-id="${id}"] .message-text img.emoji-art[alt="😉"]`);
    await picture.waitFor({ timeout: POLL_WAIT });
    // Inside a text: the small picture.
    expect(await picture.getAttribute('src')).toMatch(/^emoji\/64\/[0-9a-f-]+\.avif$/);
    await b.page.waitForFunction(
      (messageId) => {
        const img = document.querySelector<HTMLImageElement>(`.message-row[data-id="${messageId}"] img.emoji-art`);
        return Boolean(img && img.complete && img.naturalWidth > 0);
      },
      id,
    );

    // Anna's recent list now starts with the picked emoji.
    await a.page.click('#composer [data-action="emoji-picker"]');
    await a.page.locator('.emoji-section[data-emoji-section="-1"] [data-emoji-value="😉"]').waitFor();
    await a.page.keyboard.press('Escape');
    expect(await a.page.locator('.emoji-panel').count()).toBe(0);

    // Boris reacts through the server; Anna taps his chip and the count becomes 2 for Boris.
    await apiCall(server, `/api/messages/${id}/reaction`, { method: 'POST', token: boris.token, data: { emoji: '❤️' } });
    const annaChip = a.page.locator(`.message-row[data-id="${id}"] .reaction[data-emoji="❤️"]`);
    await annaChip.waitFor({ timeout: POLL_WAIT });
    expect(await annaChip.textContent()).toBe('1');
    await annaChip.click();
    await a.page.waitForFunction(
      (messageId) => document.querySelector(`.message-row[data-id="${messageId}"] .reaction.mine`)?.textContent === '2',
      id,
    );
    const borisChip = b.page.locator(`.message-row[data-id="${id}"] .reaction[data-emoji="❤️"]`);
    await b.page.waitForFunction(
      (messageId) => document.querySelector(`.message-row[data-id="${messageId}"] .reaction[data-emoji="❤️"]`)?.textContent === '2',
      id,
      { timeout: POLL_WAIT },
    );
    expect(await borisChip.getAttribute('aria-pressed')).toBe('true');

    // Anna taps again: her reaction goes, Boris sees 1 and his own mark stays.
    await annaChip.click();
    await b.page.waitForFunction(
      (messageId) => document.querySelector(`.message-row[data-id="${messageId}"] .reaction[data-emoji="❤️"]`)?.textContent === '1',
      id,
      { timeout: POLL_WAIT },
    );
    const final = await chatMessages<Seen>(server, boris.token, general);
    expect(final.find((m) => m.id === id)?.reactions).toEqual([{ emoji: '❤️', count: 1, mine: true }]);
  } finally {
    await a.context.close();
    await b.context.close();
  }
});

/** Whether the page has loaded the chunk of search names. */
const namesLoaded = (page: Page): Promise<boolean> =>
  page.evaluate(() => performance.getEntriesByType('resource').some((entry) => /\/assets\/emoji-search[\w.-]*\.js$/.test(new URL(entry.name).pathname)));

/** The emoji the results grid shows, in order. */
const results = (page: Page): Promise<string[]> =>
  page.$$eval('#composer .emoji-results:not([hidden]) [data-emoji-value]', (buttons) => buttons.map((b) => (b as HTMLElement).dataset.emojiValue ?? ''));

async function search(page: Page, query: string): Promise<void> {
  await page.fill('.emoji-search-input', '');
  await page.locator('.emoji-search-input').pressSequentially(query);
}

test('a Russian and an English search each find their emoji in a desktop panel beside the composer', async () => {
  const a = await openSignedIn(browser, server, { login: anna.login, password: MEMBER_PASSWORD });
  try {
    const { page } = a;
    await openChat(page, general);
    await page.fill('#message-text', 'аккорд ');
    await page.click('#composer [data-action="emoji-picker"]');
    await page.locator('#composer .emoji-panel [data-emoji-value="😀"]').waitFor();
    // On a wide screen with a mouse the field has the keys; the names are not loaded until it is used.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('emoji-search-input'))).toBe(true);
    expect(await namesLoaded(page)).toBe(false);

    // A panel of its own size over the end of the conversation, with cells of about 40 px.
    const panel = (await page.locator('#composer .emoji-panel').boundingBox())!;
    const form = (await page.locator('#message-form').boundingBox())!;
    const list = (await page.locator('.emoji-scroll').boundingBox())!;
    const cell = (await page.locator('#composer .emoji-panel [data-emoji-value="😀"]').boundingBox())!;
    expect(panel.width).toBeGreaterThanOrEqual(360);
    expect(panel.width).toBeLessThanOrEqual(400);
    expect(panel.y + panel.height).toBeLessThanOrEqual(form.y);
    expect(panel.x).toBeGreaterThanOrEqual(form.x);
    expect(list.height).toBeGreaterThanOrEqual(170);
    for (const side of [cell.width, cell.height]) {
      expect(side).toBeGreaterThanOrEqual(36);
      expect(side).toBeLessThanOrEqual(46);
    }

    for (const [query, emoji] of [['Гитара', '🎸'], ['guitar', '🎸'], ['Новогодняя ёлка', '🎄'], ['christmas tree', '🎄']]) {
      await search(page, query);
      await page.waitForFunction((want) => document.querySelector<HTMLElement>('#composer .emoji-results:not([hidden]) [data-emoji-value]')?.dataset.emojiValue === want, emoji);
      expect(await page.locator('[data-emoji-section="0"]').isVisible(), query).toBe(false);
      expect(await page.inputValue('#message-text')).toBe('аккорд ');
    }
    expect(await namesLoaded(page)).toBe(true);
    // The found emoji is drawn from the artwork like any other.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('#composer .emoji-results [data-emoji-value="🎄"] img');
      return Boolean(img && img.complete && img.naturalWidth > 0);
    });

    await search(page, 'qqqzzz');
    await page.locator('.emoji-none').waitFor();
    expect(await page.locator('.emoji-none').textContent()).toBe('Ничего не нашлось');
    expect(await results(page)).toEqual([]);

    // Cleared: the categories are back.
    await page.fill('.emoji-search-input', '');
    await page.locator('[data-emoji-section="0"]').waitFor();
    expect(await page.locator('.emoji-results').isHidden()).toBe(true);
    expect(await page.locator('.emoji-tab.active').getAttribute('aria-label')).toBe('Смайлы и люди');

    // One pick by a tap, one by Enter; the message carries both.
    await search(page, 'гитар');
    await page.locator('#composer .emoji-results [data-emoji-value="🎸"]').click();
    await search(page, 'christmas');
    await page.waitForFunction(() => document.querySelector<HTMLElement>('#composer .emoji-results:not([hidden]) [data-emoji-value]')?.dataset.emojiValue === '🎄');
    await page.press('.emoji-search-input', 'Enter');
    expect(await page.inputValue('#message-text')).toBe('аккорд 🎸🎄');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    expect(await page.locator('.emoji-panel').count()).toBe(0);
    await page.click('#composer-primary');
    await until(
      () => chatMessages<Seen>(server, anna.token, general),
      (messages) => messages.some((m) => m.text === 'аккорд 🎸🎄'),
    );
  } finally {
    await a.context.close();
  }
});

test('on a phone the picker stays a strip under the field, and its search works there too', async () => {
  const a = await openSignedIn(browser, server, { login: boris.login, password: MEMBER_PASSWORD, viewport: { width: 390, height: 800 } });
  try {
    const { page } = a;
    await openChat(page, general);
    await page.click('#composer [data-action="emoji-picker"]');
    await page.locator('#composer .emoji-panel [data-emoji-value="😀"]').waitFor();
    // No focus in the field: that would raise the phone's keyboard.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('emoji-search-input'))).toBe(false);
    const panel = (await page.locator('#composer .emoji-panel').boundingBox())!;
    const inner = await page.locator('#composer').evaluate((el) => {
      const style = getComputedStyle(el);
      return el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    });
    const form = (await page.locator('#message-form').boundingBox())!;
    expect(await page.locator('#composer .emoji-panel').evaluate((el) => getComputedStyle(el).position)).toBe('static');
    expect(Math.abs(panel.width - inner)).toBeLessThanOrEqual(2);
    expect(panel.y).toBeGreaterThanOrEqual(form.y + form.height - 1);

    await search(page, 'cat');
    await page.waitForFunction(() => document.querySelector('#composer .emoji-results:not([hidden]) [data-emoji-value="🐈"]') !== null);
    await search(page, 'кот');
    await page.waitForFunction(() => document.querySelector('#composer .emoji-results:not([hidden]) [data-emoji-value="🐈"]') !== null);
  } finally {
    await a.context.close();
  }
});

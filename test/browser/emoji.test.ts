// The emoji picker and reactions between two people: one picks an emoji into
// the composer and sends it, the other sees it drawn from the artwork; a tap
// on a reaction chip changes the count the other one sees.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  apiCall,
  chatMessages,
  defaultChats,
  MEMBER_PASSWORD,
  openChat,
  openSignedIn,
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
    await picture.waitFor({ timeout: 15000 });
    expect(await picture.getAttribute('src')).toMatch(/^emoji\/[0-9a-f-]+\.webp$/);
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
    await annaChip.waitFor({ timeout: 15000 });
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
      { timeout: 15000 },
    );
    expect(await borisChip.getAttribute('aria-pressed')).toBe('true');

    // Anna taps again: her reaction goes, Boris sees 1 and his own mark stays.
    await annaChip.click();
    await b.page.waitForFunction(
      (messageId) => document.querySelector(`.message-row[data-id="${messageId}"] .reaction[data-emoji="❤️"]`)?.textContent === '1',
      id,
      { timeout: 15000 },
    );
    const final = await chatMessages<Seen>(server, boris.token, general);
    expect(final.find((m) => m.id === id)?.reactions).toEqual([{ emoji: '❤️', count: 1, mine: true }]);
  } finally {
    await a.context.close();
    await b.context.close();
  }
});

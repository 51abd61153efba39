// Reactions from the message menu against the development server, with two
// people: one chosen from the menu's row and one from its picker reach the
// server and the other person's screen, the chosen one plays on its chip, and
// a double click on a bubble reacts without leaving text selected.
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { apiCall, chatMessages, createGroup, MEMBER_PASSWORD, openChat, POLL_WAIT, postMessage, startSuite, until, type Member, type Suite, type TestServer } from './harness';

let suite: Suite<'anna' | 'boris'>;
let server: TestServer;
let anna: Member;
let boris: Member;

interface Row {
  id: number;
  reactions?: Array<{ emoji: string; count: number; mine?: boolean }>;
}

/** Page-side record of the chips a reaction animation was put on. */
const WATCH = `
  window.__played = [];
  new MutationObserver((records) => {
    for (const record of records) for (const node of record.addedNodes) {
      if (node instanceof HTMLElement && node.classList.contains('reaction-animation-inline')) {
        window.__played.push(node.closest('.reaction')?.dataset.emoji ?? '?');
      }
    }
  }).observe(document, { childList: true, subtree: true });
`;

beforeAll(async () => {
  suite = await startSuite({ members: { anna: 'Анна Смирнова', boris: 'Борис Петров' }, friends: [['anna', 'boris']] });
  ({ server, members: { anna, boris } } = suite);
});
afterEach(() => suite.closeContexts());
afterAll(() => suite?.teardown());

const bubble = (page: Page, id: number) => page.locator(`#messages .message-row[data-id="${id}"] .bubble`);
const chip = (page: Page, id: number, emoji: string) => page.locator(`#messages .message-row[data-id="${id}"] .reaction[data-emoji="${emoji}"]`);

/** The message's reactions as the server tells them to `reader`, once their emoji are `wanted`. */
async function reactionsOnServer(reader: Member, chat: number, id: number, wanted: string): Promise<Row['reactions']> {
  const rows = await until(
    () => chatMessages<Row>(server, reader.token, chat),
    (list) => JSON.stringify(list.find((r) => r.id === id)?.reactions?.map((r) => r.emoji)) === wanted,
  );
  return rows.find((r) => r.id === id)?.reactions;
}

test('a reaction from the row and one from the picker reach the server and the other person', async () => {
  const group = await createGroup(server, anna.token, 'Выходные', [boris.id]);
  const id = await postMessage(server, boris.token, group, 'идём в поход?');
  const { page } = await suite.signedIn({ login: 'anna', password: MEMBER_PASSWORD, initScript: WATCH });
  const other = await suite.signedIn({ login: 'boris', password: MEMBER_PASSWORD });
  await openChat(page, group);
  await openChat(other.page, group);
  await bubble(page, id).waitFor();

  // The row: the quick reaction first, six emoji and "+", every one a named button.
  await bubble(page, id).click({ button: 'right' });
  const menu = page.locator('.modal.message-menu');
  const row = menu.getByRole('group', { name: 'Реакции' });
  await row.waitFor();
  const names = await row.getByRole('button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')));
  expect(names).toEqual(['Реакция 👍', 'Реакция ❤️', 'Реакция 😂', 'Реакция 😮', 'Реакция 😢', 'Реакция 🔥', 'Другая реакция']);
  // The keyboard reaches it: the menu opens on the first choice and Right moves along the row.
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Реакция 👍');
  await page.keyboard.press('ArrowRight');
  expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Реакция ❤️');
  await page.keyboard.press('Enter');
  await menu.waitFor({ state: 'detached' });
  await chip(page, id, '❤️').and(page.locator('.mine')).waitFor();
  expect(await reactionsOnServer(anna, group, id, '["❤️"]')).toEqual([{ emoji: '❤️', count: 1, mine: true }]);
  await expect.poll(() => page.evaluate(() => (window as unknown as { __played: string[] }).__played)).toEqual(['❤️']);
  await chip(other.page, id, '❤️').waitFor({ timeout: POLL_WAIT });

  // The picker: any emoji, replacing the one before.
  await bubble(page, id).click({ button: 'right' });
  await expect(menu.getByRole('button', { name: 'Реакция ❤️' }).getAttribute('aria-pressed')).resolves.toBe('true');
  await menu.getByRole('button', { name: 'Другая реакция' }).click();
  const sheet = page.getByRole('dialog', { name: 'Выберите реакцию' });
  await sheet.waitFor();
  await sheet.locator('[data-emoji-group="0"]').click();
  await sheet.locator('[data-emoji-value="🤩"]').click();
  await sheet.waitFor({ state: 'detached' });
  await chip(page, id, '🤩').and(page.locator('.mine')).waitFor();
  expect(await chip(page, id, '❤️').count()).toBe(0);
  expect(await reactionsOnServer(anna, group, id, '["🤩"]')).toEqual([{ emoji: '🤩', count: 1, mine: true }]);
  await chip(other.page, id, '🤩').waitFor({ timeout: POLL_WAIT });
  await chip(other.page, id, '❤️').waitFor({ state: 'detached', timeout: POLL_WAIT });

  // It is a recent reaction now: second in the row, and pressed.
  await bubble(page, id).click({ button: 'right' });
  const pressed = await row.getByRole('button').evaluateAll((buttons) => buttons.map((b) => `${b.getAttribute('aria-label')}:${b.getAttribute('aria-pressed')}`));
  expect(pressed.slice(0, 3)).toEqual(['Реакция 👍:false', 'Реакция 🤩:true', 'Реакция ❤️:false']);
  // Choosing it again takes it back.
  await row.getByRole('button', { name: 'Реакция 🤩' }).click();
  await chip(page, id, '🤩').waitFor({ state: 'detached' });
  expect(await reactionsOnServer(anna, group, id, '[]')).toEqual([]);
});

test('the keyboard alone reaches the picker and reacts with an emoji of it', async () => {
  const group = await createGroup(server, anna.token, 'Клавиатура', [boris.id]);
  const id = await postMessage(server, boris.token, group, 'без мыши');
  const { page } = await suite.signedIn({ login: 'anna', password: MEMBER_PASSWORD });
  const other = await suite.signedIn({ login: 'boris', password: MEMBER_PASSWORD });
  await openChat(page, group);
  await openChat(other.page, group);
  await bubble(page, id).click({ button: 'right' });
  const focused = () => page.evaluate(() => {
    const element = document.activeElement;
    return { label: element?.getAttribute('aria-label') ?? '', emoji: element instanceof HTMLElement ? (element.dataset.emojiValue ?? '') : '', inSheet: Boolean(element?.closest('.emoji-picker-modal')) };
  });
  await expect.poll(async () => (await focused()).label).toBe('Реакция 👍');
  // End reaches "+" from the first choice; Enter opens the picker with the focus in it.
  await page.keyboard.press('End');
  expect((await focused()).label).toBe('Другая реакция');
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: 'Выберите реакцию' });
  await sheet.waitFor();
  await expect.poll(async () => (await focused()).inSheet).toBe(true);
  // Tab goes on from the categories to the emoji themselves, each with its name.
  let now = await focused();
  for (let step = 0; step < 20 && !now.emoji; step += 1) {
    await page.keyboard.press('Tab');
    now = await focused();
  }
  expect(now.inSheet).toBe(true);
  expect(now.emoji).not.toBe('');
  expect(now.label).not.toBe('');
  await page.keyboard.press('Enter');
  await sheet.waitFor({ state: 'detached' });
  await chip(page, id, now.emoji).and(page.locator('.mine')).waitFor();
  expect(await reactionsOnServer(anna, group, id, JSON.stringify([now.emoji]))).toEqual([{ emoji: now.emoji, count: 1, mine: true }]);
  await chip(other.page, id, now.emoji).waitFor({ timeout: POLL_WAIT });
});

test('the keyboard alone reaches a message in the list, opens its menu and reacts', async () => {
  const group = await createGroup(server, anna.token, 'Стрелки', [boris.id]);
  const first = await postMessage(server, boris.token, group, 'первое');
  const second = await postMessage(server, boris.token, group, 'второе');
  const third = await postMessage(server, boris.token, group, 'третье');
  const { page } = await suite.signedIn({ login: 'anna', password: MEMBER_PASSWORD });
  await openChat(page, group);
  await bubble(page, third).waitFor();
  const focus = () =>
    page.evaluate(() => {
      const element = document.activeElement;
      return { id: element?.id ?? '', row: element instanceof HTMLElement ? (element.dataset.id ?? '') : '', label: element?.getAttribute('aria-label') ?? '' };
    });
  // The list is a stop of the Tab order: Shift+Tab from the composer reaches it.
  await page.focus('#message-text');
  for (let step = 0; step < 15 && (await focus()).id !== 'messages'; step += 1) await page.keyboard.press('Shift+Tab');
  expect((await focus()).id).toBe('messages');
  // Up starts at the last message on screen, then steps back; Down steps forward.
  await page.keyboard.press('ArrowUp');
  expect((await focus()).row).toBe(String(third));
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowUp');
  expect((await focus()).row).toBe(String(first));
  await page.keyboard.press('ArrowDown');
  expect((await focus()).row).toBe(String(second));
  // Enter opens that message's menu on its reaction row.
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await focus()).label).toBe('Реакция 👍');
  await page.keyboard.press('Enter');
  await chip(page, second, '👍').and(page.locator('.mine')).waitFor();
  expect(await reactionsOnServer(anna, group, second, JSON.stringify(['👍']))).toEqual([{ emoji: '👍', count: 1, mine: true }]);
  // The row drawn anew with its reaction keeps the keyboard's place.
  await expect.poll(async () => (await focus()).row).toBe(String(second));
  await page.keyboard.press('ArrowDown');
  expect((await focus()).row).toBe(String(third));
  // The context-menu key opens the menu of the focused row too; Escape closes it.
  await bubble(page, third).evaluate((element) => (element.closest('.message-row') as HTMLElement).focus());
  await page.keyboard.press('Shift+F10');
  await page.locator('.modal.message-menu').waitFor();
  await page.keyboard.press('Escape');
  await page.locator('.modal.message-menu').waitFor({ state: 'detached' });
  // Escape on a row goes back to the list, the chat stays open.
  await bubble(page, third).evaluate((element) => (element.closest('.message-row') as HTMLElement).focus());
  await page.keyboard.press('Escape');
  expect((await focus()).id).toBe('messages');
  expect(await page.locator(`.chat-screen[data-chat="${group}"]`).count()).toBe(1);
});

test('on a phone the row fits the sheet and reacts the same way', async () => {
  const group = await createGroup(server, anna.token, 'Телефон', [boris.id]);
  const id = await postMessage(server, boris.token, group, 'короткое');
  const { page } = await suite.signedIn({ login: 'anna', password: MEMBER_PASSWORD, viewport: { width: 360, height: 740 } });
  await openChat(page, group);
  await bubble(page, id).click({ button: 'right' });
  const row = page.locator('.modal.message-menu').getByRole('group', { name: 'Реакции' });
  await row.waitFor();
  // Every choice is on screen, in one line (centres compared: the focused one grows about its centre).
  const boxes = await row.getByRole('button').evaluateAll((buttons) => buttons.map((b) => b.getBoundingClientRect().toJSON() as DOMRect));
  expect(boxes).toHaveLength(7);
  const middle = (box: DOMRect) => box.top + box.height / 2;
  for (const box of boxes) {
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(360);
    expect(Math.abs(middle(box) - middle(boxes[0]))).toBeLessThan(1);
  }
  await row.getByRole('button', { name: 'Реакция 😂' }).click();
  expect(await reactionsOnServer(anna, group, id, '["😂"]')).toEqual([{ emoji: '😂', count: 1, mine: true }]);
});

test('a double click on a bubble reacts and leaves no text selected', async () => {
  const group = await createGroup(server, anna.token, 'Двойной щелчок', [boris.id]);
  const id = await postMessage(server, boris.token, group, 'слово другое третье');
  const { page } = await suite.signedIn({ login: 'anna', password: MEMBER_PASSWORD });
  await openChat(page, group);
  await bubble(page, id).locator('.message-text').dblclick();
  await chip(page, id, '👍').waitFor();
  expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('');
  expect(await reactionsOnServer(anna, group, id, '["👍"]')).toEqual([{ emoji: '👍', count: 1, mine: true }]);
  // Selecting by dragging still works.
  const box = await bubble(page, id).boundingBox();
  if (!box) throw new Error('bubble not on screen');
  await page.mouse.move(box.x + 4, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 4, box.y + box.height / 2, { steps: 5 });
  await page.mouse.up();
  expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).not.toBe('');
});

test('a chip\'s emoji is chip-sized whatever the message holds', async () => {
  const group = await createGroup(server, anna.token, 'Крупные эмодзи', [boris.id]);
  // One, two and three emoji alone are drawn large; a text message is the plain case.
  const texts = ['👍', '👍🎉', '👍🎉🔥', 'обычный текст'];
  const ids: number[] = [];
  for (const text of texts) {
    const id = await postMessage(server, boris.token, group, text);
    await apiCall(server, `/api/messages/${id}/reaction`, { method: 'POST', token: anna.token, data: { emoji: '😂' } });
    ids.push(id);
  }
  const { page } = await suite.signedIn({ login: 'anna', password: MEMBER_PASSWORD });
  await openChat(page, group);
  const drawn = [];
  for (const [k, id] of ids.entries()) {
    const art = chip(page, id, '😂').locator('.emoji-art');
    await art.waitFor();
    // The artwork is an image: measured once it has its picture, as drawn on the page.
    await expect.poll(() => art.evaluate((img) => img instanceof HTMLImageElement && img.complete)).toBe(true);
    const sizes = await chip(page, id, '😂').evaluate((button) => {
      const box = (element: Element | null) => element?.getBoundingClientRect().toJSON() as DOMRect;
      return { chip: box(button), art: box(button.querySelector('.emoji-art')), large: box(button.closest('.bubble')!.querySelector('.message-text .emoji-art')) };
    });
    drawn.push({ text: texts[k], width: Math.round(sizes.art.width), height: Math.round(sizes.art.height), inside: sizes.art.top >= sizes.chip.top && sizes.art.bottom <= sizes.chip.bottom, large: sizes.large ? Math.round(sizes.large.width) : 0 });
  }
  expect(drawn).toEqual([
    { text: '👍', width: 19, height: 19, inside: true, large: 90 },
    { text: '👍🎉', width: 19, height: 19, inside: true, large: 72 },
    { text: '👍🎉🔥', width: 19, height: 19, inside: true, large: 56 },
    { text: 'обычный текст', width: 19, height: 19, inside: true, large: 0 },
  ]);
});

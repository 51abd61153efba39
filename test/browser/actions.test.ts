// Message actions against the development server, with two people: the menu
// from a context-menu press and from a tap, a reply from the menu, a long press
// that starts selection, forwarding two messages to another chat, and deletion
// for everyone as the other person sees it.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  chatMessages,
  createGroup,
  MEMBER_PASSWORD,
  openChat,
  openSignedIn,
  postMessage,
  sendFromComposer,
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

interface Row {
  id: number;
  text: string;
  forwardedName?: string;
  reply?: { id: number } | null;
  deleted?: number | null;
}

beforeAll(async () => {
  suite = await startSuite({ members: { anna: 'Анна Смирнова', boris: 'Борис Петров' }, friends: [['anna', 'boris']] });
  ({ server, browser, members: { anna, boris } } = suite);
});

afterAll(() => suite?.teardown());

function row(page: Page, id: number) {
  return page.locator(`#messages .message-row[data-id="${id}"] .bubble`);
}

async function longPress(page: Page, id: number, ms = 650): Promise<void> {
  const box = await row(page, id).boundingBox();
  if (!box) throw new Error('row not on screen');
  await page.mouse.move(box.x + 10, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

test('menu, reply, long-press selection, forward of two messages and deletion for everyone', async () => {
  const project = await createGroup(server, anna.token, 'Проект', [boris.id]);
  const trip = await createGroup(server, anna.token, 'Поездка', [boris.id]);
  const first = await postMessage(server, anna.token, project, 'первое');
  const second = await postMessage(server, boris.token, project, 'второе');
  const third = await postMessage(server, anna.token, project, 'третье');

  const { context, page } = await openSignedIn(browser, server, { login: 'anna', password: MEMBER_PASSWORD });
  const borisSide = await openSignedIn(browser, server, { login: 'boris', password: MEMBER_PASSWORD });
  try {
    await openChat(page, project);
    await row(page, third).waitFor();

    // The context-menu press opens the menu at once; the entries of someone else's message in an owned group.
    await row(page, second).click({ button: 'right' });
    const menu = page.locator('.modal.message-menu');
    await menu.waitFor();
    expect(await menu.getAttribute('aria-labelledby')).toBeTruthy();
    expect(await menu.locator('.menu-item').allTextContents()).toEqual(['Ответить', 'Копировать', 'Переслать', 'Закрепить', 'Удалить']);

    // Tapping outside, over another message, closes it and opens nothing underneath.
    const under = await row(page, first).boundingBox();
    if (!under) throw new Error('row not on screen');
    await page.mouse.click(under.x + 10, under.y + under.height / 2);
    await page.waitForTimeout(500);
    expect(await page.locator('.modal').count()).toBe(0);

    // Reply from the menu: the composer answers the message.
    await row(page, second).click({ button: 'right' });
    await menu.locator('[data-action="reply"]').click();
    await page.locator('#compose-context').getByText('второе').waitFor();
    await sendFromComposer(page, 'ответ на второе');
    const answered = await until(
      () => chatMessages<Row>(server, boris.token, project),
      (rows) => rows.some((r) => r.text === 'ответ на второе'),
    );
    expect(answered.find((r) => r.text === 'ответ на второе')?.reply?.id).toBe(second);

    // A plain tap opens the menu after the double-tap wait.
    await row(page, first).click();
    await menu.waitFor({ timeout: 2000 });
    await page.keyboard.press('Escape');
    expect(await page.locator('.modal').count()).toBe(0);

    // A long press selects; a click adds the next one.
    await page.waitForTimeout(400);
    await longPress(page, third);
    await page.locator('.selection-header').getByText('Выбрано: 1').waitFor();
    expect(await page.locator('.modal').count()).toBe(0);
    await row(page, first).click();
    await page.locator('.selection-header').getByText('Выбрано: 2').waitFor();
    expect(await page.locator('#message-text').isVisible()).toBe(false);

    // Forward both to another chat.
    await page.locator('.selection-bar [data-action="forward-selected"]').click();
    const screen = page.getByRole('dialog', { name: 'Выберите чат для пересылки' });
    await screen.waitFor();
    await screen.getByText('Выбрано сообщений: 2').waitFor();
    await screen.locator(`.forward-chat[data-id="${trip}"]`).click();
    await page.locator('#toast').getByText('Переслано: 2').waitFor();
    expect(await page.locator('#forward-screen').count()).toBe(0);
    expect(await page.locator('.selection-bar').count()).toBe(0);
    const forwarded = await chatMessages<Row>(server, boris.token, trip);
    expect(forwarded.map((r) => [r.text, r.forwardedName])).toEqual([
      ['первое', 'Анна Смирнова'],
      ['третье', 'Анна Смирнова'],
    ]);

    // The other person has the chat open; anna deletes "третье" for everyone.
    await openChat(borisSide.page, project);
    await row(borisSide.page, third).waitFor();
    await row(page, third).click({ button: 'right' });
    // One's own message: the menu's right edge on the row's right edge, 16 px below its top, once it has settled.
    await menu.evaluate((element) => Promise.all(element.getAnimations().map((animation) => animation.finished)));
    const ownRow = await page.locator(`#messages .message-row[data-id="${third}"]`).boundingBox();
    const ownMenu = await menu.boundingBox();
    if (!ownRow || !ownMenu) throw new Error('menu not on screen');
    expect(Math.abs(ownMenu.x + ownMenu.width - (ownRow.x + ownRow.width))).toBeLessThanOrEqual(1);
    expect(Math.abs(ownMenu.y - (ownRow.y + 16))).toBeLessThanOrEqual(1);
    await menu.locator('[data-action="delete-message"]').click();
    const dialog = page.locator('#confirm-message-delete');
    await dialog.waitFor();
    await dialog.getByText('Удалить у всех').click();
    await dialog.locator('button[type="submit"]').click();
    await dialog.waitFor({ state: 'detached' });
    await row(page, third).waitFor({ state: 'detached' });
    await row(borisSide.page, third).waitFor({ state: 'detached', timeout: 10000 });
    const after = await chatMessages<Row>(server, boris.token, project);
    expect(after.find((r) => r.id === third)?.text ?? '').not.toBe('третье');
  } finally {
    await context.close();
    await borisSide.context.close();
  }
});

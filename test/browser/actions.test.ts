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
  pauseClock,
  POLL_WAIT,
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

/** Holds the press on the fake clock past the long-press time, then lifts. */
async function longPress(page: Page, id: number, ms = 650): Promise<void> {
  const box = await row(page, id).boundingBox();
  if (!box) throw new Error('row not on screen');
  await page.mouse.move(box.x + 10, box.y + box.height / 2);
  await page.mouse.down();
  await page.clock.runFor(ms);
  await page.mouse.up();
}

test('menu, reply, long-press selection, forward of two messages and deletion for everyone', async () => {
  const project = await createGroup(server, anna.token, 'Проект', [boris.id]);
  const trip = await createGroup(server, anna.token, 'Поездка', [boris.id]);
  const first = await postMessage(server, anna.token, project, 'первое');
  const second = await postMessage(server, boris.token, project, 'второе');
  const third = await postMessage(server, anna.token, project, 'третье');

  const { context, page } = await openSignedIn(browser, server, { login: 'anna', password: MEMBER_PASSWORD, clock: true });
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
    // Past the single-tap wait: a menu for the message underneath would be open by now.
    await page.clock.runFor(500);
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
    await menu.waitFor();
    await page.keyboard.press('Escape');
    expect(await page.locator('.modal').count()).toBe(0);

    // A long press selects; a click adds the next one (past the double-tap window first).
    await page.clock.runFor(400);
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
    await row(borisSide.page, third).waitFor({ state: 'detached', timeout: POLL_WAIT });
    const after = await chatMessages<Row>(server, boris.token, project);
    expect(after.find((r) => r.id === third)?.text ?? '').not.toBe('третье');
  } finally {
    await context.close();
    await borisSide.context.close();
  }
});

type Box = { x: number; y: number; width: number; height: number };

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The toast once its entry transition is over, or null when it is not shown. */
async function settledToast(page: Page): Promise<Box> {
  const line = page.locator('#toast.show');
  await line.waitFor();
  await line.evaluate((element) => Promise.all(element.getAnimations().map((animation) => animation.finished)));
  const box = await line.boundingBox();
  if (!box) throw new Error('toast not on screen');
  return box;
}

/** The on-screen boxes of a layer's controls that the toast overlaps. */
async function covered(layer: ReturnType<Page['locator']>, toastBox: Box): Promise<Box[]> {
  const hits: Box[] = [];
  for (const control of await layer.locator('button, input, label').all()) {
    const box = await control.boundingBox();
    if (box && box.width > 0 && box.height > 0 && overlaps(box, toastBox)) hits.push(box);
  }
  return hits;
}

test('on a phone a toast stays clear of the controls of a dialog opened under it or opened before it', async () => {
  const notes = await createGroup(server, anna.token, 'Заметки', [boris.id]);
  const other = await createGroup(server, anna.token, 'Другое', [boris.id]);
  const message = await postMessage(server, anna.token, notes, 'переслать и удалить');
  const { context, page } = await openSignedIn(browser, server, { login: 'anna', password: MEMBER_PASSWORD, viewport: { width: 390, height: 760 }, clock: true });
  try {
    await openChat(page, notes);
    await row(page, message).waitFor();

    // "Переслано: 1", then at once the delete confirmation: a bottom sheet whose buttons sit where the toast was.
    await row(page, message).click({ button: 'right' });
    await page.locator('.modal.message-menu [data-action="forward-message"]').click();
    await page.locator(`#forward-screen .forward-chat[data-id="${other}"]`).click();
    await page.locator('#toast').getByText('Переслано: 1').waitFor();
    // The page's time stands still while the sheet opens: the toast stays up however slowly the test goes.
    await pauseClock(page);
    await row(page, message).click({ button: 'right' });
    await page.locator('.modal.message-menu [data-action="delete-message"]').click();
    const dialog = page.locator('#confirm-message-delete');
    await dialog.waitFor();
    await page.locator('.modal').evaluate((element) => Promise.all(element.getAnimations().map((animation) => animation.finished)));
    // The frames in which the toast moves off the sheet's controls, well before it is due to go.
    await page.clock.runFor(100);
    const toastBox = await settledToast(page);
    expect(await page.locator('#toast').textContent()).toBe('Переслано: 1');
    expect(await dialog.locator('.modal-actions button').count()).toBe(2);
    expect(await covered(page.locator('.modal'), toastBox)).toEqual([]);
    // The toast is drawn over the sheet, not under it.
    const top = await page.evaluate(
      ([x, y]) => {
        // It lets taps through; for the hit test only it takes them.
        const line = document.getElementById('toast')!;
        line.style.pointerEvents = 'auto';
        const hit = document.elementFromPoint(x, y)?.closest('#toast') !== null;
        line.style.pointerEvents = '';
        return hit;
      },
      [toastBox.x + toastBox.width / 2, toastBox.y + toastBox.height / 2],
    );
    expect(top).toBe(true);
    await page.clock.resume();
    await dialog.getByText('Отменить').click();
    await dialog.waitFor({ state: 'detached' });

    // A toast raised while the sheet is open: a refused deletion keeps the sheet and reports under it.
    await page.route('**/api/messages/hide', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'Сервер занят.' }) }));
    // The first toast's time runs out.
    await page.clock.runFor(4000);
    await page.waitForSelector('#toast.show', { state: 'detached' });
    await row(page, message).click({ button: 'right' });
    await page.locator('.modal.message-menu [data-action="delete-message"]').click();
    await dialog.waitFor();
    await page.locator('.modal').evaluate((element) => Promise.all(element.getAnimations().map((animation) => animation.finished)));
    await dialog.locator('button[type="submit"]').click();
    await page.locator('#toast').getByText('Сервер занят.').waitFor();
    await pauseClock(page);
    await page.clock.runFor(100);
    expect(await covered(page.locator('.modal'), await settledToast(page))).toEqual([]);
    await page.clock.resume();
    await dialog.getByText('Отменить').click();
    await dialog.waitFor({ state: 'detached' });
  } finally {
    await context.close();
  }
});

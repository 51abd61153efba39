// @vitest-environment happy-dom
// Settings, administration and the help desk against a scripted server.
import { readdirSync, readFileSync } from 'node:fs';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderPage } from '../../src/core/registry';
import { emit } from '../../src/core/events';
import { auditLabels, cleanupConfirmMarkup, initAdmin, loadStorage, storageMarkup, storageSlices, type StorageStatus } from '../../src/account/admin';
import { helpListMarkup, initHelp, updateHelpMessages, type HelpReply } from '../../src/account/help';
import { ERROR_LOG_EMPTY, initSettings, profileFormMarkup } from '../../src/account/settings';
import { action, installDispatch, submitForm } from '../../src/core/dispatch';
import { html, setMarkup } from '../../src/core/html';
import { closeModal, openModal } from '../../src/core/modal';
import type { User } from '../../src/core/records';
import { loginScreen } from '../../src/core/session';
import { APP_VERSION } from '../../src/core/session-views';
import { reportError } from '../../src/core/report';
import { expectReportedFailures } from '../support/reports';
import { createState } from '../../src/core/state';
import { S } from '../support/state';
import { freshApp } from '../support/app';
import { settle } from '../support/settle';
import { fakeServer, json, type FakeServer } from '../support/fake-server';

/**
 * Origins without a trailing slash, because the route keys are built by joining them straight to a
 * path such as /api/help. The second one exists to show that data kept for one server is not used
 * for the other.
 */
const BASE = 'https://a.test';
const OTHER = 'https://b.test';
/**
 * The account that signedIn uses unless it is given another one. Its id 1 and Vera's id 7 matter:
 * the routes under /api/admin/users/7 and the dataset ids in the tests refer to them.
 */
const ADMIN: User = { id: 1, name: 'Админ', login: 'admin', role: 'admin', active: true };
const VERA: User = { id: 7, name: 'Вера', login: 'vera', role: 'member', active: true };

/**
 * One request as the scripted server received it. The auth field is null when no Authorization
 * header was sent, which the help-desk tests use to tell an anonymous request from one with a
 * bearer.
 */
interface Call {
  method: string;
  url: string;
  auth: string | null;
  body: unknown;
}
/**
 * A fixed answer, or a function run for each matching request. The function form lets a test
 * change a flag such as down or granted between two requests to the same address without replacing
 * the table.
 */
type Answer = { status?: number; body: unknown } | ((call: Call) => { status?: number; body: unknown });

/**
 * Requests in the order in which they arrived. It is emptied before each test, so an index such as
 * [0] or a count refers to the current test alone.
 */
let calls: Call[] = [];
/**
 * The table is looked up through this variable when a request arrives, so the routes in force are
 * those of the latest serve call.
 */
let routes: Record<string, Answer> = {};

/** The scripted server: "METHOD url" → answer; anything else is the server's 404. */
function serve(table: Record<string, Answer>): FakeServer {
  // The table is replaced and not merged, so a test has to list every route it relies on in one
  // call.
  routes = table;
  return fakeServer({}, {
    answer: (request) => {
      const call: Call = { method: request.method, url: request.url.href, auth: request.headers.get('Authorization'), body: request.body };
      // Recorded before the lookup, so a request without a route is listed too. That is what lets
      // an empty calls array prove that nothing was sent.
      calls.push(call);
      // The key holds the absolute address, which keeps the same path on two servers apart. A
      // query string would be part of the key as well.
      const found = routes[`${call.method} ${call.url}`];
      // Returning undefined hands the request back to the fake server. A route added to the
      // returned server with on() can still answer it, as the audit test further down does.
      if (!found) return undefined;
      return () => {
        // A function answer runs after its own request has been recorded, so it may look at calls
        // to decide what to reply.
        const answer = typeof found === 'function' ? found(call) : found;
        return json(answer.body, answer.status ?? 200);
      };
    },
  });
}

/**
 * Matches the method and the full address exactly and keeps the order of sending, so the result
 * can be compared with a list of expected bodies.
 */
function callsTo(method: string, url: string): Call[] {
  return calls.filter((call) => call.method === method && call.url === url);
}


/**
 * Gives null when no dialog is open; the tests use that as the sign that a dialog was closed.
 */
function dialog(): HTMLElement | null {
  return document.querySelector('#modal-root .modal');
}

/**
 * Undefined without a dialog, not null, so a comparison with null needs "?? null" first.
 */
function title(): string | null | undefined {
  return dialog()?.querySelector('.modal-title')?.textContent;
}

/**
 * Throws with the id when the form is absent, so a dialog that failed to open is reported here and
 * not as a null access further on. The instanceof check also narrows the type without a cast.
 */
function form(id: string): HTMLFormElement {
  const found = document.getElementById(id);
  if (!(found instanceof HTMLFormElement)) throw new Error(`no form ${id}`);
  return found;
}

/**
 * Sets the named fields and returns the form, ready for submitForm. Fields that are not named keep
 * what the dialog filled in, such as the offered password. No input event is fired, so live
 * counters do not react to it.
 */
function fill(formId: string, values: Record<string, string>): HTMLFormElement {
  const target = form(formId);
  for (const [name, value] of Object.entries(values)) {
    // The cast hides a possible null: a name the form does not have makes the assignment below
    // throw, which fails the test at once.
    const field = target.elements.namedItem(name) as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;
    field.value = value;
  }
  return target;
}

/**
 * Finds the first match or throws with the selector. Nothing here requires a real button, and the
 * settings tests use it to fetch whole cards.
 */
function button(selector: string): HTMLElement {
  const found = document.querySelector<HTMLElement>(selector);
  if (!found) throw new Error(`no ${selector}`);
  return found;
}

/**
 * Writes the session straight into the shared state, so no sign-in request appears in calls.
 */
function signedIn(user: User = ADMIN): void {
  S.base = BASE;
  S.token = 'session-token';
  // Copies are stored, so a test that changes the signed-in user, as the profile test does, leaves
  // the constants intact for the tests after it.
  S.user = { ...user };
  S.users = [{ ...user }, { ...VERA }];
}

// Handlers are installed once for the whole run, while the state they work on is replaced before
// each test.
beforeAll(() => {
  installDispatch();
  initSettings();
  initAdmin();
  initHelp();
});

// Resets what one test could leave to the next: stored secrets and tokens, recorded requests, the
// application state and the page.
beforeEach(() => {
  localStorage.clear();
  calls = [];
  freshApp(createState());
  // Builds the containers the tests look into. The toast starts empty, so a message read from it
  // was shown by the current test.
  setMarkup(document.body, html`<div id="app"></div><div id="modal-root"></div><div id="toast"></div>`);
});

// The dialog is closed while fake timers are still in force, because closing cancels the timer of
// a shown password and that timer belongs to the fake clock. Unstubbing then gives back the real
// crypto and navigator.
afterEach(() => {
  closeModal();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

// ---------------------------------------------------------------- storage

const STORAGE: StorageStatus = {
  usedBytes: 3000,
  totalBytes: 10000,
  availableBytes: 7000,
  usedPercent: 30,
  enabled: true,
  keepDays: 45,
  running: false,
  last: null,
  categories: { photos: { bytes: 1000, count: 2 }, videos: { bytes: 500, count: 1 }, text: { bytes: 500, count: 9 } },
};

/**
 * Renders the card into an element that is not attached to the page, so these tests need neither a
 * session nor a server, and two cards can be compared side by side.
 */
function drawStorage(status: StorageStatus): HTMLElement {
  const card = document.createElement('div');
  setMarkup(card, storageMarkup(status));
  return card;
}

/**
 * Reads the geometry back from the SVG attributes, in drawing order. The first number of the dash
 * array is the visible length; the dash offset is the start of the arc, negated. A missing dash
 * array gives NaN, which no expected length matches.
 */
function arcs(card: HTMLElement): Array<{ key: string; length: number; offset: number; stroke: string }> {
  return Array.from(card.querySelectorAll('circle.storage-arc')).map((arc) => ({
    key: arc.getAttribute('data-key') ?? '',
    length: Number(arc.getAttribute('stroke-dasharray')?.split(' ')[0]),
    offset: Number(arc.getAttribute('stroke-dashoffset')),
    stroke: arc.getAttribute('style') ?? '',
  }));
}

/**
 * Maps each legend label to its size. Being an object, it checks the pairs but not their order;
 * the order is covered by the arcs.
 */
function legend(card: HTMLElement): Record<string, string> {
  return Object.fromEntries(
    Array.from(card.querySelectorAll('.storage-legend li')).map((item) => [
      item.querySelector('.storage-legend-label')?.textContent ?? '',
      item.querySelector('.storage-legend-size')?.textContent ?? '',
    ]),
  );
}

describe('storage card', () => {
  it('draws the ring clockwise from the top in the reply order, then the rest and the free space', () => {
    const card = drawStorage(STORAGE);
    const ring = 251.327;
    // Each length is the share of the disk times 251.327: photos have 1000 of 10000 bytes, so
    // 25.133. Each offset is minus the sum of the lengths before it, so text starts at -(25.133 +
    // 12.566) = -37.699. Other is the used space without the categories, 3000 - 2000 = 1000, and
    // free is the remaining 7000.
    expect(arcs(card)).toEqual([
      { key: 'photos', length: 25.133, offset: 0, stroke: 'stroke:var(--storage-photos)' },
      { key: 'videos', length: 12.566, offset: -25.133, stroke: 'stroke:var(--storage-videos)' },
      { key: 'text', length: 12.566, offset: -37.699, stroke: 'stroke:var(--storage-text)' },
      { key: 'other', length: 25.133, offset: -50.265, stroke: 'stroke:var(--storage-other)' },
      { key: 'free', length: 175.929, offset: -75.398, stroke: 'stroke:var(--storage-free)' },
    ]);
    const total = arcs(card).reduce((sum, arc) => sum + arc.length, 0);
    // The lengths are rounded to three decimals, so their sum is compared with a tolerance and not
    // for equality.
    expect(total).toBeCloseTo(ring, 2);
    // An SVG circle starts its stroke at three o'clock. A quarter turn back about the centre moves
    // the start to the top.
    expect(card.querySelector('circle.storage-arc')?.getAttribute('transform')).toBe('rotate(-90 60 60)');
    expect(card.querySelector('.storage-ring')?.getAttribute('aria-label')).toBe('Занято 30 процентов');
    // Whitespace is stripped because the figure and the word may stand on separate lines of the
    // markup.
    expect(card.querySelector('.storage-ring-centre')?.textContent?.replace(/\s+/g, '')).toBe('30%занято');
    // A kilobyte is 1024 bytes here, so 1000 stays in bytes while 7000 / 1024 = 6.836 reads 6.8.
    expect(legend(card)).toEqual({
      Фото: '1000 Б',
      Видео: '500 Б',
      'Текстовые сообщения': '500 Б',
      'Прочее на диске': '1000 Б',
      Свободно: '6.8 КБ',
    });
    // The same colour marks a category in the chart and in the legend.
    const dot = card.querySelector('.storage-legend li[data-key="photos"] .storage-dot')?.getAttribute('style');
    expect(dot).toBe('background:var(--storage-photos)');
    expect(card.querySelector('.storage-summary')?.textContent).toBe('2.9 КБ из 9.8 КБ. Автоочистка: 95% → 50%. Сохраняем последние 45 дней.');
    const rows = Array.from(card.querySelectorAll('.storage-row')).map((row) => [row.getAttribute('data-key'), row.querySelector('.storage-row-size')?.textContent]);
    // The rows have their own fixed list: audio and files are missing from the reply and still
    // appear with zero, between videos and text. The ring and the legend above show just the
    // categories the reply contained.
    expect(rows).toEqual([
      ['photos', '1000 Б'],
      ['videos', '500 Б'],
      ['audio', '0 Б'],
      ['files', '0 Б'],
      ['text', '500 Б'],
    ]);
  });

  it('counts the space the server cannot write as used, so that used and free make the total', () => {
    // 2000 bytes of the disk are neither used nor available (kept for the system).
    const card = drawStorage({ ...STORAGE, usedBytes: 3000, availableBytes: 5000, usedPercent: 30 });
    // Used space is taken as total minus available: 10000 - 5000 = 5000. The categories make up
    // 2000 of it, which leaves 3000 for other, shown as 2.9 КБ. Working from usedBytes would give
    // other 1000 and leave 2000 bytes in no slice.
    const sizes = legend(card);
    expect(sizes).toEqual({
      Фото: '1000 Б',
      Видео: '500 Б',
      'Текстовые сообщения': '500 Б',
      'Прочее на диске': '2.9 КБ',
      Свободно: '4.9 КБ',
    });
    // The slices are asked for directly because the legend shows rounded sizes, which cannot be
    // added up to an exact total.
    const slices = storageSlices({ ...STORAGE, usedBytes: 3000, availableBytes: 5000 });
    expect(slices.reduce((sum, slice) => sum + slice.bytes, 0)).toBe(STORAGE.totalBytes);
    expect(card.querySelector('.storage-summary')?.textContent).toBe('4.9 КБ из 9.8 КБ. Автоочистка: 95% → 50%. Сохраняем последние 45 дней.');
    expect(arcs(card).reduce((sum, arc) => sum + arc.length, 0)).toBeCloseTo(251.327, 2);
    // The reply still says 30 percent, but the label follows the recalculated figure, 5000 of
    // 10000, so that it agrees with the ring.
    expect(card.querySelector('.storage-ring')?.getAttribute('aria-label')).toBe('Занято 50 процентов');
  });

  // The adjective agrees with the count: "последний 1 день", "последние 2 дня", "последний 21 день".
  it.each([
    [1, 'последний 1 день'],
    [2, 'последние 2 дня'],
    [5, 'последние 5 дней'],
    [11, 'последние 11 дней'],
    [21, 'последний 21 день'],
    [24, 'последние 24 дня'],
    [45, 'последние 45 дней'],
  ])('keeps %i days: "%s"', (keepDays, days) => {
    // The same phrase appears in the summary, the advice and the confirmation. One term is put
    // into all three so that they cannot drift apart. Eleven is in the table because it ends in 1
    // and still takes the plural form.
    const card = drawStorage({ ...STORAGE, keepDays, recommendation: { requiredBytes: 2048, keepDays, estimatedFreeBytes: 3072 } });
    expect(card.querySelector('.storage-summary')?.textContent).toBe(`2.9 КБ из 9.8 КБ. Автоочистка: 95% → 50%. Сохраняем ${days}.`);
    expect(card.querySelector('.storage-advice p')?.textContent).toBe(`До 50% нужно освободить 2.0 КБ. Ориентировочно можно сохранить ${days}: освободится около 3.0 КБ.`);
    const confirm = document.createElement('div');
    setMarkup(confirm, cleanupConfirmMarkup({ selectedDays: keepDays, category: 'all', eligibleMessages: 3 }));
    // The dot after the phrase is escaped for the pattern, and the end is left open because the
    // paragraph may go on after the count.
    expect(confirm.querySelector('p')?.textContent).toMatch(new RegExp(`^Сохранить ${days}\\. Сообщений старше этого срока: 3\\.`));
  });

  // A share reads with the decimal comma; a fraction takes "процента" whatever its last digit.
  it.each([
    [1, 'Занято 1 процент', '1%'],
    [3, 'Занято 3 процента', '3%'],
    [9.2, 'Занято 9,2 процента', '9,2%'],
    [11, 'Занято 11 процентов', '11%'],
    [21, 'Занято 21 процент', '21%'],
    [21.5, 'Занято 21,5 процента', '21,5%'],
    [37.5, 'Занято 37,5 процента', '37,5%'],
  ])('%s percent used reads "%s"', (percent, description, figure) => {
    // With a total of 10000 bytes one percent is 100 bytes. For 37.5 that gives 3750 used and 6250
    // available, so the percentage in the reply and the one worked out from the bytes agree.
    const card = drawStorage({ ...STORAGE, usedPercent: percent, usedBytes: percent * 100, availableBytes: 10000 - percent * 100 });
    expect(card.querySelector('.storage-ring')?.getAttribute('aria-label')).toBe(description);
    expect(card.querySelector('.storage-ring-centre strong')?.textContent).toBe(figure);
  });

  it('shows nothing negative for other when the categories add up to more than the used space', () => {
    // The categories hold 2000 bytes against 1500 used, so the plain difference would be -500. It
    // is held at zero, since a negative dash length cannot be drawn.
    const card = drawStorage({ ...STORAGE, usedBytes: 1500, availableBytes: 8500 });
    expect(legend(card)['Прочее на диске']).toBe('0 Б');
    // An exact zero is expected, not undefined, so the arc for other has to be present even when
    // it is empty.
    expect(arcs(card).find((arc) => arc.key === 'other')?.length).toBe(0);
  });

  // The running case also carries an earlier error, which shows that a clean-up in progress takes
  // precedence over the result of the last one. A null warning means that the element must be
  // absent.
  it.each([
    ['running', { running: true, last: { status: 'error', finished: 0, removedMessages: 1 } }, 'Очистка выполняется…', true],
    ['failed', { last: { status: 'error', finished: Date.UTC(2025, 0, 2, 3, 4, 5), removedMessages: 3 } }, 'Очистка не завершилась. Проверьте сервер.', false],
    ['not enough', { last: { status: 'partial', finished: 0, removedMessages: 0 } }, 'Свежая переписка сохранена, но места недостаточно. Выберите срок для ручной очистки.', false],
    ['complete', { last: { status: 'complete', finished: 0, removedMessages: 0 } }, null, false],
  ] as const)('warns for a %s clean-up and disables the buttons only while one runs', (_name, change, warning, disabled) => {
    const card = drawStorage({ ...STORAGE, ...change } as StorageStatus);
    expect(card.querySelector('.storage-warning')?.textContent ?? null).toBe(warning);
    const buttons = Array.from(card.querySelectorAll<HTMLButtonElement>('[data-action="storage-cleanup"]'));
    // The count is checked first because every() is true for an empty list. STORAGE has no
    // recommendation, so the button for a suggested term is not among these six.
    expect(buttons.length).toBe(6);
    expect(buttons.every((b) => b.disabled === disabled)).toBe(true);
    // Only the shape of the date is matched, so the test gives the same result in any time zone. A
    // finish time of 0 is still a date and is printed.
    expect(card.querySelector('.storage-last')?.textContent).toMatch(/^Последняя очистка: \d\d\.\d\d\.\d{4}, \d\d:\d\d:\d\d\. Удалено сообщений: \d+\.$/);
  });

  it('says when automatic clean-up is off, and offers a suggested term only when there is one', () => {
    // A null term means that even the shortest one would not free enough. The amount to free is
    // still shown, but there is no term to offer and so no button.
    const none = drawStorage({ ...STORAGE, enabled: false, recommendation: { requiredBytes: 2048, keepDays: null, estimatedFreeBytes: 0 } });
    expect(none.querySelector('.storage-summary')?.textContent).toBe('2.9 КБ из 9.8 КБ. Автоочистка выключена на сервере.');
    expect(none.querySelector('.storage-advice p')?.textContent).toBe(
      'До 50% нужно освободить 2.0 КБ. Даже хранение только последнего дня не даёт достаточного запаса. Проверьте другие файлы или увеличьте диск.',
    );
    expect(none.querySelector('.storage-advice [data-action]')).toBeNull();

    const some = drawStorage({ ...STORAGE, recommendation: { requiredBytes: 2048, keepDays: 12, estimatedFreeBytes: 3072 } });
    expect(some.querySelector('.storage-advice p')?.textContent).toBe('До 50% нужно освободить 2.0 КБ. Ориентировочно можно сохранить последние 12 дней: освободится около 3.0 КБ.');
    const check = some.querySelector<HTMLElement>('.storage-advice [data-action="storage-cleanup"]');
    expect(check?.textContent).toBe('Проверить этот срок');
    // The button carries the term and the category as data attributes, therefore as strings. The
    // clean-up dialog is opened from the same two values.
    expect([check?.dataset.category, check?.dataset.days]).toEqual(['all', '12']);
  });

  it('loads into the state and the card, and leaves the card alone once the session changed', async () => {
    signedIn();
    setMarkup(document.getElementById('app')!, html`<div id="admin-storage">Проверка места на сервере…</div>`);
    serve({ [`GET ${BASE}/api/admin/storage`]: { body: STORAGE } });
    await loadStorage();
    expect(S.storageStatus).toEqual(STORAGE);
    // Three categories from the reply, then other and free.
    expect(document.querySelectorAll('#admin-storage .storage-arc').length).toBe(5);

    // A marker text, so that an unwanted redraw by the late reply would be visible.
    setMarkup(document.getElementById('admin-storage')!, html`старое`);
    const pending = loadStorage();
    // The token changes after the request has started and before its reply is handled. The reply
    // then belongs to a session that is over and must not reach the card.
    S.token = 'another-session';
    await pending;
    expect(document.getElementById('admin-storage')?.textContent).toBe('старое');
  });
});

describe('clean-up preview', () => {
  // Three different terms are used on purpose: the dialog opens with 12, the administrator enters
  // 41 and the server answers 40. The confirmation and the clean-up request must both use 40, the
  // term for which the server counted the 17 messages.
  it('confirms and cleans with the days and category the server chose, then forgets the preview', async () => {
    signedIn();
    setMarkup(document.getElementById('app')!, html`<div id="admin-storage"></div>`);
    serve({
      [`POST ${BASE}/api/admin/storage/preview`]: { body: { selectedDays: 40, category: 'photos', eligibleMessages: 17 } },
      [`POST ${BASE}/api/admin/storage/cleanup`]: { body: {} },
      [`GET ${BASE}/api/admin/storage`]: { body: { ...STORAGE, running: true } },
    });
    await action('storage-cleanup', { dataset: { category: 'photos', days: '12' } });
    expect(title()).toBe('Очистка: Фото');
    expect((form('cleanup-preview-form').elements.namedItem('keepDays') as HTMLInputElement).value).toBe('12');

    await submitForm(fill('cleanup-preview-form', { keepDays: '41' }));
    // The field holds text, but the request carries a number. The category comes from the button
    // that opened the dialog.
    expect(callsTo('POST', `${BASE}/api/admin/storage/preview`).map((call) => call.body)).toEqual([{ keepDays: 41, category: 'photos' }]);
    expect(title()).toBe('Подтвердить очистку');
    const strong = Array.from(dialog()!.querySelectorAll('.cleanup-confirm strong')).map((node) => node.textContent);
    expect(strong).toEqual(['40 дней', '17']);

    await action('confirm-cleanup', button('[data-action="confirm-cleanup"]'));
    // The card is loaded again after the start, so the remaining replies have to arrive before it
    // is read. The served status says running, which is the warning expected below.
    await settle();
    expect(callsTo('POST', `${BASE}/api/admin/storage/cleanup`).map((call) => call.body)).toEqual([{ keepDays: 40, category: 'photos' }]);
    expect(S.cleanupPreview).toBeNull();
    expect(dialog()).toBeNull();
    expect(document.getElementById('toast')?.textContent).toBe('Проверка и очистка запущены');
    expect(document.querySelector('#admin-storage .storage-warning')?.textContent).toBe('Очистка выполняется…');

    // Without a kept preview the confirmation does nothing.
    await action('confirm-cleanup');
    // The count stays at one. The preview in the state is what allows a clean-up, and the first
    // confirmation used it up.
    expect(callsTo('POST', `${BASE}/api/admin/storage/cleanup`).length).toBe(1);
  });

  // The values lie just outside 1 to 90, are not whole or are not numbers. Each must be stopped in
  // the form, before a preview is requested.
  it.each(['0', '91', '2.5', '', 'abc'])('sends nothing for the term %j', async (days) => {
    signedIn();
    serve({});
    await action('storage-cleanup', { dataset: {} });
    expect(title()).toBe('Очистка: Все разделы');
    // An empty dataset stands for the general button: the dialog falls back to all sections and to
    // 30 days.
    expect((form('cleanup-preview-form').elements.namedItem('keepDays') as HTMLInputElement).value).toBe('30');
    await submitForm(fill('cleanup-preview-form', { keepDays: days }));
    expect(calls).toEqual([]);
    expect(form('cleanup-preview-form').querySelector('.form-error')?.textContent).toBe('Укажите срок от 1 до 90 дней.');
  });

  it('keeps the confirmation and the preview when the start fails', async () => {
    signedIn();
    serve({
      [`POST ${BASE}/api/admin/storage/preview`]: { body: { selectedDays: 30, category: 'all', eligibleMessages: 2 } },
      [`POST ${BASE}/api/admin/storage/cleanup`]: { status: 409, body: { error: 'Очистка уже идёт.' } },
    });
    await action('storage-cleanup', { dataset: {} });
    // Submitted unchanged, so the default of 30 days is what gets previewed.
    await submitForm(form('cleanup-preview-form'));
    const confirm = button('[data-action="confirm-cleanup"]') as HTMLButtonElement;
    await action('confirm-cleanup', confirm);
    expect(document.getElementById('toast')?.textContent).toBe('Очистка уже идёт.');
    expect(title()).toBe('Подтвердить очистку');
    // A refusal may be temporary, so the button must work again. The preview is kept for the same
    // reason: a second press would otherwise have nothing to send.
    expect(confirm.disabled).toBe(false);
    expect(S.cleanupPreview).toEqual({ selectedDays: 30, category: 'all', eligibleMessages: 2 });
  });
});

// ---------------------------------------------------------------- passwords

describe('action journal', () => {
  // Reads the server's route sources from disk and compares them with the client's labels, so a
  // new event without a label fails here. The path is relative, so the tests have to be started
  // from the project root.
  it('names in Russian every event the server writes to it', () => {
    const sources = readdirSync('server/routes').map((name) => readFileSync(`server/routes/${name}`, 'utf8'));
    // Picks the event name from calls whose first argument is a literal or a choice between two
    // literals: audit(flag ? 'one_event' : 'other_event') yields both. The second group is
    // undefined for a plain literal, and filter(Boolean) drops it.
    const written = new Set(sources.flatMap((text) => [...text.matchAll(/audit\(\s*(?:[^,]*\?\s*)?'([a-z_]+)'(?:\s*:\s*'([a-z_]+)')?/g)].flatMap((match) => match.slice(1).filter(Boolean))));
    // Guards the check below: if the pattern stopped matching the sources, the set would be empty
    // and nothing could be reported as unlabelled.
    expect(written.size).toBeGreaterThan(5);
    // A missing label becomes an empty string and so counts as not Russian. The letter ё is listed
    // apart because it lies outside the range а-я.
    expect([...written].filter((event) => !/[а-яё]/i.test(auditLabels[event] ?? ''))).toEqual([]);
  });
});

describe('displayed passwords', () => {
  it('closes the revealed password after 60000 ms', async () => {
    signedIn();
    // The member is put into the state because no route for the account list is served here.
    S.adminUsers = [ADMIN, VERA];
    serve({ [`POST ${BASE}/api/admin/users/7/password`]: { body: { login: 'vera', password: 'secret-1' } } });
    // Switched on before the dialog opens, so that the closing timer is created on the fake clock
    // and can be moved forward by hand.
    vi.useFakeTimers();
    await action('reveal-password', { dataset: { id: '7' } });
    expect(title()).toBe('Пароль участника');
    await submitForm(fill('reveal-form', { adminPassword: 'mine' }));
    expect(callsTo('POST', `${BASE}/api/admin/users/7/password`)[0].body).toEqual({ adminPassword: 'mine' });
    expect(title()).toBe('Пароль @vera');
    expect(document.getElementById('revealed-password')?.textContent).toBe('secret-1');
    // Checks both sides of the limit: the password is still there one millisecond before the
    // minute is over and gone at 60000.
    vi.advanceTimersByTime(59999);
    expect(document.getElementById('revealed-password')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(dialog()).toBeNull();
  });

  it('cancels the minute when the dialog closes earlier, and closes a shown password when the client is hidden', async () => {
    signedIn();
    S.adminUsers = [ADMIN, VERA];
    serve({ [`POST ${BASE}/api/admin/users/7/password`]: { body: { login: 'vera', password: 'secret-1' } } });
    vi.useFakeTimers();
    await action('reveal-password', { dataset: { id: '7' } });
    await submitForm(fill('reveal-form', { adminPassword: 'mine' }));
    // Half of the minute passes before the dialog is closed. The 60000 ms that follow run well
    // past the old deadline, so a timer left alive would close the unrelated dialog opened in
    // between.
    vi.advanceTimersByTime(30000);
    closeModal();
    openModal('Другое', html`<p>Текст</p>`);
    vi.advanceTimersByTime(60000);
    expect(title()).toBe('Другое');
    // Hiding leaves other dialogs alone.
    emit('pageHidden');
    expect(title()).toBe('Другое');

    await action('reveal-password', { dataset: { id: '7' } });
    await submitForm(fill('reveal-form', { adminPassword: 'mine' }));
    expect(document.getElementById('revealed-password')).not.toBeNull();
    // This time the password is on screen, so the same event that left the other dialog open has
    // to close this one.
    emit('pageHidden');
    expect(dialog()).toBeNull();
  });

  it('creates an account with a lower-cased login and shows it with the offered password for a minute', async () => {
    signedIn();
    setMarkup(document.getElementById('app')!, html`<div id="admin-users"></div>`);
    serve({
      [`POST ${BASE}/api/admin/users`]: { body: {} },
      [`GET ${BASE}/api/admin/users`]: { body: { users: [ADMIN, { ...VERA, login: 'anna.k', name: 'Анна' }] } },
      [`GET ${BASE}/api/users`]: { body: { users: [ADMIN, VERA] } },
    });
    vi.useFakeTimers();
    await action('create-user');
    const offered = (form('create-user-form').elements.namedItem('password') as HTMLInputElement).value;
    expect(offered).toHaveLength(14);
    // The password has the form of eight characters, a hyphen, four characters and a hyphen: 8 + 1
    // + 4 + 1 = 14, with the hyphens at indexes 8 and 13.
    expect([offered[8], offered[13]]).toEqual(['-', '-']);
    expect((form('create-user-form').elements.namedItem('addToGeneral') as HTMLInputElement).checked).toBe(false);

    // The password is not filled in, so the offered one is sent. The capitals in the login are
    // there to show that it is lower-cased before sending.
    await submitForm(fill('create-user-form', { name: 'Анна', login: 'Anna.K' }));
    expect(callsTo('POST', `${BASE}/api/admin/users`)[0].body).toEqual({ name: 'Анна', login: 'anna.k', password: offered, addToGeneral: false });
    expect(title()).toBe('Аккаунт создан');
    expect(dialog()?.querySelector('.revealed-login')?.textContent).toBe('@anna.k');
    expect(document.getElementById('revealed-password')?.textContent).toBe(offered);
    // The row comes from the account list requested after the creation, where the served data
    // already contains the new login.
    expect(document.querySelector('#admin-users')?.textContent).toContain('@anna.k · активен');
    vi.advanceTimersByTime(60000);
    expect(dialog()).toBeNull();
  });

  it('offers a password in a web view without crypto.randomUUID', async () => {
    signedIn();
    // The real object is kept before it is replaced. The stub has to call the method on it, since
    // getRandomValues works only with its own Crypto object as the receiver.
    const random = crypto;
    vi.stubGlobal('crypto', { getRandomValues: <T extends Uint8Array>(bytes: T) => random.getRandomValues(bytes) });
    await action('create-user');
    const offered = (form('create-user-form').elements.namedItem('password') as HTMLInputElement).value;
    // The same 14-character shape as above, made here from random bytes because the stub has no
    // randomUUID.
    expect(offered).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-$/);
  });

  // Two letters are too few, and spaces are refused even in a longer login. The accepted one
  // contains the underscore, hyphen, digit and dot, so these must stay allowed.
  it.each([
    ['ab', true],
    ['ан', true],
    ['a b c', true],
    ['good_login-1.x', false],
  ])('refuses the login %j before sending: %s', async (login, refused) => {
    signedIn();
    // The routes are served in the refused cases too, so a request that slipped through would be
    // counted and not end in a 404.
    serve({ [`POST ${BASE}/api/admin/users`]: { body: {} }, [`GET ${BASE}/api/admin/users`]: { body: { users: [] } }, [`GET ${BASE}/api/users`]: { body: { users: [] } } });
    await action('create-user');
    await submitForm(fill('create-user-form', { name: 'Анна', login }));
    expect(callsTo('POST', `${BASE}/api/admin/users`).length).toBe(refused ? 0 : 1);
  });

  it('leaves out the password of the access form when none was typed, and offers no access button for administrators', async () => {
    signedIn();
    setMarkup(document.getElementById('app')!, html`<div id="admin-users"></div>`);
    serve({
      [`GET ${BASE}/api/admin/users`]: { body: { users: [ADMIN, { ...VERA, viewDeleted: true, searchHidden: true }] } },
      [`PATCH ${BASE}/api/admin/users/7`]: { body: {} },
    });
    await renderPage('admin', document.getElementById('app')!);
    // The page draws first and fills its lists from the server later, so the rows exist only after
    // the replies have been handled.
    await settle();
    const rows = Array.from(document.querySelectorAll('#admin-users .account-row'));
    expect(rows.map((row) => row.querySelector('.account-row-text .muted')?.textContent)).toEqual([
      '@admin · администратор',
      '@vera · активен · видит удалённые · скрыт из поиска',
    ]);
    // The administrator's row has no access button, the member's row has one.
    expect(rows.map((row) => row.querySelector('[data-action="manage-user"]') !== null)).toEqual([false, true]);

    await action('manage-user', { dataset: { id: '7' } });
    expect(title()).toBe('Вера');
    // Switched off without typing a password, so the first request carries no password key. An
    // empty one must not be sent as if it were a new password.
    (form('manage-user-form').elements.namedItem('active') as HTMLInputElement).checked = false;
    await submitForm(form('manage-user-form'));
    // The form is opened afresh. The served account list still says that Vera is active, so the
    // box is ticked again and the second request sends active: true.
    await action('manage-user', { dataset: { id: '7' } });
    await submitForm(fill('manage-user-form', { password: 'new-pass' }));
    expect(callsTo('PATCH', `${BASE}/api/admin/users/7`).map((call) => call.body)).toEqual([
      { active: false, viewDeleted: true },
      { active: true, viewDeleted: true, password: 'new-pass' },
    ]);
    expect(document.getElementById('toast')?.textContent).toBe('Доступ обновлён');
  });
});

// ---------------------------------------------------------------- sessions

const SESSIONS = [
  { id: 12, device: 'Firefox · Linux', current: false, created: Date.UTC(2025, 2, 4, 5, 6, 7), location: { country: 'Россия' }, ip: '10.0.0.2' },
  { id: 3, device: 'Chrome · Android', current: true, lastSeen: Date.now(), created: 1, location: { country: 'Россия', city: 'Казань' }, ip: '10.0.0.1' },
  { id: 5, device: 'Safari · iPhone', current: false, lastSeen: Date.UTC(2025, 2, 5, 6, 7, 8), created: 1 },
];

/**
 * Lists the texts of each card's direct children in order. A missing button or line shows up as a
 * shorter list, so no separate check for absence is needed.
 */
function sessionCards(): string[][] {
  return Array.from(document.querySelectorAll('.session-card')).map((card) =>
    Array.from(card.children).map((child) => child.textContent ?? ''),
  );
}

describe('active devices', () => {
  it('lists the sessions in the reply order with their activity, place and address', async () => {
    signedIn();
    serve({ [`GET ${BASE}/api/sessions`]: { body: { sessions: SESSIONS } } });
    await action('sessions');
    expect(title()).toBe('Активные устройства');
    expect(dialog()?.querySelector('.session-list > p')?.textContent).toBe('Местоположение приблизительное, по IP. При VPN будет показано место VPN.');
    // Formats in the time zone of the machine, so the expected text does not depend on where the
    // tests run.
    const when = (ms: number) =>
      new Intl.DateTimeFormat('ru-RU', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }).format(new Date(ms));
    // The first session has no lastSeen, so its creation time is shown instead. The second is the
    // current one: it is named as such and has no button to end it. The third has neither place
    // nor address and gets a placeholder for both.
    expect(sessionCards()).toEqual([
      ['Firefox · Linux', `Активность: ${when(SESSIONS[0].created)}`, 'Россия', 'IP: 10.0.0.2', 'Выйти с устройства'],
      ['Chrome · Android', 'Это устройство', 'Россия, Казань', 'IP: 10.0.0.1'],
      ['Safari · iPhone', `Активность: ${when(SESSIONS[2].lastSeen!)}`, 'Местоположение не определено', 'IP: пока неизвестен', 'Выйти с устройства'],
    ]);
    expect(document.querySelectorAll('[data-action="revoke-other-sessions"]').length).toBe(1);
  });

  it('offers no ending of other sessions when this is the only one', async () => {
    signedIn();
    // SESSIONS[1] is the current session, so there is nothing left that could be ended from here.
    serve({ [`GET ${BASE}/api/sessions`]: { body: { sessions: [SESSIONS[1]] } } });
    await action('sessions');
    expect(sessionCards().length).toBe(1);
    expect(document.querySelector('[data-action="revoke-session"], [data-action="revoke-other-sessions"]')).toBeNull();
  });

  it.each([
    ['one device', 'revoke-session', { id: '12' }, 'Завершить сеанс?', 'Завершить сеанс', { id: '12' }],
    ['other devices', 'revoke-other-sessions', {}, 'Выйти на других устройствах?', 'Завершить остальные сеансы', { others: true }],
  ] as const)('asks before ending %s, then shows the list again', async (_name, name, data, question, confirmLabel, sent) => {
    signedIn();
    serve({ [`GET ${BASE}/api/sessions`]: { body: { sessions: SESSIONS } }, [`POST ${BASE}/api/sessions/revoke`]: { body: {} } });
    await action(name, { dataset: data });
    expect(title()).toBe(question);
    const confirm = button('[data-action="confirm-revoke-session"]');
    expect(confirm.textContent).toBe(confirmLabel);
    // The first tap only asks. The request may go out after the confirmation and not before.
    expect(calls).toEqual([]);
    await action('confirm-revoke-session', confirm);
    // The id is sent as the string '12', just as it came from the button's dataset. Ending the
    // others sends a flag in place of an id.
    expect(callsTo('POST', `${BASE}/api/sessions/revoke`).map((call) => call.body)).toEqual([sent]);
    expect(title()).toBe('Активные устройства');
  });

  it('keeps the confirmation open when ending a session fails', async () => {
    signedIn();
    serve({ [`POST ${BASE}/api/sessions/revoke`]: { status: 404, body: { error: 'Сеанс не найден.' } } });
    await action('revoke-session', { dataset: { id: '12' } });
    const confirm = button('[data-action="confirm-revoke-session"]') as HTMLButtonElement;
    await action('confirm-revoke-session', confirm);
    expect(document.getElementById('toast')?.textContent).toBe('Сеанс не найден.');
    expect(title()).toBe('Завершить сеанс?');
    // The button must work again after the refusal, otherwise the open question could not be
    // answered a second time.
    expect(confirm.disabled).toBe(false);
  });
});

// ---------------------------------------------------------------- error log

describe('error log', () => {
  // A function and not a constant, because the card exists only after the settings page has been
  // drawn.
  const logCard = () => button('#error-log-card');

  it('says there were no failures when nothing was reported', () => {
    signedIn();
    renderPage('settings', document.getElementById('app')!);
    expect(logCard().querySelector('.card-title')?.textContent).toBe('Журнал ошибок');
    expect(logCard().querySelector('p:last-of-type')?.textContent).toBe(ERROR_LOG_EMPTY);
    expect(logCard().querySelector('[data-action="copy-error-log"]')).toBeNull();
  });

  it('lists the reported failures in order and copies them with their stacks for a bug report', async () => {
    expectReportedFailures();
    signedIn();
    // Kept in a variable so that its stack can be compared with the copied text.
    const first = new Error('redraw failed');
    reportError(first, 'outbox pass');
    // Reports a plain string in place of an Error, with tags in it. It has to appear as text,
    // which the missing b element below confirms.
    reportError('<b>not markup</b>', 'avatars');
    renderPage('settings', document.getElementById('app')!);
    const lines = Array.from(logCard().querySelectorAll('.error-log li'), (item) => item.textContent ?? '');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^\d\d\.\d\d\.\d{4}, \d\d:\d\d:\d\d · outbox pass: redraw failed$/);
    expect(lines[1]).toMatch(/ · avatars: <b>not markup<\/b>$/);
    expect(logCard().querySelector('b')).toBeNull();
    const copied: string[] = [];
    // Replaces navigator with just a clipboard that collects what is written, so the copied text
    // can be read back. The stub is removed after the test.
    vi.stubGlobal('navigator', { clipboard: { writeText: async (text: string) => void copied.push(text) } });
    await action('copy-error-log');
    expect(copied).toHaveLength(1);
    expect(copied[0].split('\n')[0]).toBe(`Зорна ${APP_VERSION} · ${BASE}`);
    expect(copied[0]).toContain('outbox pass: redraw failed');
    // The second line of a stack is its first call frame. The list on the page shows just the
    // message, while the copied text has to carry the frames as well.
    expect(copied[0]).toContain(first.stack!.split('\n')[1]);
    expect(document.getElementById('toast')?.textContent).toBe('Скопировано');
  });
});

describe('keyboard shortcuts card', () => {
  it('lists each shortcut with its keys, in Russian', () => {
    signedIn();
    renderPage('settings', document.getElementById('app')!);
    const card = button('#shortcuts-card');
    expect(card.querySelector('.card-title')?.textContent).toBe('Сочетания клавиш');
    // Keys within one combination are joined with a plus and alternatives with a slash. Two
    // combinations of two keys therefore read "Ctrl+K / ⌘+K", while a single key stands alone.
    const items = Array.from(card.querySelectorAll('.shortcut-item'), (item) => [
      Array.from(item.querySelectorAll('dt .shortcut-combo'), (combo) => Array.from(combo.querySelectorAll('kbd'), (key) => key.textContent).join('+')).join(' / '),
      item.querySelector('dd')?.textContent,
    ]);
    expect(items).toEqual([
      ['Enter', 'Отправить сообщение'],
      ['Shift+Enter', 'Новая строка'],
      ['↑', 'Изменить своё последнее сообщение (в пустом поле ввода)'],
      ['Ctrl+K / ⌘+K', 'Поиск чатов (Enter откроет первый найденный)'],
      ['Alt+↑ / Alt+↓', 'Предыдущий или следующий чат списка'],
      ['Esc', 'Отменить ответ или правку, закрыть окно, поиск или чат'],
    ]);
  });
});

// ---------------------------------------------------------------- profile form

describe('profile form', () => {
  // The emoji is one code point but two UTF-16 units, so 100 of them have a length of 200. A limit
  // based on length would already refuse 51.
  it('counts code points, so 100 emoji fit and the 101st blocks saving', async () => {
    signedIn({ ...ADMIN, status: '' });
    setMarkup(document.getElementById('app')!, profileFormMarkup());
    // Answers as a server would after saving, with the sent fields laid over the account. The
    // status found in the state afterwards therefore matches what was sent.
    serve({ [`PATCH ${BASE}/api/profile`]: (call) => ({ body: { user: { ...ADMIN, ...(call.body as object) } } }) });
    const status = form('profile-form').elements.namedItem('status') as HTMLTextAreaElement;
    const counter = document.getElementById('status-count')!;
    status.value = '👍'.repeat(100);
    // Setting the value from code fires no event, so the input event is sent by hand to bring the
    // counter and the validity message up to date.
    status.dispatchEvent(new Event('input', { bubbles: true }));
    expect([counter.textContent, counter.classList.contains('over'), status.validationMessage]).toEqual(['100/100', false, '']);

    status.value = '👍'.repeat(101);
    status.dispatchEvent(new Event('input', { bubbles: true }));
    expect([counter.textContent, counter.classList.contains('over'), status.validationMessage]).toEqual(['101/100', true, 'Статус — до 100 символов.']);
    await submitForm(form('profile-form'));
    // The form stops the submission itself: the limit is reported next to the fields and no
    // request goes out.
    expect(calls).toEqual([]);
    expect(form('profile-form').querySelector('.form-error')?.textContent).toBe('Статус — до 100 символов.');

    // Shortened without an input event, so the field was last marked as too long. Saving must
    // check the present value and not rely on that earlier mark.
    status.value = '👍'.repeat(100);
    await submitForm(form('profile-form'));
    expect(callsTo('PATCH', `${BASE}/api/profile`)[0].body).toEqual({ name: 'Админ', status: '👍'.repeat(100) });
    expect(S.user?.status).toBe('👍'.repeat(100));
    expect(document.getElementById('toast')?.textContent).toBe('Профиль обновлён');
  });
});

// ---------------------------------------------------------------- help desk

function thread(id: number, messages: number[], closed = false): HelpReply {
  // Builds a reply from message ids alone. Odd ids are written by the guest and even ones by the
  // administrator, so [1, 2] is a question followed by an answer. Equal arguments give equal data,
  // which the redraw test relies on.
  return {
    thread: { id, name: 'Гость', login: '', closed },
    messages: messages.map((messageId) => ({ id: messageId, author: messageId % 2 ? 'guest' : 'admin', text: `текст ${messageId}`, created: 1000 * messageId })),
  };
}

describe('help desk on the sign-in screen', () => {
  // Needs the sign-in screen to be drawn already. The address typed there, not the one in the
  // state, decides which server the help window talks to.
  function serverField(value: string): void {
    (document.querySelector('#login-form input[name="server"]') as HTMLInputElement).value = value;
  }

  it('keeps one thread per server, each with its own secret as the bearer', async () => {
    S.base = BASE;
    S.token = '';
    loginScreen();
    const created: Record<string, number> = { [BASE]: 11, [OTHER]: 22 };
    serve({
      [`POST ${BASE}/api/help`]: () => ({ body: { secret: 'secret-a', ...thread(created[BASE], [1]) } }),
      [`POST ${OTHER}/api/help`]: () => ({ body: { secret: 'secret-b', ...thread(created[OTHER], [1]) } }),
      // Answers only to the secret issued by this server. If the two secrets were mixed up, the
      // window would show the refusal and not the thread.
      [`GET ${BASE}/api/help`]: (call) => (call.auth === 'Bearer secret-a' ? { body: thread(11, [1, 2]) } : { status: 401, body: { error: 'Обращение не найдено.' } }),
    });

    serverField(BASE);
    await action('help');
    expect(title()).toBe('Помощь без аккаунта');
    await submitForm(fill('help-create-form', { name: 'Гость', text: 'Не могу войти' }));
    // A new thread is started without any bearer, since the secret arrives only with this reply.
    expect(callsTo('POST', `${BASE}/api/help`)[0]).toMatchObject({ auth: null, body: { name: 'Гость', login: '', text: 'Не могу войти' } });
    expect(title()).toBe('Связь с администратором');
    closeModal();

    serverField(OTHER);
    await action('help');
    // A secret for the first server is already stored. The empty form shows that it is not taken
    // for this one.
    expect(title()).toBe('Помощь без аккаунта');
    await submitForm(fill('help-create-form', { name: 'Гость', text: 'Снова я' }));
    expect(localStorage.getItem(`zorna.help.${BASE}`)).toBe('secret-a');
    expect(localStorage.getItem(`zorna.help.${OTHER}`)).toBe('secret-b');
    expect(localStorage.getItem('zorna.server')).toBe(OTHER);
    closeModal();

    serverField(BASE);
    await action('help');
    // On returning to the first server the stored secret opens the existing thread, so a single
    // read is made and no second thread is created.
    expect(callsTo('GET', `${BASE}/api/help`).map((call) => call.auth)).toEqual(['Bearer secret-a']);
    expect(title()).toBe('Связь с администратором');
    expect(Array.from(document.querySelectorAll('#help-messages .help-message strong')).map((node) => node.textContent)).toEqual(['Гость', 'Администратор']);
    // The guest's own messages stand on the own side.
    expect(Array.from(document.querySelectorAll('#help-messages .help-message'), (node) => node.classList.contains('mine'))).toEqual([true, false]);
    // The session token is never the help bearer.
    expect(calls.every((call) => call.auth !== 'Bearer session-token')).toBe(true);
  });

  it('opens nothing for an invalid address', async () => {
    loginScreen();
    serve({});
    // An address with a path is not accepted as a server address, so the window must not open and
    // nothing may be requested.
    serverField('zorna.example.ru/путь');
    await action('help');
    expect(dialog()).toBeNull();
    expect(document.getElementById('toast')?.textContent).toMatch(/^Укажите адрес сервера|^Нужен адрес сервера/);
    expect(calls).toEqual([]);
  });

  it('offers a new thread when the stored secret is refused, and forgets only that server’s secret', async () => {
    S.base = BASE;
    loginScreen();
    serverField(BASE);
    localStorage.setItem(`zorna.help.${BASE}`, 'old');
    localStorage.setItem(`zorna.help.${OTHER}`, 'kept');
    serve({ [`GET ${BASE}/api/help`]: { status: 401, body: { error: 'Обращение не найдено.' } } });
    await action('help');
    expect(title()).toBe('Помощь');
    expect(dialog()?.querySelector('[role="alert"]')?.textContent).toBe('Обращение не найдено.');
    // The refused secret stays until the guest chooses to start anew. Removing it then leaves the
    // entry of the other server in place.
    await action('help-new');
    expect(title()).toBe('Помощь без аккаунта');
    expect(localStorage.getItem(`zorna.help.${BASE}`)).toBeNull();
    expect(localStorage.getItem(`zorna.help.${OTHER}`)).toBe('kept');
  });
});

describe('help window', () => {
  it('leaves an unchanged list alone and drops the message form once the thread is closed', async () => {
    signedIn();
    serve({ [`GET ${BASE}/api/admin/help/4`]: { body: thread(4, [1, 2]) } });
    await action('help-admin', { dataset: { id: '4' } });
    expect(title()).toBe('Помощь · Гость');
    const list = document.getElementById('help-messages')!;
    // For the administrator it is the other way round.
    expect(Array.from(list.children, (node) => [node.classList.contains('from-admin'), node.classList.contains('mine')])).toEqual(
      Array.from(list.children, (node) => [node.classList.contains('from-admin'), node.classList.contains('from-admin')]),
    );
    // Without this check the comparison above would also hold if neither class were set on any
    // message.
    expect(list.querySelector('.help-message.mine')).not.toBeNull();
    // Keeps the node itself. Comparing by identity tells an untouched list from one that was
    // redrawn with the same text.
    const first = list.firstElementChild;
    updateHelpMessages(thread(4, [1, 2]));
    expect(list.firstElementChild).toBe(first);
    // Another thread's reply is not drawn into this window.
    updateHelpMessages(thread(5, [9]));
    expect(list.children.length).toBe(2);

    // One message more and the thread closed: the list has to be redrawn, and the form for writing
    // has to go in the same update.
    updateHelpMessages(thread(4, [1, 2, 3], true));
    expect(list.children.length).toBe(3);
    expect(list.firstElementChild).not.toBe(first);
    expect(document.getElementById('help-message-form')).toBeNull();
    expect(document.getElementById('help-state')?.textContent).toBe('Обращение закрыто.');
  });

  it('a polling failure shows in the state line until the server answers again', async () => {
    signedIn();
    // Read by the route at the time of each request, so flipping it changes what the next poll
    // receives.
    let down = false;
    serve({
      [`GET ${BASE}/api/admin/help/4`]: () => (down ? { status: 503, body: { error: 'Сервер занят.' } } : { body: thread(4, [1]) }),
      [`GET ${BASE}/api/admin/help`]: { body: { threads: [] } },
    });
    vi.useFakeTimers();
    await action('help-admin', { dataset: { id: '4' } });
    const line = () => document.getElementById('help-state')?.textContent;
    const note = line();
    down = true;
    // One polling period. The asynchronous variant is needed because the reply passes through
    // promises, which have to settle before the line is read.
    await vi.advanceTimersByTimeAsync(3000);
    expect(line()).toBe('Сервер занят.');
    down = false;
    await vi.advanceTimersByTimeAsync(3000);
    // The original note returns, not an empty line, so the failure text was only a temporary
    // replacement.
    expect(line()).toBe(note);
    expect(note).toContain('не подтверждены');
  });

  it('a second tap on a control whose work is running starts nothing', async () => {
    signedIn();
    let release: () => void = () => {};
    // The executor runs at once, so release already holds the real resolver when it is called
    // below. Until then the server's reply is held back and the work counts as running.
    const held = new Promise<void>((resolve) => (release = resolve));
    const answer = vi.fn(async () => {
      await held;
      return { events: [] };
    });
    serve({}).on('GET /api/admin/audit', answer);
    setMarkup(document.getElementById('app')!, html`<button type="button" id="audit" data-action="audit">журнал</button>`);
    const control = button('#audit') as HTMLButtonElement;
    // Real clicks on the page, not calls of action(), so that the installed listener and the
    // disabling of the control are tested together. Both come before the reply is released.
    control.click();
    control.click();
    await settle();
    expect(control.disabled).toBe(true);
    release();
    await settle();
    expect(answer).toHaveBeenCalledTimes(1);
    expect(title()).toBe('Журнал действий');
    // The control is freed once the work is over, so the journal can be opened again.
    expect(control.disabled).toBe(false);
  });

  it('signs the guest in with the claimed token on the next tick and stops refreshing', async () => {
    S.base = BASE;
    S.token = '';
    loginScreen();
    localStorage.setItem(`zorna.help.${BASE}`, 'secret-a');
    let granted = false;
    serve({
      [`GET ${BASE}/api/help`]: { body: thread(11, [1]) },
      // Until the administrator agrees, the claim is answered but grants nothing, so the window
      // has to keep asking.
      [`POST ${BASE}/api/help/claim`]: () => ({ body: granted ? { authorized: true, token: 'granted-token' } : { authorized: false } }),
      // Accepts the new token alone, which proves that the account is loaded with it and not with
      // the help secret.
      [`GET ${BASE}/api/me`]: (call) => ({ status: call.auth === 'Bearer granted-token' ? 200 : 401, body: { user: VERA, chatAppearance: null } }),
      [`GET ${BASE}/api/users`]: { body: { users: [VERA] } },
    });
    vi.useFakeTimers();
    await action('help');
    await vi.advanceTimersByTimeAsync(3000);
    expect(callsTo('POST', `${BASE}/api/help/claim`).length).toBe(1);
    // One read on opening and one on the first tick. The tick also sends the claim, so a message
    // and a permission are noticed at the same pace.
    expect(callsTo('GET', `${BASE}/api/help`).length).toBe(2);
    granted = true;
    await vi.advanceTimersByTimeAsync(3000);
    expect(dialog()).toBeNull();
    expect(S.token).toBe('granted-token');
    expect(localStorage.getItem('zorna.token')).toBe('granted-token');
    expect(S.user?.login).toBe('vera');
    expect(document.getElementById('toast')?.textContent).toBe('Администратор разрешил вход');
    const claims = callsTo('POST', `${BASE}/api/help/claim`).length;
    // Three more periods. If the refresh outlived the window, the number of claims would grow.
    await vi.advanceTimersByTimeAsync(9000);
    expect(callsTo('POST', `${BASE}/api/help/claim`).length).toBe(claims);
  });

  // In each row the change itself succeeds and the reading that follows it fails. The routes are
  // built from the failing function so that they can turn to failure halfway through. An empty
  // toast means that none is shown, and a null title that no dialog is open at the end.
  it.each<{ change: string; routes: (failing: () => boolean) => Record<string, Answer>; act: () => Promise<void>; toast: string; title: string | null }>([
    {
      change: 'a session ended',
      routes: (failing) => ({
        [`POST ${BASE}/api/sessions/revoke`]: { body: {} },
        // The list shown after ending a session. It cannot be drawn here, so the dialog closes and
        // the toast still reports the success.
        [`GET ${BASE}/api/sessions`]: () => (failing() ? { status: 503, body: { error: 'Сервер временно недоступен.' } } : { body: { sessions: SESSIONS } }),
      }),
      act: async () => {
        await action('revoke-session', { dataset: { id: '12' } });
        await action('confirm-revoke-session', button('[data-action="confirm-revoke-session"]'));
      },
      toast: 'Сеанс завершён',
      title: null,
    },
    {
      change: 'an account created',
      routes: (failing) => ({
        [`POST ${BASE}/api/admin/users`]: { body: {} },
        // The refreshed account list. The window with the new login and password has to appear
        // although this fails, since the account exists by then.
        [`GET ${BASE}/api/admin/users`]: () => (failing() ? { status: 503, body: { error: 'Сервер временно недоступен.' } } : { body: { users: [ADMIN] } }),
        [`GET ${BASE}/api/users`]: { body: { users: [ADMIN] } },
      }),
      act: async () => {
        await action('create-user');
        await submitForm(fill('create-user-form', { name: 'Анна', login: 'anna' }));
      },
      toast: '',
      title: 'Аккаунт создан',
    },
    {
      change: 'a sign-in granted',
      routes: (failing) => ({
        [`GET ${BASE}/api/admin/users`]: { body: { users: [ADMIN, VERA] } },
        [`POST ${BASE}/api/admin/help/4/authorize`]: { body: {} },
        // The thread is read again after the grant. Its failure must not suggest that the grant
        // was refused.
        [`GET ${BASE}/api/admin/help/4`]: () => (failing() ? { status: 503, body: { error: 'Сервер временно недоступен.' } } : { body: thread(4, [1]) }),
      }),
      act: async () => {
        await action('help-authorize', { dataset: { id: '4' } });
        // The account can be chosen because the form was filled from the served account list. Its
        // value is the id as text.
        await submitForm(fill('help-authorize-form', { userId: '7', password: 'мой пароль' }));
      },
      toast: 'Вход разрешён на 5 минут. Ожидаем пользователя.',
      title: null,
    },
    {
      change: 'a help request closed',
      routes: (failing) => ({
        [`GET ${BASE}/api/admin/help/4`]: { body: thread(4, [1]) },
        [`POST ${BASE}/api/admin/help/4/close`]: { body: thread(4, [1], true) },
        [`GET ${BASE}/api/admin/help`]: () => (failing() ? { status: 503, body: { error: 'Сервер временно недоступен.' } } : { body: { threads: [] } }),
      }),
      act: async () => {
        // Gives the list of requests a place on the page, so that the refresh after closing has
        // something to update.
        setMarkup(document.getElementById('app')!, html`<div id="help-list"></div>`);
        await action('help-admin', { dataset: { id: '4' } });
        await settle();
        await action('help-close', { dataset: { id: '4' } });
        await settle();
        expect(document.getElementById('help-state')?.textContent).toBe('Обращение закрыто.');
      },
      toast: '',
      title: 'Помощь · Гость',
    },
  ])('$change is not reported as failed when the refresh after it fails', async ({ routes: table, act, toast, title: shown }) => {
    signedIn();
    // The refresh fails only once the change has been sent.
    const failing = () => calls.some((call) => call.method !== 'GET');
    serve(table(failing));
    await act();
    expect(document.getElementById('toast')?.textContent ?? '').toBe(toast);
    expect(title() ?? null).toBe(shown);
    // An error in the form would invite the user to repeat a change that has already been made.
    expect(document.querySelector('#modal-root .form-error')?.textContent ?? '').toBe('');
  });

  it('offers only active members for a sign-in grant', async () => {
    signedIn();
    serve({
      [`GET ${BASE}/api/admin/users`]: {
        body: { users: [ADMIN, VERA, { id: 8, name: 'Блок', login: 'blocked', role: 'member', active: false }, { id: 9, name: 'Второй', login: 'root2', role: 'admin', active: true }] },
      },
    });
    await action('help-authorize', { dataset: { id: '4' } });
    expect(title()).toBe('Авторизовать пользователя');
    const options = Array.from(document.querySelectorAll<HTMLOptionElement>('#help-authorize-form option')).map((option) => [option.value, option.textContent]);
    // Of the four accounts one remains: the two administrators are left out, the active one
    // included, and so is the blocked member. The first entry has an empty value, so no account is
    // chosen in advance.
    expect(options).toEqual([
      ['', 'Выберите аккаунт'],
      ['7', 'Вера · @vera'],
    ]);
  });
});

describe('help-desk list', () => {
  // All three requests have the same name and no login, so the time and the beginning of the first
  // message are what an administrator can tell them apart by.
  it('tells apart requests from one name by their time and the start of their first message', () => {
    const list = document.createElement('div');
    // Built from local date parts, so the formatted time is 12:30 in any time zone. Months count
    // from zero, so 2 is March.
    const at = (day: number) => new Date(2026, 2, day, 12, 30).getTime();
    setMarkup(
      list,
      helpListMarkup([
        { id: 3, name: 'Гость', login: '', closed: false, unread: true, created: at(3), preview: 'Не приходит код на почту' },
        { id: 2, name: 'Гость', login: '', closed: false, created: at(2), preview: 'Забыл пароль' },
        { id: 1, name: 'Гость', login: '', closed: true, created: at(1), preview: 'Как сменить логин?' },
      ]),
    );
    const rows = Array.from(list.querySelectorAll<HTMLElement>('.help-entry'), (row) => ({
      line: row.querySelector('.help-entry-text .muted')?.textContent,
      preview: row.querySelector('.help-entry-preview')?.textContent,
      label: row.textContent?.replace(/\s+/g, ' ').trim(),
    }));
    expect(rows.map(({ line, preview }) => [line, preview])).toEqual([
      ['Логин не указан · 03.03.2026, 12:30:00', 'Не приходит код на почту'],
      ['Логин не указан · 02.03.2026, 12:30:00', 'Забыл пароль'],
      ['Логин не указан · 01.03.2026, 12:30:00', 'Как сменить логин?'],
    ]);
    // Compares the whole visible text of the rows: three different labels mean that no two
    // requests look alike.
    expect(new Set(rows.map((row) => row.label)).size).toBe(3);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initMessageActions } from '../../src/actions';
import { clampMenu, initChatPins } from '../../src/chatlist/chat-pins';
import { renderList } from '../../src/chatlist/shell';
import { installDispatch } from '../../src/core/dispatch';
import type { Chat, User } from '../../src/core/records';
import { registerAction } from '../../src/core/registry';
import { createState } from '../../src/core/state';
import { S } from '../support/state';
import { freshApp, freshModules } from '../support/app';
import { fakeServer, json } from '../support/fake-server';

const ME: User = { id: 1, name: 'Анна', login: 'anna' };
/**
 * A function, so that each test gets new objects. A pin set on a chat in one test cannot carry
 * over to the next.
 */
const chats = (): Chat[] => [
  { id: 10, kind: 'group', title: 'Дача', members: [ME], last: null, unread: 0, pinned: false },
  { id: 11, kind: 'group', title: 'Работа', members: [ME], last: null, unread: 0, pinned: true },
];

let opened: number[];
let posts: Array<{ path: string; body: unknown }>;
/**
 * Read when the server answers and not when it is set up, so a test may change it at any time
 * before the pin request completes.
 */
let pinAnswer: { status: number; body: unknown };
let listAnswer: Chat[];
/**
 * The pin request waits on this promise. A test that needs to look at the menu while the request
 * runs puts a new, unresolved one here and calls `openGate` later.
 */
let gate: Promise<void>;
let openGate: () => void;

beforeAll(() => {
  installDispatch();
  initMessageActions();
  initChatPins();
  // Takes the place of opening a chat: the id is noted and nothing else happens. An empty `opened`
  // therefore means that the click on the row was swallowed.
  registerAction('chat', (target) => {
    opened.push(Number(target.dataset.id));
  });
});

beforeEach(() => {
  // Date and performance are faked along with the timeouts, so a limit kept by comparing clock
  // times moves with advanceTimersByTimeAsync just as one kept by a timer does.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
  freshModules();
  document.body.innerHTML = '<div id="chat-list"></div><main id="main"></main><div id="modal-root"></div><div id="toast"></div>';
  freshApp(createState());
  S.base = 'http://zorna.test';
  S.token = 't';
  S.user = ME;
  S.chats = chats();
  renderList();
  opened = [];
  posts = [];
  pinAnswer = { status: 200, body: {} };
  listAnswer = [];
  // The function given to Promise runs at once, so `openGate` is set by the next line, which opens
  // the gate for the tests that don't care about it.
  gate = new Promise((resolve) => (openGate = resolve));
  openGate();
  fakeServer({
    'POST /api/chats/:chatId/pin': async (call) => {
      // Noted before the wait at the gate, so a request counts from the moment it arrives,
      // answered or not.
      posts.push({ path: call.url.pathname, body: call.body });
      await gate;
      return json(pinAnswer.body, pinAnswer.status);
    },
    'GET /api/chats': () => ({ chats: listAnswer }),
  });
});

afterEach(() => {
  // Removes a menu that a test left open, before the real timers return.
  document.getElementById('modal-root')?.replaceChildren();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const row = (id: number) => document.querySelector<HTMLElement>(`#chat-list .chat-row[data-id="${id}"]`)!;
const menu = () => document.querySelector<HTMLElement>('#modal-root .chat-menu');
const entry = () => document.querySelector<HTMLButtonElement>('#modal-root [data-action="pin-chat"]')!;

/**
 * Primary pointer and main button by default, as in a plain touch. The events are cancelable, so a
 * handler may call preventDefault on them.
 */
function pointer(type: string, target: Element, x: number, y: number, button = 0): void {
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 1, isPrimary: true, button, clientX: x, clientY: y }));
}

/** A mouse's right click, as Chromium sends it. */
function rightClick(target: Element, x: number, y: number): PointerEvent {
  const event = new PointerEvent('contextmenu', { bubbles: true, cancelable: true, pointerType: 'mouse', button: 2, clientX: x, clientY: y });
  target.dispatchEvent(event);
  // Returned so that the caller can check whether the browser's own context menu was prevented.
  return event;
}

/** A touch press held for `ms`, moved by `dy` meanwhile, then lifted with its click. */
async function press(target: Element, ms: number, dy = 0): Promise<void> {
  pointer('pointerdown', target, 40, 40);
  // The move comes halfway through the hold. For the 700 ms case that is at 350 ms, before the 500
  // ms at which the menu would open, so it can still cancel the press.
  await vi.advanceTimersByTimeAsync(ms / 2);
  if (dy) pointer('pointermove', target, 40, 40 + dy);
  await vi.advanceTimersByTimeAsync(ms - ms / 2);
  pointer('pointerup', target, 40, 40 + dy);
  // Dispatched pointer events produce no click of their own, so the click that follows a real lift
  // is sent separately.
  (target as HTMLElement).click();
  await vi.advanceTimersByTimeAsync(0);
}

describe('long press on a chat row', () => {
  // The cases sit on both sides of the two limits: 500 ms opens the menu and 400 ms does not,
  // while a shift of 10 px is tolerated and 11 px is not. Where no menu opens, the click must
  // reach the chat as usual.
  it.each([
    { name: '500 ms opens the menu and the lift opens no chat', ms: 500, dy: 0, menu: true, opened: [] },
    { name: '400 ms opens the chat', ms: 400, dy: 0, menu: false, opened: [10] },
    { name: 'moving 11 px (scrolling) never opens the menu', ms: 700, dy: 11, menu: false, opened: [10] },
    { name: 'moving 10 px still counts as a press', ms: 600, dy: 10, menu: true, opened: [] },
  ])('$name', async (c) => {
    await press(row(10), c.ms, c.dy);
    expect(menu() !== null).toBe(c.menu);
    expect(opened).toEqual(c.opened);
  });

  it('the swallowing of clicks on rows ends 900 ms after the menu opened', async () => {
    await press(row(10), 500);
    // The menu is taken away by hand, so what blocks the click on row 11 is the time limit alone
    // and not an open dialog.
    document.getElementById('modal-root')!.replaceChildren();
    await vi.advanceTimersByTimeAsync(800);
    row(11).click();
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toEqual([]);
    // 800 ms and 150 ms make 950 ms since the menu opened, just past the limit of 900. The click
    // at 800 ms also shows that swallowing the lift's own click does not end the limit early.
    await vi.advanceTimersByTimeAsync(150);
    row(11).click();
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toEqual([11]);
  });

  // The targets are functions because the entry does not exist until the press has opened the
  // menu. The label is tried too, since a finger may land on a child of the button.
  it.each([
    ['on its entry', () => entry()],
    ['on the entry’s label', () => entry().querySelector('span')!],
  ])('the lift of the press landing on the menu %s runs nothing; a tap after 900 ms pins', async (_name, target) => {
    // Near the bottom or right edge the menu is moved under the finger.
    pointer('pointerdown', row(10), 40, 40);
    await vi.advanceTimersByTimeAsync(500);
    expect(menu()).not.toBeNull();
    pointer('pointerup', target(), 40, 40);
    // `detail: 1` is what a click made by a pointer carries; one made from the keyboard has 0.
    target().dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(posts).toEqual([]);
    expect(menu()).not.toBeNull();
    // A disabled entry would mean that a pin request had been started by the lift.
    expect(entry().disabled).toBe(false);

    await vi.advanceTimersByTimeAsync(900);
    entry().click();
    await vi.advanceTimersByTimeAsync(0);
    expect(posts).toEqual([{ path: '/api/chats/10/pin', body: { pinned: true } }]);
  });

  it('a press pending while the account changes opens no menu', async () => {
    pointer('pointerdown', row(10), 40, 40);
    await vi.advanceTimersByTimeAsync(300);
    // Changed 300 ms into the press. The further 400 ms pass the 500 ms mark, so the timer has had
    // its chance and the menu stays away because of the new user.
    S.user = { id: 2, name: 'Борис', login: 'boris' };
    await vi.advanceTimersByTimeAsync(400);
    expect(menu()).toBeNull();
  });

  it('the page becoming hidden cancels the press', async () => {
    pointer('pointerdown', row(10), 40, 40);
    await vi.advanceTimersByTimeAsync(300);
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(400);
    expect(menu()).toBeNull();
  });
});

describe('the chat menu', () => {
  it('a right click opens it with the entry for the chat; a tap outside closes it', async () => {
    const event = rightClick(row(11), 30, 50);
    expect(event.defaultPrevented).toBe(true);
    const dialog = menu()!;
    expect(dialog.classList.contains('message-menu')).toBe(true);
    expect(dialog.getAttribute('aria-labelledby') && document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('Действия с чатом');
    expect(dialog.querySelector('[data-action="close-modal"]')).toBeNull();
    // `data-pinned` holds the state to ask for, not the present one: chat 11 is pinned, so its
    // entry offers to unpin and carries "false".
    expect([entry().textContent, entry().dataset.id, entry().dataset.pinned]).toEqual(['Открепить чат', '11', 'false']);
    expect([dialog.style.left, dialog.style.top]).toEqual(['30px', '50px']);

    const backdrop = document.querySelector<HTMLElement>('#modal-root .modal-backdrop')!;
    // Waits past the 900 ms in which clicks are swallowed after the menu opens, so the tap outside
    // counts as one of its own.
    await vi.advanceTimersByTimeAsync(1000);
    pointer('pointerdown', backdrop, 300, 300);
    pointer('pointerup', backdrop, 300, 300);
    backdrop.click();
    expect(menu()).toBeNull();
  });

  // In a 400 by 800 window a menu of 200 by 60 can start at 188 by 728 at most, which is where the
  // point 390 by 790 ends up. The point 2 by 5 is pushed to 12 by 12, and one with enough room
  // stays where it is.
  it.each([
    { point: { x: 30, y: 50 }, place: { x: 30, y: 50 } },
    { point: { x: 2, y: 5 }, place: { x: 12, y: 12 } },
    { point: { x: 390, y: 790 }, place: { x: 400 - 200 - 12, y: 800 - 60 - 12 } },
  ])('keeps 12 px from the edges: $point', ({ point, place }) => {
    expect(clampMenu(point, { width: 200, height: 60 }, { width: 400, height: 800 })).toEqual(place);
  });

  it('pinning sends the wanted state, closes the menu and reloads the list', async () => {
    // The server's list after the pin, set before the click because the reload follows the answer
    // without a further step in the test.
    listAnswer = [{ ...chats()[0], pinned: true }, chats()[1]];
    rightClick(row(10), 30, 50);
    expect(entry().textContent).toBe('Закрепить чат');
    gate = new Promise((resolve) => (openGate = resolve));
    entry().click();
    await vi.advanceTimersByTimeAsync(0);
    expect(entry().disabled).toBe(true);
    // The second click falls while the first request is held at the gate. The button is disabled,
    // so it must add no second post.
    entry().click();
    openGate();
    await vi.advanceTimersByTimeAsync(0);
    expect(posts).toEqual([{ path: '/api/chats/10/pin', body: { pinned: true } }]);
    expect(menu()).toBeNull();
    expect(S.chats[0].pinned).toBe(true);
    expect(row(10).querySelector('.chat-row-pin')).not.toBeNull();
  });

  it('a pin the server made shows on the row though the list refresh after it fails', async () => {
    // Sets up the server anew for this test: the pin succeeds and the list fails with 503. The pin
    // on the row can then come only from the successful post.
    fakeServer({
      'POST /api/chats/:chatId/pin': (call) => {
        posts.push({ path: call.url.pathname, body: call.body });
        return {};
      },
      'GET /api/chats': () => json({ error: 'Сервер временно недоступен.' }, 503),
    });
    rightClick(row(10), 30, 50);
    entry().click();
    await vi.advanceTimersByTimeAsync(0);
    expect(posts).toEqual([{ path: '/api/chats/10/pin', body: { pinned: true } }]);
    // The failed reload stays silent, because the action the user asked for did succeed.
    expect(document.getElementById('toast')?.textContent).toBe('');
    expect(menu()).toBeNull();
    expect(row(10).querySelector('.chat-row-pin')).not.toBeNull();
  });

  it('a refusal is a toast with its text; the menu stays open with the entry enabled', async () => {
    pinAnswer = { status: 409, body: { error: 'Можно закрепить не больше 5 чатов.' } };
    rightClick(row(10), 30, 50);
    entry().click();
    await vi.advanceTimersByTimeAsync(0);
    expect(document.getElementById('toast')?.textContent).toBe('Можно закрепить не больше 5 чатов.');
    // Keeping the menu and its entry usable lets the user try again without opening it a second
    // time.
    expect(menu()).not.toBeNull();
    expect(entry().disabled).toBe(false);
  });
});

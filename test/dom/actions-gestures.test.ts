// @vitest-environment happy-dom
import { standIn } from '../support/app';
import { conversationPort } from '../../src/core/app-ports';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { initMessageActions } from '../../src/actions';
import { messageSelection } from '../../src/actions/selection';
import { initConversation } from '../../src/conversation';
import { renderChat } from '../../src/conversation/chat-view';
import { installDispatch } from '../../src/core/dispatch';
import type { Message } from '../../src/core/records';
import { registerAction } from '../../src/core/registry';
import { S } from '../support/state';
import { chat, freshState, installLayout, installServer, ME, message, range, type FakeLayout } from './conversation-support';
import { freshModules } from '../support/app';

/**
 * Plays synthetic pointer and click events on a drawn message list under a fake clock, and checks
 * whether a menu, a reaction, a reply, a selection or the picture viewer comes out of them. The
 * setup starts the real modules once and registers recording handlers for three actions, which
 * write into the shared calls array. A test draws messages from the shared state, plays a gesture,
 * then moves the clock far enough for a delayed result to show. The clock moves only when a test
 * advances it, so the hold times and pauses decide the outcome.
 */
let layout: FakeLayout;
/**
 * Filled by the recording handlers in the order the actions run. The handlers look the variable up
 * when called, so a test can assign a new array to forget what came before.
 */
let calls: Array<{ name: string; data: Record<string, string | undefined> }>;

beforeAll(() => {
  installDispatch();
  initConversation();
  initMessageActions();
  for (const name of ['react', 'reply', 'view-image']) {
    registerAction(name, (target) => {
      // The spread takes a plain snapshot of the live dataset, so later changes to the element do
      // not alter the record and toEqual can compare it with an object literal.
      calls.push({ name, data: { ...target.dataset } });
    });
  }
});

beforeEach(() => {
  // Date and performance are faked together with the timeouts, so a duration read from a clock
  // agrees with one measured by a timer.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
  freshModules();
  calls = [];
  installServer(200);
  layout = installLayout(500);
  freshState([chat(10)]);
  S.active = 10;
  standIn(conversationPort, { refreshMessages: async () => {} });
});

afterEach(() => {
  document.getElementById('modal-root')?.replaceChildren();
  layout.restore();
  vi.unstubAllGlobals();
  // Going back to real timers drops timeouts that are still pending, so a late menu or long press
  // cannot fire in the next test.
  vi.useRealTimers();
});

function draw(messages: Message[]): void {
  S.messages = messages;
  renderChat();
}

/**
 * Looks the bubble up anew on every call, because a redraw may replace the element. The cast hides
 * a null for a row that is not drawn, and the poll test relies on getting that null.
 */
function bubble(id: number): HTMLElement {
  return document.querySelector<HTMLElement>(`#messages .message-row[data-id="${id}"] .bubble`) as HTMLElement;
}

/**
 * The defaults describe one primary pointer with a fixed id, so separate calls add up to a single
 * press. The events bubble, so listeners on an ancestor get them too.
 */
function pointer(type: string, target: Element, x: number, y: number, fields: PointerEventInit = {}): void {
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, isPrimary: true, pointerId: 1, button: 0, clientX: x, clientY: y, ...fields }));
}

/** A press, moves through the points, a release and the click the platform adds. */
async function gesture(target: Element, path: Array<[number, number]> = [], holdMs = 80, click = true): Promise<void> {
  pointer('pointerdown', target, 100, 100);
  for (const [dx, dy] of path) {
    // Moves come 10 ms apart and add to the hold: three points and a hold of 600 ms make a press
    // of 630 ms.
    await vi.advanceTimersByTimeAsync(10);
    pointer('pointermove', target, 100 + dx, 100 + dy);
  }
  await vi.advanceTimersByTimeAsync(holdMs);
  // The release happens at the last point of the path, or where the press began when there was no
  // move.
  const [dx, dy] = path.at(-1) ?? [0, 0];
  pointer('pointerup', target, 100 + dx, 100 + dy);
  if (click) target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 }));
}

const menuOpen = () => document.querySelector('.modal.message-menu') !== null;

describe('taps', () => {
  test('a tap opens the menu after the double-tap wait; a double tap reacts instead', async () => {
    draw(range(1, 4));
    await gesture(bubble(3));
    // 250 ms after the release is still too early for the menu; 350 ms is enough.
    await vi.advanceTimersByTimeAsync(250);
    expect(menuOpen()).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(menuOpen()).toBe(true);
    document.getElementById('modal-root')!.replaceChildren();

    S.user = { ...ME, quickReaction: '🔥' };
    await gesture(bubble(3), [], 40);
    // The second release comes 190 ms after the first (150 ms pause and 40 ms hold), inside the
    // double-tap wait.
    await vi.advanceTimersByTimeAsync(150);
    await gesture(bubble(3), [], 40);
    // Long enough for a menu left over from either tap to appear, so its absence means that the
    // double tap cancelled it.
    await vi.advanceTimersByTimeAsync(600);
    expect(menuOpen()).toBe(false);
    expect(calls).toEqual([{ name: 'react', data: { id: '3', emoji: '🔥' } }]);
  });

  test.each([
    { case: 'taps on two messages', second: 2, deleted: false, menu: true, reacts: false },
    { case: 'a double tap on a deleted message', second: 3, deleted: true, menu: true, reacts: false },
  ])('$case open the menu and react to nothing', async ({ second, deleted, menu, reacts }) => {
    // The right to view deleted messages is set before drawing, since the second case has to tap a
    // deleted message that is on screen.
    S.user = { ...ME, viewDeleted: true };
    draw([message(1), message(2), message(3, deleted ? { deleted: 9 } : {})]);
    await gesture(bubble(3), [], 40);
    await vi.advanceTimersByTimeAsync(100);
    await gesture(bubble(second), [], 40);
    await vi.advanceTimersByTimeAsync(400);
    expect(menuOpen()).toBe(menu);
    expect(calls.some((c) => c.name === 'react')).toBe(reacts);
  });

  test('a tap on a picture opens the viewer; a double tap on it reacts', async () => {
    draw([message(2)]);
    const picture = document.createElement('img');
    picture.dataset.action = 'view-image';
    picture.dataset.fileId = 'p1';
    // The picture is put into the drawn bubble by hand, so it lasts only until the list is
    // redrawn.
    bubble(2).append(picture);
    await gesture(picture);
    await vi.advanceTimersByTimeAsync(400);
    expect(calls).toEqual([{ name: 'view-image', data: { action: 'view-image', fileId: 'p1' } }]);
    expect(menuOpen()).toBe(false);

    calls = [];
    // Keeps the earlier single tap from being paired with the first tap of the double tap below.
    await vi.advanceTimersByTimeAsync(400);
    await gesture(picture, [], 40);
    await vi.advanceTimersByTimeAsync(100);
    await gesture(picture, [], 40);
    await vi.advanceTimersByTimeAsync(500);
    expect(calls.map((c) => c.name)).toEqual(['react']);
  });

  test('tapping outside an open menu closes it without opening the menu underneath', async () => {
    draw(range(1, 4));
    await gesture(bubble(3));
    await vi.advanceTimersByTimeAsync(400);
    expect(menuOpen()).toBe(true);
    const backdrop = document.querySelector('.modal-backdrop') as HTMLElement;
    await gesture(backdrop);
    // The check afterwards is for a modal of any kind, after a wait that would have let a tap on
    // the message underneath open its menu.
    await vi.advanceTimersByTimeAsync(600);
    expect(document.querySelector('.modal')).toBeNull();
    // A drag that starts outside does not close it.
    await gesture(bubble(2));
    await vi.advanceTimersByTimeAsync(400);
    const again = document.querySelector('.modal-backdrop') as HTMLElement;
    await gesture(again, [[30, 0]]);
    expect(menuOpen()).toBe(true);
  });
});

describe('long presses, swipes and scrolls', () => {
  test.each([
    { case: 'held 500 ms without moving', path: [] as Array<[number, number]>, hold: 520, selected: [2] },
    { case: 'moved 10 px first', path: [[10, 0]] as Array<[number, number]>, hold: 520, selected: [] },
    { case: 'held 450 ms', path: [] as Array<[number, number]>, hold: 450, selected: [] },
  ])('$case', async ({ path, hold, selected }) => {
    draw(range(1, 3));
    await gesture(bubble(2), path, hold);
    // A press of 450 ms is too short to select and too long to count as a tap, so even after this
    // wait no menu may appear.
    await vi.advanceTimersByTimeAsync(400);
    expect(messageSelection?.items.map((i) => i.id) ?? []).toEqual(selected);
    // The click that ends a long press toggles nothing, and no menu opens.
    expect(menuOpen()).toBe(false);
  });

  test.each([
    { case: 'a swipe of 40 px snaps back', dx: -40, back: -40, deleted: false, replies: false },
    { case: 'a swipe of 60 px answers', dx: -60, back: -60, deleted: false, replies: true },
    { case: 'a swipe of 60 px that comes back to 45 px still answers', dx: -60, back: -45, deleted: false, replies: true },
    { case: 'a swipe of 40 px that comes back to 20 px snaps back', dx: -40, back: -20, deleted: false, replies: false },
    { case: 'a swipe of 60 px on a deleted message only snaps back', dx: -60, back: -60, deleted: true, replies: false },
  ])('$case', async ({ dx, back, deleted, replies }) => {
    S.user = { ...ME, viewDeleted: true };
    draw([message(1), message(2, deleted ? { deleted: 3 } : {})]);
    const row = bubble(2).parentElement as HTMLElement;
    pointer('pointerdown', bubble(2), 100, 100);
    // Moves in steps of 10 px with a steady 2 px of vertical drift. For a swipe to -60 and back to
    // -45 this loop ends at -60 and the next one plays -55, -50 and -45.
    for (let x = -10; x >= dx; x -= 10) {
      await vi.advanceTimersByTimeAsync(10);
      pointer('pointermove', bubble(2), 100 + x, 102);
    }
    // Does not run when back equals dx, because dx + 5 is already past it; the finger then lifts
    // at the farthest point.
    for (let x = dx + 5; x <= back; x += 5) {
      await vi.advanceTimersByTimeAsync(10);
      pointer('pointermove', bubble(2), 100 + x, 102);
    }
    expect(row.style.transform).toBe(`translateX(${back}px)`);
    // The arrow shows during the drag even when the release will not answer, as with 40 px or a
    // deleted message.
    expect(row.querySelector('.swipe-reply')?.textContent).toBe('↩');
    pointer('pointerup', bubble(2), 100 + back, 102);
    bubble(2).dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    await vi.advanceTimersByTimeAsync(600);
    expect(row.style.transform).toBe('');
    expect(row.querySelector('.swipe-reply')).toBeNull();
    expect(calls).toEqual(replies ? [{ name: 'reply', data: { id: '2' } }] : []);
    expect(menuOpen()).toBe(false);
  });

  test('vertical scrolling never opens a menu, selects or reacts', async () => {
    draw(range(1, 3));
    for (let i = 0; i < 2; i++) {
      // Goes 60 px down and lasts 630 ms, longer than a long press. Playing it twice 100 ms apart
      // also rules out a double tap.
      await gesture(bubble(2), [[0, 10], [2, 25], [3, 60]], 600);
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(1000);
    expect(menuOpen()).toBe(false);
    expect(messageSelection).toBeNull();
    expect(calls).toEqual([]);
  });

  test('a poll during a press is drawn when the long press fires, not before', async () => {
    draw(range(1, 3));
    const pressed = bubble(2);
    pointer('pointerdown', pressed, 100, 100);
    S.messages = [...S.messages, message(4)];
    conversationPort.use().renderMessages();
    // Compares the element itself: a redraw during the press would replace the bubble under the
    // finger, and the check would fail even if the new one looked the same.
    expect(bubble(2)).toBe(pressed);
    expect(bubble(4)).toBeNull();
    await vi.advanceTimersByTimeAsync(520);
    expect(bubble(4)).not.toBeNull();
    expect(messageSelection?.items.map((i) => i.id)).toEqual([2]);
    expect(S.messageGestureActive).toBe(false);
    // Ends the press that is still open. The bubble is looked up again because the list has been
    // redrawn since pointerdown.
    pointer('pointerup', bubble(2), 100, 100);
  });

  test('in selection mode a tap toggles and opens no menu', async () => {
    draw(range(1, 3));
    await gesture(bubble(1), [], 520);
    // Separates the long press that started the selection from the tap that follows, so the two
    // are not taken together.
    await vi.advanceTimersByTimeAsync(800);
    await gesture(bubble(3));
    await vi.advanceTimersByTimeAsync(400);
    expect(messageSelection?.items.map((i) => i.id)).toEqual([1, 3]);
    expect(menuOpen()).toBe(false);
  });
});

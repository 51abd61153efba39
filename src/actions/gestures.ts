// Touch and mouse on message rows: tap (menu), double tap (quick reaction),
// long press (selection), swipe left (reply), tap on a picture (viewer). While
// a gesture lives the list is not redrawn, so the row under the finger stays.
import { replayMessageEmoji } from '../emoji/emoji-animation';
import { conversationPort } from '../core/app-ports';
import { action } from '../core/dispatch';
import { listCovered } from '../core/registry';
import { closeModal, isModalOpen } from '../core/modal';
import { ownState, S } from '../core/state';
import {
  CLICK_SWALLOW_MS,
  classifyMove,
  isCleanTap,
  isDoubleTap,
  LONG_PRESS_MS,
  OUTSIDE_MOVE,
  SINGLE_TAP_WAIT_MS,
  swipeAnswers,
  TAP_MAX_SCROLL,
  type TapRecord,
} from './gesture-rules';
import { DEFAULT_QUICK_REACTION, isMessageMenuOpen, loadedMessage, messageMenu } from './menu';
import { isDeleted } from '../core/rights';
import { selectMessage, selectionShown } from './selection';
import { resetsWith } from '../core/local-state';

/**
 * Merges the flag into the shared state type. It is optional, so readers have to treat undefined
 * as no gesture.
 */
declare module '../core/state' {
  interface AppState {
    /** A touch gesture is under way on a message: list redraws wait for its end. */
    messageGestureActive?: boolean;
  }
}

/** The fields of `S` this module owns and writes. */
const own = ownState('messageGestureActive');

/** Controls on which no gesture starts outside selection mode. */
const INTERACTIVE = 'button, a, input, textarea, select, audio, video, label, [contenteditable="true"], .video-card, .voice-player';
const ANIMATED_EMOJI = '[data-animated-emoji], .animated-emoji';

/**
 * One press on a row, from pointerdown until it ends. The fields from `row` to `y` are fixed at
 * the press; the rest change as the pointer moves. Comparing `chat` and `scroll` with the current
 * values later shows whether the list changed underneath.
 */
interface Gesture {
  row: HTMLElement;
  id: number;
  selecting: boolean;
  chat: number | null;
  start: number;
  scroll: number;
  picture: boolean;
  animated: boolean;
  pointer: number;
  x: number;
  y: number;
  dx: number;
  dy: number;
  moved: boolean;
  swipe: boolean;
  /** The furthest point left the swipe reached: it decides the answer, not where the finger lifts. */
  reach: { dx: number; dy: number };
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * Null when no press is being followed. The long-press timer compares object identity with it, so
 * a timer left from an earlier press does nothing.
 */
let gesture: Gesture | null = null;
/**
 * The last clean tap, waiting to become half of a double tap. The menu and picture timers act only
 * while this is still the very object they captured, so setting it to null disarms both.
 */
let lastTap: TapRecord | null = null;
/**
 * Clicks and context menus are held back until this time on the `performance.now()` clock; 0 means
 * no hold.
 */
let suppressUntil = 0;
/** The pointer whose long press fired: the click that ends it is swallowed, however long it is held. */
let heldPointer: number | null = null;
let menuTimer: ReturnType<typeof setTimeout> | undefined;
let pictureTimer: ReturnType<typeof setTimeout> | undefined;
/** A main-button press outside an open menu. */
let outsidePress: { pointer: number; x: number; y: number; moved: boolean } | null = null;

/**
 * Monotonic, so durations and deadlines survive a change of the system clock.
 */
function now(): number {
  return performance.now();
}

/**
 * A collapsed selection (a bare caret) or one of only white space does not count.
 */
function textSelected(): boolean {
  const selection = typeof window.getSelection === 'function' ? window.getSelection() : null;
  return Boolean(selection && !selection.isCollapsed && selection.toString().trim() !== '');
}

function listScroll(): number {
  return document.getElementById('messages')?.scrollTop ?? 0;
}

/**
 * The handles are reset as well as cleared, because `onScroll` reads them as flags for a tap still
 * waiting.
 */
function clearTimers(): void {
  clearTimeout(menuTimer);
  clearTimeout(pictureTimer);
  menuTimer = undefined;
  pictureTimer = undefined;
}

function swallowClicks(): void {
  suppressUntil = now() + CLICK_SWALLOW_MS;
}

function putRowBack(row: HTMLElement): void {
  row.classList.remove('swiping');
  row.style.transform = '';
  row.querySelector(':scope > .swipe-reply')?.remove();
}

/** `finishMessageGesture`: the row goes back, redraws are allowed again and a deferred one runs. */
export function finishMessageGesture(): void {
  const current = gesture;
  // Cleared first, with the object kept in `current`, so the redraw below finds no gesture under
  // way. Calling this with no gesture still lowers the flag and runs a deferred redraw.
  gesture = null;
  if (current) {
    clearTimeout(current.timer);
    putRowBack(current.row);
  }
  const pending = Boolean(S.messagesRenderPending);
  // Must come before `renderMessages`: redraws wait while the flag is set, so the deferred one
  // would be put off again.
  own.messageGestureActive = false;
  if (pending) conversationPort.use().renderMessages();
}

/** `cancelMessageTap`: abandons the gesture and any pending tap; clicks in the next 700 ms are swallowed. */
export function cancelMessageTap(): void {
  clearTimers();
  lastTap = null;
  swallowClicks();
  finishMessageGesture();
}

/** Opening a chat or signing out: timers, last tap and gesture go, without swallowing the clicks that follow. */
export function abandonPendingTap(): void {
  clearTimers();
  lastTap = null;
  heldPointer = null;
  finishMessageGesture();
}

/** A fresh start forgets every piece of gesture state. */
function resetGestures(): void {
  // Unlike `finishMessageGesture`, this neither restores the row nor asks for a redraw.
  clearTimers();
  if (gesture) clearTimeout(gesture.timer);
  gesture = null;
  lastTap = null;
  suppressUntil = 0;
  heldPointer = null;
  outsidePress = null;
}
resetsWith(resetGestures);

/**
 * Null for a target that is not an element, and for a row outside the `#messages` list.
 */
function messageRowOf(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const row = target.closest<HTMLElement>('.message-row[data-id]');
  return row && row.closest('#messages') ? row : null;
}

function inDialog(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('[role="dialog"], .modal-backdrop') !== null;
}

function onPointerDown(event: PointerEvent): void {
  // Noted before the row checks, since a press that dismisses the menu need not land on a message.
  // `interceptMessageClick` uses the record to tell a still press from a drag.
  if (isMessageMenuOpen() && event.button === 0) {
    const inside = event.target instanceof Element && event.target.closest('.message-menu');
    outsidePress = inside ? null : { pointer: event.pointerId, x: event.clientX, y: event.clientY, moved: false };
  }
  // A further finger means a multi-touch gesture such as a pinch, so the first finger's tap, swipe
  // or long press is dropped too.
  if (!event.isPrimary) {
    cancelMessageTap();
    return;
  }
  // A new press stops the waiting menu or picture but leaves `lastTap` alone, so it can still
  // complete a double tap. It also lifts the click hold, or a quick tap after a swipe would be
  // lost.
  clearTimers();
  finishMessageGesture();
  suppressUntil = 0;
  heldPointer = null;
  const row = messageRowOf(event.target);
  const selecting = selectionShown();
  const target = event.target instanceof Element ? event.target : null;
  // In selection mode a press on a link or button counts as a press on the row. A press that
  // starts no gesture also forgets the last tap, so taps on either side of it do not pair up.
  if (!row || event.button !== 0 || !target || (!selecting && target.closest(INTERACTIVE))) {
    lastTap = null;
    return;
  }
  const id = Number(row.dataset.id);
  const started: Gesture = {
    row,
    id,
    selecting,
    chat: S.active,
    start: now(),
    scroll: listScroll(),
    picture: target.closest('[data-action="view-image"]') !== null,
    animated: target.closest(ANIMATED_EMOJI) !== null,
    pointer: event.pointerId,
    x: event.clientX,
    y: event.clientY,
    dx: 0,
    dy: 0,
    moved: false,
    swipe: false,
    reach: { dx: 0, dy: 0 },
    timer: undefined,
  };
  gesture = started;
  own.messageGestureActive = true;
  started.timer = setTimeout(() => {
    // Selecting rows, moving, switching chat or having text selected each rule out a long press.
    if (gesture !== started || started.selecting || started.moved || S.active !== started.chat || textSelected()) return;
    // Ends the gesture before the selection changes. The timed click hold may run out while the
    // finger stays down, so `heldPointer` then keeps clicks blocked until release.
    cancelMessageTap();
    heldPointer = started.pointer;
    selectMessage(started.id);
  }, LONG_PRESS_MS);
}

function onPointerMove(event: PointerEvent): void {
  if (outsidePress && event.pointerId === outsidePress.pointer) {
    if (Math.hypot(event.clientX - outsidePress.x, event.clientY - outsidePress.y) > OUTSIDE_MOVE) outsidePress.moved = true;
  }
  const current = gesture;
  if (!current || event.pointerId !== current.pointer) return;
  current.dx = event.clientX - current.x;
  current.dy = event.clientY - current.y;
  const result = classifyMove({ dx: current.dx, dy: current.dy, swiping: current.swipe, selecting: current.selecting });
  // Runs once per gesture, on the first move that counts: from here it can be neither a long press
  // nor half of a double tap.
  if (result.moved && !current.moved) {
    current.moved = true;
    clearTimeout(current.timer);
    clearTimeout(pictureTimer);
    lastTap = null;
  }
  // Renewed on each such move, so the hold is counted from the latest movement, not from the
  // press.
  if (result.moved) swallowClicks();
  if (result.scroll) {
    cancelMessageTap();
    return;
  }
  if (result.swipe) {
    // Left is negative, so a smaller `dx` is further. A swipe that goes to -80 and returns to -20
    // keeps -80, and that is what `swipeAnswers` gets on release.
    if (current.dx < current.reach.dx) current.reach = { dx: current.dx, dy: current.dy };
    if (!current.swipe) {
      current.swipe = true;
      current.row.classList.add('swiping');
      const arrow = document.createElement('span');
      arrow.className = 'swipe-reply';
      arrow.setAttribute('aria-hidden', 'true');
      arrow.textContent = '↩';
      current.row.append(arrow);
    }
    current.row.style.transform = `translateX(${result.offset}px)`;
    // Keeps the browser from acting on the move itself; this works only because the listener is
    // registered as non-passive.
    if (event.cancelable) event.preventDefault();
  }
}

function onPointerUp(event: PointerEvent): void {
  // The long press is over: the open-ended block becomes a timed one, which covers the click that
  // follows the release.
  if (heldPointer !== null && event.pointerId === heldPointer) {
    heldPointer = null;
    swallowClicks();
  }
  const current = gesture;
  if (!current || event.pointerId !== current.pointer) return;
  current.dx = event.clientX - current.x;
  current.dy = event.clientY - current.y;
  const duration = now() - current.start;
  const scrolled = listScroll() - current.scroll;
  // Redraws resume before the outcome is decided, so the code below relies on `current` and looks
  // the message up again by id.
  finishMessageGesture();
  if (S.active !== current.chat) {
    cancelMessageTap();
    return;
  }
  if (current.swipe) {
    if (current.dx < current.reach.dx) current.reach = { dx: current.dx, dy: current.dy };
    cancelMessageTap();
    const message = loadedMessage(current.id);
    if (message && !isDeleted(message) && swipeAnswers(current.reach.dx, current.reach.dy)) void action('reply', { dataset: { id: String(current.id) } });
    return;
  }
  // Also reached in selection mode, where `cancelMessageTap` swallows the click and so keeps a
  // drag from toggling the row.
  if (!isCleanTap({ moved: current.moved, duration, scrolled, dx: current.dx, dy: current.dy, textSelected: textSelected() })) {
    cancelMessageTap();
    return;
  }
  // The click that follows toggles the row in `interceptMessageClick`; toggling here as well would
  // undo it.
  if (current.selecting) return;
  const tap: TapRecord = { id: current.id, chat: current.chat, time: now() };
  const message = loadedMessage(current.id);
  // Checked before `lastTap` is replaced. Deleted messages take no reaction, so a second tap on
  // one counts as a new single tap.
  if (message && !isDeleted(message) && isDoubleTap(lastTap, tap)) {
    cancelMessageTap();
    const emoji = S.user?.quickReaction || DEFAULT_QUICK_REACTION;
    void action('react', { dataset: { id: String(current.id), emoji } });
    return;
  }
  lastTap = tap;
  // The click handler opens pictures, so no menu is scheduled.
  if (current.picture) return;
  const animated = current.animated;
  // The menu waits to see whether a second tap comes. That press clears this timer in
  // `onPointerDown`.
  menuTimer = setTimeout(() => {
    menuTimer = undefined;
    // Everything is checked again because the chat, a dialog, a cover or the text selection may
    // have changed during the wait.
    if (lastTap !== tap || S.active !== tap.chat || isModalOpen() || listCovered() || textSelected()) return;
    if (animated) replayMessageEmoji(tap.id);
    else messageMenu(tap.id);
  }, SINGLE_TAP_WAIT_MS);
}

function onPointerCancel(event: PointerEvent): void {
  if (outsidePress && event.pointerId === outsidePress.pointer) outsidePress = null;
  if (heldPointer !== null && event.pointerId === heldPointer) {
    heldPointer = null;
    swallowClicks();
  }
  // The browser has taken the pointer over, for instance to scroll, so no `pointerup` will follow
  // to end the gesture.
  if (gesture && event.pointerId === gesture.pointer) cancelMessageTap();
}

function onScroll(event: Event): void {
  const target = event.target;
  if (!(target instanceof HTMLElement) || target.id !== 'messages') return;
  // A few pixels of settling (a late picture above) is not the reader scrolling.
  if (gesture && Math.abs(target.scrollTop - gesture.scroll) <= TAP_MAX_SCROLL) return;
  // Cancels only if something is pending; otherwise plain scrolling would keep swallowing the
  // clicks after it.
  if (gesture || lastTap || menuTimer || pictureTimer) cancelMessageTap();
}

/** The second press of a double click would select a word of the bubble; the double click reacts instead. */
function onMouseDown(event: MouseEvent): void {
  // `detail` is the click count, so a first press passes and can still start a text selection by
  // dragging.
  if (event.detail < 2 || event.button !== 0) return;
  const target = event.target instanceof Element ? event.target : null;
  if (!target || !messageRowOf(target) || target.closest(INTERACTIVE)) return;
  event.preventDefault();
}

function onContextMenu(event: MouseEvent): void {
  const row = messageRowOf(event.target);
  if (!row || (event.target instanceof Element && event.target.closest(INTERACTIVE))) return;
  event.preventDefault();
  // The browser's own menu is already stopped above. Touch platforms may send this event for a
  // long press, which must not open a menu over the selection just made.
  if (now() < suppressUntil || heldPointer !== null || textSelected()) return;
  cancelMessageTap();
  messageMenu(Number(row.dataset.id));
}

function swallow(event: MouseEvent): true {
  // Stopping immediate propagation also keeps out later listeners on the window itself.
  event.preventDefault();
  event.stopImmediatePropagation();
  return true;
}

/** The click rules, seen before any other click handler; true when the click was consumed. */
export function interceptMessageClick(event: MouseEvent): boolean {
  const target = event.target instanceof Element ? event.target : null;
  // With the menu open, a click elsewhere in the modal root closes it, but only after a press that
  // stayed put. `detail` 0 marks a click with no pointer behind it, such as one from the keyboard
  // or a script.
  if (isMessageMenuOpen() && target && !target.closest('.message-menu') && target.closest('#modal-root')) {
    const press = outsidePress;
    outsidePress = null;
    if (event.detail === 0 || (press && !press.moved)) {
      closeModal();
      clearTimers();
      lastTap = null;
      suppressUntil = 0;
      heldPointer = null;
      return swallow(event);
    }
    return false;
  }
  // Dialogs are exempt, so a button in one works even straight after a gesture.
  if ((now() < suppressUntil || heldPointer !== null) && !inDialog(target)) return swallow(event);
  const row = messageRowOf(target);
  if (!row || !target) return false;
  if (selectionShown()) {
    swallow(event);
    selectMessage(Number(row.dataset.id));
    return true;
  }
  const picture = target.closest<HTMLElement>('[data-action="view-image"]');
  if (!picture) return false;
  // Consumed even if no tap matches, so the picture's ordinary click action never runs beside the
  // delayed one.
  swallow(event);
  const id = Number(row.dataset.id);
  const tap = lastTap;
  // `pointerup` comes before `click`, so a clean tap on this row has already been recorded.
  // Opening then waits like the menu does, leaving time for a double tap to react instead.
  if (tap && tap.id === id && tap.chat === S.active) {
    clearTimeout(pictureTimer);
    pictureTimer = setTimeout(() => {
      pictureTimer = undefined;
      // A redraw during the wait may have removed the picture from the page.
      if (lastTap !== tap || S.active !== tap.chat || !picture.isConnected || isModalOpen()) return;
      void action('view-image', picture);
    }, SINGLE_TAP_WAIT_MS);
  }
  return true;
}

let installed = false;

export function installGestures(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  // Capture on the window: these run before any element's own handler.
  window.addEventListener('pointerdown', onPointerDown, true);
  // `passive: false` is needed for `preventDefault` to work during a swipe.
  window.addEventListener('pointermove', onPointerMove, { capture: true, passive: false });
  window.addEventListener('pointerup', onPointerUp, true);
  window.addEventListener('pointercancel', onPointerCancel, true);
  window.addEventListener('mousedown', onMouseDown, true);
  window.addEventListener('click', (event) => void interceptMessageClick(event), true);
  window.addEventListener('contextmenu', onContextMenu, true);
  // Scroll events on an element do not bubble, so only the capture phase lets the document see the
  // list scroll.
  document.addEventListener('scroll', onScroll, true);
}

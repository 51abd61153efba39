// The distances and times that tell a tap from a double tap, a long press, a
// swipe and a scroll. Pure: no DOM, so the thresholds are tested on their own.

export const LONG_PRESS_MS = 500;
/** Beyond this offset on either axis the finger has moved. */
export const MOVE_SLOP = 9;
/** A vertical move past this (and steeper than it is wide) is a scroll. */
export const SCROLL_DY = 18;
/** A move left past this, 1.4 times wider than tall, starts a swipe. */
export const SWIPE_START_DX = -14;
export const SWIPE_RATIO = 1.4;
/** The row follows the finger at most this far. */
export const SWIPE_MAX = 70;
/** A swipe that reached past this, with less vertical drift than the next, answers the message. */
export const SWIPE_REPLY_DX = -50;
export const SWIPE_REPLY_MAX_DY = 60;
export const TAP_MAX_MS = 400;
export const TAP_MAX_SCROLL = 3;
export const TAP_MAX_DISTANCE = 9;
export const DOUBLE_TAP_MS = 320;
/** A single tap waits this long for a second one before the menu (or the picture) opens. */
export const SINGLE_TAP_WAIT_MS = 340;
/** Clicks that follow an abandoned gesture are swallowed this long. */
export const CLICK_SWALLOW_MS = 700;
/** A press outside an open menu counts as moved past this distance. */
export const OUTSIDE_MOVE = 10;
/** The menu sits this far below the row's top, this far in from an incoming row's left, this far from the window's edges. */
export const MENU_TOP_OFFSET = 16;
export const MENU_LEFT_OFFSET = 26;
export const MENU_MARGIN = 12;

export interface MoveInput {
  dx: number;
  dy: number;
  /** Already swiping. */
  swiping: boolean;
  /** Selection mode was on when the press began. */
  selecting: boolean;
}

export interface MoveResult {
  /** The finger left the slop square. */
  moved: boolean;
  /** The user scrolls: abandon everything. */
  scroll: boolean;
  /** The gesture is (or becomes) a swipe. */
  swipe: boolean;
  /** How far the row follows the finger (0 to −70). */
  offset: number;
}

export function classifyMove({ dx, dy, swiping, selecting }: MoveInput): MoveResult {
  const ax = Math.abs(dx);
  const ay = Math.abs(dy);
  const moved = ax > MOVE_SLOP || ay > MOVE_SLOP;
  if (!swiping && ay > SCROLL_DY && ay > ax) return { moved, scroll: true, swipe: false, offset: 0 };
  const swipe = swiping || (!selecting && dx < SWIPE_START_DX && ax > SWIPE_RATIO * ay);
  const offset = swipe ? Math.max(-SWIPE_MAX, Math.min(0, dx)) : 0;
  return { moved, scroll: false, swipe, offset };
}

/** Whether a swipe that reached this offset answers the message: its furthest point counts, not where it is released. */
export function swipeAnswers(dx: number, dy: number): boolean {
  return dx < SWIPE_REPLY_DX && Math.abs(dy) < SWIPE_REPLY_MAX_DY;
}

export interface TapInput {
  moved: boolean;
  /** Press to release, ms. */
  duration: number;
  /** How far the message list scrolled meanwhile, px. */
  scrolled: number;
  dx: number;
  dy: number;
  textSelected: boolean;
}

export function isCleanTap({ moved, duration, scrolled, dx, dy, textSelected }: TapInput): boolean {
  if (moved || textSelected) return false;
  if (duration > TAP_MAX_MS) return false;
  if (Math.abs(scrolled) > TAP_MAX_SCROLL) return false;
  return Math.hypot(dx, dy) <= TAP_MAX_DISTANCE;
}

export interface TapRecord {
  id: number;
  chat: number | null;
  time: number;
}

/** A second tap on the same message of the same chat within 320 ms. */
export function isDoubleTap(last: TapRecord | null, tap: TapRecord): boolean {
  return last !== null && last.id === tap.id && last.chat === tap.chat && tap.time - last.time < DOUBLE_TAP_MS;
}

export interface MenuPlacementInput {
  rowTop: number;
  rowLeft: number;
  rowRight: number;
  menuWidth: number;
  menuHeight: number;
  own: boolean;
  viewportWidth: number;
  viewportHeight: number;
}

function clamp(value: number, low: number, high: number): number {
  // A menu larger than the window keeps its top-left margin.
  return Math.max(low, Math.min(value, high));
}

/** Where the message menu stands: beside the row, kept 12 px inside the window. */
export function menuPlacement(input: MenuPlacementInput): { top: number; left: number } {
  const top = input.rowTop + MENU_TOP_OFFSET;
  const left = input.own ? input.rowRight - input.menuWidth : input.rowLeft + MENU_LEFT_OFFSET;
  return {
    top: clamp(top, MENU_MARGIN, input.viewportHeight - input.menuHeight - MENU_MARGIN),
    left: clamp(left, MENU_MARGIN, input.viewportWidth - input.menuWidth - MENU_MARGIN),
  };
}

// Pure geometry and timing of the photo viewer and the video cards: no DOM,
// so the limits can be checked as tables in node.

export const MIN_SCALE = 1;
export const MAX_SCALE = 5;

export interface Point {
  x: number;
  y: number;
}

/** Zoom factor and offset of the picture's centre from the stage's centre. */
export interface PhotoView {
  scale: number;
  x: number;
  y: number;
}

/** The stage's size and the picture's fitted size at scale 1. */
export interface PhotoFrame {
  w: number;
  h: number;
  bw: number;
  bh: number;
}

export function clampScale(scale: number): number {
  if (!Number.isFinite(scale)) return MIN_SCALE;
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The picture's size fitted into the stage; a small picture is enlarged as well. */
export function fitPhoto(w: number, h: number, naturalWidth: number, naturalHeight: number): { bw: number; bh: number } {
  if (!(naturalWidth > 0) || !(naturalHeight > 0) || !(w > 0) || !(h > 0)) return { bw: 0, bh: 0 };
  const ratio = Math.min(w / naturalWidth, h / naturalHeight);
  return { bw: naturalWidth * ratio, bh: naturalHeight * ratio };
}

/** How far the picture's centre may move from the stage's centre at a scale. */
export function panLimits(frame: PhotoFrame, scale: number): { maxX: number; maxY: number } {
  return {
    maxX: Math.max(0, (frame.bw * scale - frame.w) / 2),
    maxY: Math.max(0, (frame.bh * scale - frame.h) / 2),
  };
}

/** The view as drawn: scale within its limits, offsets within the edges (vertical offset free in vertical-drag mode). */
export function clampView(view: PhotoView, frame: PhotoFrame, verticalDrag = false): PhotoView {
  const scale = clampScale(view.scale);
  const { maxX, maxY } = panLimits(frame, scale);
  const x = clamp(Number.isFinite(view.x) ? view.x : 0, -maxX, maxX);
  const rawY = Number.isFinite(view.y) ? view.y : 0;
  const y = verticalDrag ? rawY : clamp(rawY, -maxY, maxY);
  // Adding 0 turns a clamped −0 into 0.
  return { scale, x: x + 0, y: y + 0 };
}

/** Zooms to a target scale keeping the stage point (px, py) where it is (before clamping). */
export function zoomAbout(view: PhotoView, target: number, px: number, py: number, frame: PhotoFrame): PhotoView {
  const scale = clampScale(target);
  const ratio = scale / view.scale;
  return {
    scale,
    x: (px - frame.w / 2) * (1 - ratio) + view.x * ratio,
    y: (py - frame.h / 2) * (1 - ratio) + view.y * ratio,
  };
}

/** A pinch from the baseline pair (a0, b0) to the current pair (a1, b1): the picture follows the midpoint while it zooms. */
export function pinchView(base: PhotoView, a0: Point, b0: Point, a1: Point, b1: Point, frame: PhotoFrame): PhotoView {
  const d0 = Math.hypot(b0.x - a0.x, b0.y - a0.y);
  const d1 = Math.hypot(b1.x - a1.x, b1.y - a1.y);
  const scale = clampScale((base.scale * d1) / Math.max(1, d0));
  const ratio = scale / base.scale;
  const m0 = { x: (a0.x + b0.x) / 2, y: (a0.y + b0.y) / 2 };
  const m1 = { x: (a1.x + b1.x) / 2, y: (a1.y + b1.y) / 2 };
  return {
    scale,
    x: m1.x - frame.w / 2 - (m0.x - frame.w / 2 - base.x) * ratio,
    y: m1.y - frame.h / 2 - (m0.y - frame.h / 2 - base.y) * ratio,
  };
}

/** The wheel's target scale. */
export function wheelScale(scale: number, deltaY: number): number {
  return clampScale(scale * Math.exp(-0.002 * (Number.isFinite(deltaY) ? deltaY : 0)));
}

export const DRAG_SLOP_PX = 8;
export const SWIPE_CLOSE_PX = 110;
export const TAP_MAX_MS = 400;
export const DOUBLE_TAP_MS = 320;
export const DOUBLE_TAP_PX = 30;
export const SINGLE_TAP_MS = 340;

/** A released one-finger drag closes the viewer: at scale 1, more than 110 px down and mainly downwards. */
export function closesBySwipe(moved: boolean, scale: number, dx: number, dy: number): boolean {
  return moved && scale <= MIN_SCALE && dy > SWIPE_CLOSE_PX && dy > 1.3 * Math.abs(dx);
}

export interface Tap extends Point {
  time: number;
}

/** A tap that follows a pending one closely enough in time and place to be its second half. */
export function isDoubleTap(previous: Tap | null, tap: Tap): boolean {
  if (!previous) return false;
  return tap.time - previous.time < DOUBLE_TAP_MS && Math.hypot(tap.x - previous.x, tap.y - previous.y) < DOUBLE_TAP_PX;
}

/** Double tap: back to 1 from any zoom, else to 2.5. */
export function doubleTapScale(scale: number): number {
  return scale > MIN_SCALE ? MIN_SCALE : 2.5;
}

// ---- stepping between the chat's pictures --------------------------------------

/** A released one-finger drag steps to a neighbour when it went this far sideways. */
export const SWIPE_STEP_PX = 60;
/** …and mainly sideways: its horizontal distance above this many times the vertical one. */
export const SWIPE_STEP_RATIO = 1.3;

/**
 * The step a released drag asks for: +1 (the next, newer picture: the finger
 * went left), −1 (the previous one) or 0. Only at scale 1, where a sideways
 * drag cannot pan; a pinch never gets here (the caller passes multi-touch
 * gestures by), and a mainly downward drag stays the swipe that closes.
 */
export function swipeStep(moved: boolean, scale: number, dx: number, dy: number): -1 | 0 | 1 {
  if (!moved || scale > MIN_SCALE || !Number.isFinite(dx) || !Number.isFinite(dy)) return 0;
  if (Math.abs(dx) <= SWIPE_STEP_PX || Math.abs(dx) <= SWIPE_STEP_RATIO * Math.abs(dy)) return 0;
  return dx < 0 ? 1 : -1;
}

/** The index a step leads to, or null past either end (the pictures do not wrap around). */
export function stepTarget(index: number, count: number, delta: number): number | null {
  const target = index + delta;
  return Number.isInteger(target) && target >= 0 && target < count && index >= 0 && index < count ? target : null;
}

/** A picture the viewer can step to: its message and its file. */
export interface KnownPhoto {
  messageId: number;
  fileId: string;
  mime: string;
}

/** What of a message decides whether it is a picture of the chat. */
export interface PhotoSource {
  id: number;
  local?: boolean;
  deleted?: number | null;
  file?: { id: string; mime: string } | null;
}

/** The pictures of a message window: received image files of the rows shown (deleted ones only to who sees them). */
export function windowPhotos(messages: readonly PhotoSource[], seesDeleted: boolean): KnownPhoto[] {
  const photos: KnownPhoto[] = [];
  for (const message of messages) {
    const file = message.file;
    if (message.local || !file || !String(file.mime ?? '').startsWith('image/')) continue;
    if (message.deleted !== undefined && message.deleted !== null && !seesDeleted) continue;
    photos.push({ messageId: message.id, fileId: file.id, mime: file.mime });
  }
  return photos;
}

/** Several lists of pictures as one, in the chat's order (oldest first), each message once: the earlier list wins. */
export function knownPhotos(lists: readonly (readonly KnownPhoto[])[]): KnownPhoto[] {
  const byMessage = new Map<number, KnownPhoto>();
  for (const list of lists) for (const photo of list) if (Number.isFinite(photo.messageId) && !byMessage.has(photo.messageId)) byMessage.set(photo.messageId, photo);
  return Array.from(byMessage.values()).sort((a, b) => a.messageId - b.messageId);
}

// ---- video cards ------------------------------------------------------------

export const VIDEO_DOUBLE_TAP_MS = 330;
export const VIDEO_DOUBLE_TAP_PX = 70;
export const VIDEO_SKIP_S = 10;

/** m:ss; "0:00" for anything that is not a finite number ≥ 0. */
export function clockText(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '0:00';
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The slider's value for a position: 0 when the length is unknown. */
export function sliderValue(position: number, length: number): number {
  if (!Number.isFinite(length) || length <= 0 || !Number.isFinite(position)) return 0;
  return Math.min(1000, Math.max(0, (position / length) * 1000));
}

/** The position 10 s back or forward, limited to 0..length; null when the length is not finite. */
export function skipTarget(position: number, length: number, forward: boolean): number | null {
  if (!Number.isFinite(length) || length < 0) return null;
  const from = Number.isFinite(position) ? position : 0;
  return clamp(from + (forward ? VIDEO_SKIP_S : -VIDEO_SKIP_S), 0, length);
}

/** The preview's size: the longer side at most 640 px, each side at least 1 px. */
export function previewSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, 640 / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Where the preview frame is taken: 0.1 s in, or half way for a shorter clip; null without a usable length. */
export function previewTime(length: number): number | null {
  if (!Number.isFinite(length) || length <= 0) return null;
  return Math.min(0.1, length / 2);
}

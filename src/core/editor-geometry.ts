// Pure geometry of the photo editor and the avatar crop: crop box limits,
// ratio boxes, the 90° turn, the view's fit, zoom and pan. No DOM here, so
// every rule can be checked on its own.

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Point {
  x: number;
  y: number;
}

export type Corner = 'nw' | 'ne' | 'sw' | 'se';

export const MIN_VIEW_SCALE = 1;
export const MAX_VIEW_SCALE = 5;
/** Room the workspace keeps around the picture (horizontal, vertical), in screen pixels. */
export const WORKSPACE_MARGIN_X = 40;
export const WORKSPACE_MARGIN_Y = 60;
export const PREVIEW_EDGE = 1400;
export const MAX_EDITOR_PIXELS = 32_000_000;
export const MAX_EDITOR_EDGE = 16384;

export function clamp(value: number, low: number, high: number): number {
  // When the range is empty the upper bound wins, so a box never leaves the picture.
  const held = Math.min(high, Math.max(low, value));
  return held === 0 ? 0 : held; // no negative zero
}

export function isCorner(value: unknown): value is Corner {
  return value === 'nw' || value === 'ne' || value === 'sw' || value === 'se';
}

/** Whether the editor can take a picture of this size. */
export function editorAccepts(width: number, height: number): boolean {
  return width * height <= MAX_EDITOR_PIXELS && Math.max(width, height) <= MAX_EDITOR_EDGE;
}

/** The least side of a crop box: 6% of the picture's shorter side, at least 1, whole so rounding never undercuts it. */
export function leastCropSide(w: number, h: number): number {
  return Math.max(1, Math.ceil(0.06 * Math.min(w, h)));
}

/** The largest box of the ratio (width / height) centred in the picture; ratio 0 is the whole picture. */
export function ratioBox(w: number, h: number, ratio: number): Box {
  if (!(ratio > 0)) return { x: 0, y: 0, w, h };
  let bw: number;
  let bh: number;
  if (w / h > ratio) {
    bh = h;
    bw = h * ratio;
  } else {
    bw = w;
    bh = w / ratio;
  }
  bw = clamp(Math.round(bw), 1, w);
  bh = clamp(Math.round(bh), 1, h);
  return { x: Math.round((w - bw) / 2), y: Math.round((h - bh) / 2), w: bw, h: bh };
}

export function isWholePicture(box: Box, w: number, h: number): boolean {
  return box.x === 0 && box.y === 0 && box.w === w && box.h === h;
}

/**
 * The crop box after a drag of (dx, dy) image units from `start`: the whole box
 * moves (no corner), or the corner moves while the opposite one stays fixed.
 */
export function dragCropBox(start: Box, corner: Corner | null, dx: number, dy: number, w: number, h: number, ratio: number): Box {
  if (!corner) {
    return {
      x: Math.round(clamp(start.x + dx, 0, w - start.w)),
      y: Math.round(clamp(start.y + dy, 0, h - start.h)),
      w: start.w,
      h: start.h,
    };
  }
  const least = leastCropSide(w, h);
  const east = corner === 'ne' || corner === 'se';
  const south = corner === 'sw' || corner === 'se';
  const anchorX = east ? start.x : start.x + start.w;
  const anchorY = south ? start.y : start.y + start.h;
  const roomX = east ? w - anchorX : anchorX;
  const roomY = south ? h - anchorY : anchorY;
  // With a fixed ratio the shorter side is held, not the width: a wide box's height is its shorter side.
  const leastWidth = ratio > 0 ? least * Math.max(1, ratio) : least;
  let width = clamp(east ? start.w + dx : start.w - dx, leastWidth, roomX);
  let height = clamp(south ? start.h + dy : start.h - dy, least, roomY);
  if (ratio > 0) {
    height = width / ratio;
    if (height > roomY) {
      height = roomY;
      width = height * ratio;
    }
  }
  // Sides are rounded first and the box placed against the (whole) anchor, so rounding cannot push it out.
  const bw = clamp(Math.round(width), 1, roomX);
  const bh = clamp(Math.round(height), 1, roomY);
  return { x: east ? anchorX : anchorX - bw, y: south ? anchorY : anchorY - bh, w: bw, h: bh };
}

/** Where a point of a w × h picture lands after a 90° clockwise turn (the picture becomes h × w). */
export function rotatePoint(point: Point, h: number): Point {
  return { x: h - point.y, y: point.x };
}

/** Where a point lands after mirroring: "x" left-right, "y" upside down. */
export function flipPoint(point: Point, axis: 'x' | 'y', w: number, h: number): Point {
  return axis === 'x' ? { x: w - point.x, y: point.y } : { x: point.x, y: h - point.y };
}

/** A side of a working bitmap: the size in image units at the working scale, rounded, at least 1 px. */
export function scaledSide(units: number, scale: number): number {
  return Math.max(1, Math.round(units * scale));
}

/** The working scale of a replay: 1 at full resolution, else the preview's longer side at most 1400 px. */
export function replayScale(width: number, height: number, full: boolean): number {
  return full ? 1 : Math.min(1, PREVIEW_EDGE / Math.max(width, height, 1));
}

/** The source rectangle, in bitmap pixels, that a crop of `box` (image units of a w × h picture) takes from a bw × bh bitmap. */
export function cropSource(box: Box, w: number, h: number, bw: number, bh: number): Box {
  return { x: (box.x / w) * bw, y: (box.y / h) * bh, w: (box.w / w) * bw, h: (box.h / h) * bh };
}

/** The picture's displayed size at zoom 1: it fits the workspace less its margins, small pictures enlarged too. */
export function fitSize(workW: number, workH: number, w: number, h: number): { bw: number; bh: number } {
  const scale = Math.min((workW - WORKSPACE_MARGIN_X) / w, (workH - WORKSPACE_MARGIN_Y) / h);
  return { bw: Math.max(1, w * scale), bh: Math.max(1, h * scale) };
}

/** Zoom held to 1..5 and the pan held so that the zoomed picture cannot be pushed further than its overhang. */
export function clampView(
  view: { scale: number; x: number; y: number },
  bw: number,
  bh: number,
  workW: number,
  workH: number,
): { scale: number; x: number; y: number } {
  const scale = clamp(Number.isFinite(view.scale) ? view.scale : 1, MIN_VIEW_SCALE, MAX_VIEW_SCALE);
  const mx = Math.max(0, (bw * scale - workW + WORKSPACE_MARGIN_X) / 2);
  const my = Math.max(0, (bh * scale - workH + WORKSPACE_MARGIN_Y) / 2);
  return { scale, x: clamp(view.x, -mx, mx), y: clamp(view.y, -my, my) };
}

/** A pointer's position in image units: its offset within the displayed canvas box, clamped to the picture. */
export function pointInPicture(
  clientX: number,
  clientY: number,
  rect: { left: number; top: number; width: number; height: number },
  w: number,
  h: number,
): Point {
  const x = rect.width > 0 ? ((clientX - rect.left) / rect.width) * w : 0;
  const y = rect.height > 0 ? ((clientY - rect.top) / rect.height) * h : 0;
  return { x: clamp(x, 0, w), y: clamp(y, 0, h) };
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

export function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

// ---- the avatar crop ------------------------------------------------------

export const AVATAR_SQUARE = 320;
export const AVATAR_OUTPUT = 512;
export const AVATAR_MIN_ZOOM = 1;
export const AVATAR_MAX_ZOOM = 4;

/** The crop offset (picture centre from square centre, square units) held so the picture covers the whole square. */
export function clampAvatarOffset(imgW: number, imgH: number, zoom: number, x: number, y: number): Point {
  const scale = (AVATAR_SQUARE / Math.min(imgW, imgH)) * zoom;
  const w = imgW * scale;
  const h = imgH * scale;
  const mx = Math.max(0, (w - AVATAR_SQUARE) / 2);
  const my = Math.max(0, (h - AVATAR_SQUARE) / 2);
  return { x: clamp(x, -mx, mx), y: clamp(y, -my, my) };
}

/** Where the picture is drawn on a square of `side` units for a (clamped) offset given in 320-square units. */
export function avatarPlacement(imgW: number, imgH: number, zoom: number, x: number, y: number, side: number): Box {
  const scale = (side / Math.min(imgW, imgH)) * zoom;
  const w = imgW * scale;
  const h = imgH * scale;
  const unit = side / AVATAR_SQUARE;
  return { x: (side - w) / 2 + x * unit, y: (side - h) / 2 + y * unit, w, h };
}

/** A new avatar zoom: held to 1..4, the offset scaled with it so the point at the centre stays there. */
export function zoomAvatar(oldZoom: number, value: number, x: number, y: number): { zoom: number; x: number; y: number } {
  const zoom = clamp(Number.isFinite(value) ? value : oldZoom, AVATAR_MIN_ZOOM, AVATAR_MAX_ZOOM);
  const factor = zoom / oldZoom;
  return { zoom, x: x * factor, y: y * factor };
}

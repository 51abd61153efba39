// The photo editor inside the attachment sheet. Editing is non-destructive:
// the decoded photo stays as it is and a list of operations is replayed over
// it, on a reduced preview while editing and once at full resolution when the
// user is done. Every replaced drawing surface is given back at once.
import './photo-editor.css';
import { attachmentSheet, renderAttachments, type AttachmentSheet } from './attachments';
import { photoEditorPort } from './photo-editor-port';
import { canvasPhotoFile, FORMAT_NOT_OPENED } from './photo';
import { AppError, errorMessage } from '../core/errors';
import { html, joinMarkup, setMarkup, trustedMarkup, type Markup } from '../core/html';
import { icon } from '../core/icons';
import { installBackStep, registerEscapeHandler } from '../core/registry';
import { toast } from '../core/toast';
import {
  clampView,
  cropSource,
  distance,
  dragCropBox,
  editorAccepts,
  fitSize,
  isCorner,
  isWholePicture,
  midpoint,
  pointInPicture,
  ratioBox,
  replayScale,
  scaledSide,
  type Box,
  type Corner,
  type Point,
} from '../core/editor-geometry';

/**
 * Thrown by `startEditor` once the photo is decoded and `editorAccepts` has refused its width and
 * height, as the pixel size isn't known before that.
 */
export const EDITOR_TOO_LARGE = 'Это фото слишком большое для редактора.';
const DONE_LABEL = 'Готово';

/**
 * The mode picks the row of controls and what a press on the picture begins: a stroke in `draw`, a
 * move of the box in `crop`, and otherwise a pan.
 */
export type EditorMode = 'crop' | 'draw' | 'adjust';

/**
 * Width and points are measured against the picture as it was when the stroke was drawn, after the
 * operations before it. That is why the same stroke can be replayed on the small preview and on
 * the full-size surface.
 */
export interface StrokeOp {
  type: 'stroke';
  color: string;
  /** In image units. */
  width: number;
  points: Point[];
}
/**
 * The order of the list matters: the coordinates of a crop or stroke refer to the picture left by
 * the entries before it, so an entry can't be moved or dropped from the middle without shifting
 * the later ones.
 */
export type PhotoOp =
  | StrokeOp
  | ({ type: 'crop' } & Box)
  | { type: 'rotate' }
  | { type: 'flip'; axis: 'x' | 'y' }
  | { type: 'adjust'; brightness: number; contrast: number; saturate: number };

/**
 * Percentages where 100 means unchanged. The sliders show the value minus 100, so a brightness of
 * 120 reads as 20.
 */
export interface Adjustment {
  brightness: number;
  contrast: number;
  saturate: number;
}

/**
 * A one-pointer gesture. `pointer` is the id that began it, and moves of other ids are ignored.
 * Pan and crop keep their starting values so that each move is worked out from the start and
 * rounding or clamping doesn't add up.
 */
type Drag =
  | { kind: 'stroke'; pointer: number; op: StrokeOp }
  | { kind: 'crop'; pointer: number; corner: Corner | null; box: Box; startX: number; startY: number }
  | { kind: 'pan'; pointer: number; startX: number; startY: number; x: number; y: number };

/**
 * The view and the two fingers as they were when the second one came down; each later move is
 * computed against these values, not against the previous move.
 */
interface Pinch {
  distance: number;
  scale: number;
  x: number;
  y: number;
  mid: Point;
}

/**
 * The whole state of one open editor, changed in place. `image` and `ops` are the source of truth;
 * `base`, `w` and `h` are derived from them by `redrawPhoto` and must not be edited on their own.
 */
export interface PhotoEditor {
  owner: AttachmentSheet;
  /** The sheet's selection counter when the editor opened: another choice makes the editor stale. */
  selection: number;
  name: string;
  save: (file: File) => void;
  /**
   * Owned by the editor and closed in `endEditor`; no replay is possible after that.
   */
  image: ImageBitmap;
  ops: PhotoOp[];
  redo: PhotoOp[];
  mode: EditorMode;
  color: string;
  /**
   * Brush thickness in screen pixels, from 2 to 48. It is turned into image units when a stroke
   * begins.
   */
  width: number;
  /**
   * The pending crop box in image units, not yet an operation. Setting it to null in crop mode
   * makes the next `redrawPhoto` put a box around the whole picture.
   */
  crop: Box | null;
  /**
   * Width divided by height for the crop box; 0 leaves the shape free.
   */
  ratio: number;
  /**
   * Slider values not yet in `ops`. Until `commitAdjust` runs they are visible only as a CSS
   * filter on the canvas.
   */
  adjust: Adjustment;
  drag: Drag | null;
  pinch: Pinch | null;
  pointers: Map<number, Point>;
  waitPointers: boolean;
  scale: number;
  x: number;
  y: number;
  /**
   * Size of the edited picture in image units, after all the operations. It is not the pixel size
   * of the preview, which may be smaller.
   */
  w: number;
  h: number;
  /**
   * Size of the stage in CSS pixels before zoom; `fitPhotoEditor` sets it and `clampView` needs it
   * to limit the view.
   */
  bw: number;
  bh: number;
  /**
   * The replayed preview without the stroke in progress, kept so that a stroke can be redrawn on
   * each frame without replaying the list.
   */
  base: HTMLCanvasElement | null;
  busy: boolean;
  /**
   * Handle of the pending stroke preview frame, 0 when none is waiting.
   */
  frame: number;
  observer: ResizeObserver | null;
  root: HTMLElement;
}

export const SWATCHES = ['#ffffff', '#111111', '#ef4444', '#fbbf24', '#22c55e', '#3b82f6', '#a855f7'];
const RATIOS: Array<{ label: string; value: number }> = [
  { label: 'Свободно', value: 0 },
  { label: '1:1', value: 1 },
  { label: '3:4', value: 0.75 },
  { label: '4:3', value: 1.3333333333 },
  { label: '9:16', value: 0.5625 },
];
const UNCHANGED: Adjustment = { brightness: 100, contrast: 100, saturate: 100 };
const SLIDERS: Array<{ key: keyof Adjustment; label: string; min: number; max: number }> = [
  { key: 'brightness', label: 'Свет', min: 60, max: 140 },
  { key: 'contrast', label: 'Контраст', min: 60, max: 140 },
  { key: 'saturate', label: 'Цвет', min: 0, max: 180 },
];

/** The crop tab's mark: two interlocking corners, drawn rather than a glyph that many fonts lack. */
const CROP_MARK = trustedMarkup(
  '<svg class="icon" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M6 2.5V16a2 2 0 0 0 2 2h13.5"/><path d="M2.5 6H16a2 2 0 0 1 2 2v13.5"/></svg>',
);

/**
 * The one open editor, or null. Listeners and delayed work compare their own editor with this
 * value, so setting it to null is enough to make them do nothing.
 */
export let photoEditor: PhotoEditor | null = null;
/**
 * Raised by each opening and each disposal. A decode that finishes with an older number knows that
 * it has been overtaken and gives up.
 */
let openTicket = 0;

// ---- drawing surfaces -----------------------------------------------------

function surface(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/** Gives a drawing surface's memory back. */
function release(canvas: HTMLCanvasElement | null): void {
  if (!canvas) return;
  // Shrinking the canvas drops its pixel buffer now instead of at some later garbage collection.
  // The picture on it is lost, so nothing may draw from it afterwards.
  canvas.width = 1;
  canvas.height = 1;
}

function context(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const ctx = canvas.getContext('2d');
  // Throwing here, rather than returning null, lets `replayPhoto` release its bitmap in one catch
  // block.
  if (!ctx) throw new AppError(FORMAT_NOT_OPENED);
  return ctx;
}

export function adjustFilter(adjust: Adjustment): string {
  // The same text serves as the CSS filter of the live preview and as the canvas filter in
  // `replayPhoto`, so the order of the three functions must stay the same for both.
  return `brightness(${adjust.brightness}%) contrast(${adjust.contrast}%) saturate(${adjust.saturate}%)`;
}

/** A smooth line: a dot at the start, then quadratic curves through the midpoints, then the last point. */
export function paintStroke(ctx: CanvasRenderingContext2D, op: StrokeOp, sx: number, sy: number): void {
  const first = op.points[0];
  if (!first) return;
  ctx.save();
  // `sx` and `sy` are surface pixels per image unit. With a picture 4000 units wide on a surface
  // of 1000 pixels, `sx` is 0.25 and a width of 40 is painted 10 pixels thick. `save` and
  // `restore` keep this scale from leaking into later drawing.
  ctx.scale(sx, sy);
  ctx.strokeStyle = op.color;
  ctx.fillStyle = op.color;
  ctx.lineWidth = op.width;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.beginPath();
  // A tap leaves a single point and skips the curve below, so this filled circle is all that makes
  // it visible.
  ctx.arc(first.x, first.y, op.width / 2, 0, Math.PI * 2);
  ctx.fill();
  if (op.points.length > 1) {
    ctx.beginPath();
    ctx.moveTo(first.x, first.y);
    for (let i = 1; i < op.points.length; i++) {
      const previous = op.points[i - 1];
      const point = op.points[i];
      const mid = midpoint(previous, point);
      // Each recorded point is the control point and the midpoint is the end. For (0,0), (10,0),
      // (10,10) the line runs to (5,0), bends around (10,0) to (10,5), and the `lineTo` below
      // closes the remaining gap to (10,10).
      ctx.quadraticCurveTo(previous.x, previous.y, mid.x, mid.y);
    }
    const last = op.points[op.points.length - 1];
    ctx.lineTo(last.x, last.y);
    ctx.stroke();
  }
  ctx.restore();
}

/** Replays the operations over the source picture; the result is a fresh bitmap and the size in image units. */
export function replayPhoto(
  image: CanvasImageSource,
  sourceW: number,
  sourceH: number,
  ops: readonly PhotoOp[],
  full = false,
): { bitmap: HTMLCanvasElement; w: number; h: number } {
  // Fixed once from the source size and used for the whole replay, so a crop yields a smaller
  // bitmap at the same scale, not an enlarged one.
  const scale = replayScale(sourceW, sourceH, full);
  let bitmap = surface(scaledSide(sourceW, scale), scaledSide(sourceH, scale));
  let w = sourceW;
  let h = sourceH;
  try {
    context(bitmap).drawImage(image, 0, 0, bitmap.width, bitmap.height);
    for (const op of ops) {
      if (op.type === 'stroke') {
        // The factors are measured from the actual bitmap, because `scaledSide` may not give
        // exactly `scale` times the side. A stroke is painted in place, so `continue` skips the
        // exchange of surfaces below.
        paintStroke(context(bitmap), op, bitmap.width / w, bitmap.height / h);
        continue;
      }
      let next: HTMLCanvasElement;
      if (op.type === 'crop') {
        next = surface(scaledSide(op.w, scale), scaledSide(op.h, scale));
        // The box is in image units and the bitmap in pixels, so this needs the sizes from before
        // the crop; `w` and `h` may change only after the copy.
        const from = cropSource(op, w, h, bitmap.width, bitmap.height);
        context(next).drawImage(bitmap, from.x, from.y, from.w, from.h, 0, 0, next.width, next.height);
        w = op.w;
        h = op.h;
      } else if (op.type === 'rotate') {
        next = surface(bitmap.height, bitmap.width);
        const ctx = context(next);
        // (x, y) → (new width − y, x): a quarter turn clockwise.
        ctx.setTransform(0, 1, -1, 0, next.width, 0);
        ctx.drawImage(bitmap, 0, 0);
        // The image units turn with the pixels: 300 × 200 becomes 200 × 300, and later strokes and
        // crops are read against the turned size.
        [w, h] = [h, w];
      } else if (op.type === 'flip') {
        next = surface(bitmap.width, bitmap.height);
        const ctx = context(next);
        // Mirroring alone would put the picture at negative coordinates, outside the surface. The
        // shift brings it back: on a width of 400, x = 100 lands at −100 + 400 = 300.
        if (op.axis === 'x') ctx.setTransform(-1, 0, 0, 1, next.width, 0);
        else ctx.setTransform(1, 0, 0, -1, 0, next.height);
        ctx.drawImage(bitmap, 0, 0);
      } else {
        next = surface(bitmap.width, bitmap.height);
        const ctx = context(next);
        ctx.filter = adjustFilter(op);
        ctx.drawImage(bitmap, 0, 0);
      }
      // Released only now, as the step has just drawn from it. `image` itself is never released
      // here, because later replays start from it again.
      release(bitmap);
      bitmap = next;
    }
  } catch (error) {
    release(bitmap);
    throw error;
  }
  // The caller owns the bitmap and must release it. `w` and `h` are returned separately because
  // they can't be read from a reduced bitmap.
  return { bitmap, w, h };
}

// ---- screen ---------------------------------------------------------------

function part<T extends Element>(editor: PhotoEditor, selector: string): T | null {
  return editor.root.querySelector<T>(selector);
}

function visibleCanvas(editor: PhotoEditor): HTMLCanvasElement | null {
  return part<HTMLCanvasElement>(editor, '.pe-canvas');
}

function workspace(editor: PhotoEditor): HTMLElement | null {
  return part<HTMLElement>(editor, '.pe-workspace');
}

function editorMarkup(): Markup {
  const corners = (['nw', 'ne', 'sw', 'se'] as const).map((corner) => html`<span class="pe-handle pe-${corner}" data-handle="${corner}"></span>`);
  return html`<div class="photo-editor" id="photo-editor">
  <div class="pe-top">
    <button type="button" class="icon-btn" data-editor="cancel" aria-label="Отменить редактирование" title="Отменить редактирование">${icon('close')}</button>
    <div class="pe-title"><strong>Редактор фото</strong><span class="pe-size"></span></div>
    <button type="button" class="icon-btn pe-glyph" data-editor="undo" aria-label="Отменить изменение" title="Отменить изменение" disabled>↶</button>
    <button type="button" class="icon-btn pe-glyph" data-editor="redo" aria-label="Повторить изменение" title="Повторить изменение" disabled>↷</button>
  </div>
  <div class="pe-workspace">
    <div class="pe-stage">
      <canvas class="pe-canvas" role="img" aria-label="Редактирование фотографии" width="1" height="1"></canvas>
      <div class="pe-crop" hidden><span class="pe-grid"></span>${joinMarkup(corners)}</div>
    </div>
    <div class="pe-zoom">
      <button type="button" data-editor="zoom-out" aria-label="Уменьшить фото" title="Уменьшить фото">−</button>
      <button type="button" class="pe-zoom-value" data-editor="zoom-reset" aria-label="Сбросить масштаб" title="Сбросить масштаб">100%</button>
      <button type="button" data-editor="zoom-in" aria-label="Увеличить фото" title="Увеличить фото">+</button>
    </div>
  </div>
  <div class="pe-tools"></div>
  <div class="pe-footer"><span class="pe-hint">Два пальца — масштаб и перемещение</span><button type="button" class="primary pe-done" data-editor="done" aria-label="Сохранить фото" title="Сохранить фото">${icon('check')}<span>${DONE_LABEL}</span></button></div>
</div>`;
}

function safeColor(value: string): string {
  // Lower case matters because swatches are compared by plain string equality: `#FFFFFF` must
  // become `#ffffff` to be marked as current. Anything but six hex digits falls back to the
  // brush's starting colour, which keeps other text out of the style attributes.
  return /^#[0-9a-f]{6}$/i.test(value) ? value.toLowerCase() : '#ef4444';
}

function toolsMarkup(editor: PhotoEditor): Markup {
  const tab = (mode: EditorMode, glyph: string | Markup, label: string) =>
    html`<button type="button" role="tab" class="pe-tab${editor.mode === mode ? ' current' : ''}" data-editor="mode" data-mode="${mode}" aria-selected="${editor.mode === mode ? 'true' : 'false'}"><span class="pe-tab-mark" aria-hidden="true">${glyph}</span> ${label}</button>`;
  const tabs = html`<div class="pe-tabs" role="tablist" aria-label="Инструменты редактора">${tab('crop', CROP_MARK, 'Обрезка')}${tab('draw', '✎', 'Кисть')}${tab('adjust', '☷', 'Настроить')}</div>`;
  let controls: Markup;
  if (editor.mode === 'crop') {
    const ratios = RATIOS.map(({ label, value }) => {
      // Compared with a tolerance, since the values are decimals (4:3 is stored as 1.3333333333)
      // and also pass through a data attribute as text.
      const on = Math.abs(value - editor.ratio) < 0.001;
      return html`<button type="button" class="pe-chip${on ? ' current' : ''}" data-editor="ratio" data-ratio="${value}" aria-pressed="${on ? 'true' : 'false'}">${label}</button>`;
    });
    controls = html`<div class="pe-row pe-ratios">${joinMarkup(ratios)}</div>
<div class="pe-row pe-actions">
  <button type="button" class="pe-chip" data-editor="rotate" aria-label="Повернуть на 90 градусов" title="Повернуть на 90 градусов"><span aria-hidden="true">↻</span> Повернуть</button>
  <button type="button" class="pe-chip" data-editor="flip" data-axis="x" aria-label="Отразить горизонтально" title="Отразить горизонтально"><span aria-hidden="true">↔</span> Зеркало</button>
  <button type="button" class="pe-chip" data-editor="flip" data-axis="y" aria-label="Отразить вертикально" title="Отразить вертикально"><span aria-hidden="true">↕</span> Вертикально</button>
  <button type="button" class="pe-chip" data-editor="apply-crop">${icon('check')} Применить обрезку</button>
</div>`;
  } else if (editor.mode === 'draw') {
    const swatches = SWATCHES.map((color) => {
      const on = color === editor.color;
      return html`<button type="button" class="pe-swatch${on ? ' current' : ''}" data-editor="color" data-color="${color}" style="background:${color}" aria-label="${`Цвет ${color}`}" title="${`Цвет ${color}`}" aria-pressed="${on ? 'true' : 'false'}"></button>`;
    });
    controls = html`<div class="pe-row pe-swatches">${joinMarkup(swatches)}<input type="color" class="pe-color" value="${editor.color}" aria-label="Свой цвет кисти" title="Свой цвет кисти"></div>
<label class="pe-row pe-slider"><span>Толщина кисти</span><input type="range" class="pe-width" min="2" max="48" step="1" value="${editor.width}" aria-label="Толщина кисти"><output class="pe-width-value">${editor.width}</output><span class="pe-dot" style="${`width:${editor.width}px;height:${editor.width}px;background:${editor.color}`}"></span></label>`;
  } else {
    const sliders = SLIDERS.map(
      ({ key, label, min, max }) =>
        html`<label class="pe-row pe-slider"><span>${label}</span><input type="range" data-adjust="${key}" min="${min}" max="${max}" step="1" value="${editor.adjust[key]}" aria-label="${label}"><output>${editor.adjust[key] - 100}</output></label>`,
    );
    controls = joinMarkup(sliders);
  }
  return html`${tabs}<div class="pe-controls">${controls}</div>`;
}

/**
 * Replaces all the tool markup, including the field being used. `onInput` therefore updates single
 * elements instead of calling this while a slider is being dragged.
 */
function renderControls(editor: PhotoEditor): void {
  const tools = part<HTMLElement>(editor, '.pe-tools');
  if (tools) setMarkup(tools, toolsMarkup(editor));
  updateChrome(editor);
}

function updateChrome(editor: PhotoEditor): void {
  const size = part<HTMLElement>(editor, '.pe-size');
  if (size) size.textContent = `${Math.round(editor.w)} × ${Math.round(editor.h)}`;
  const undo = part<HTMLButtonElement>(editor, '[data-editor="undo"]');
  if (undo) undo.disabled = editor.ops.length === 0;
  const redo = part<HTMLButtonElement>(editor, '[data-editor="redo"]');
  if (redo) redo.disabled = editor.redo.length === 0;
}

function updateCropBox(editor: PhotoEditor): void {
  const box = part<HTMLElement>(editor, '.pe-crop');
  if (!box) return;
  const crop = editor.mode === 'crop' ? editor.crop : null;
  box.hidden = !crop;
  if (!crop) return;
  // Percentages of the picture let the box follow the stage through fitting and zooming without
  // being recalculated: x = 1000 in a picture 4000 wide gives 25%.
  box.style.left = `${(crop.x / editor.w) * 100}%`;
  box.style.top = `${(crop.y / editor.h) * 100}%`;
  box.style.width = `${(crop.w / editor.w) * 100}%`;
  box.style.height = `${(crop.h / editor.h) * 100}%`;
}

function drawBase(editor: PhotoEditor): void {
  const canvas = visibleCanvas(editor);
  if (!canvas || !editor.base) return;
  // Assigning a canvas size reallocates and clears it even when the value is the same, so it is
  // done only on a real change. The `clearRect` below then wipes the last frame in the ordinary
  // case.
  if (canvas.width !== editor.base.width || canvas.height !== editor.base.height) {
    canvas.width = editor.base.width;
    canvas.height = editor.base.height;
  }
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  ctx.drawImage(editor.base, 0, 0);
}

/** `redrawPhoto`: replay the preview, show it, and bring the box, size and buttons in step. */
export function redrawPhoto(editor: PhotoEditor): void {
  // The replay comes before any change to the editor: if it throws, the old base and size are
  // still in place and still match each other.
  const result = replayPhoto(editor.image, editor.image.width, editor.image.height, editor.ops);
  editor.w = result.w;
  editor.h = result.h;
  release(editor.base);
  editor.base = result.bitmap;
  drawBase(editor);
  const canvas = visibleCanvas(editor);
  // `commitAdjust` has moved the slider values into `ops` by now, so they are part of the new
  // bitmap; a filter left on the canvas would apply them a second time.
  if (canvas) canvas.style.filter = '';
  if (editor.mode === 'crop' && !editor.crop) editor.crop = { x: 0, y: 0, w: editor.w, h: editor.h };
  updateChrome(editor);
  fitPhotoEditor(editor);
  updateCropBox(editor);
}

function workspaceSize(editor: PhotoEditor): { width: number; height: number } {
  const area = workspace(editor);
  return { width: area?.clientWidth ?? 0, height: area?.clientHeight ?? 0 };
}

/**
 * Runs after every redraw, when the workspace is resized and once after opening. It ends with the
 * transform because the limits of zoom and shift depend on the new stage size.
 */
export function fitPhotoEditor(editor: PhotoEditor): void {
  const { width, height } = workspaceSize(editor);
  const fit = fitSize(width, height, editor.w, editor.h);
  editor.bw = fit.bw;
  editor.bh = fit.bh;
  const stage = part<HTMLElement>(editor, '.pe-stage');
  if (stage) {
    stage.style.width = `${fit.bw}px`;
    stage.style.height = `${fit.bh}px`;
  }
  drawPhotoTransform(editor);
}

export function drawPhotoTransform(editor: PhotoEditor): void {
  const { width, height } = workspaceSize(editor);
  // Callers write wished-for values into `scale`, `x` and `y` without checking them. The clamped
  // result is stored back, so the next button press or gesture starts from the view really shown.
  const view = clampView(editor, editor.bw, editor.bh, width, height);
  editor.scale = view.scale;
  editor.x = view.x;
  editor.y = view.y;
  const stage = part<HTMLElement>(editor, '.pe-stage');
  if (stage) stage.style.transform = `translate(${view.x}px, ${view.y}px) scale(${view.scale})`;
  const label = part<HTMLElement>(editor, '.pe-zoom-value');
  if (label) label.textContent = `${Math.round(view.scale * 100)}%`;
}

// ---- operations -----------------------------------------------------------

function commitOp(editor: PhotoEditor, op: PhotoOp): void {
  editor.ops.push(op);
  // The undone operations were made for a picture that no longer follows from the list, so a new
  // operation makes them unusable.
  editor.redo = [];
}

function cancelFrame(editor: PhotoEditor): void {
  if (editor.frame) cancelAnimationFrame(editor.frame);
  editor.frame = 0;
}

/** A stroke in progress becomes an operation (release, or any button). */
function commitStroke(editor: PhotoEditor): void {
  const drag = editor.drag;
  if (!drag || drag.kind !== 'stroke') return;
  // Cleared before anything else, so that the later release of the same pointer finds no drag and
  // can't commit the stroke twice.
  editor.drag = null;
  cancelFrame(editor);
  commitOp(editor, drag.op);
  redrawPhoto(editor);
}

/**
 * Drops the gesture when a second finger lands or the system cancels a stroke. Drawing the base
 * again wipes the unfinished stroke from the screen; a box or view already moved stays where it
 * is.
 */
function discardGesture(editor: PhotoEditor): void {
  const stroke = editor.drag?.kind === 'stroke';
  editor.drag = null;
  if (stroke) {
    cancelFrame(editor);
    drawBase(editor);
  }
}

/**
 * Turns the pending box into an operation but draws nothing, so the caller must redraw. A box
 * around the whole picture adds no operation, which keeps the undo list free of empty steps.
 */
function applyCrop(editor: PhotoEditor): void {
  const box = editor.crop;
  if (box && !isWholePicture(box, editor.w, editor.h)) commitOp(editor, { type: 'crop', x: box.x, y: box.y, w: box.w, h: box.h });
  editor.crop = null;
  editor.ratio = 0;
  editor.scale = 1;
  editor.x = 0;
  editor.y = 0;
}

function commitAdjust(editor: PhotoEditor): void {
  const { brightness, contrast, saturate } = editor.adjust;
  // Untouched sliders add nothing, so this can be called on every way out of the mode. Otherwise
  // the values go into one operation and the sliders return to 100 before the redraw.
  if (brightness === 100 && contrast === 100 && saturate === 100) return;
  commitOp(editor, { type: 'adjust', brightness, contrast, saturate });
  editor.adjust = { ...UNCHANGED };
  redrawPhoto(editor);
}

function afterOperation(editor: PhotoEditor): void {
  // The old box refers to the picture before the step, for example before a quarter turn swapped
  // its sides. Null makes `redrawPhoto` build one for the new size.
  editor.crop = null;
  editor.scale = 1;
  editor.x = 0;
  editor.y = 0;
  redrawPhoto(editor);
  renderControls(editor);
}

function setMode(editor: PhotoEditor, mode: EditorMode): void {
  if (editor.mode === mode) return;
  if (editor.mode === 'adjust') commitAdjust(editor);
  if (editor.mode === 'crop') {
    applyCrop(editor);
    // The mode must change before the redraw: `applyCrop` has just set the box to null, and
    // `redrawPhoto` would make a new one if the mode were still `crop`.
    editor.mode = mode;
    redrawPhoto(editor);
  } else {
    editor.mode = mode;
    if (mode === 'crop' && !editor.crop) editor.crop = { x: 0, y: 0, w: editor.w, h: editor.h };
  }
  renderControls(editor);
  updateCropBox(editor);
}

function setRatio(editor: PhotoEditor, ratio: number): void {
  // Zero, negative and non-numeric values all mean a free shape. The box is then rebuilt from the
  // whole picture, so one dragged earlier is replaced.
  editor.ratio = Number.isFinite(ratio) && ratio > 0 ? ratio : 0;
  editor.crop = ratioBox(editor.w, editor.h, editor.ratio);
  renderControls(editor);
  updateCropBox(editor);
}

/** Rotate, mirror, apply the crop, undo, redo: the adjustment first, then the step, then a fresh view. */
function runStep(editor: PhotoEditor, step: 'rotate' | 'flip-x' | 'flip-y' | 'apply-crop' | 'undo' | 'redo'): void {
  // With moved sliders, undo first commits the adjustment and then pops that same entry, so it
  // takes back just the visible change. Redo finds nothing in that case, because the commit has
  // emptied its list.
  if (editor.mode === 'adjust') commitAdjust(editor);
  if (step === 'apply-crop') applyCrop(editor);
  else if (step === 'rotate') commitOp(editor, { type: 'rotate' });
  else if (step === 'flip-x' || step === 'flip-y') commitOp(editor, { type: 'flip', axis: step === 'flip-x' ? 'x' : 'y' });
  else if (step === 'undo') {
    const op = editor.ops.pop();
    // Undo and redo move the entry between the lists directly; going through `commitOp` would
    // empty the redo list.
    if (op) editor.redo.push(op);
  } else {
    const op = editor.redo.pop();
    if (op) editor.ops.push(op);
  }
  afterOperation(editor);
}

// ---- saving and leaving ---------------------------------------------------

function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    // A hidden page gives no frames; the timer lets the work go on anyway.
    const timer = setTimeout(resolve, 100);
    // Whichever comes first settles the promise. If the page was hidden and the frame runs after
    // the timer, its `resolve` has no effect.
    requestAnimationFrame(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** The name with "_edited.jpg" for its extension; a photo edited again keeps the one suffix. */
function editedName(name: string): string {
  const base = name || 'Фото';
  const dot = base.lastIndexOf('.');
  // `cat.png` becomes `cat_edited.jpg`, and `cat_edited.jpg` keeps its name. A dot in first place
  // isn't taken for an extension, and a stem that ends up empty is replaced by the default word.
  const stem = (dot > 0 ? base.slice(0, dot) : base).replace(/_edited$/, '');
  return `${stem || 'Фото'}_edited.jpg`;
}

function setDoneButton(editor: PhotoEditor, busy: boolean): void {
  const button = part<HTMLButtonElement>(editor, '[data-editor="done"]');
  if (!button) return;
  button.disabled = busy;
  setMarkup(button, busy ? html`<span>Сохраняем…</span>` : html`${icon('check')}<span>${DONE_LABEL}</span>`);
}

/**
 * Checked again after each wait in `savePhotoEditor`: meanwhile the editor may have been closed,
 * the sheet replaced or another photo chosen, and the result would then go to the wrong place.
 */
function stillOwned(editor: PhotoEditor): boolean {
  return photoEditor === editor && attachmentSheet === editor.owner && editor.owner.selection === editor.selection;
}

export async function savePhotoEditor(): Promise<void> {
  const editor = photoEditor;
  if (!editor || editor.busy) return;
  // Everything still pending becomes an operation before the list is looked at: the unfinished
  // stroke, the crop box, then the sliders. If the list is still empty, the editor closes without
  // encoding and `save` isn't called.
  commitStroke(editor);
  if (editor.mode === 'crop') applyCrop(editor);
  commitAdjust(editor);
  if (!editor.ops.length) {
    leavePhotoEditor();
    return;
  }
  // Keeps pointers, fields and the other buttons from changing `ops` during the save. Cancel still
  // works, and `stillOwned` then stops the result from being delivered.
  editor.busy = true;
  setDoneButton(editor, true);
  try {
    await nextFrame();
    if (!stillOwned(editor)) return;
    const full = replayPhoto(editor.image, editor.image.width, editor.image.height, editor.ops, true);
    let file: File;
    try {
      file = await canvasPhotoFile(full.bitmap, editedName(editor.name));
    } finally {
      // Runs whether the encoding succeeds or fails, so the full-size surface doesn't outlive it.
      release(full.bitmap);
    }
    if (!stillOwned(editor)) return;
    const save = editor.save;
    // The editor is ended before the callback, so code run by `save` already sees it as closed.
    // The callback is read beforehand into a local.
    disposePhotoEditor();
    save(file);
  } catch (error) {
    // After a failure an editor that is still open becomes usable again with its operations kept,
    // so the user can retry or undo. One closed in the meantime is left alone, and the message is
    // shown in both cases.
    if (photoEditor === editor) {
      editor.busy = false;
      setDoneButton(editor, false);
      redrawPhoto(editor);
      renderControls(editor);
    }
    toast(errorMessage(error));
  }
}

/** `disposePhotoEditor`: ends the editor and gives back its surfaces and the decoded photo; draws nothing. */
export function disposePhotoEditor(): void {
  // An editor still decoding for the closed sheet must not open afterwards.
  openTicket += 1;
  endEditor();
}

/**
 * Does the cleanup without raising the ticket, since `startEditor` calls it to replace an older
 * editor while its own ticket must stay valid.
 */
function endEditor(): void {
  const editor = photoEditor;
  if (!editor) return;
  // Set first, so a listener or frame that fires during or after the cleanup sees a stale editor
  // and stops.
  photoEditor = null;
  cancelFrame(editor);
  editor.observer?.disconnect();
  editor.observer = null;
  release(editor.base);
  editor.base = null;
  release(visibleCanvas(editor));
  editor.image.close();
  editor.pointers.clear();
  editor.drag = null;
  editor.pinch = null;
  editor.root.closest('.modal')?.classList.remove('photo-editor-modal');
  editor.root.remove();
}

/** Leaves the editor without its edits; the sheet draws itself again. */
export function leavePhotoEditor(): void {
  disposePhotoEditor();
  renderAttachments();
}

// ---- pointer input ----------------------------------------------------------

function inside(rect: DOMRect, x: number, y: number): boolean {
  return x >= rect.left && x <= rect.right && y >= rect.top && y <= rect.bottom;
}

/** `photoPoint`: where a pointer lies in image units, from its place in the canvas as shown (zoom included). */
function photoPoint(editor: PhotoEditor, event: PointerEvent, rect: DOMRect): Point {
  return pointInPicture(event.clientX, event.clientY, rect, editor.w, editor.h);
}

function scheduleStrokePreview(editor: PhotoEditor): void {
  // Several moves can arrive between two frames. Their points are already stored in the operation,
  // so one pending frame is enough to draw them all.
  if (editor.frame) return;
  editor.frame = requestAnimationFrame(() => {
    editor.frame = 0;
    if (photoEditor !== editor || editor.drag?.kind !== 'stroke') return;
    // The whole stroke is painted again over a clean base, because its last straight piece turns
    // into a curve when the next point arrives and would otherwise stay visible.
    drawBase(editor);
    const canvas = visibleCanvas(editor);
    const ctx = canvas?.getContext('2d');
    if (canvas && ctx) paintStroke(ctx, editor.drag.op, canvas.width / editor.w, canvas.height / editor.h);
  });
}

function pointerDown(editor: PhotoEditor, event: PointerEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  // Only the primary button or a touch counts. The zoom buttons lie inside the workspace, so
  // presses on buttons are left to the click handler.
  if (event.button !== 0 || editor.busy || !target || target.closest('button')) return;
  const area = workspace(editor);
  if (!area) return;
  event.preventDefault();
  try {
    // With the pointer captured, its moves and its release still arrive here when it leaves the
    // workspace, so a gesture doesn't get stuck.
    area.setPointerCapture(event.pointerId);
  } catch {
    // Not capturable (already gone): it still counts until it ends.
  }
  editor.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
  if (editor.pointers.size === 2) {
    // The first finger may have begun a stroke, pan or crop. It is dropped before the pinch
    // starts, so zooming doesn't leave a mark on the photo.
    discardGesture(editor);
    const [a, b] = Array.from(editor.pointers.values());
    editor.pinch = { distance: distance(a, b), scale: editor.scale, x: editor.x, y: editor.y, mid: midpoint(a, b) };
    return;
  }
  if (editor.pointers.size > 2 || editor.waitPointers) return;
  const canvas = visibleCanvas(editor);
  const rect = canvas?.getBoundingClientRect();
  // In `draw` mode a press beside the picture falls through to panning. The width check also
  // protects the division below from zero.
  if (editor.mode === 'draw' && rect && rect.width > 0 && inside(rect, event.clientX, event.clientY)) {
    const point = photoPoint(editor, event, rect);
    // The brush keeps its thickness on screen at any zoom. With width 12 and a picture 4000 units
    // wide shown at 400 pixels, the stroke is 120 units; zoomed to 800 pixels it is 60, and both
    // look 12 pixels thick.
    editor.drag = {
      kind: 'stroke',
      pointer: event.pointerId,
      op: { type: 'stroke', color: editor.color, width: (editor.width * editor.w) / rect.width, points: [point] },
    };
    scheduleStrokePreview(editor);
    return;
  }
  const box = target.closest('.pe-crop');
  if (editor.mode === 'crop' && editor.crop && box) {
    const handle = target.closest<HTMLElement>('[data-handle]')?.dataset.handle;
    // The box is copied, so later moves start from its place at the press. A press inside the box
    // but off the handles gives a null corner.
    editor.drag = { kind: 'crop', pointer: event.pointerId, corner: isCorner(handle) ? handle : null, box: { ...editor.crop }, startX: event.clientX, startY: event.clientY };
    return;
  }
  editor.drag = { kind: 'pan', pointer: event.pointerId, startX: event.clientX, startY: event.clientY, x: editor.x, y: editor.y };
}

function pointerMove(editor: PhotoEditor, event: PointerEvent): void {
  if (!editor.pointers.has(event.pointerId) || editor.busy) return;
  editor.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
  if (editor.pinch) {
    if (editor.pointers.size < 2) return;
    // A map keeps its insertion order when an entry is updated, so these stay the same two fingers
    // even when a third one touches the screen.
    const [a, b] = Array.from(editor.pointers.values());
    const pinch = editor.pinch;
    const mid = midpoint(a, b);
    // Fingers going from 100 to 150 pixels apart turn a scale of 2 into 3. The lower bound of 1
    // avoids dividing by zero when both landed on the same spot.
    editor.scale = (pinch.scale * distance(a, b)) / Math.max(1, pinch.distance);
    editor.x = pinch.x + (mid.x - pinch.mid.x);
    editor.y = pinch.y + (mid.y - pinch.mid.y);
    drawPhotoTransform(editor);
    return;
  }
  const drag = editor.drag;
  if (!drag || drag.pointer !== event.pointerId) return;
  if (drag.kind === 'pan') {
    editor.x = drag.x + (event.clientX - drag.startX);
    editor.y = drag.y + (event.clientY - drag.startY);
    drawPhotoTransform(editor);
  } else if (drag.kind === 'stroke') {
    const rect = visibleCanvas(editor)?.getBoundingClientRect();
    if (!rect) return;
    drag.op.points.push(photoPoint(editor, event, rect));
    scheduleStrokePreview(editor);
  } else {
    const rect = visibleCanvas(editor)?.getBoundingClientRect();
    if (!rect || rect.width <= 0 || rect.height <= 0) return;
    // Converts the movement on screen into image units: 40 pixels on a picture shown 400 wide and
    // measuring 4000 units is 400 units. The rectangle includes the zoom, so the box keeps up with
    // the finger.
    const dx = ((event.clientX - drag.startX) / rect.width) * editor.w;
    const dy = ((event.clientY - drag.startY) / rect.height) * editor.h;
    editor.crop = dragCropBox(drag.box, drag.corner, dx, dy, editor.w, editor.h, editor.ratio);
    updateCropBox(editor);
  }
}

function pointerEnd(editor: PhotoEditor, event: PointerEvent, cancelled: boolean): void {
  // A pointer that wasn't pressed in the workspace, or has already ended, isn't in the map and
  // changes nothing.
  if (!editor.pointers.delete(event.pointerId)) return;
  if (editor.pinch) {
    editor.pinch = null;
    // The finger still down gets no gesture of its own; otherwise the picture would jump or a line
    // would start when the other one is lifted.
    editor.drag = null;
    editor.waitPointers = editor.pointers.size > 0;
    return;
  }
  if (editor.pointers.size === 0) editor.waitPointers = false;
  const drag = editor.drag;
  if (!drag || drag.pointer !== event.pointerId) return;
  if (drag.kind === 'stroke') {
    if (cancelled) discardGesture(editor);
    else {
      commitStroke(editor);
      updateChrome(editor);
    }
    return;
  }
  editor.drag = null;
}

// ---- controls -----------------------------------------------------------------

function onClick(editor: PhotoEditor, event: MouseEvent): void {
  const control = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-editor]') : null;
  if (!control || !editor.root.contains(control) || photoEditor !== editor) return;
  event.preventDefault();
  event.stopPropagation();
  const name = control.dataset.editor;
  // Handled before the busy check, so the user can leave during a save.
  if (name === 'cancel') {
    leavePhotoEditor();
    return;
  }
  if (editor.busy) return;
  // A button may be used while another pointer is still drawing. The stroke is committed first, so
  // that undo or rotate acts on the picture the user sees.
  commitStroke(editor);
  switch (name) {
    case 'undo':
    case 'redo':
    case 'rotate':
    case 'apply-crop':
      runStep(editor, name);
      return;
    case 'flip':
      runStep(editor, control.dataset.axis === 'y' ? 'flip-y' : 'flip-x');
      return;
    case 'zoom-in':
    case 'zoom-out':
      // Goes from 100% to 150% in one press; the limits are left to the clamping in
      // `drawPhotoTransform`.
      editor.scale += name === 'zoom-in' ? 0.5 : -0.5;
      drawPhotoTransform(editor);
      return;
    case 'zoom-reset':
      editor.scale = 1;
      editor.x = 0;
      editor.y = 0;
      drawPhotoTransform(editor);
      return;
    case 'mode': {
      const mode = control.dataset.mode;
      if (mode === 'crop' || mode === 'draw' || mode === 'adjust') setMode(editor, mode);
      return;
    }
    case 'ratio':
      setRatio(editor, Number(control.dataset.ratio));
      return;
    case 'color':
      editor.color = safeColor(control.dataset.color ?? '');
      renderControls(editor);
      return;
    case 'done':
      void savePhotoEditor();
      return;
  }
}

/**
 * Changes the existing elements in place, so the slider or colour field being used stays in the
 * document.
 */
function showBrush(editor: PhotoEditor): void {
  for (const swatch of editor.root.querySelectorAll<HTMLElement>('.pe-swatch')) {
    const on = swatch.dataset.color === editor.color;
    swatch.classList.toggle('current', on);
    swatch.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
  const value = part<HTMLElement>(editor, '.pe-width-value');
  if (value) value.textContent = String(editor.width);
  const dot = part<HTMLElement>(editor, '.pe-dot');
  if (dot) {
    dot.style.width = `${editor.width}px`;
    dot.style.height = `${editor.width}px`;
    dot.style.background = editor.color;
  }
}

function onInput(editor: PhotoEditor, event: Event): void {
  const field = event.target;
  if (!(field instanceof HTMLInputElement) || photoEditor !== editor || editor.busy) return;
  if (field.classList.contains('pe-color')) {
    editor.color = safeColor(field.value);
    showBrush(editor);
  } else if (field.classList.contains('pe-width')) {
    const width = Math.round(Number(field.value));
    editor.width = Number.isFinite(width) ? Math.min(48, Math.max(2, width)) : editor.width;
    showBrush(editor);
  } else if (field.dataset.adjust) {
    const key = field.dataset.adjust as keyof Adjustment;
    // The key comes from a data attribute and the cast above proves nothing, so the value is used
    // only when the key is found in `SLIDERS`, and then within that slider's range.
    const slider = SLIDERS.find((entry) => entry.key === key);
    const value = Math.round(Number(field.value));
    if (!slider || !Number.isFinite(value)) return;
    editor.adjust = { ...editor.adjust, [key]: Math.min(slider.max, Math.max(slider.min, value)) };
    const output = field.parentElement?.querySelector('output');
    if (output) output.textContent = String(editor.adjust[key] - 100);
    const canvas = visibleCanvas(editor);
    // Only the look of the canvas changes while the slider moves; the pixels and the operation
    // list wait for `commitAdjust`, which saves a replay for every small movement.
    if (canvas) canvas.style.filter = adjustFilter(editor.adjust);
  }
}

function bind(editor: PhotoEditor): void {
  editor.root.addEventListener('click', (event) => onClick(editor, event));
  editor.root.addEventListener('input', (event) => onInput(editor, event));
  const area = workspace(editor);
  if (!area) return;
  area.addEventListener('pointerdown', (event) => {
    if (photoEditor === editor) pointerDown(editor, event);
  });
  area.addEventListener('pointermove', (event) => {
    if (photoEditor === editor) pointerMove(editor, event);
  });
  area.addEventListener('pointerup', (event) => {
    if (photoEditor === editor) pointerEnd(editor, event, false);
  });
  area.addEventListener('pointercancel', (event) => {
    if (photoEditor === editor) pointerEnd(editor, event, true);
  });
  if (typeof ResizeObserver === 'function') {
    // Refits the picture when the workspace changes size, for instance after the device is turned.
    // The observer is stored so that `endEditor` can disconnect it.
    editor.observer = new ResizeObserver(() => {
      if (photoEditor === editor) fitPhotoEditor(editor);
    });
    editor.observer.observe(area);
  }
}

// ---- opening ----------------------------------------------------------------

async function decode(file: File): Promise<ImageBitmap> {
  try {
    // The orientation stored in the photo is applied while decoding, so width, height and all
    // coordinates refer to the picture as people see it.
    return await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new AppError(FORMAT_NOT_OPENED);
  }
}

async function startEditor(file: File, save: (file: File) => void, owner: AttachmentSheet, ticket: number): Promise<void> {
  // Remembered before the wait; comparing it afterwards shows whether another photo was chosen
  // during the decoding.
  const selection = owner.selection;
  const image = await decode(file);
  const host = document.getElementById('attachment-sheet');
  if (ticket !== openTicket || attachmentSheet !== owner || owner.selection !== selection || !host) {
    // No editor owns the bitmap yet, so each early exit up to the creation of the editor has to
    // close it itself.
    image.close();
    return;
  }
  if (!editorAccepts(image.width, image.height)) {
    image.close();
    throw new AppError(EDITOR_TOO_LARGE);
  }
  endEditor();
  const holder = document.createElement('div');
  setMarkup(holder, editorMarkup());
  const root = holder.firstElementChild;
  if (!(root instanceof HTMLElement)) {
    image.close();
    return;
  }
  // The editor takes the place of the sheet's own content, which is why leaving it has to call
  // `renderAttachments`.
  host.replaceChildren(root);
  host.closest('.modal')?.classList.add('photo-editor-modal');
  const editor: PhotoEditor = {
    owner,
    selection,
    name: file.name,
    save,
    image,
    ops: [],
    redo: [],
    mode: 'crop',
    color: '#ef4444',
    width: 12,
    crop: null,
    ratio: 0,
    adjust: { ...UNCHANGED },
    drag: null,
    pinch: null,
    pointers: new Map(),
    waitPointers: false,
    scale: 1,
    x: 0,
    y: 0,
    w: image.width,
    h: image.height,
    bw: 1,
    bh: 1,
    base: null,
    busy: false,
    frame: 0,
    observer: null,
    root,
  };
  // Set before the first drawing, since the cleanup in the catch block works on this variable and
  // would otherwise leave the bitmap and markup behind.
  photoEditor = editor;
  bind(editor);
  try {
    renderControls(editor);
    redrawPhoto(editor);
  } catch (error) {
    leavePhotoEditor();
    throw error;
  }
  // Measures the workspace once more on the next frame, then moves the keyboard focus into the
  // editor without scrolling the page.
  requestAnimationFrame(() => {
    if (photoEditor !== editor) return;
    fitPhotoEditor(editor);
    part<HTMLElement>(editor, '[data-editor="cancel"]')?.focus({ preventScroll: true });
  });
}

/** `openPhotoEditor`: the sheet's prepared photo in the editor; `save` receives the edited JPEG. */
export function openPhotoEditor(file: File, save: (file: File) => void): boolean {
  const owner = attachmentSheet;
  // False means that nothing was begun: there is no sheet or the file isn't an image. True says
  // only that opening has started; a later decoding failure is reported by a toast.
  if (!owner || !file.type.startsWith('image/')) return false;
  const ticket = ++openTicket;
  startEditor(file, save, owner, ticket).catch((error: unknown) => {
    // An opening overtaken by a newer one, or ended by a disposal, fails silently because its
    // message would no longer concern what is on screen.
    if (ticket === openTicket) toast(errorMessage(error));
  });
  return true;
}

/**
 * Until this runs, the port answers with its defaults and no editor opens.
 */
export function initPhotoEditor(): void {
  photoEditorPort.provide({
    openPhotoEditor,
    photoEditorOpen: () => photoEditor !== null,
    closePhotoEditor: disposePhotoEditor,
  });
  installBackStep((next) => {
    // With no editor open, the step is passed on to the next handler; otherwise one step back
    // closes only the editor and counts as handled.
    if (!photoEditor) return next();
    leavePhotoEditor();
    return true;
  });
  registerEscapeHandler((event) => {
    if (!photoEditor) return false;
    event.preventDefault();
    // Keeps the same key press from also reaching other listeners further up, which might close
    // more than the editor.
    event.stopPropagation();
    leavePhotoEditor();
    return true;
  });
}

// Full-screen photo viewer: one picture over the whole client, with pinch,
// wheel, keyboard and double-tap zoom, panning, a swipe down to close and a
// header that saves the picture. At most one viewer exists at a time.
import { conversationPort } from '../core/app-ports';
import './photo-viewer.css';
import { on } from '../core/events';
import { html, setMarkup, type Markup } from '../core/html';
import { icon } from '../core/icons';
import { closeModal } from '../core/modal';
import type { Message } from '../core/records';
import { installBackStep, registerCover, registerEscapeHandler, registerNamedActions, type ActionTarget } from '../core/registry';
import { PHOTO_VIEWER_NAMES } from './lazy-names';
import { setCovered } from '../core/screen';
import { S } from '../core/state';
import { toast } from '../core/toast';
import {
  clampView,
  closesBySwipe,
  doubleTapScale,
  DRAG_SLOP_PX,
  fitPhoto,
  isDoubleTap,
  pinchView,
  SINGLE_TAP_MS,
  TAP_MAX_MS,
  wheelScale,
  zoomAbout,
  type Point,
  type Tap,
} from './view-math';

export const OPEN_FAILED = 'Не удалось открыть фотографию';
const ZOOM_HINT = 'Два пальца или двойное касание — масштаб';
const FADE_MS = 140;
/** Regions of the page that take no input while the viewer is open. */
const COVERED = ['app', 'update-notice'];

interface Baseline {
  pointers: Point[];
  scale: number;
  x: number;
  y: number;
  time: number;
  moved: boolean;
  multi: boolean;
}

export interface PhotoViewer {
  root: HTMLElement;
  stage: HTMLElement;
  image: HTMLImageElement;
  header: HTMLElement;
  focus: HTMLElement | null;
  scale: number;
  x: number;
  y: number;
  points: Map<number, Point>;
  start: Baseline | null;
  lastTap: Tap | null;
  tapTimer: ReturnType<typeof setTimeout> | undefined;
  w: number;
  h: number;
  bw: number;
  bh: number;
  fitted: boolean;
  observer: ResizeObserver | null;
}

let photoViewer: PhotoViewer | null = null;

/** The open viewer, for the modules that ask whether it covers the list (and for tests). */
export function currentPhotoViewer(): PhotoViewer | null {
  return photoViewer;
}

const WHEN = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long', year: 'numeric', hour: '2-digit', minute: '2-digit' });

function now(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

function messageOfFile(fileId: string): Message | undefined {
  if (!fileId) return undefined;
  return S.messages.find((m) => m.file?.id === fileId);
}

function stagePoint(viewer: PhotoViewer, event: PointerEvent | WheelEvent): Point {
  const rect = viewer.stage.getBoundingClientRect();
  return { x: event.clientX - rect.left, y: event.clientY - rect.top };
}

/** Draws the picture from the viewer's state, clamped (the vertical offset stays free in vertical-drag mode). */
export function photoDraw(viewer: PhotoViewer, verticalDrag = false): void {
  if (!viewer.fitted) return;
  const view = clampView({ scale: viewer.scale, x: viewer.x, y: viewer.y }, viewer, verticalDrag);
  viewer.scale = view.scale;
  viewer.x = view.x;
  viewer.y = view.y;
  viewer.image.style.transform = `translate(-50%, -50%) translate(${view.x}px, ${view.y}px) scale(${view.scale})`;
}

/** Zooms about a stage point (its centre by default). */
export function photoZoom(viewer: PhotoViewer, target: number, px = viewer.w / 2, py = viewer.h / 2): void {
  const view = zoomAbout({ scale: viewer.scale, x: viewer.x, y: viewer.y }, target, px, py, viewer);
  viewer.scale = view.scale;
  viewer.x = view.x;
  viewer.y = view.y;
  photoDraw(viewer);
}

function fit(viewer: PhotoViewer): void {
  const rect = viewer.stage.getBoundingClientRect();
  viewer.w = rect.width || viewer.stage.clientWidth;
  viewer.h = rect.height || viewer.stage.clientHeight;
  const size = fitPhoto(viewer.w, viewer.h, viewer.image.naturalWidth, viewer.image.naturalHeight);
  viewer.bw = size.bw;
  viewer.bh = size.bh;
  viewer.image.style.width = `${size.bw}px`;
  viewer.image.style.height = `${size.bh}px`;
  viewer.fitted = true;
  photoDraw(viewer);
}

function baseline(viewer: PhotoViewer, multi: boolean): Baseline {
  return {
    pointers: Array.from(viewer.points.values(), (p) => ({ x: p.x, y: p.y })),
    scale: viewer.scale,
    x: viewer.x,
    y: viewer.y,
    time: now(),
    moved: false,
    multi,
  };
}

function dropPendingTap(viewer: PhotoViewer): void {
  clearTimeout(viewer.tapTimer);
  viewer.tapTimer = undefined;
  viewer.lastTap = null;
}

function setHeaderHidden(viewer: PhotoViewer, hidden: boolean): void {
  const header = viewer.header;
  header.classList.toggle('hidden', hidden);
  if (hidden) {
    header.setAttribute('inert', '');
    header.setAttribute('aria-hidden', 'true');
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && header.contains(focused)) focused.blur();
  } else {
    header.removeAttribute('inert');
    header.removeAttribute('aria-hidden');
  }
}

function headerHidden(viewer: PhotoViewer): boolean {
  return viewer.header.classList.contains('hidden');
}

function onPointerDown(viewer: PhotoViewer, event: PointerEvent): void {
  if (event.button !== 0) return;
  try {
    viewer.stage.setPointerCapture(event.pointerId);
  } catch {
    // A synthetic or already-ended pointer cannot be captured; it is still tracked.
  }
  viewer.points.set(event.pointerId, stagePoint(viewer, event));
  if (viewer.points.size > 1) dropPendingTap(viewer);
  viewer.start = baseline(viewer, viewer.points.size > 1);
}

function onPointerMove(viewer: PhotoViewer, event: PointerEvent): void {
  if (!viewer.points.has(event.pointerId) || !viewer.start) return;
  viewer.points.set(event.pointerId, stagePoint(viewer, event));
  const start = viewer.start;
  const current = Array.from(viewer.points.values());
  if (current.length >= 2 && start.pointers.length >= 2) {
    const view = pinchView(start, start.pointers[0], start.pointers[1], current[0], current[1], viewer);
    viewer.scale = view.scale;
    viewer.x = view.x;
    viewer.y = view.y;
    start.moved = true;
    start.multi = true;
    photoDraw(viewer);
    return;
  }
  if (current.length !== 1) return;
  const first = start.pointers[0];
  const dx = current[0].x - first.x;
  const dy = current[0].y - first.y;
  if (!start.moved && Math.hypot(dx, dy) > DRAG_SLOP_PX) {
    start.moved = true;
    dropPendingTap(viewer);
  }
  viewer.x = start.x + dx;
  viewer.y = start.y + dy;
  photoDraw(viewer, viewer.scale <= 1);
}

function singleTap(viewer: PhotoViewer, tap: Tap): void {
  if (isDoubleTap(viewer.lastTap, tap)) {
    dropPendingTap(viewer);
    photoZoom(viewer, doubleTapScale(viewer.scale), tap.x, tap.y);
    return;
  }
  clearTimeout(viewer.tapTimer);
  viewer.lastTap = tap;
  viewer.tapTimer = setTimeout(() => {
    viewer.tapTimer = undefined;
    if (photoViewer !== viewer || viewer.points.size) return;
    setHeaderHidden(viewer, !headerHidden(viewer));
    viewer.lastTap = null;
  }, SINGLE_TAP_MS);
}

function onPointerEnd(viewer: PhotoViewer, event: PointerEvent, cancelled: boolean): void {
  if (!viewer.points.has(event.pointerId)) return;
  const end = cancelled ? (viewer.points.get(event.pointerId) as Point) : stagePoint(viewer, event);
  viewer.points.delete(event.pointerId);
  if (viewer.points.size) {
    viewer.start = baseline(viewer, true);
    return;
  }
  const gesture = viewer.start;
  if (!cancelled && gesture && !gesture.multi) {
    const first = gesture.pointers[0];
    if (closesBySwipe(gesture.moved, viewer.scale, end.x - first.x, end.y - first.y)) {
      closePhotoViewer(true);
      return;
    }
    if (!gesture.moved && now() - gesture.time < TAP_MAX_MS) singleTap(viewer, { x: end.x, y: end.y, time: now() });
  }
  if (cancelled) dropPendingTap(viewer);
  viewer.start = null;
  photoDraw(viewer);
}

function onWheel(viewer: PhotoViewer, event: WheelEvent): void {
  event.preventDefault();
  const point = stagePoint(viewer, event);
  photoZoom(viewer, wheelScale(viewer.scale, event.deltaY), point.x, point.y);
}

function viewerButtons(viewer: PhotoViewer): HTMLButtonElement[] {
  return Array.from(viewer.root.querySelectorAll<HTMLButtonElement>('button')).filter((b) => !b.disabled);
}

/** Keys while the viewer is open, taken before the focused element sees them. */
function onKeydown(event: KeyboardEvent): void {
  const viewer = photoViewer;
  if (!viewer) return;
  const key = event.key;
  if (key === 'Escape') {
    event.preventDefault();
    event.stopImmediatePropagation();
    closePhotoViewer(true);
    return;
  }
  if (key === 'Tab') {
    event.preventDefault();
    event.stopImmediatePropagation();
    setHeaderHidden(viewer, false);
    const buttons = viewerButtons(viewer);
    if (!buttons.length) return;
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    const next = at < 0 ? (event.shiftKey ? buttons.length - 1 : 0) : (at + (event.shiftKey ? -1 : 1) + buttons.length) % buttons.length;
    buttons[next].focus({ preventScroll: true });
    return;
  }
  if (event.ctrlKey || event.metaKey || event.altKey) return;
  let target: number | null = null;
  if (key === '+' || key === '=') target = viewer.scale + 1;
  else if (key === '-') target = viewer.scale - 1;
  else if (key === '0') target = 1;
  if (target === null) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  photoZoom(viewer, target);
}

function viewerMarkup(message: Message | undefined): Markup {
  const title = message?.name || 'Фотография';
  const subtitle = message ? WHEN.format(new Date(message.created)) : ZOOM_HINT;
  const file = message?.file;
  const save = file
    ? html`<button type="button" class="photo-viewer-save" data-media-download="${file.id}" data-name="${file.name}" data-mime="${file.mime}" aria-label="Сохранить в галерею" title="Сохранить в галерею">${icon('download')}</button>`
    : '';
  return html`<div class="photo-viewer-stage"><img class="photo-viewer-image" alt="Фотография в полном размере" draggable="false"></div><div class="photo-viewer-header"><button type="button" class="photo-viewer-close" aria-label="Закрыть фотографию">${icon('back')}</button><div class="photo-viewer-title"><b>${title}</b><span>${subtitle}</span></div>${save}</div>`;
}

/** Opens the viewer on a picture's local address; `trigger` gets the focus back on close. */
export function openPhotoViewer(source: string, trigger: HTMLElement | null): void {
  if (photoViewer) closePhotoViewer(false);
  closeModal();
  conversationPort.use().cancelVisibleRead();
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();

  const message = messageOfFile(trigger?.dataset.fileId || trigger?.dataset.file || '');
  const root = document.createElement('div');
  root.className = 'photo-viewer';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', 'Просмотр фотографии');
  setMarkup(root, viewerMarkup(message));
  const stage = root.querySelector<HTMLElement>('.photo-viewer-stage') as HTMLElement;
  const image = root.querySelector<HTMLImageElement>('.photo-viewer-image') as HTMLImageElement;
  const header = root.querySelector<HTMLElement>('.photo-viewer-header') as HTMLElement;
  const viewer: PhotoViewer = {
    root,
    stage,
    image,
    header,
    focus: trigger,
    scale: 1,
    x: 0,
    y: 0,
    points: new Map(),
    start: null,
    lastTap: null,
    tapTimer: undefined,
    w: 0,
    h: 0,
    bw: 0,
    bh: 0,
    fitted: false,
    observer: null,
  };
  photoViewer = viewer;

  root.querySelector('.photo-viewer-close')?.addEventListener('click', (event) => {
    event.preventDefault();
    if (photoViewer === viewer) closePhotoViewer(true);
  });
  stage.addEventListener('pointerdown', (event) => onPointerDown(viewer, event));
  stage.addEventListener('pointermove', (event) => onPointerMove(viewer, event));
  stage.addEventListener('pointerup', (event) => onPointerEnd(viewer, event, false));
  stage.addEventListener('pointercancel', (event) => onPointerEnd(viewer, event, true));
  stage.addEventListener('lostpointercapture', (event) => onPointerEnd(viewer, event, true));
  stage.addEventListener('wheel', (event) => onWheel(viewer, event), { passive: false });
  stage.addEventListener('contextmenu', (event) => event.preventDefault());
  image.addEventListener('dragstart', (event) => event.preventDefault());

  document.body.append(root);
  setCovered(COVERED, true);

  image.addEventListener(
    'load',
    () => {
      if (photoViewer === viewer) fit(viewer);
    },
    { once: true },
  );
  image.addEventListener(
    'error',
    () => {
      if (photoViewer !== viewer) return;
      closePhotoViewer(false);
      toast(OPEN_FAILED);
    },
    { once: true },
  );
  image.src = source;

  if (typeof ResizeObserver !== 'undefined') {
    viewer.observer = new ResizeObserver(() => {
      if (photoViewer !== viewer || !viewer.fitted) return;
      // A rotation or resize ends any gesture in progress.
      viewer.points.clear();
      viewer.start = null;
      fit(viewer);
    });
    viewer.observer.observe(stage);
  }
  root.querySelector<HTMLElement>('.photo-viewer-close')?.focus({ preventScroll: true });
}

function reducedMotion(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

/** Closes the viewer; with `animate` a copy of it fades out. */
export function closePhotoViewer(animate = true): void {
  const viewer = photoViewer;
  if (!viewer) return;
  photoViewer = null;
  clearTimeout(viewer.tapTimer);
  viewer.observer?.disconnect();
  setCovered(COVERED, false);
  const copy = animate && !reducedMotion() ? (viewer.root.cloneNode(true) as HTMLElement) : null;
  viewer.root.remove();
  const focus = viewer.focus;
  if (focus && focus.isConnected) focus.focus({ preventScroll: true });
  conversationPort.use().queueVisibleRead();
  if (copy) {
    copy.classList.add('closing');
    copy.setAttribute('aria-hidden', 'true');
    copy.setAttribute('inert', '');
    copy.removeAttribute('role');
    document.body.append(copy);
    // The next frame starts the fade from the copy's drawn state.
    requestAnimationFrame(() => copy.classList.add('fading'));
    setTimeout(() => copy.remove(), FADE_MS + 40);
  }
}

/** Action `view-image`: the picture's cached address, else nothing. */
function viewImage(target: ActionTarget): void {
  const fileId = target.dataset.fileId || target.dataset.file || '';
  const source = fileId ? S.files.get(fileId) : undefined;
  if (!source) return;
  openPhotoViewer(source, target instanceof HTMLElement ? target : null);
}

/** Enter or Space on a focused message picture opens it. */
function onPictureKey(event: KeyboardEvent): void {
  if (photoViewer || (event.key !== 'Enter' && event.key !== ' ')) return;
  const target = event.target;
  if (!(target instanceof HTMLElement) || target instanceof HTMLButtonElement || target.dataset.action !== 'view-image') return;
  event.preventDefault();
  try {
    viewImage(target);
  } catch (error) {
    toast(error instanceof Error && error.message ? error.message : OPEN_FAILED);
  }
}

let listening = false;

function closeViewerForMedia(): void {
  closePhotoViewer(false);
}

function viewerShown(): boolean {
  return photoViewer !== null;
}

export function initPhotoViewer(): void {
  registerNamedActions(PHOTO_VIEWER_NAMES.actions, { 'view-image': viewImage });
  on('mediaReleased', closeViewerForMedia);
  registerCover(viewerShown);
  installBackStep((next) => {
    if (!photoViewer) return next();
    closePhotoViewer(true);
    return true;
  });
  registerEscapeHandler((event) => {
    if (!photoViewer) return false;
    event.preventDefault();
    closePhotoViewer(true);
    return true;
  });
  if (listening || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener('keydown', onKeydown, true);
  document.addEventListener('keydown', onPictureKey);
}

// Full-screen photo viewer: a picture over the whole client, with pinch,
// wheel, keyboard and double-tap zoom, panning, a swipe down to close and a
// header that saves the picture; arrow keys, two buttons and a sideways swipe
// step through the chat's other pictures known here (the message window and
// the shared photos the details view had loaded). At most one viewer exists.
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
  knownPhotos,
  pinchView,
  SINGLE_TAP_MS,
  stepTarget,
  swipeStep,
  TAP_MAX_MS,
  wheelScale,
  windowPhotos,
  zoomAbout,
  type KnownPhoto,
  type Point,
  type Tap,
} from './view-math';

export const OPEN_FAILED = 'Не удалось открыть фотографию';
const LOADING = 'Загрузка фотографии…';
const DOWNLOAD_FAILED = 'Не удалось загрузить фотографию';
const ZOOM_HINT = 'Два пальца или двойное касание — масштаб';
/**
 * Length of the fade in milliseconds. closePhotoViewer removes the fading copy 40 ms after it, at
 * 180 ms.
 */
const FADE_MS = 140;
/** Regions of the page that take no input while the viewer is open. */
const COVERED = ['app', 'update-notice'];

/**
 * What a gesture is measured against: the finger positions and the view at the moment the set of
 * pressed pointers last changed. Moves are computed from here and not from the previous move, so
 * rounding and clamping don't add up during a drag. `moved` rules out a tap; `multi` rules out
 * both a tap and a swipe to close.
 */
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
  /** The picture shown; a step puts a new element in its place. */
  image: HTMLImageElement;
  header: HTMLElement;
  /** The step buttons' bar, shown and hidden with the header. */
  steps: HTMLElement;
  status: HTMLElement;
  focus: HTMLElement | null;
  /** The chat's pictures known when it opened and since, oldest first, and the one shown. */
  photos: KnownPhoto[];
  index: number;
  /** The place it opened at: closing there gives the focus back to the trigger. */
  opened: number;
  /** Shared photos read from the details view before it closed (the window is read afresh from `S`). */
  shared: KnownPhoto[];
  /** Counts the pictures shown, so a download for one stepped past is dropped. */
  shown: number;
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

/**
 * The one open viewer, or null. Listeners and timers that may run late compare their own viewer
 * with this before acting, so a closed viewer can't change its successor.
 */
let photoViewer: PhotoViewer | null = null;

/** The open viewer, for the modules that ask whether it covers the list (and for tests). */
export function currentPhotoViewer(): PhotoViewer | null {
  return photoViewer;
}

const WHEN = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long', year: 'numeric', hour: '2-digit', minute: '2-digit' });

/**
 * Milliseconds for measuring taps. Just differences are used, so the two clocks' different
 * starting points don't matter.
 */
function now(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

function messageOf(photo: KnownPhoto | undefined): Message | undefined {
  if (!photo) return undefined;
  return S.messages.find((m) => m.id === photo.messageId && m.file?.id === photo.fileId);
}

/** Whether the signed-in user sees what deleted messages held (their rows are shown then). */
function seesDeleted(): boolean {
  return Boolean(S.user && (S.user.role === 'admin' || S.user.viewDeleted));
}

function currentWindowPhotos(): KnownPhoto[] {
  return windowPhotos(S.messages, seesDeleted());
}

/** The shared photos of the details view the trigger sits in (read before the modal closes). */
function sharedPhotosAround(trigger: HTMLElement | null): KnownPhoto[] {
  const list = trigger?.closest('.shared-list');
  if (!list) return [];
  const photos: KnownPhoto[] = [];
  for (const item of list.querySelectorAll<HTMLElement>('.shared-item[data-shared-id]')) {
    const picture = item.querySelector<HTMLElement>('[data-shared-photo][data-file-id], .shared-picture[data-file-id]');
    const messageId = Number(item.dataset.sharedId);
    const fileId = picture?.dataset.fileId;
    if (!fileId || !Number.isFinite(messageId)) continue;
    photos.push({ messageId, fileId, mime: picture.dataset.mime ?? '' });
  }
  return photos;
}

/** The message id of the row or shared item a picture sits in, if any. */
function triggerMessageId(trigger: HTMLElement | null): number | null {
  const holder = trigger?.closest<HTMLElement>('.message-row[data-id], .shared-item[data-shared-id]');
  const id = Number(holder?.dataset.id ?? holder?.dataset.sharedId);
  return holder && Number.isFinite(id) ? id : null;
}

/**
 * Turns window coordinates into stage coordinates, with 0,0 at the stage's top left corner. For a
 * stage at left 20, a clientX of 120 gives x = 100.
 */
function stagePoint(viewer: PhotoViewer, event: PointerEvent | WheelEvent): Point {
  const rect = viewer.stage.getBoundingClientRect();
  return { x: event.clientX - rect.left, y: event.clientY - rect.top };
}

/** Draws the picture from the viewer's state, clamped (the vertical offset stays free in vertical-drag mode). */
export function photoDraw(viewer: PhotoViewer, verticalDrag = false): void {
  if (!viewer.fitted) return;
  // The clamped values are written back to the viewer, so the next zoom or gesture starts from
  // what is drawn and not from an offset out of range.
  const view = clampView({ scale: viewer.scale, x: viewer.x, y: viewer.y }, viewer, verticalDrag);
  viewer.scale = view.scale;
  viewer.x = view.x;
  viewer.y = view.y;
  // `scale` stands last, so the offset before it isn't multiplied: x = 30 moves the picture 30
  // pixels at scale 1 and at scale 3 alike.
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
  viewer.image.classList.add('fitted');
  photoDraw(viewer);
}

/**
 * Copies the points, so the baseline holds its own positions. Their order is that of the map,
 * which onPointerMove relies on to pair them.
 */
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

/**
 * Forgets a first tap that waits for a second one: the header won't toggle and the next tap counts
 * as a first.
 */
function dropPendingTap(viewer: PhotoViewer): void {
  clearTimeout(viewer.tapTimer);
  viewer.tapTimer = undefined;
  viewer.lastTap = null;
}

function setHeaderHidden(viewer: PhotoViewer, hidden: boolean): void {
  // The step buttons come and go with the header: one tap clears the picture of both.
  for (const part of [viewer.header, viewer.steps]) {
    part.classList.toggle('hidden', hidden);
    if (hidden) {
      part.setAttribute('inert', '');
      part.setAttribute('aria-hidden', 'true');
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && part.contains(focused)) focused.blur();
    } else {
      part.removeAttribute('inert');
      part.removeAttribute('aria-hidden');
    }
  }
}

function headerHidden(viewer: PhotoViewer): boolean {
  return viewer.header.classList.contains('hidden');
}

function onPointerDown(viewer: PhotoViewer, event: PointerEvent): void {
  // Touch contact and the main mouse button both report 0; other mouse buttons start no gesture.
  if (event.button !== 0) return;
  try {
    // With capture, moves and the release still reach the stage when the pointer leaves it.
    viewer.stage.setPointerCapture(event.pointerId);
  } catch {
    // A synthetic or already-ended pointer cannot be captured; it is still tracked.
  }
  viewer.points.set(event.pointerId, stagePoint(viewer, event));
  if (viewer.points.size > 1) dropPendingTap(viewer);
  // Each added finger starts a new baseline, so a pinch begins from the view as it is now and the
  // picture doesn't jump.
  viewer.start = baseline(viewer, viewer.points.size > 1);
}

function onPointerMove(viewer: PhotoViewer, event: PointerEvent): void {
  if (!viewer.points.has(event.pointerId) || !viewer.start) return;
  // Setting an existing key keeps its place in the map, so current[0] and current[1] are the same
  // fingers as pointers[0] and pointers[1] in the baseline.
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
  // Small jitter within the slop still counts as a tap. Once passed, `moved` stays true even if
  // the finger returns to where it started.
  if (!start.moved && Math.hypot(dx, dy) > DRAG_SLOP_PX) {
    start.moved = true;
    dropPendingTap(viewer);
  }
  viewer.x = start.x + dx;
  viewer.y = start.y + dy;
  // At scale 1 the picture may follow the finger up or down freely, which shows the swipe to
  // close; a zoomed picture stays within its limits.
  photoDraw(viewer, viewer.scale <= 1);
}

/**
 * The first tap waits SINGLE_TAP_MS before it toggles the header, since a second tap may turn it
 * into a double tap. That second tap cancels the timer and zooms about the tapped point instead.
 */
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
    // If a finger is down when the timer fires, the header stays as it is and lastTap is kept, so
    // the release of that finger can still complete a double tap.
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
    const step = swipeStep(gesture.moved, viewer.scale, end.x - first.x, end.y - first.y);
    if (step && stepPhoto(viewer, step)) return;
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
  return Array.from(viewer.root.querySelectorAll<HTMLButtonElement>('button')).filter((b) => !b.disabled && !b.hidden);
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
  if (key === 'ArrowLeft' || key === 'ArrowRight') {
    // Taken even at either end, so the arrow never reaches the list under the viewer.
    event.preventDefault();
    event.stopImmediatePropagation();
    stepPhoto(viewer, key === 'ArrowRight' ? 1 : -1);
    return;
  }
  let target: number | null = null;
  if (key === '+' || key === '=') target = viewer.scale + 1;
  else if (key === '-') target = viewer.scale - 1;
  else if (key === '0') target = 1;
  if (target === null) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  photoZoom(viewer, target);
}

function saveMarkup(message: Message | undefined): Markup {
  const file = message?.file;
  return file
    ? html`<button type="button" class="photo-viewer-save" data-media-download="${file.id}" data-name="${file.name}" data-mime="${file.mime}" aria-label="Сохранить в галерею" title="Сохранить в галерею">${icon('download')}</button>`
    : html``;
}

function viewerMarkup(): Markup {
  return html`<div class="photo-viewer-stage"><p class="photo-viewer-status" role="status"></p></div><div class="photo-viewer-header"><button type="button" class="photo-viewer-close" aria-label="Закрыть фотографию">${icon('back')}</button><div class="photo-viewer-title"><b></b><span></span></div><span class="photo-viewer-count" aria-live="polite" hidden></span><span class="photo-viewer-save-slot"></span></div><div class="photo-viewer-steps"><button type="button" class="photo-viewer-step previous" data-step="-1" aria-label="Предыдущая фотография" title="Предыдущая фотография" hidden disabled>${icon('back')}</button><button type="button" class="photo-viewer-step next" data-step="1" aria-label="Следующая фотография" title="Следующая фотография" hidden disabled>${icon('back')}</button></div>`;
}

function pictureElement(): HTMLImageElement {
  const image = document.createElement('img');
  image.className = 'photo-viewer-image';
  image.alt = 'Фотография в полном размере';
  image.draggable = false;
  return image;
}

/** The header for the picture shown: its author and time, its save control, its place among the pictures. */
function showHeader(viewer: PhotoViewer): void {
  const message = messageOf(viewer.photos[viewer.index]);
  const title = viewer.header.querySelector('.photo-viewer-title');
  const name = title?.querySelector('b');
  const when = title?.querySelector('span');
  if (name) name.textContent = message?.name || 'Фотография';
  if (when) when.textContent = message ? WHEN.format(new Date(message.created)) : ZOOM_HINT;
  const slot = viewer.header.querySelector<HTMLElement>('.photo-viewer-save-slot');
  if (!slot) return;
  const hadFocus = slot.contains(document.activeElement);
  setMarkup(slot, saveMarkup(message));
  if (hadFocus) (slot.querySelector<HTMLElement>('button') ?? viewer.header.querySelector<HTMLElement>('.photo-viewer-close'))?.focus({ preventScroll: true });
}

/** The place line ("3 из 12") and the step buttons; a button that loses its neighbour hands the focus on. */
function showPlace(viewer: PhotoViewer): void {
  const total = viewer.photos.length;
  const count = viewer.header.querySelector<HTMLElement>('.photo-viewer-count');
  if (count) {
    count.hidden = total < 2;
    count.textContent = total < 2 ? '' : `${viewer.index + 1} из ${total}`;
  }
  const buttons = Array.from(viewer.steps.querySelectorAll<HTMLButtonElement>('button[data-step]'));
  const focused = buttons.find((button) => button === document.activeElement);
  for (const button of buttons) {
    const open = stepTarget(viewer.index, total, Number(button.dataset.step)) !== null;
    button.disabled = !open;
    button.hidden = !open;
  }
  if (focused && focused.disabled) {
    (buttons.find((button) => !button.disabled) ?? viewer.header.querySelector<HTMLElement>('.photo-viewer-close'))?.focus({ preventScroll: true });
  }
}

/** Reads the pictures afresh (the window may have changed), keeping the one shown in its place. */
function refreshPhotos(viewer: PhotoViewer): void {
  const current = viewer.photos[viewer.index];
  const openedAt = viewer.photos[viewer.opened];
  // A picture that has no place in the chat stays on its own.
  if (!current || !Number.isFinite(current.messageId)) return;
  const photos = knownPhotos([currentWindowPhotos(), viewer.shared, [current]]);
  viewer.photos = photos;
  viewer.index = Math.max(0, photos.findIndex((photo) => photo.messageId === current.messageId));
  viewer.opened = openedAt ? photos.findIndex((photo) => photo.messageId === openedAt.messageId) : -1;
}

function setStatus(viewer: PhotoViewer, text: string): void {
  viewer.status.textContent = text;
}

/** Downloads the neighbours of the picture shown ahead, as the chat downloads its files. */
function preloadNeighbours(viewer: PhotoViewer): void {
  for (const delta of [1, -1]) {
    const at = stepTarget(viewer.index, viewer.photos.length, delta);
    const photo = at === null ? undefined : viewer.photos[at];
    if (!photo || S.files.has(photo.fileId)) continue;
    conversationPort
      .use()
      .fileHandle(photo.fileId, photo.mime || undefined)
      // A neighbour that cannot be downloaded now is tried again, and its failure shown, when it is stepped to.
      .catch(() => undefined);
  }
}

/**
 * Shows the picture at `index`: a fresh picture element, unzoomed, from the
 * file's local handle (downloaded first when the device has none). The first
 * picture comes with its address; when it cannot be decoded the viewer closes,
 * a later one says so in the stage and leaves the viewer for the next step.
 */
function showPhoto(viewer: PhotoViewer, index: number, first?: string): void {
  viewer.index = index;
  const shown = ++viewer.shown;
  const photo = viewer.photos[index];
  dropPendingTap(viewer);
  viewer.points.clear();
  viewer.start = null;
  viewer.scale = 1;
  viewer.x = 0;
  viewer.y = 0;
  viewer.fitted = false;
  const image = pictureElement();
  const old = viewer.stage.querySelector('.photo-viewer-image');
  if (old) old.replaceWith(image);
  else viewer.stage.prepend(image);
  image.addEventListener('dragstart', (event) => event.preventDefault());
  viewer.image = image;
  showHeader(viewer);
  showPlace(viewer);
  const current = () => photoViewer === viewer && viewer.shown === shown;
  image.addEventListener(
    'load',
    () => {
      if (!current()) return;
      setStatus(viewer, '');
      fit(viewer);
      preloadNeighbours(viewer);
    },
    { once: true },
  );
  image.addEventListener(
    'error',
    () => {
      if (!current()) return;
      if (first !== undefined) {
        closePhotoViewer(false);
        toast(OPEN_FAILED);
        return;
      }
      setStatus(viewer, OPEN_FAILED);
    },
    { once: true },
  );
  const source = first ?? (photo ? S.files.get(photo.fileId) : undefined);
  if (source) {
    setStatus(viewer, '');
    image.src = source;
    return;
  }
  if (!photo) return;
  setStatus(viewer, LOADING);
  conversationPort
    .use()
    .fileHandle(photo.fileId, photo.mime || undefined)
    .then(
      (url) => {
        if (current()) image.src = url;
      },
      // As in the message list, a file that cannot be downloaded says so where the picture would be.
      () => {
        if (current()) setStatus(viewer, DOWNLOAD_FAILED);
      },
    );
}

/** A step to the previous (−1) or the next (+1) picture; false past either end. */
function stepPhoto(viewer: PhotoViewer, delta: number): boolean {
  refreshPhotos(viewer);
  const target = stepTarget(viewer.index, viewer.photos.length, delta);
  if (target === null) return false;
  showPhoto(viewer, target);
  return true;
}

/** Opens the viewer on a picture's local address; `trigger` gets the focus back on close. */
export function openPhotoViewer(source: string, trigger: HTMLElement | null): void {
  if (photoViewer) closePhotoViewer(false);
  // The shared photos are read while the details view that lists them is still on screen.
  const shared = sharedPhotosAround(trigger);
  closeModal();
  conversationPort.use().cancelVisibleRead();
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();

  const fileId = trigger?.dataset.fileId || trigger?.dataset.file || '';
  const messageId = triggerMessageId(trigger);
  const known = knownPhotos([currentWindowPhotos(), shared]);
  let index = known.findIndex((photo) => photo.fileId === fileId && (messageId === null || photo.messageId === messageId));
  if (index < 0 && messageId === null) index = known.findIndex((photo) => photo.fileId === fileId);
  // A picture the client cannot place in its chat is shown on its own.
  const photos = index < 0 ? [{ messageId: messageId ?? Number.NaN, fileId, mime: '' }] : known;
  const root = document.createElement('div');
  root.className = 'photo-viewer';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', 'Просмотр фотографии');
  setMarkup(root, viewerMarkup());
  const stage = root.querySelector<HTMLElement>('.photo-viewer-stage') as HTMLElement;
  const header = root.querySelector<HTMLElement>('.photo-viewer-header') as HTMLElement;
  const steps = root.querySelector<HTMLElement>('.photo-viewer-steps') as HTMLElement;
  const viewer: PhotoViewer = {
    root,
    stage,
    image: pictureElement(),
    header,
    steps,
    status: root.querySelector<HTMLElement>('.photo-viewer-status') as HTMLElement,
    focus: trigger,
    photos,
    index: Math.max(0, index),
    opened: Math.max(0, index),
    shared: index < 0 ? [] : shared,
    shown: 0,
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
  steps.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('button[data-step]') : null;
    if (!button || button.disabled || photoViewer !== viewer) return;
    event.preventDefault();
    stepPhoto(viewer, Number(button.dataset.step));
  });
  stage.addEventListener('pointerdown', (event) => onPointerDown(viewer, event));
  stage.addEventListener('pointermove', (event) => onPointerMove(viewer, event));
  stage.addEventListener('pointerup', (event) => onPointerEnd(viewer, event, false));
  stage.addEventListener('pointercancel', (event) => onPointerEnd(viewer, event, true));
  stage.addEventListener('lostpointercapture', (event) => onPointerEnd(viewer, event, true));
  stage.addEventListener('wheel', (event) => onWheel(viewer, event), { passive: false });
  stage.addEventListener('contextmenu', (event) => event.preventDefault());

  document.body.append(root);
  setCovered(COVERED, true);
  showPhoto(viewer, viewer.index, source);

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

/** The picture shown, where the message list has it on screen. */
function shownInList(viewer: PhotoViewer): HTMLElement | null {
  const photo = viewer.photos[viewer.index];
  if (!photo) return null;
  const row = document.querySelector<HTMLElement>(`.message-row[data-id="${photo.messageId}"]`);
  const picture = row?.querySelector<HTMLElement>('[data-action="view-image"]');
  return picture && picture.dataset.fileId === photo.fileId ? picture : null;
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
  const focus = viewer.index === viewer.opened ? viewer.focus : (shownInList(viewer) ?? viewer.focus);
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
  // Buttons are left out because the browser already turns Enter and Space on them into a click.
  // The focused element must itself carry the action, not one of its parents.
  if (!(target instanceof HTMLElement) || target instanceof HTMLButtonElement || target.dataset.action !== 'view-image') return;
  // Keeps Space from scrolling the page.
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

/** A redrawn window may bring or take pictures: the place line follows. */
function refreshPlace(): void {
  if (!photoViewer) return;
  refreshPhotos(photoViewer);
  showPlace(photoViewer);
}

export function initPhotoViewer(): void {
  registerNamedActions(PHOTO_VIEWER_NAMES.actions, { 'view-image': viewImage });
  on('mediaReleased', closeViewerForMedia);
  on('listRedrawn', refreshPlace);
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

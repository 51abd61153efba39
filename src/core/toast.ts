// The transient status line in `toast`: one text at a time, hidden 4000 ms
// after the latest call. It is drawn over every dialog and sheet, and placed
// where it covers none of their controls: on a phone a bottom sheet's buttons
// sit just where the line normally is.
import { resetsWith } from './local-state';

export const TOAST_MS = 4000;

/** Space kept between the line and the edge of a dialog or of the screen. */
const TOAST_GAP = 12;
/** The page's own containers; anything else directly in the body is a full-screen layer (forward, share, viewer). */
const CONTAINERS = new Set(['update-notice', 'app', 'modal-root', 'toast']);
const CONTROLS = 'button, input, select, textarea, label, a[href], [data-action], [role="button"], [tabindex]:not([tabindex="-1"])';

let toastTimer: ReturnType<typeof setTimeout> | undefined;
let layerWatch: MutationObserver | null = null;
let placing = 0;

interface Band {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

function visible(rect: DOMRect): boolean {
  return rect.width > 0 && rect.height > 0;
}

/** The open dialog and the full-screen layers, as they stand on screen. */
function openLayers(): HTMLElement[] {
  const layers: HTMLElement[] = [];
  const dialog = document.querySelector<HTMLElement>('#modal-root .modal');
  if (dialog) layers.push(dialog);
  for (const child of Array.from(document.body.children)) {
    if (!(child instanceof HTMLElement) || CONTAINERS.has(child.id) || child.tagName === 'SCRIPT' || child.tagName === 'STYLE') continue;
    if (getComputedStyle(child).position === 'fixed') layers.push(child);
  }
  return layers.filter((layer) => visible(layer.getBoundingClientRect()));
}

function hits(band: Band, controls: readonly DOMRect[]): number {
  return controls.filter((rect) => rect.left < band.right && band.left < rect.right && rect.top < band.bottom && band.top < rect.bottom).length;
}

/**
 * Moves the line off the controls of the open layers: its usual place at the
 * bottom when that is clear, else just above the highest layer, else at the top
 * of the screen, else just below the layer; the place covering the fewest
 * controls when none is clear.
 */
function placeToast(line: HTMLElement): void {
  line.style.top = '';
  line.style.bottom = '';
  const layers = openLayers();
  if (!layers.length || !line.classList.contains('show')) return;
  const viewport = document.documentElement.clientHeight || window.innerHeight;
  const width = document.documentElement.clientWidth || window.innerWidth;
  const height = line.offsetHeight;
  const left = (width - line.offsetWidth) / 2;
  const right = left + line.offsetWidth;
  const controls: DOMRect[] = [];
  for (const layer of layers) {
    for (const control of Array.from(layer.querySelectorAll<HTMLElement>(CONTROLS))) {
      const rect = control.getBoundingClientRect();
      if (visible(rect)) controls.push(rect);
    }
  }
  const usual = viewport - (parseFloat(getComputedStyle(line).bottom) || 0) - height;
  const layerTop = Math.min(...layers.map((layer) => layer.getBoundingClientRect().top));
  const layerBottom = Math.max(...layers.map((layer) => layer.getBoundingClientRect().bottom));
  const places = [usual, layerTop - TOAST_GAP - height, TOAST_GAP, layerBottom + TOAST_GAP].filter((top) => top >= 0 && top + height <= viewport);
  let best = usual;
  let fewest = Number.POSITIVE_INFINITY;
  for (const top of places) {
    const count = hits({ top, bottom: top + height, left, right }, controls);
    if (count < fewest) {
      fewest = count;
      best = top;
    }
    if (count === 0) break;
  }
  if (best === usual) return;
  line.style.top = `${best}px`;
  line.style.bottom = 'auto';
}

function schedulePlacement(line: HTMLElement): void {
  cancelAnimationFrame(placing);
  placing = requestAnimationFrame(() => placeToast(line));
}

/** While the line shows, a dialog or sheet that opens, changes or closes moves it again. */
function watchLayers(line: HTMLElement): void {
  if (layerWatch || typeof MutationObserver !== 'function') return;
  layerWatch = new MutationObserver(() => schedulePlacement(line));
  layerWatch.observe(document.body, { childList: true });
  const host = document.getElementById('modal-root');
  if (host) layerWatch.observe(host, { childList: true, subtree: true });
  window.addEventListener('resize', onResize);
  // A dialog rises into place; measure it again where it came to rest.
  document.addEventListener('animationend', onResize, true);
}

function onResize(): void {
  const line = document.getElementById('toast');
  if (line) schedulePlacement(line);
}

function stopWatching(): void {
  layerWatch?.disconnect();
  layerWatch = null;
  window.removeEventListener('resize', onResize);
  document.removeEventListener('animationend', onResize, true);
  cancelAnimationFrame(placing);
}
resetsWith(() => {
  clearTimeout(toastTimer);
  toastTimer = undefined;
  stopWatching();
});

export function toast(message: string): void {
  const line = document.getElementById('toast');
  if (!line) return;
  line.textContent = message;
  line.classList.add('show');
  placeToast(line);
  watchLayers(line);
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = undefined;
    stopWatching();
    line.classList.remove('show');
    line.textContent = '';
  }, TOAST_MS);
}

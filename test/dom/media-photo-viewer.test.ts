// @vitest-environment happy-dom
import { standIn } from '../support/app';
import { conversationPort } from '../../src/core/app-ports';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { emit } from '../../src/core/events';
import type { Message } from '../../src/core/records';
import { actionHandler, installBackStep, interceptEscape, runBackChain, listCovered } from '../../src/core/registry';
import { createState } from '../../src/core/state';
import { S } from '../support/state';
import { closePhotoViewer, currentPhotoViewer, initPhotoViewer, type PhotoViewer } from '../../src/media/photo-viewer';
import { freshApp, freshBackChain } from '../support/app';

const STAGE = { left: 0, top: 80, width: 400, height: 300 };
const SOURCE = 'blob:http://localhost:3000/photo-1';

const PHOTO: Message = {
  id: 7,
  chatId: 10,
  userId: 2,
  name: 'Борис Петров',
  text: '',
  created: Date.UTC(2026, 0, 5, 9, 30),
  file: { id: 'f1', name: 'море.jpg', mime: 'image/jpeg', size: 1000 },
};

let queueRead: ReturnType<typeof vi.fn>;
let cancelRead: ReturnType<typeof vi.fn>;
let nextBack: Mock<() => boolean>;

beforeAll(() => {
  // The stage has the size a phone in portrait would give it; the picture is 800×600.
  const rect = Element.prototype.getBoundingClientRect;
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    if (this.classList.contains('photo-viewer-stage')) {
      return { ...STAGE, x: STAGE.left, y: STAGE.top, right: STAGE.width, bottom: STAGE.top + STAGE.height, toJSON: () => ({}) } as DOMRect;
    }
    return rect.call(this);
  });
  Object.defineProperty(HTMLImageElement.prototype, 'naturalWidth', { configurable: true, get: () => 800 });
  Object.defineProperty(HTMLImageElement.prototype, 'naturalHeight', { configurable: true, get: () => 600 });
  freshBackChain();
  nextBack = vi.fn<() => boolean>(() => false);
  // A step installed first is asked last: this one stands for the rest of the chain.
  installBackStep(() => nextBack());
  initPhotoViewer();
});

beforeEach(() => {
  freshApp(createState());
  S.files.set('f1', SOURCE);
  S.files.set('f2', 'blob:http://localhost:3000/photo-2');
  S.messages = [PHOTO];
  document.body.innerHTML =
    '<div id="app"><img id="pic" data-action="view-image" data-file-id="f1" tabindex="0"><img id="other" data-action="view-image" data-file-id="f2" tabindex="0"><img id="missing" data-action="view-image" data-file-id="nope"></div><div id="update-notice"></div><div id="toast"></div>';
  queueRead = vi.fn();
  cancelRead = vi.fn();
  standIn(conversationPort, { queueVisibleRead: queueRead as () => void });
  standIn(conversationPort, { cancelVisibleRead: cancelRead as () => void });
  nextBack.mockClear();
});

afterEach(() => {
  closePhotoViewer(false);
  vi.useRealTimers();
});

function open(id = 'pic'): PhotoViewer {
  const trigger = document.getElementById(id) as HTMLElement;
  void actionHandler('view-image')?.(trigger, 'view-image');
  const viewer = currentPhotoViewer();
  if (!viewer) throw new Error('viewer did not open');
  viewer.image.dispatchEvent(new Event('load'));
  return viewer;
}

function pointer(viewer: PhotoViewer, type: string, id: number, x: number, y: number): void {
  viewer.stage.dispatchEvent(new PointerEvent(type, { pointerId: id, clientX: STAGE.left + x, clientY: STAGE.top + y, button: 0, bubbles: true }));
}

function tap(viewer: PhotoViewer, x: number, y: number): void {
  pointer(viewer, 'pointerdown', 1, x, y);
  pointer(viewer, 'pointerup', 1, x, y);
}

function drag(viewer: PhotoViewer, dx: number, dy: number, from = { x: 200, y: 150 }): void {
  pointer(viewer, 'pointerdown', 1, from.x, from.y);
  pointer(viewer, 'pointermove', 1, from.x + dx / 2, from.y + dy / 2);
  pointer(viewer, 'pointermove', 1, from.x + dx, from.y + dy);
}

function key(name: string, shift = false): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: name, shiftKey: shift, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

describe('opening and closing', () => {
  it('shows the picture with its message header, covers the workspace and closes back to the picture', () => {
    const viewer = open();
    const root = document.querySelector('.photo-viewer') as HTMLElement;
    expect(root.getAttribute('role')).toBe('dialog');
    expect(root.getAttribute('aria-label')).toBe('Просмотр фотографии');
    expect(viewer.image.getAttribute('src')).toBe(SOURCE);
    expect(viewer.image.alt).toBe('Фотография в полном размере');
    expect(root.querySelector('.photo-viewer-title b')?.textContent).toBe('Борис Петров');
    expect(root.querySelector('.photo-viewer-title span')?.textContent).toMatch(/5 января 2026/);
    const save = root.querySelector<HTMLElement>('[data-media-download]') as HTMLElement;
    expect(save.dataset).toMatchObject({ mediaDownload: 'f1', name: 'море.jpg', mime: 'image/jpeg' });
    expect(save.getAttribute('aria-label')).toBe('Сохранить в галерею');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Закрыть фотографию');
    expect(document.getElementById('app')?.hasAttribute('inert')).toBe(true);
    expect(document.getElementById('update-notice')?.hasAttribute('inert')).toBe(true);
    expect(cancelRead).toHaveBeenCalled();
    expect(listCovered()).toBe(true);
    // Fitted: an 800×600 picture in a 400×300 stage.
    expect([viewer.bw, viewer.bh]).toEqual([400, 300]);

    (root.querySelector('.photo-viewer-close') as HTMLButtonElement).click();
    expect(currentPhotoViewer()).toBeNull();
    expect(document.querySelector('.photo-viewer:not(.closing)')).toBeNull();
    expect(document.getElementById('app')?.hasAttribute('inert')).toBe(false);
    expect(document.activeElement?.id).toBe('pic');
    expect(queueRead).toHaveBeenCalled();
    expect(listCovered()).toBe(false);
  });

  it('a picture outside the loaded window gets the plain title, the zoom hint and no save control', () => {
    S.messages = [];
    open();
    const root = document.querySelector('.photo-viewer') as HTMLElement;
    expect(root.querySelector('.photo-viewer-title b')?.textContent).toBe('Фотография');
    expect(root.querySelector('.photo-viewer-title span')?.textContent).toBe('Два пальца или двойное касание — масштаб');
    expect(root.querySelector('[data-media-download]')).toBeNull();
  });

  it('does nothing without a cached address', () => {
    void actionHandler('view-image')?.(document.getElementById('missing') as HTMLElement, 'view-image');
    expect(currentPhotoViewer()).toBeNull();
    expect(document.querySelector('.photo-viewer')).toBeNull();
  });

  it('opening another picture replaces the viewer', () => {
    open();
    open('other');
    expect(document.querySelectorAll('.photo-viewer:not(.closing)')).toHaveLength(1);
    expect(currentPhotoViewer()?.image.getAttribute('src')).toBe('blob:http://localhost:3000/photo-2');
  });

  it('a picture that cannot be decoded closes the viewer with a toast', () => {
    const viewer = open();
    viewer.image.dispatchEvent(new Event('error'));
    expect(currentPhotoViewer()).toBeNull();
    expect(document.querySelector('.photo-viewer')).toBeNull();
    expect(document.getElementById('toast')?.textContent).toBe('Не удалось открыть фотографию');
  });

  it('Escape closes it with a fading copy and no other handler sees the key', () => {
    vi.useFakeTimers();
    open();
    const later = vi.fn();
    document.addEventListener('keydown', later);
    const event = key('Escape');
    document.removeEventListener('keydown', later);
    expect(event.defaultPrevented).toBe(true);
    expect(later).not.toHaveBeenCalled();
    expect(currentPhotoViewer()).toBeNull();
    const copy = document.querySelector('.photo-viewer.closing') as HTMLElement;
    expect(copy.getAttribute('aria-hidden')).toBe('true');
    vi.advanceTimersByTime(400);
    expect(document.querySelector('.photo-viewer')).toBeNull();
  });

  it('the media release closes it at once, without a copy', () => {
    open();
    emit('mediaReleased');
    expect(currentPhotoViewer()).toBeNull();
    expect(document.querySelector('.photo-viewer')).toBeNull();
  });

  it('Back closes an open viewer and otherwise asks the next step', () => {
    open();
    expect(runBackChain()).toBe(true);
    expect(currentPhotoViewer()).toBeNull();
    expect(nextBack).not.toHaveBeenCalled();
    expect(runBackChain()).toBe(false);
    expect(nextBack).toHaveBeenCalledTimes(1);
    // The global Escape path declines when nothing is open.
    expect(interceptEscape(new KeyboardEvent('keydown', { key: 'Escape' }))).toBe(false);
  });

  it('Enter on a focused message picture opens it', () => {
    const picture = document.getElementById('pic') as HTMLElement;
    picture.focus();
    const event = key('Enter');
    expect(event.defaultPrevented).toBe(true);
    expect(currentPhotoViewer()).not.toBeNull();
  });
});

describe('gestures', () => {
  it('a double tap zooms to 2.5 about the tap, a second one returns to 1', () => {
    const viewer = open();
    tap(viewer, 300, 100);
    tap(viewer, 300, 100);
    expect(viewer.scale).toBe(2.5);
    // The picture point that was under the finger stays there (within the edges).
    expect(viewer.x).toBeCloseTo(-150);
    expect(viewer.y).toBeCloseTo(75);
    tap(viewer, 200, 150);
    tap(viewer, 200, 150);
    expect([viewer.scale, viewer.x, viewer.y]).toEqual([1, 0, 0]);
  });

  it('a single tap toggles the header after the double-tap wait', () => {
    vi.useFakeTimers();
    const viewer = open();
    tap(viewer, 100, 100);
    expect(viewer.header.classList.contains('hidden')).toBe(false);
    vi.advanceTimersByTime(345);
    expect(viewer.header.classList.contains('hidden')).toBe(true);
    expect(viewer.header.getAttribute('aria-hidden')).toBe('true');
    expect(viewer.header.hasAttribute('inert')).toBe(true);
    tap(viewer, 100, 100);
    vi.advanceTimersByTime(345);
    expect(viewer.header.classList.contains('hidden')).toBe(false);
  });

  it.each([
    // drag, closes, offset while the finger is down
    [{ dx: 0, dy: 140 }, true],
    [{ dx: 0, dy: 100 }, false],
    [{ dx: 120, dy: 130 }, false],
    [{ dx: 160, dy: 0 }, false],
  ])('at scale 1 a drag of %o closes the viewer: %s', ({ dx, dy }, closes) => {
    const viewer = open();
    drag(viewer, dx, dy);
    // Sideways the fitted picture stays; downwards it follows the finger.
    expect(viewer.x).toBe(0);
    expect(viewer.y).toBe(dy);
    pointer(viewer, 'pointerup', 1, 200 + dx, 150 + dy);
    expect(currentPhotoViewer() === null).toBe(closes);
    if (!closes) expect(viewer.y).toBe(0);
  });

  it('zoomed in, a drag pans within the edges and a drag down never closes', () => {
    const viewer = open();
    viewer.scale = 2;
    drag(viewer, 500, 400);
    expect([viewer.x, viewer.y]).toEqual([200, 150]);
    pointer(viewer, 'pointerup', 1, 700, 550);
    expect(currentPhotoViewer()).toBe(viewer);
    expect(viewer.scale).toBe(2);
  });

  it('a pinch zooms within 1..5, and the finger left after a pinch is neither a tap nor a swipe', () => {
    vi.useFakeTimers();
    const viewer = open();
    pointer(viewer, 'pointerdown', 1, 150, 150);
    pointer(viewer, 'pointerdown', 2, 250, 150);
    pointer(viewer, 'pointermove', 2, 850, 150);
    expect(viewer.scale).toBe(5);
    pointer(viewer, 'pointermove', 2, 160, 150);
    expect(viewer.scale).toBe(1);
    pointer(viewer, 'pointerup', 2, 160, 150);
    // The remaining finger drags down far enough for a swipe, and is released without moving back.
    pointer(viewer, 'pointermove', 1, 150, 400);
    pointer(viewer, 'pointerup', 1, 150, 400);
    vi.advanceTimersByTime(400);
    expect(currentPhotoViewer()).toBe(viewer);
    expect(viewer.header.classList.contains('hidden')).toBe(false);
  });

  it('the wheel zooms about the pointer within the limits', () => {
    const viewer = open();
    const wheel = (deltaY: number) => {
      const event = new WheelEvent('wheel', { deltaY, clientX: 200, clientY: 230, cancelable: true });
      viewer.stage.dispatchEvent(event);
      return event;
    };
    expect(wheel(-100).defaultPrevented).toBe(true);
    expect(viewer.scale).toBeCloseTo(Math.exp(0.2));
    wheel(-5000);
    expect(viewer.scale).toBe(5);
    wheel(5000);
    expect(viewer.scale).toBe(1);
  });
});

describe('keys', () => {
  it('+, = and - step the zoom within 1..5 and 0 resets it', () => {
    const viewer = open();
    const steps: Array<[string, number]> = [
      ['+', 2],
      ['=', 3],
      ['+', 4],
      ['+', 5],
      ['+', 5],
      ['-', 4],
      ['0', 1],
      ['-', 1],
    ];
    for (const [name, scale] of steps) {
      key(name);
      expect(viewer.scale, `after ${name}`).toBe(scale);
    }
  });

  it('Tab shows the header and cycles through the viewer’s buttons without leaving it', () => {
    vi.useFakeTimers();
    const viewer = open();
    tap(viewer, 100, 100);
    vi.advanceTimersByTime(345);
    expect(viewer.header.classList.contains('hidden')).toBe(true);
    const labels: string[] = [];
    for (let i = 0; i < 3; i++) {
      expect(key('Tab').defaultPrevented).toBe(true);
      labels.push(document.activeElement?.getAttribute('aria-label') ?? '');
    }
    expect(viewer.header.classList.contains('hidden')).toBe(false);
    expect(labels).toEqual(['Закрыть фотографию', 'Сохранить в галерею', 'Закрыть фотографию']);
    key('Tab', true);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Сохранить в галерею');
  });
});

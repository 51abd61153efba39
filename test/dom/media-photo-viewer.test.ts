// @vitest-environment happy-dom
import { standIn } from '../support/app';
import { conversationPort } from '../../src/core/app-ports';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { emit } from '../../src/core/events';
import { html } from '../../src/core/html';
import { openModal } from '../../src/core/modal';
import { until } from '../support/settle';
import type { Message } from '../../src/core/records';
import { actionHandler, installBackStep, interceptEscape, runBackChain, listCovered } from '../../src/core/registry';
import { createState } from '../../src/core/state';
import { S } from '../support/state';
import { closePhotoViewer, currentPhotoViewer, initPhotoViewer, type PhotoViewer } from '../../src/media/photo-viewer';
import { freshApp, freshBackChain } from '../support/app';

/**
 * Coordinates passed to the gesture helpers are relative to this box, so its centre is (200, 150),
 * which is client point (200, 230) once the top of 80 is added. The expected pan offsets below are
 * measured from that centre.
 */
const STAGE = { left: 0, top: 80, width: 400, height: 300 };
const SOURCE = 'blob:http://localhost:3000/photo-1';

/**
 * The creation time is 09:30 UTC, so the header's local date is still 5 January from UTC-9 to
 * UTC+14, and the date check does not depend on the machine's zone. The month argument 0 is
 * January.
 */
const PHOTO: Message = {
  id: 7,
  chatId: 10,
  userId: 2,
  name: 'Борис Петров',
  text: '',
  created: Date.UTC(2026, 0, 5, 9, 30),
  file: { id: 'f1', name: 'море.jpg', mime: 'image/jpeg', size: 1000 },
};

/**
 * Both spies are made anew before each test, so their calls cannot carry over. nextBack is made
 * once, because the back step that calls it is installed once for the whole run.
 */
let queueRead: ReturnType<typeof vi.fn>;
let cancelRead: ReturnType<typeof vi.fn>;
let nextBack: Mock<() => boolean>;

beforeAll(() => {
  // The stage has the size a phone in portrait would give it; the picture is 800×600.
  const rect = Element.prototype.getBoundingClientRect;
  // The real method is saved before the spy replaces it; read afterwards, it would be the spy
  // itself and the fallback call would recurse. Elements other than the stage keep their own
  // measurement.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    if (this.classList.contains('photo-viewer-stage')) {
      // The right edge equals the width only because the left edge is 0; a stage moved sideways
      // would need left plus width here.
      return { ...STAGE, x: STAGE.left, y: STAGE.top, right: STAGE.width, bottom: STAGE.top + STAGE.height, toJSON: () => ({}) } as DOMRect;
    }
    return rect.call(this);
  });
  // No image data is decoded here, so the natural size comes from getters on the prototype.
  // 800×600 has the same 4:3 shape as the stage: the fit factor is 0.5 on both axes and the
  // picture fills the stage exactly, leaving no slack to pan at scale 1.
  Object.defineProperty(HTMLImageElement.prototype, 'naturalWidth', { configurable: true, get: () => 800 });
  Object.defineProperty(HTMLImageElement.prototype, 'naturalHeight', { configurable: true, get: () => 600 });
  freshBackChain();
  nextBack = vi.fn<() => boolean>(() => false);
  // A step installed first is asked last: this one stands for the rest of the chain.
  installBackStep(() => nextBack());
  initPhotoViewer();
});

// The new state goes in before the file map and the message list are filled. f1 and f2 have cached
// addresses but only f1 belongs to a message, while the third picture's id, nope, has no cached
// address at all. Tests choose among these three cases by element id.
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
  // Clearing drops the recorded calls but keeps the implementation that returns false, so the
  // count of one in the Back test is that test's own.
  nextBack.mockClear();
});

// The open viewer is reached through its module, so replacing the body would not by itself end it
// for the next test. It is closed while a test's fake timers may still be installed, and the real
// ones return afterwards.
afterEach(() => {
  closePhotoViewer(false);
  vi.useRealTimers();
});

/**
 * Runs the registered action directly rather than through a click, and expects the viewer to exist
 * as soon as the call returns. A viewer that did not open throws here, which gives a clearer
 * failure than a null further on.
 */
function open(id = 'pic'): PhotoViewer {
  const trigger = document.getElementById(id) as HTMLElement;
  void actionHandler('view-image')?.(trigger, 'view-image');
  const viewer = currentPhotoViewer();
  if (!viewer) throw new Error('viewer did not open');
  // The load event has to be sent by hand, since nothing really loads. The fitted size and the
  // early download of neighbours are both checked after it.
  viewer.image.dispatchEvent(new Event('load'));
  return viewer;
}

/**
 * Takes stage coordinates and adds the stage's offset, so (200, 150) is sent as client (200, 230).
 * The id tells fingers apart: the pinch tests use 1 and 2, and the one-finger helpers use 1.
 */
function pointer(viewer: PhotoViewer, type: string, id: number, x: number, y: number): void {
  viewer.stage.dispatchEvent(new PointerEvent(type, { pointerId: id, clientX: STAGE.left + x, clientY: STAGE.top + y, button: 0, bubbles: true }));
}

/**
 * Down and up at the same point, with no time between. Two calls in a row therefore count as a
 * double tap, while a single tap takes effect only once the wait has run out.
 */
function tap(viewer: PhotoViewer, x: number, y: number): void {
  pointer(viewer, 'pointerdown', 1, x, y);
  pointer(viewer, 'pointerup', 1, x, y);
}

/**
 * Leaves the finger down on purpose, so a test can read the offset in mid-drag and then send the
 * pointerup itself. The move comes in two halves: a drag of (0, 140) from the centre passes y =
 * 220 and ends at y = 290.
 */
function drag(viewer: PhotoViewer, dx: number, dy: number, from = { x: 200, y: 150 }): void {
  pointer(viewer, 'pointerdown', 1, from.x, from.y);
  pointer(viewer, 'pointermove', 1, from.x + dx / 2, from.y + dy / 2);
  pointer(viewer, 'pointermove', 1, from.x + dx, from.y + dy);
}

/**
 * The event starts at the focused element and bubbles, as a real key press does, so the result
 * depends on where the focus is. It must be cancelable, or defaultPrevented would stay false
 * whatever the handlers did.
 */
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
    // The list counts as covered while the viewer is up and uncovered again after closing. The
    // pending read is cancelled on opening and queued again on closing.
    expect(listCovered()).toBe(true);
    // Fitted: an 800×600 picture in a 400×300 stage.
    expect([viewer.bw, viewer.bh]).toEqual([400, 300]);

    (root.querySelector('.photo-viewer-close') as HTMLButtonElement).click();
    expect(currentPhotoViewer()).toBeNull();
    // Closing may leave a fading copy in the document, so only a viewer without the closing class
    // counts as open.
    expect(document.querySelector('.photo-viewer:not(.closing)')).toBeNull();
    expect(document.getElementById('app')?.hasAttribute('inert')).toBe(false);
    expect(document.activeElement?.id).toBe('pic');
    expect(queueRead).toHaveBeenCalled();
    expect(listCovered()).toBe(false);
  });

  // The address is still cached, so the picture opens; only the message that supplies the name,
  // date and file details is absent. The header falls back to fixed texts, and there is nothing to
  // build a save control from.
  it('a picture outside the loaded window gets the plain title, the zoom hint and no save control', () => {
    S.messages = [];
    open();
    const root = document.querySelector('.photo-viewer') as HTMLElement;
    expect(root.querySelector('.photo-viewer-title b')?.textContent).toBe('Фотография');
    expect(root.querySelector('.photo-viewer-title span')?.textContent).toBe('Два пальца или двойное касание — масштаб');
    expect(root.querySelector('[data-media-download]')).toBeNull();
  });

  it('does nothing without a cached address', () => {
    // Calls the action itself because the open helper throws when no viewer appears, and that is
    // the expected result here.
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

  // Here the failure closes the viewer at once, with no fading copy, and the text goes to the
  // toast. After a step between pictures, a failure is reported inside the viewer instead, which
  // stays open.
  it('a picture that cannot be decoded closes the viewer with a toast', () => {
    const viewer = open();
    viewer.image.dispatchEvent(new Event('error'));
    expect(currentPhotoViewer()).toBeNull();
    expect(document.querySelector('.photo-viewer')).toBeNull();
    expect(document.getElementById('toast')?.textContent).toBe('Не удалось открыть фотографию');
  });

  it('Escape closes it with a fading copy and no other handler sees the key', () => {
    // The clock is faked before opening so that the timer removing the fading copy belongs to it
    // and can be run forward by 400 ms.
    vi.useFakeTimers();
    open();
    const later = vi.fn();
    // This listener sits on the document, which the key would reach by bubbling from the focused
    // button. It stays uncalled only if the viewer stops the event as well as preventing its
    // default.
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
  // The tap is (100, -50) from the centre. Scaling by 2.5 about it needs a shift of 1 - 2.5 = -1.5
  // times that, which is (-150, 75). The limits at this scale are (1000 - 400) / 2 = 300 and (750
  // - 300) / 2 = 225, so no clamping alters the result.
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

  // A lone tap cannot act at once, because a second one may follow; the header is still visible
  // right after it. Advancing 345 ms ends the wait. Hidden also means inert, so its buttons cannot
  // take the focus while out of sight.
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

  // A straight pull of 140 closes and one of 100 does not, so the limit lies between them. The
  // diagonal of 120 by 130 stays open. A sideways drag has no neighbour to step to in this setup.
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
    // The offset is read before the finger lifts, while the picture follows it one to one. A
    // release that does not close puts it back to 0.
    expect(viewer.y).toBe(dy);
    pointer(viewer, 'pointerup', 1, 200 + dx, 150 + dy);
    expect(currentPhotoViewer() === null).toBe(closes);
    if (!closes) expect(viewer.y).toBe(0);
  });

  // At scale 2 the picture is 800×600, so it may shift by (800 - 400) / 2 = 200 and (600 - 300) /
  // 2 = 150. The drag of (500, 400) is clamped to those limits, and its 400 downwards, far beyond
  // a closing pull, does not close.
  it('zoomed in, a drag pans within the edges and a drag down never closes', () => {
    const viewer = open();
    viewer.scale = 2;
    drag(viewer, 500, 400);
    expect([viewer.x, viewer.y]).toEqual([200, 150]);
    pointer(viewer, 'pointerup', 1, 700, 550);
    expect(currentPhotoViewer()).toBe(viewer);
    expect(viewer.scale).toBe(2);
  });

  // The fingers start 100 apart. At 700 apart the ratio is 7, held to 5; at 10 apart it falls
  // below 1, held to 1. The finger that stays then travels 250 down, more than the 140 that closes
  // in a plain drag.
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
    // Runs past the double-tap wait, so a release mistaken for a tap would have hidden the header
    // by now.
    vi.advanceTimersByTime(400);
    expect(currentPhotoViewer()).toBe(viewer);
    expect(viewer.header.classList.contains('hidden')).toBe(false);
  });

  // The pointer is at the stage centre. A delta of -100 multiplies the scale by e^0.2, about 1.22.
  // At the same rate -5000 would give a factor of e^10, held to 5, and +5000 then brings it down
  // to the floor of 1.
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
  // The scale carries over from row to row, so order matters: the second + at 5 and the last - at
  // 1 check the limits, and 0 is pressed at 4 so that the reset is visible.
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

  // With one picture the ring holds just the close and save buttons. The first Tab reveals the
  // header and lands on close, the next goes to save and the third wraps round; Shift+Tab then
  // wraps backwards from close to save.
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

describe('stepping through the chat’s pictures', () => {
  // The window of chat 10: three pictures among other messages; g3 is not downloaded yet.
  const picture = (id: number, name: string, fileId: string, mime = 'image/jpeg'): Message => ({
    id,
    chatId: 10,
    userId: id,
    name,
    text: '',
    created: Date.UTC(2026, 0, id, 9, 0),
    file: { id: fileId, name: `${fileId}.jpg`, mime, size: 1000 },
  });
  // Five messages but three pictures: 21 has no file and 24 is a video, and neither may count or
  // be stepped onto. Message 22 is therefore the second of three, with 20 and 23 as neighbours.
  const WINDOW: Message[] = [
    picture(20, 'Анна', 'g1'),
    { ...PHOTO, id: 21, file: null, text: 'между фотографиями' },
    picture(22, 'Борис', 'g2'),
    picture(23, 'Вера', 'g3', 'image/png'),
    picture(24, 'Гоша', 'clip', 'video/webm'),
  ];
  const handle = (fileId: string) => `blob:http://localhost:3000/${fileId}`;

  // One entry for each download begun, holding its promise's callbacks so that a test decides when
  // it finishes or fails and can inspect the viewer in between.
  interface Download {
    fileId: string;
    mime: string | undefined;
    resolve: (url: string) => void;
    reject: (error: Error) => void;
  }
  let downloads: Download[];

  // Runs after the outer setup and replaces its files, messages and markup. g1 and g2 are cached
  // and g3 is not. Rows are made for image files only, so the video has no picture to open or
  // focus.
  beforeEach(() => {
    S.files.clear();
    S.files.set('g1', handle('g1'));
    S.files.set('g2', handle('g2'));
    S.messages = WINDOW;
    const rows = WINDOW.filter((m) => m.file?.mime.startsWith('image/'))
      .map((m) => `<div class="message-row" data-id="${m.id}"><img data-action="view-image" data-file-id="${m.file?.id}" tabindex="0"></div>`)
      .join('');
    document.body.innerHTML = `<div id="app"><div id="messages">${rows}</div></div><div id="modal-root"></div><div id="update-notice"></div><div id="toast"></div>`;
    downloads = [];
    // As the conversation does: one download at a time per file, every caller waiting on it.
    const pending = new Map<string, Promise<string>>();
    standIn(conversationPort, {
      fileHandle: (fileId, mime) => {
        const running = pending.get(fileId);
        // A caller asking for a file already requested gets the same promise, so a download begun
        // ahead and the step onto that picture share one entry. Settled promises stay in the map
        // too, and a rejected file stays rejected for the rest of the test.
        if (running) return running;
        const download = new Promise<string>((resolve, reject) => {
          // A promise executor runs at once, so the entry exists before fileHandle returns and
          // tests can read the list straight after a key press.
          downloads.push({ fileId, mime, resolve, reject });
        });
        pending.set(fileId, download);
        return download;
      },
    });
  });

  // Opens from a message's row and sends the load event, which also starts the downloads of
  // uncached neighbours. After opening 22, the request for g3 is already in the list.
  function openRow(messageId: number): PhotoViewer {
    const trigger = document.querySelector<HTMLElement>(`.message-row[data-id="${messageId}"] img`) as HTMLElement;
    void actionHandler('view-image')?.(trigger, 'view-image');
    const viewer = currentPhotoViewer();
    if (!viewer) throw new Error('viewer did not open');
    viewer.image.dispatchEvent(new Event('load'));
    return viewer;
  }

  // These lookups run afresh on each call, so they see the current viewer and its current buttons
  // and skip a copy that is fading out.
  const root = () => document.querySelector('.photo-viewer:not(.closing)') as HTMLElement;
  const stepButton = (label: string) => root().querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`) as HTMLButtonElement;
  const previous = () => stepButton('Предыдущая фотография');
  const next = () => stepButton('Следующая фотография');
  const count = () => root().querySelector<HTMLElement>('.photo-viewer-count') as HTMLElement;
  // Gathers what must change together on a step. The save control and the place line read as null
  // when absent or hidden, so a single comparison covers both their presence and their text.
  const shown = (viewer: PhotoViewer) => ({
    src: viewer.image.getAttribute('src'),
    title: root().querySelector('.photo-viewer-title b')?.textContent,
    save: root().querySelector<HTMLElement>('[data-media-download]')?.dataset.mediaDownload ?? null,
    count: count().hidden ? null : count().textContent,
  });
  // A zero timeout fires after the promise callbacks already queued, so a late result has had its
  // chance to show. It needs the real clock; under fake timers it would not resolve by itself.
  const settleDownloads = () => new Promise((resolve) => setTimeout(resolve, 0));
  function swipe(viewer: PhotoViewer, dx: number, dy: number): void {
    drag(viewer, dx, dy);
    pointer(viewer, 'pointerup', 1, 200 + dx, 150 + dy);
  }

  it('arrow keys and the buttons step to the neighbours, each with its own header, save control and place', async () => {
    const viewer = openRow(22);
    expect(shown(viewer)).toEqual({ src: handle('g2'), title: 'Борис', save: 'g2', count: '2 из 3' });
    expect([previous().disabled, next().disabled]).toEqual([false, false]);

    key('ArrowLeft');
    expect(shown(viewer)).toEqual({ src: handle('g1'), title: 'Анна', save: 'g1', count: '1 из 3' });
    expect(previous().disabled).toBe(true);

    next().click();
    next().click();
    // The third picture is not on the device yet: it is downloaded as the chat downloads its files.
    expect(downloads.filter((d) => d.fileId === 'g3').map((d) => d.mime)).toEqual(['image/png']);
    expect(root().querySelector('.photo-viewer-status')?.textContent).toBe('Загрузка фотографии…');
    // The header, save control and count change to the new picture at once, before its data has
    // arrived.
    expect(shown(viewer)).toMatchObject({ title: 'Вера', save: 'g3', count: '3 из 3' });
    downloads.find((d) => d.fileId === 'g3')?.resolve(handle('g3'));
    await until(() => viewer.image.getAttribute('src') === handle('g3'));
    viewer.image.dispatchEvent(new Event('load'));
    expect(root().querySelector('.photo-viewer-status')?.textContent).toBe('');
    expect([viewer.bw, viewer.bh]).toEqual([400, 300]);
    expect(next().disabled).toBe(true);
  });

  // All three pictures are cached here, so an empty download list at the end is meaningful. The
  // swipes of 150 are longer than the 100 that steps between pictures below, so only the end of
  // the row holds them back.
  it.each([
    // where it opens, what is asked for
    ['a step past the last photo by key', 23, 'ArrowRight'],
    ['a swipe past the last photo', 23, 'swipe left'],
    ['a step before the first photo by key', 20, 'ArrowLeft'],
    ['a swipe before the first photo', 20, 'swipe right'],
  ])('%s does nothing and does not wrap around', async (_name, messageId, ask) => {
    S.files.set('g3', handle('g3'));
    const viewer = openRow(messageId);
    const before = shown(viewer);
    const edge = messageId === 23 ? next() : previous();
    expect(edge.disabled).toBe(true);
    expect(edge.hidden).toBe(true);
    if (ask === 'swipe left') swipe(viewer, -150, 0);
    else if (ask === 'swipe right') swipe(viewer, 150, 0);
    else expect(key(ask).defaultPrevented).toBe(true);
    await settleDownloads();
    expect(currentPhotoViewer()).toBe(viewer);
    expect(shown(viewer)).toEqual(before);
    expect(downloads.map((d) => d.fileId)).toEqual([]);
  });

  it('a single known picture has no place line and no step buttons', () => {
    S.messages = [WINDOW[0]];
    const viewer = openRow(20);
    expect(shown(viewer).count).toBeNull();
    expect([previous().hidden, next().hidden]).toEqual([true, true]);
    expect(key('ArrowRight').defaultPrevented).toBe(true);
    expect(shown(viewer).src).toBe(handle('g1'));
  });

  // A sideways swipe of 100 steps and a drag of 50 does not, so the limit lies between. Moving
  // left shows the next picture and moving right the previous one. At scale 2 the drag of 150
  // stays inside the pan limit of 200.
  it.each([
    // gesture, the picture shown afterwards
    ['a swipe to the left at scale 1', 'g3', (v: PhotoViewer) => swipe(v, -100, 20)],
    ['a swipe to the right at scale 1', 'g1', (v: PhotoViewer) => swipe(v, 100, -20)],
    ['a short sideways drag', 'g2', (v: PhotoViewer) => swipe(v, -50, 0)],
    [
      'a sideways drag when zoomed in (it pans)',
      'g2',
      (v: PhotoViewer) => {
        v.scale = 2;
        swipe(v, -150, 0);
      },
    ],
    [
      'a pinch that moves sideways',
      'g2',
      (v: PhotoViewer) => {
        // The fingers start 100 apart, spread to 230 and end 100 apart again, so the scale is back
        // at 1 and zoom is not what prevents the step. The remaining finger then goes to -150, 300
        // left of its start, and still must not count as a swipe.
        pointer(v, 'pointerdown', 1, 150, 150);
        pointer(v, 'pointerdown', 2, 250, 150);
        pointer(v, 'pointermove', 1, 20, 150);
        pointer(v, 'pointermove', 2, 120, 150);
        pointer(v, 'pointerup', 2, 120, 150);
        pointer(v, 'pointermove', 1, -150, 150);
        pointer(v, 'pointerup', 1, -150, 150);
      },
    ],
  ])('%s shows %s', async (_name, fileId, gesture) => {
    S.files.set('g3', handle('g3'));
    const viewer = openRow(22);
    gesture(viewer);
    await settleDownloads();
    expect(currentPhotoViewer()).toBe(viewer);
    expect(shown(viewer).src).toBe(handle(fileId));
  });

  // The pull goes 160 down and only 60 sideways, so the vertical direction decides, even with a
  // next picture available.
  it('a swipe down still closes rather than steps', () => {
    const viewer = openRow(22);
    swipe(viewer, -60, 160);
    expect(currentPhotoViewer()).toBeNull();
  });

  // The zoom resets on the step itself, although g3 has no data yet. Its download finishes after
  // the return to g2, and that result must not replace the picture or header now shown.
  it('a step shows the new picture unzoomed, and a download of a picture stepped past comes too late to show', async () => {
    const viewer = openRow(22);
    key('+');
    expect(viewer.scale).toBe(2);
    key('ArrowRight');
    expect([viewer.scale, viewer.x, viewer.y]).toEqual([1, 0, 0]);
    key('ArrowLeft');
    expect(shown(viewer).src).toBe(handle('g2'));
    downloads.find((d) => d.fileId === 'g3')?.resolve(handle('g3'));
    await settleDownloads();
    expect(shown(viewer)).toMatchObject({ src: handle('g2'), title: 'Борис', count: '2 из 3' });
  });

  it('a picture that cannot be downloaded or decoded says so and the viewer stays for the next step', async () => {
    const viewer = openRow(22);
    key('ArrowRight');
    downloads.find((d) => d.fileId === 'g3')?.reject(new Error('Не удалось загрузить'));
    await until(() => root().querySelector('.photo-viewer-status')?.textContent === 'Не удалось загрузить фотографию');
    expect(currentPhotoViewer()).toBe(viewer);
    // Two steps back lead from the failed g3 through g2 to g1, which shows that a failure does not
    // block moving on.
    key('ArrowLeft');
    key('ArrowLeft');
    expect(shown(viewer).src).toBe(handle('g1'));
    viewer.image.dispatchEvent(new Event('error'));
    expect(currentPhotoViewer()).toBe(viewer);
    expect(root().querySelector('.photo-viewer-status')?.textContent).toBe('Не удалось открыть фотографию');
    // The error stays in the viewer's status line; the toast is for the case where the viewer
    // closes.
    expect(document.getElementById('toast')?.textContent).toBe('');
  });

  // Opens without the openRow helper, because that sends the load event at once and the point is
  // that nothing is requested before it. With g1 removed from the cache, both neighbours need a
  // download; the names are sorted since their order is not part of the rule.
  it('the neighbours are downloaded ahead once the picture shown has loaded', async () => {
    S.files.delete('g1');
    const trigger = document.querySelector<HTMLElement>('.message-row[data-id="22"] img') as HTMLElement;
    void actionHandler('view-image')?.(trigger, 'view-image');
    expect(downloads).toEqual([]);
    currentPhotoViewer()?.image.dispatchEvent(new Event('load'));
    expect(downloads.map((d) => d.fileId).sort()).toEqual(['g1', 'g3']);
  });

  // The shared list gives 22, 8, 5 and the window 20, 22, 23. Merged by message id with 22 counted
  // once, the order is 5, 8, 20, 22, 23, so s5 is the first of five and g1 the third.
  it('opened from the shared photos, it steps over the shared pages and the window in the chat’s order', async () => {
    S.files.set('s5', handle('s5'));
    // The details list, newest first, reaching back before the window; one picture is also in the window.
    openModal(
      'Информация о чате',
      html`<div class="chat-details"><div class="shared-list shared-grid">
        <div class="shared-item" data-shared-id="22"><img class="shared-picture" data-action="view-image" data-file-id="g2"></div>
        <div class="shared-item" data-shared-id="8"><div class="shared-photo" data-shared-photo data-file-id="s8" data-mime="image/webp">Загрузка фото…</div></div>
        <div class="shared-item" data-shared-id="5"><img class="shared-picture" data-action="view-image" data-file-id="s5"></div>
      </div></div>`,
    );
    const trigger = document.querySelector<HTMLElement>('.shared-picture[data-file-id="s5"]') as HTMLElement;
    void actionHandler('view-image')?.(trigger, 'view-image');
    const viewer = currentPhotoViewer() as PhotoViewer;
    viewer.image.dispatchEvent(new Event('load'));
    // The shared list has left the document by now, so its pictures must have been collected
    // before it went away.
    expect(document.querySelector('.shared-list')).toBeNull();
    // Outside the window: the plain title and no save control, as when it opened.
    expect(shown(viewer)).toEqual({ src: handle('s5'), title: 'Фотография', save: null, count: '1 из 5' });
    key('ArrowRight');
    // s8 is still a placeholder with no message in the window, so the type for its download comes
    // from the element's data-mime.
    expect(downloads.find((d) => d.fileId === 's8')?.mime).toBe('image/webp');
    expect(shown(viewer)).toMatchObject({ title: 'Фотография', count: '2 из 5' });
    key('ArrowRight');
    expect(shown(viewer)).toEqual({ src: handle('g1'), title: 'Анна', save: 'g1', count: '3 из 5' });
  });

  it('a picture arriving in the window while the viewer is open joins the count', () => {
    const viewer = openRow(22);
    S.messages = [...WINDOW, picture(30, 'Дина', 'g4')];
    // No row is added to the list and the event carries none, so the new total can only come from
    // the messages. The pictures are now 20, 22, 23 and 30, and the open one stays second.
    emit('listRedrawn', { list: document.getElementById('messages') as HTMLElement, rows: [] });
    expect(shown(viewer).count).toBe('2 из 4');
    expect(next().disabled).toBe(false);
  });

  // x9 is cached, but it belongs to no message and no shared item, so it has no position. A redraw
  // must not place it among the window's three pictures or give it a count.
  it('a picture the client cannot place in the chat stays on its own when the window is redrawn', () => {
    S.files.set('x9', handle('x9'));
    document.getElementById('app')?.insertAdjacentHTML('beforeend', '<img id="loose" data-action="view-image" data-file-id="x9">');
    const viewer = open('loose');
    emit('listRedrawn', { list: document.getElementById('messages') as HTMLElement, rows: [] });
    expect(shown(viewer)).toEqual({ src: handle('x9'), title: 'Фотография', save: null, count: null });
    expect(key('ArrowRight').defaultPrevented).toBe(true);
    expect(shown(viewer).src).toBe(handle('x9'));
  });

  // The viewer was opened from g2's row but closes on g3, so the focus goes to the picture last
  // shown, not to the one that opened it.
  it('Escape closes on the picture shown: the focus goes to that picture in the list', () => {
    S.files.set('g3', handle('g3'));
    openRow(22);
    key('ArrowRight');
    key('Escape');
    expect(currentPhotoViewer()).toBeNull();
    expect((document.activeElement as HTMLElement | null)?.dataset.fileId).toBe('g3');
  });

  // The step buttons follow the same rule as the header: inert while hidden, so the focus cannot
  // land on a button that is out of sight.
  it('a single tap clears the step buttons away with the header, and Tab brings both back', () => {
    vi.useFakeTimers();
    const viewer = openRow(22);
    tap(viewer, 100, 100);
    vi.advanceTimersByTime(345);
    expect([viewer.steps.classList.contains('hidden'), viewer.steps.hasAttribute('inert'), viewer.steps.getAttribute('aria-hidden')]).toEqual([true, true, 'true']);
    key('Tab');
    expect([viewer.steps.classList.contains('hidden'), viewer.steps.hasAttribute('inert')]).toEqual([false, false]);
  });

  // Stepping to 23 disables the next button while it has the focus, and a disabled button cannot
  // usefully keep it. Tab then starts from the previous button, wraps to close, and skips the
  // disabled one on its way round.
  it('the focus leaves a step button that reaches the end for the other one', () => {
    S.files.set('g3', handle('g3'));
    openRow(22);
    next().focus();
    next().click();
    expect(next().disabled).toBe(true);
    expect(document.activeElement).toBe(previous());
    // Tab goes round the enabled buttons only.
    const labels: string[] = [];
    for (let i = 0; i < 3; i++) {
      key('Tab');
      labels.push(document.activeElement?.getAttribute('aria-label') ?? '');
    }
    expect(labels).toEqual(['Закрыть фотографию', 'Сохранить в галерею', 'Предыдущая фотография']);
  });
});

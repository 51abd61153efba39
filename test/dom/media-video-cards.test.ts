// @vitest-environment happy-dom
import { keepMessageParts, messagePartMarkup, startMessagePart } from '../../src/core/registry';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDispatch } from '../../src/core/dispatch';
import { html, joinMarkup, setMarkup } from '../../src/core/html';
import type { Message } from '../../src/core/records';
import { installBackStep, runBackChain, listCovered } from '../../src/core/registry';
import { createState } from '../../src/core/state';
import { S } from '../support/state';
import { closeVideo, currentVideoOverlay, initVideoCards, stageTap } from '../../src/media/video-cards';
import { freshApp, freshBackChain } from '../support/app';
import { settle } from '../support/settle';
import { failure, fakeServer } from '../support/fake-server';

/**
 * Tests copy this into S.base, so a path answered by the fake server, such as
 * /api/playback/token1, must show up on a video as this origin followed by that path.
 */
const BASE = 'http://localhost:3000';

/** A visibility observer driven by the test: `show` reports cards as near the view. */
class FakeObserver {
  /**
   * Holds each instance in the order it was built. The code under test builds the observers
   * itself, so this list is how a test reaches them; it is emptied before each test.
   */
  static all: FakeObserver[] = [];
  /**
   * Cards observed and not yet released. Being a set, it counts a card observed twice once, and
   * the size checks in the tests rely on that.
   */
  readonly watched = new Set<Element>();
  constructor(
    readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit = {},
  ) {
    FakeObserver.all.push(this);
  }
  observe(element: Element): void {
    this.watched.add(element);
  }
  unobserve(element: Element): void {
    this.watched.delete(element);
  }
  disconnect(): void {
    this.watched.clear();
  }
  /**
   * Elements that are not watched are filtered out, as a real observer would never report them.
   * The callback still runs, with an empty list, when nothing is left, so showing a released card
   * again is harmless.
   */
  show(...elements: Element[]): void {
    const entries = elements.filter((e) => this.watched.has(e)).map((target) => ({ target, isIntersecting: true }) as unknown as IntersectionObserverEntry);
    this.callback(entries, this as unknown as IntersectionObserver);
  }
  /**
   * Needs at least one observer built in the current test, so call it after a render.
   */
  static latest(): FakeObserver {
    return FakeObserver.all[FakeObserver.all.length - 1];
  }
}

interface Playback {
  /**
   * One "METHOD path" string for each request that reaches the fake server, refused ones included.
   * Its length also numbers the tokens, so the first request yields token1 and the second token2.
   */
  calls: string[];
  /** Status of the next answers; 200 answers a fresh path. */
  status: number;
}
/**
 * Replaced as a whole before each test. The server handlers are installed once but read this
 * variable at call time, so they see the new object and any status a test sets midway.
 */
let playback: Playback;
/**
 * Elements whose play() succeeded, in order. Refused and failed attempts are not added, so an
 * empty list proves that nothing started.
 */
let played: HTMLMediaElement[];
/**
 * While true, play() rejects with NotAllowedError, and neither the paused flag changes nor a play
 * event fires.
 */
let refusePlay: boolean;
/** The next source set fails when played, as a broken file does: its error comes first, then the refusal. */
let failSource: boolean;

/**
 * The id doubles as the minute of the creation time, so id 1 gives 09:01 UTC and rising ids give
 * rising times. The extra fields are spread last and therefore override any default, the file
 * included.
 */
function video(id: number, fileId: string, fields: Partial<Message> = {}): Message {
  return {
    id,
    chatId: 10,
    userId: 2,
    name: 'Борис Петров',
    text: '',
    created: Date.UTC(2026, 0, 5, 9, id),
    file: { id: fileId, name: `${fileId}.mp4`, mime: 'video/mp4', size: 1000 },
    ...fields,
  };
}

/** Draws the list as the conversation does: the cards inside bubbles, then the cards carried over, then the observer. */
function renderList(messages: Message[]): HTMLElement {
  const list = document.getElementById('messages') as HTMLElement;
  // Must run before the markup is replaced, while the old cards are still in the list; the
  // function it returns puts the kept cards into the new markup.
  const put = keepMessageParts(list);
  const rows = messages.map((m) => html`<div class="message-row" data-id="${m.id}"><div class="bubble media">${messagePartMarkup('video', m)}</div></div>`);
  setMarkup(list, joinMarkup(rows));
  put(list);
  // Comes after the kept cards are back, so that loaded ones are recognised by their source and
  // only cards still lacking one get observed.
  startMessagePart('video', list);
  return list;
}

/**
 * Returns the first match in document order. While a card is in the full screen overlay, the list
 * may hold a second card for the same file, so those tests pass the list as root. A missing card
 * throws with its file id instead of failing later on null.
 */
function cardOf(fileId: string, root: ParentNode = document): HTMLElement {
  const card = Array.from(root.querySelectorAll<HTMLElement>('[data-video-card]')).find((c) => c.dataset.fileId === fileId);
  if (!card) throw new Error(`no card ${fileId}`);
  return card;
}

function videoIn(card: HTMLElement): HTMLVideoElement {
  return card.querySelector('video') as HTMLVideoElement;
}

/**
 * A missing state element and an empty one both read as an empty string.
 */
function stateLine(card: HTMLElement): string {
  return card.querySelector('[data-video-state]')?.textContent ?? '';
}

/** Gives a video a known length, position and readiness, as a loaded source would. */
function media(element: HTMLVideoElement, fields: { duration?: number; currentTime?: number; readyState?: number; videoWidth?: number; videoHeight?: number }): void {
  for (const [key, value] of Object.entries(fields)) {
    // The position has a setter and is simply assigned. The other fields are read-only on media
    // elements, so they are defined on the instance, configurable so that a later call can
    // redefine them. No event is fired; a test that needs the display to follow must dispatch one.
    if (key === 'currentTime') element.currentTime = value;
    else Object.defineProperty(element, key, { configurable: true, value });
  }
}

/** The current source fails, as a broken or expired one does; a new source clears the error, as loading does. */
function failCurrentSource(element: HTMLMediaElement): void {
  const failed = element.getAttribute('src');
  // The getter compares sources on each read. If token1 failed, error is set while src is still
  // token1 and reads null once src becomes token2, without any reset by the test.
  Object.defineProperty(element, 'error', { configurable: true, get: () => (element.getAttribute('src') === failed ? { code: 4 } : null) });
  element.dispatchEvent(new Event('error'));
}


beforeAll(() => {
  // Has to be in place before cards are started, since that is when observers are built.
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  // Gives each element the same box, 200 px wide from x 0. The middle is therefore x 100, which
  // decides the side of a tap: 150 is on the right, 20 on the left.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    return { left: 0, top: 0, x: 0, y: 0, width: 200, height: 120, right: 200, bottom: 120, toJSON: () => ({}) } as DOMRect;
  });
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    // Checked before refusePlay, so with both flags set the source error wins. The error event
    // fires synchronously, before the caller receives the rejected promise.
    if (failSource) {
      failCurrentSource(this);
      return Promise.reject(new DOMException('no supported source', 'NotSupportedError'));
    }
    if (refusePlay) return Promise.reject(new DOMException('refused', 'NotAllowedError'));
    played.push(this);
    // Set before the event is dispatched, so listeners that read paused while handling play
    // already see false. The pause mock keeps the same order.
    Object.defineProperty(this, 'paused', { configurable: true, value: false });
    this.dispatchEvent(new Event('play'));
    return Promise.resolve();
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    Object.defineProperty(this, 'paused', { configurable: true, value: true });
    this.dispatchEvent(new Event('pause'));
  });
  fakeServer(
    {
      'POST /api/files/:fileId/playback': () => {
        if (playback.status !== 200) return failure(playback.status, 'Файл не найден.');
        return { path: `/api/playback/token${playback.calls.length}` };
      },
    },
    { answer: (call) => void playback.calls.push(`${call.method} ${call.path}`) },
  );

  freshBackChain();
  // This step reports that it handled nothing, so a true result from the Back chain must come from
  // another step, such as the overlay's.
  installBackStep(() => false);
  installDispatch();
  initVideoCards();
});

beforeEach(() => {
  freshApp(createState());
  S.base = BASE;
  // Matches the chatId that video() gives its messages.
  S.active = 10;
  playback = { calls: [], status: 200 };
  played = [];
  refusePlay = false;
  failSource = false;
  // Without this, latest() could hand a test an observer built by an earlier one.
  FakeObserver.all = [];
  document.body.innerHTML = '<div id="app"><div id="messages"></div></div>';
});

afterEach(() => {
  // The tests share one loaded module, so an overlay left open by a failing test would otherwise
  // reach into the next. Real timers are restored here for the same reason.
  closeVideo();
  vi.useRealTimers();
});

describe('the card', () => {
  it('has its controls, labels and first texts, and no source until it is loaded', () => {
    renderList([video(1, 'v1')]);
    const card = cardOf('v1');
    const element = videoIn(card);
    expect(element.getAttribute('aria-label')).toBe('Видео в сообщении');
    expect(element.getAttribute('preload')).toBe('metadata');
    expect(element.hasAttribute('playsinline')).toBe(true);
    expect(element.getAttribute('crossorigin')).toBe('anonymous');
    expect(element.hasAttribute('src')).toBe(false);
    expect(stateLine(card)).toBe('Загружаем превью…');
    // Each control becomes its label and its text, or its value when it has no text. The slider
    // thus shows '0' from its value, and the time display has null because it carries no label.
    const controls = Array.from(card.querySelectorAll<HTMLElement>('.video-controls > *'), (c) => [c.getAttribute('aria-label'), c.textContent?.trim() || (c as HTMLInputElement).value]);
    expect(controls).toEqual([
      ['Воспроизвести видео', '▶'],
      ['Перемотка видео', '0'],
      [null, '0:00'],
      ['Скачать видео', ''],
      ['Видео на весь экран', '⛶'],
    ]);
    const download = card.querySelector<HTMLElement>('[data-media-download]') as HTMLElement;
    expect(download.dataset).toMatchObject({ mediaDownload: 'v1', name: 'v1.mp4', mime: 'video/mp4' });
    expect(download.title).toBe('Скачать видео');
  });

  it('starts from a cached or queued local handle, and a queued file offers no download', () => {
    S.files.set('v1', 'blob:http://localhost:3000/cached');
    // Three cases: a handle cached under the file id, a queued message with its own blob handle,
    // and a queued message whose javascript: handle must not become a source. The last card stays
    // without a source and so is still observed.
    renderList([video(1, 'v1'), video(2, 'local-1', { local: true, localURL: 'blob:http://localhost:3000/queued' }), video(3, 'v3', { local: true, localURL: 'javascript:alert(1)' })]);
    expect(videoIn(cardOf('v1')).getAttribute('src')).toBe('blob:http://localhost:3000/cached');
    expect(videoIn(cardOf('local-1')).getAttribute('src')).toBe('blob:http://localhost:3000/queued');
    expect(cardOf('local-1').querySelector('[data-media-download]')).toBeNull();
    expect(videoIn(cardOf('v3')).hasAttribute('src')).toBe(false);
    // Cards that have a source are not observed.
    expect([...FakeObserver.latest().watched]).toEqual([cardOf('v3')]);
  });
});

describe('loading', () => {
  it('asks for a playback address only for cards that come near the view, once', async () => {
    const list = renderList([video(1, 'v1'), video(2, 'v2'), video(3, 'v3')]);
    const observer = FakeObserver.latest();
    expect(observer.options).toMatchObject({ root: list, rootMargin: '180px' });
    expect(playback.calls).toEqual([]);
    observer.show(cardOf('v2'));
    // Shown twice before any answer has arrived, which is the moment a second request could slip
    // out; one call must be recorded.
    observer.show(cardOf('v2'));
    await settle();
    expect(playback.calls).toEqual(['POST /api/files/v2/playback']);
    expect(videoIn(cardOf('v2')).getAttribute('src')).toBe(`${BASE}/api/playback/token1`);
    expect(videoIn(cardOf('v1')).hasAttribute('src')).toBe(false);
    // The next drawing keeps the loaded card and does not observe it again.
    renderList([video(1, 'v1'), video(2, 'v2'), video(3, 'v3')]);
    expect(FakeObserver.latest().watched.has(cardOf('v2'))).toBe(false);
    expect(FakeObserver.latest().watched.size).toBe(2);
  });

  it('a shared video of the chat details loads at once and leaves the list’s observer watching', async () => {
    renderList([video(1, 'v1')]);
    const listObserver = FakeObserver.latest();
    const holder = document.createElement('div');
    holder.dataset.sharedVideo = '';
    setMarkup(holder, messagePartMarkup('video', video(7, 'v7')) ?? html``);
    document.body.append(holder);
    // No show() follows: a card in this holder has to request its address from the start call
    // alone.
    startMessagePart('video', holder);
    await settle();
    expect(playback.calls).toEqual(['POST /api/files/v7/playback']);
    expect(videoIn(cardOf('v7', holder)).getAttribute('src')).toBe(`${BASE}/api/playback/token1`);
    // The message list's card is still observed and loads when it comes near.
    expect(FakeObserver.latest()).toBe(listObserver);
    expect(listObserver.watched.has(cardOf('v1'))).toBe(true);
    listObserver.show(cardOf('v1'));
    await settle();
    expect(playback.calls).toEqual(['POST /api/files/v7/playback', 'POST /api/files/v1/playback']);
  });

  it.each([
    ['a refused request', 404, null],
    ['an address off the server', 200, '//elsewhere.example/x'],
  ])('%s shows the retry text; ▶ asks again and plays', async (_name, status, path) => {
    playback.status = status;
    const fetchMock = vi.mocked(fetch);
    // Only the next fetch gets this answer, and it bypasses the fake server, so the call is not
    // recorded. The retry then gets token1 here but token2 in the refused row, which is why the
    // address below is matched with any digit.
    if (path) fetchMock.mockImplementationOnce(async () => new Response(JSON.stringify({ path }), { status: 200, headers: { 'content-type': 'application/json' } }));
    renderList([video(1, 'v1')]);
    FakeObserver.latest().show(cardOf('v1'));
    await settle();
    const card = cardOf('v1');
    expect(stateLine(card)).toBe('Не удалось открыть видео. Нажмите ▶.');
    expect(videoIn(card).hasAttribute('src')).toBe(false);
    playback.status = 200;
    (card.querySelector('[data-video-play]') as HTMLButtonElement).click();
    // The click sets off a chain, first the address request and then play; the two rounds let both
    // finish before the checks.
    await settle();
    await settle();
    expect(videoIn(card).getAttribute('src')).toMatch(/^http:\/\/localhost:3000\/api\/playback\/token\d$/);
    expect(played).toEqual([videoIn(card)]);
  });

  it('a failing source asks for a fresh address on ▶; a refused play says so', async () => {
    renderList([video(1, 'v1')]);
    FakeObserver.latest().show(cardOf('v1'));
    await settle();
    const card = cardOf('v1');
    const element = videoIn(card);
    failCurrentSource(element);
    expect(stateLine(card)).toBe('Не удалось открыть. Нажмите ▶ ещё раз.');
    // Set only after the first load, so the fresh address arrives normally and only the start is
    // refused. The text must then ask for a tap instead of reporting a broken file.
    refusePlay = true;
    (card.querySelector('[data-video-play]') as HTMLButtonElement).click();
    await settle();
    await settle();
    expect(playback.calls).toEqual(['POST /api/files/v1/playback', 'POST /api/files/v1/playback']);
    expect(element.getAttribute('src')).toBe(`${BASE}/api/playback/token2`);
    expect(stateLine(card)).toBe('Нажмите ▶ для запуска видео.');
  });

  it.each([
    { name: 'a refused request for a fresh address', status: 404, failing: false, text: 'Не удалось открыть видео. Нажмите ▶.' },
    { name: 'a fresh address that fails too', status: 200, failing: true, text: 'Не удалось открыть. Нажмите ▶ ещё раз.' },
  ])('after a failing source, $name keeps its own text on ▶', async ({ status, failing, text }) => {
    renderList([video(1, 'v1')]);
    FakeObserver.latest().show(cardOf('v1'));
    await settle();
    const card = cardOf('v1');
    const element = videoIn(card);
    failCurrentSource(element);
    // The old source refuses to play, as a failed one does.
    refusePlay = true;
    // In the failing row the fresh source raises its error event and then rejects play. The
    // rejection comes last and must not replace the error's text with the one for a refused start.
    failSource = failing;
    playback.status = status;
    (card.querySelector('[data-video-play]') as HTMLButtonElement).click();
    await settle();
    await settle();
    expect(playback.calls).toEqual(['POST /api/files/v1/playback', 'POST /api/files/v1/playback']);
    expect(stateLine(card)).toBe(text);
    expect(played).toEqual([]);
  });
});

describe('display and controls', () => {
  it('follows the video: button, time, slider, state line and the bubble’s width', () => {
    S.files.set('v1', 'blob:http://localhost:3000/cached');
    renderList([video(1, 'v1')]);
    const card = cardOf('v1');
    const element = videoIn(card);
    media(element, { duration: 60, currentTime: 5, readyState: 4, videoWidth: 1080, videoHeight: 1920 });
    element.dispatchEvent(new Event('timeupdate'));
    expect(card.querySelector('[data-video-time]')?.textContent).toBe('0:05 / 1:00');
    // The slider runs from 0 to 1000: 5 of 60 seconds is 5 / 60 × 1000 = 83.33.
    expect(Number((card.querySelector('[data-video-seek]') as HTMLInputElement).value)).toBeCloseTo(83.33, 1);
    expect(stateLine(card)).toBe('');
    // A tall video: 1080 / 1920 × 420 px wide, the stage taking the video's ratio.
    expect((card.closest('.bubble') as HTMLElement).style.width).toBe('236px');
    expect(card.style.getPropertyValue('--video-ratio')).toBe('1080 / 1920');
    // Played on the element itself, not through the button, so the button's new look must come
    // from the play event.
    void element.play();
    const play = card.querySelector('[data-video-play]') as HTMLButtonElement;
    expect([play.textContent, play.getAttribute('aria-label')]).toEqual(['Ⅱ', 'Приостановить видео']);
    play.click();
    expect(element.paused).toBe(true);
    expect([play.textContent, play.getAttribute('aria-label')]).toEqual(['▶', 'Воспроизвести видео']);
  });

  it('the slider seeks when the length is known', () => {
    S.files.set('v1', 'blob:http://localhost:3000/cached');
    renderList([video(1, 'v1')]);
    const card = cardOf('v1');
    const element = videoIn(card);
    const seek = card.querySelector('[data-video-seek]') as HTMLInputElement;
    seek.value = '500';
    seek.dispatchEvent(new Event('input', { bubbles: true }));
    // The length is not known yet, so the slider has nothing to scale by and the position stays
    // put.
    expect(element.currentTime).toBe(0);
    media(element, { duration: 40 });
    seek.dispatchEvent(new Event('input', { bubbles: true }));
    // 500 of 1000 is half of the 40 seconds.
    expect(element.currentTime).toBe(20);
  });

  it('a single tap plays after 330 ms; double taps skip 10 s within 0..length and show the label', async () => {
    vi.useFakeTimers();
    S.files.set('v1', 'blob:http://localhost:3000/cached');
    renderList([video(1, 'v1')]);
    const card = cardOf('v1');
    const element = videoIn(card);
    media(element, { duration: 25, currentTime: 20, readyState: 4 });
    stageTap(card, 150, 1000);
    // The clock stops at 320 ms, just short of the 330 ms wait, and the next step takes it to 340
    // ms.
    vi.advanceTimersByTime(320);
    expect(played).toEqual([]);
    vi.advanceTimersByTime(20);
    // Lets pending promise callbacks run without depending on a timer, as the timers are faked
    // here.
    await Promise.resolve();
    expect(played).toEqual([element]);

    const skip = card.querySelector('[data-video-skip]') as HTMLElement;
    // Each row is tap x, expected position and label, and each starts where the last ended: 20 +
    // 10 is capped at 25, then 15, then 5, and 5 − 10 is held at 0.
    const cases: Array<[number, number, string]> = [
      [150, 25, '+10 с'], // right half, stops at the length
      [20, 15, '−10 с'],
      [20, 5, '−10 с'],
      [20, 0, '−10 с'], // stops at 0
    ];
    let time = 5000;
    for (const [x, position, label] of cases) {
      stageTap(card, x, time);
      stageTap(card, x + 10, time + 200);
      // The next pair starts 800 ms after the second tap of this one, too late to join it as
      // another double tap.
      time += 1000;
      expect(element.currentTime, `tap at ${x}`).toBe(position);
      expect(skip.textContent).toBe(label);
    }
    // Still playing after four double taps: none of them acted as a single tap, which would have
    // paused the video.
    expect(element.paused).toBe(false);
    vi.advanceTimersByTime(700);
    expect(skip.textContent).toBe('');
    // Too far apart sideways: two single taps, no skip.
    stageTap(card, 10, 9000);
    // Only 100 ms after the first tap but 110 px away. Taken as a double tap on the right half, it
    // would have moved the position from 0 to 10.
    stageTap(card, 120, 9100);
    expect(element.currentTime).toBe(0);
  });

  it('a video of unknown length ignores skipping', () => {
    S.files.set('v1', 'blob:http://localhost:3000/cached');
    renderList([video(1, 'v1')]);
    const card = cardOf('v1');
    const element = videoIn(card);
    // An infinite length gives no end to stop at, so both the position and the label must stay
    // unchanged.
    media(element, { duration: Number.POSITIVE_INFINITY, currentTime: 3 });
    stageTap(card, 150, 1000);
    stageTap(card, 150, 1100);
    expect(element.currentTime).toBe(3);
    expect(card.querySelector('[data-video-skip]')?.textContent).toBe('');
  });

  it('starting a video pauses every other audio and video', async () => {
    S.files.set('v1', 'blob:http://localhost:3000/one');
    S.files.set('v2', 'blob:http://localhost:3000/two');
    renderList([video(1, 'v1'), video(2, 'v2')]);
    const audio = document.createElement('audio');
    document.body.append(audio);
    // The play mock sits on the shared media prototype, so it marks this audio element as playing
    // too.
    void audio.play();
    (cardOf('v1').querySelector('[data-video-play]') as HTMLButtonElement).click();
    await settle();
    expect(audio.paused).toBe(true);
    (cardOf('v2').querySelector('[data-video-play]') as HTMLButtonElement).click();
    await settle();
    expect(videoIn(cardOf('v1')).paused).toBe(true);
    expect(videoIn(cardOf('v2')).paused).toBe(false);
  });
});

describe('redraws and full screen', () => {
  it('a playing card survives a redraw at its position; a card whose message is gone is paused', () => {
    S.files.set('v1', 'blob:http://localhost:3000/one');
    S.files.set('v2', 'blob:http://localhost:3000/two');
    renderList([video(1, 'v1'), video(2, 'v2')]);
    const first = cardOf('v1');
    const second = cardOf('v2');
    media(videoIn(first), { duration: 60, currentTime: 12, readyState: 4 });
    void videoIn(first).play();
    // Started on the elements directly so that both play at once; the ▶ button would have paused
    // the first video.
    void videoIn(second).play();
    // Message 1 stays, 2 disappears and 3 is new, so one redraw covers both a kept card and a
    // dropped one. The checks below compare the element itself, since a rebuilt card would lose
    // its position.
    renderList([video(1, 'v1'), video(3, 'v3')]);
    expect(cardOf('v1')).toBe(first);
    expect(videoIn(first).currentTime).toBe(12);
    expect(videoIn(first).paused).toBe(false);
    expect(videoIn(second).paused).toBe(true);
  });

  it('full screen moves the card into the overlay and back into its message after new messages arrived', () => {
    S.files.set('v1', 'blob:http://localhost:3000/one');
    renderList([video(1, 'v1')]);
    const card = cardOf('v1');
    media(videoIn(card), { duration: 60, currentTime: 30, readyState: 4 });
    void videoIn(card).play();
    (card.querySelector('[data-video-full]') as HTMLButtonElement).click();
    const overlay = document.querySelector('.video-overlay') as HTMLElement;
    expect(overlay.getAttribute('role')).toBe('dialog');
    expect(overlay.getAttribute('aria-label')).toBe('Видео на весь экран');
    expect(overlay.querySelector('[data-video-close]')?.getAttribute('aria-label')).toBe('Закрыть видео');
    expect(overlay.contains(card)).toBe(true);
    expect(document.querySelector('#messages .video-placeholder')).not.toBeNull();
    expect(listCovered()).toBe(true);

    // New messages redraw the list with a fresh card for the same file, which is not loaded.
    S.files.clear();
    renderList([video(1, 'v1'), video(2, 'v2')]);
    const fresh = cardOf('v1', document.getElementById('messages') as HTMLElement);
    expect(fresh).not.toBe(card);
    expect(FakeObserver.latest().watched.has(fresh)).toBe(false);

    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.body.dispatchEvent(escape);
    expect(currentVideoOverlay()).toBeNull();
    expect(document.querySelector('.video-overlay')).toBeNull();
    // The original element takes the place of the fresh one, so playback goes on at the same
    // position instead of starting over.
    expect(cardOf('v1', document.getElementById('messages') as HTMLElement)).toBe(card);
    expect(fresh.isConnected).toBe(false);
    expect(videoIn(card).paused).toBe(false);
    expect(videoIn(card).currentTime).toBe(30);
  });

  it('Back closes the overlay; without its message the video is paused', () => {
    S.files.set('v1', 'blob:http://localhost:3000/one');
    renderList([video(1, 'v1')]);
    const card = cardOf('v1');
    void videoIn(card).play();
    (card.querySelector('[data-video-full]') as HTMLButtonElement).click();
    // Redraws without message 1 while its card is in the overlay, so closing finds no place in the
    // list to return the card to.
    renderList([video(2, 'v2')]);
    expect(runBackChain()).toBe(true);
    expect(currentVideoOverlay()).toBeNull();
    expect(card.isConnected).toBe(false);
    expect(videoIn(card).paused).toBe(true);
    // With the overlay gone its Back step must no longer claim the press.
    expect(runBackChain()).toBe(false);
  });
});

// Video cards inside messages (and in the chat details' videos; their markup
// is media/video-card's): nothing is contacted until a card comes near the view; then a playback address is
// asked for and the platform's player streams from it. Loaded and playing
// cards are carried over each redraw of the list instead of being rebuilt,
// and one card at a time can be shown in the client's own full-screen layer.
import { routes } from '../contract';
import { conversationPort } from '../core/app-ports';
import { on } from '../core/events';
import { request } from '../core/api';
import { installBackStep, registerClickInterceptor, registerCover, registerEscapeHandler } from '../core/registry';
import { S } from '../core/state';
import { mediaBubbleWidth } from '../core/media-size';
import { clockText, previewSize, previewTime, skipTarget, sliderValue, VIDEO_DOUBLE_TAP_MS, VIDEO_DOUBLE_TAP_PX } from './view-math';
import { expectedFailure } from '../core/report';
import { registerVideoPart } from './video-card';
import { resetsWith } from '../core/local-state';

export { TEXT_LOADING, videoCard } from './video-card';

export const TEXT_REQUEST_FAILED = 'Не удалось открыть видео. Нажмите ▶.';
export const TEXT_SOURCE_FAILED = 'Не удалось открыть. Нажмите ▶ ещё раз.';
export const TEXT_PLAY_REFUSED = 'Нажмите ▶ для запуска видео.';
const SKIP_LABEL_MS = 700;
const LIST_MARGIN = '180px';
const SKIP_BACK = '\u221210 с';
const SKIP_FORWARD = '+10 с';

interface CardState {
  loading: Promise<boolean> | null;
  /**
   * The video's own size as updateCard last saw it, 0 before metadata. closeVideo and
   * restoreVideoPlayers fit the new bubble from it.
   */
  width: number;
  height: number;
  /**
   * A first tap waiting to become a double tap; its timer toggles playback when no second tap
   * comes in time.
   */
  tap: { time: number; x: number; timer: ReturnType<typeof setTimeout> } | null;
  skipTimer: ReturnType<typeof setTimeout> | undefined;
}

export interface VideoOverlay {
  overlay: HTMLElement;
  card: HTMLElement;
  /**
   * Lets closeVideo find the message again after a redraw has dropped the placeholder.
   */
  fileId: string;
  placeholder: HTMLElement;
}

/**
 * Weak keys let a card dropped by a redraw be collected together with its state.
 */
const cardStates = new WeakMap<HTMLElement, CardState>();
/** Videos the user has started (play, seek, skip): no preview is drawn for them any more. */
const startedByUser = new WeakSet<HTMLVideoElement>();
let videoOverlay: VideoOverlay | null = null;
let listObserver: IntersectionObserver | null = null;
/**
 * The slider held by the pointer; updateCard leaves it alone, or playback would pull the thumb
 * away from the finger.
 */
let pressedSlider: HTMLInputElement | null = null;

export function currentVideoOverlay(): VideoOverlay | null {
  return videoOverlay;
}

function stateOf(card: HTMLElement): CardState {
  let state = cardStates.get(card);
  if (!state) {
    state = { loading: null, width: 0, height: 0, tap: null, skipTimer: undefined };
    cardStates.set(card, state);
  }
  return state;
}

function videoOf(card: HTMLElement): HTMLVideoElement | null {
  return card.querySelector<HTMLVideoElement>('video');
}

function fileIdOf(card: HTMLElement): string {
  return card.dataset.fileId ?? '';
}

function hasSource(video: HTMLVideoElement): boolean {
  // Tells that an address was set, not that it works: a failed source still counts, which is why
  // toggleVideo looks at `video.error` as well.
  return Boolean(video.getAttribute('src'));
}

function setStateLine(card: HTMLElement, text: string): void {
  const line = card.querySelector<HTMLElement>('[data-video-state]');
  if (line && line.textContent !== text) line.textContent = text;
}

function removePreview(card: HTMLElement): void {
  card.querySelector('.video-preview')?.remove();
}

function messageList(): HTMLElement | null {
  const list = document.getElementById('messages');
  return list && list.isConnected ? list : null;
}

/** The playback path must be a path on the server itself. */
function playbackSource(path: unknown): string | null {
  // A leading // would name another host, and URL parsing reads a backslash as a slash, so both
  // are refused before the origin is compared.
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//') || path.includes('\\')) return null;
  try {
    const base = new URL(S.base || location.origin);
    const url = new URL(path, base);
    // What is returned is S.base joined with the path as given; the parsed URL serves the
    // comparison alone.
    return url.origin === base.origin ? S.base + path : null;
  } catch {
    return null;
  }
}

/**
 * Two chained one-shot listeners: metadata gives the length, then a seek goes to the preview
 * position, and its end triggers the drawing. A 12 s video is read at 0.1 s, a 0.1 s clip at 0.05
 * s.
 */
function arrangePreview(card: HTMLElement, video: HTMLVideoElement): void {
  video.addEventListener(
    'loadedmetadata',
    () => {
      const at = previewTime(video.duration);
      // Once the user has pressed play or moved the slider, this seek would throw the position
      // back to the start.
      if (startedByUser.has(video) || at === null) return;
      video.addEventListener(
        'seeked',
        () => {
          // Asked again, because the user may have started the video while the seek was running.
          if (!card.isConnected || startedByUser.has(video)) return;
          drawPreview(card, video);
        },
        { once: true },
      );
      try {
        video.currentTime = at;
      } catch {
        // No preview.
      }
    },
    { once: true },
  );
}

function drawPreview(card: HTMLElement, video: HTMLVideoElement): void {
  try {
    // A 1920×1080 frame is drawn at 640×360 (scale 1/3); a video whose longer side is under 640 px
    // keeps its size.
    const size = previewSize(video.videoWidth, video.videoHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) return;
    context.drawImage(video, 0, 0, size.width, size.height);
    const data = canvas.toDataURL('image/jpeg', 0.9);
    // Shrinking the canvas to nothing lets the browser free its pixels without waiting for garbage
    // collection.
    canvas.width = 0;
    canvas.height = 0;
    // A browser that cannot encode JPEG answers with PNG, and a canvas without pixels gives a bare
    // `data:,`; neither is used.
    if (!data.startsWith('data:image/jpeg')) return;
    const stage = card.querySelector('[data-video-stage]');
    if (!stage) return;
    const img = document.createElement('img');
    img.className = 'video-preview';
    img.alt = 'Превью видео';
    img.src = data;
    removePreview(card);
    stage.append(img);
    // Rewinds from the preview position, so that pressing play begins at the first frame.
    video.currentTime = 0;
  } catch {
    // A source that forbids reading its frames: the card keeps its dark stage.
  }
}

/** Answers whether a fresh address was set; a failure has put its text on the card. */
async function requestAndSet(card: HTMLElement, video: HTMLVideoElement): Promise<boolean> {
  let source: string | null;
  try {
    const answer = await request(routes.playback, { params: { fileId: fileIdOf(card) } });
    source = playbackSource(answer.path);
  } catch {
    source = null;
  }
  if (!card.isConnected) return false;
  if (!source) {
    setStateLine(card, TEXT_REQUEST_FAILED);
    return false;
  }
  arrangePreview(card, video);
  video.addEventListener('error', () => setStateLine(card, TEXT_SOURCE_FAILED), { once: true });
  video.src = source;
  return true;
}

/** Asks for a playback address and sets it; one request per card at a time. Answers whether the card has a source. */
export function loadVideo(card: HTMLElement, retry = false): Promise<boolean> {
  const state = stateOf(card);
  const video = videoOf(card);
  if (!video || !card.isConnected) return Promise.resolve(false);
  if (state.loading) return state.loading;
  if (hasSource(video) && !retry) return Promise.resolve(true);
  const run = requestAndSet(card, video).finally(() => {
    state.loading = null;
  });
  state.loading = run;
  return run;
}

/** The bubble's width from the video's size, keeping the reader's place in the list. */
function fitBubble(card: HTMLElement, width: number, height: number): void {
  const bubble = card.closest<HTMLElement>('.bubble');
  const size = mediaBubbleWidth(width, height);
  if (!bubble || size === null) return;
  const value = `${Math.round(size)}px`;
  if (bubble.style.width === value) return;
  const inList = messageList()?.contains(bubble) ?? false;
  const position = inList ? conversationPort.use().captureChatPosition() : undefined;
  bubble.style.width = value;
  if (inList) conversationPort.use().restoreChatPosition(position);
}

/**
 * Brings the card in step with its player. It runs on each of MEDIA_EVENTS, `timeupdate` included,
 * so texts and labels are compared first and written only when they differ.
 */
function updateCard(card: HTMLElement, video: HTMLVideoElement): void {
  const state = stateOf(card);
  const width = video.videoWidth;
  const height = video.videoHeight;
  if (width > 0 && height > 0 && (width !== state.width || height !== state.height)) {
    state.width = width;
    state.height = height;
    card.style.setProperty('--video-ratio', `${width} / ${height}`);
    fitBubble(card, width, height);
  }
  const play = card.querySelector<HTMLButtonElement>('[data-video-play]');
  if (play) {
    // U+2161 looks like two upright bars and serves as the pause sign.
    const text = video.paused ? '▶' : '\u2161';
    const label = video.paused ? 'Воспроизвести видео' : 'Приостановить видео';
    if (play.textContent !== text) play.textContent = text;
    if (play.getAttribute('aria-label') !== label) play.setAttribute('aria-label', label);
  }
  const clock = card.querySelector<HTMLElement>('[data-video-time]');
  // 65 s into a 120 s video reads `1:05 / 2:00`; a length not yet known reads `0:00`.
  const timeText = `${clockText(video.currentTime)} / ${clockText(video.duration)}`;
  if (clock && clock.textContent !== timeText) clock.textContent = timeText;
  const seek = card.querySelector<HTMLInputElement>('[data-video-seek]');
  if (seek && seek !== pressedSlider) seek.value = String(sliderValue(video.currentTime, video.duration));
  // From readyState 2 on there is a frame for the current position, so a loading or failure text
  // no longer applies.
  if (video.readyState >= 2) setStateLine(card, '');
}

function pauseOthers(video: HTMLVideoElement): void {
  for (const media of document.querySelectorAll<HTMLMediaElement>('audio, video')) {
    if (media !== video && !media.paused) media.pause();
  }
}

/** Play or pause; a paused card without a usable source asks for a fresh address first. */
export async function toggleVideo(card: HTMLElement): Promise<void> {
  const video = videoOf(card);
  if (!video) return;
  if (!video.paused) {
    video.pause();
    return;
  }
  startedByUser.add(video);
  removePreview(card);
  // A failed retry keeps its own text: the old source would only refuse to play.
  if (!hasSource(video) || video.error) {
    if (!(await loadVideo(card, true)) || !card.isConnected) return;
  }
  pauseOthers(video);
  try {
    await video.play();
  } catch {
    // A source that failed has said so on the card already.
    if (!video.error) setStateLine(card, TEXT_PLAY_REFUSED);
  }
}

function showSkip(card: HTMLElement, text: string): void {
  const state = stateOf(card);
  const label = card.querySelector<HTMLElement>('[data-video-skip]');
  if (!label) return;
  label.textContent = text;
  label.classList.add('shown');
  // A second skip within 700 ms restarts the wait; the first timer would otherwise hide the new
  // label early.
  clearTimeout(state.skipTimer);
  state.skipTimer = setTimeout(() => {
    label.classList.remove('shown');
    label.textContent = '';
  }, SKIP_LABEL_MS);
}

/** A release on the stage: a double tap skips 10 s, a single tap toggles after the double-tap wait. */
export function stageTap(card: HTMLElement, clientX: number, time = Date.now()): void {
  // Taps at 1000 ms, x 100 and at 1200 ms, x 150 are 200 ms and 50 px apart, below 330 and 70, so
  // they make a pair. A second tap at 1400 ms would count as a new first one.
  const state = stateOf(card);
  const previous = state.tap;
  if (previous && time - previous.time < VIDEO_DOUBLE_TAP_MS && Math.abs(clientX - previous.x) < VIDEO_DOUBLE_TAP_PX) {
    // Stops the waiting single tap, which would otherwise toggle playback on top of the skip.
    clearTimeout(previous.timer);
    state.tap = null;
    const video = videoOf(card);
    const stage = card.querySelector<HTMLElement>('[data-video-stage]');
    if (!video || !stage) return;
    const rect = stage.getBoundingClientRect();
    // The right half, its middle line included, skips forward. At 5 s of a 60 s video a left skip
    // lands on 0 and a right one on 15 s.
    const forward = clientX >= rect.left + rect.width / 2;
    const target = skipTarget(video.currentTime, video.duration, forward);
    if (target === null) return;
    startedByUser.add(video);
    removePreview(card);
    video.currentTime = target;
    showSkip(card, forward ? SKIP_FORWARD : SKIP_BACK);
    return;
  }
  if (previous) clearTimeout(previous.timer);
  const tap = {
    time,
    x: clientX,
    timer: setTimeout(() => {
      if (state.tap !== tap) return;
      state.tap = null;
      void toggleVideo(card);
    }, VIDEO_DOUBLE_TAP_MS),
  };
  state.tap = tap;
}

function seekTo(card: HTMLElement, slider: HTMLInputElement): void {
  const video = videoOf(card);
  // Without a finite length the slider's share cannot become seconds. With 80 s, a value of 250
  // goes to 20 s.
  if (!video || !Number.isFinite(video.duration)) return;
  startedByUser.add(video);
  removePreview(card);
  video.currentTime = (Number(slider.value) / 1000) * video.duration;
}

/** Shows the card in the client's own full-screen layer; a placeholder keeps its place. */
export function fullscreenVideo(card: HTMLElement): void {
  if (videoOverlay) return;
  const video = videoOf(card);
  if (!video) return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
  // Read before the move, since taking a player out of the page can pause it; resume puts both
  // back.
  const position = video.currentTime;
  const playing = !video.paused;
  const placeholder = document.createElement('div');
  placeholder.className = 'video-placeholder';
  placeholder.dataset.fileId = fileIdOf(card);
  // Measured while the card is still in place, so that the list does not jump when the placeholder
  // takes over.
  placeholder.style.height = `${card.offsetHeight}px`;
  const overlay = document.createElement('div');
  overlay.className = 'video-overlay';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', 'Видео на весь экран');
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'video-overlay-close';
  close.dataset.videoClose = '1';
  close.setAttribute('aria-label', 'Закрыть видео');
  close.textContent = '×';
  card.replaceWith(placeholder);
  overlay.append(close, card);
  document.body.append(overlay);
  videoOverlay = { overlay, card, fileId: fileIdOf(card), placeholder };
  resume(video, position, playing);
}

function resume(video: HTMLVideoElement, position: number, playing: boolean): void {
  if (video.readyState >= 1 && Number.isFinite(position) && Math.abs(video.currentTime - position) > 0.05) {
    try {
      video.currentTime = position;
    } catch {
      // The position stays.
    }
  }
  // Expected: playback may be refused without a gesture; the play button stays.
  if (playing && video.paused) video.play().catch(expectedFailure);
}

/**
 * Ids are compared in code instead of being built into the selector, so they need no escaping. The
 * first match in document order wins.
 */
function sameFile<T extends HTMLElement>(root: ParentNode | null, selector: string, fileId: string): T | null {
  if (!root) return null;
  for (const element of root.querySelectorAll<T>(selector)) if (element.dataset.fileId === fileId) return element;
  return null;
}

/** Puts the full-screen card back where it belongs (or pauses it when its message is gone) and removes the layer. */
export function closeVideo(): void {
  const shown = videoOverlay;
  if (!shown) return;
  const { overlay, card, fileId, placeholder } = shown;
  const video = videoOf(card);
  const position = video?.currentTime ?? 0;
  const playing = video ? !video.paused : false;
  const list = messageList();
  // A redraw during full screen drops the placeholder. The message then holds a freshly drawn card
  // with the same file id, which gives way to the one being watched.
  const place = placeholder.isConnected
    ? placeholder
    : (sameFile<HTMLElement>(list, '[data-video-card]', fileId) ?? sameFile<HTMLElement>(list, '.video-placeholder', fileId));
  videoOverlay = null;
  if (place) {
    place.replaceWith(card);
    const state = stateOf(card);
    // The bubble may be a new one without a width, and updateCard would not fit it, as the size in
    // the card's state has not changed.
    if (state.width > 0 && state.height > 0) fitBubble(card, state.width, state.height);
  } else {
    video?.pause();
  }
  // By now a card with a place has moved out; one without goes away together with the layer.
  overlay.remove();
  if (place && video) resume(video, position, playing);
}

interface KeptCard {
  fileId: string;
  card: HTMLElement;
  position: number;
  playing: boolean;
}

/**
 * The cards stay where they are; the references alone keep their players alive while the list's
 * content is replaced. A full-screen card is outside the list and so is not recorded.
 */
function detachVideoPlayers(list: HTMLElement): KeptCard[] {
  const kept: KeptCard[] = [];
  for (const card of list.querySelectorAll<HTMLElement>('[data-video-card]')) {
    const fileId = fileIdOf(card);
    const video = videoOf(card);
    if (!fileId || !video) continue;
    kept.push({ fileId, card, position: video.currentTime, playing: !video.paused });
  }
  return kept;
}

function restoreVideoPlayers(next: HTMLElement, kept: KeptCard[]): void {
  const used = new Set<HTMLElement>();
  for (const entry of kept) {
    let slot: HTMLElement | null = null;
    for (const candidate of next.querySelectorAll<HTMLElement>('[data-video-card]')) {
      // With one file in two messages, the first kept card takes the first slot; the second skips
      // that card through `used` and takes the next slot. The last test keeps a card from being
      // its own slot.
      if (candidate.dataset.fileId === entry.fileId && !used.has(candidate) && candidate !== entry.card) {
        slot = candidate;
        break;
      }
    }
    const video = videoOf(entry.card);
    if (!slot || !video) {
      // No slot means the message is not in the new list; a detached player could otherwise go on
      // sounding.
      video?.pause();
      continue;
    }
    used.add(entry.card);
    slot.replaceWith(entry.card);
    const state = stateOf(entry.card);
    if (state.width > 0 && state.height > 0) fitBubble(entry.card, state.width, state.height);
    resume(video, entry.position, entry.playing);
  }
}

export function keepVideoCards(list: HTMLElement): (next: HTMLElement) => void {
  const kept = detachVideoPlayers(list);
  return (next) => restoreVideoPlayers(next, kept);
}

export function stopVideoObserver(): void {
  listObserver?.disconnect();
  listObserver = null;
}
resetsWith(stopVideoObserver);

/** Observes the list's cards that still need a source; each is loaded once it comes within 180 px of the view. */
export function hydrateVideos(list: HTMLElement | null = messageList()): void {
  stopVideoObserver();
  if (!list || typeof IntersectionObserver === 'undefined') return;
  const cards = Array.from(list.querySelectorAll<HTMLElement>('[data-video-card]')).filter((card) => {
    const video = videoOf(card);
    // Carried-over cards already have a source. The file shown full screen is skipped too, because
    // closeVideo will put the watched card in place of its copy in the list.
    return video !== null && !hasSource(video) && !(videoOverlay && videoOverlay.fileId === fileIdOf(card));
  });
  if (!cards.length) return;
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const card = entry.target as HTMLElement;
        // Dropped at the first hit, so scrolling back and forth does not repeat the request.
        observer.unobserve(card);
        void loadVideo(card);
      }
    },
    { root: list, rootMargin: LIST_MARGIN },
  );
  for (const card of cards) observer.observe(card);
  listObserver = observer;
}

/**
 * After a redraw of the message list its cards are observed; any other holder
 * (a shared video of the chat details, which watches its own sheet) is already
 * in view, so its cards load at once and the list's observer stays as it is.
 */
export function startVideoCards(root: HTMLElement): void {
  const list = messageList();
  if (root === list || root.id === 'messages') {
    hydrateVideos(root);
    return;
  }
  // `matches` covers a root that is itself a card, which querySelectorAll would not return.
  const cards = root.matches('[data-video-card]') ? [root] : Array.from(root.querySelectorAll<HTMLElement>('[data-video-card]'));
  for (const card of cards) void loadVideo(card);
}

function cardOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>('[data-video-card]') : null;
}

/** The card's own controls, seen before the dispatcher. */
export function videoClick(event: MouseEvent): boolean {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return false;
  if (target.closest('[data-video-close]')) {
    event.preventDefault();
    closeVideo();
    return true;
  }
  const card = cardOf(target);
  if (!card) return false;
  if (target.closest('[data-video-play]')) {
    event.preventDefault();
    void toggleVideo(card);
    return true;
  }
  if (target.closest('[data-video-full]')) {
    event.preventDefault();
    if (videoOverlay) closeVideo();
    else fullscreenVideo(card);
    return true;
  }
  return false;
}

const MEDIA_EVENTS = ['loadedmetadata', 'loadeddata', 'timeupdate', 'play', 'playing', 'pause', 'ended', 'seeked', 'durationchange'];

function onMediaEvent(event: Event): void {
  const video = event.target;
  if (!(video instanceof HTMLVideoElement)) return;
  const card = cardOf(video);
  if (card) updateCard(card, video);
}

function onPointerUp(event: PointerEvent): void {
  if (event.button !== 0) return;
  const target = event.target instanceof Element ? event.target : null;
  const stage = target?.closest('[data-video-stage]');
  const card = stage ? cardOf(stage) : null;
  if (card) stageTap(card, event.clientX);
}

function onSliderDown(event: PointerEvent): void {
  const target = event.target;
  if (target instanceof HTMLInputElement && target.matches('[data-video-seek]')) pressedSlider = target;
}

function onSliderInput(event: Event): void {
  const target = event.target;
  if (!(target instanceof HTMLInputElement) || !target.matches('[data-video-seek]')) return;
  const card = cardOf(target);
  if (card) seekTo(card, target);
}

let listening = false;

function videoOverlayShown(): boolean {
  return videoOverlay !== null;
}

/** The module whole: the card's part with its live pieces, the redraw subscription, then the rest. */
export function initVideoCards(): void {
  registerVideoPart({ keep: keepVideoCards, start: startVideoCards, stop: stopVideoObserver });
  on('listRedrawn', ({ list }) => startVideoCards(list));
  startVideoPlayers();
}

/** Cards drawn before the module loaded: each shows what its video has loaded so far. */
export function catchUpVideoCards(): void {
  for (const card of document.querySelectorAll<HTMLElement>('[data-video-card]')) {
    const video = videoOf(card);
    if (video && video.readyState >= 1) updateCard(card, video);
  }
}

/** The full-screen layer, the card's controls and the page-wide listeners; loaded on first use, the entry's stand-in holds the part and the subscription. */
export function startVideoPlayers(): void {
  registerCover(videoOverlayShown);
  registerClickInterceptor(videoClick);
  installBackStep((next) => {
    if (!videoOverlay) return next();
    closeVideo();
    return true;
  });
  registerEscapeHandler((event) => {
    if (!videoOverlay) return false;
    event.preventDefault();
    closeVideo();
    return true;
  });
  if (listening || typeof document === 'undefined') return;
  listening = true;
  for (const type of MEDIA_EVENTS) document.addEventListener(type, onMediaEvent, true);
  document.addEventListener('pointerup', onPointerUp);
  document.addEventListener('pointerdown', onSliderDown, true);
  const release = () => {
    pressedSlider = null;
  };
  document.addEventListener('pointerup', release, true);
  document.addEventListener('pointercancel', release, true);
  document.addEventListener('input', onSliderInput);
}

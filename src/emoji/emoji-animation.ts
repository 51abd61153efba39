// Animated emoji and reactions: the reaction toggle, the one-shot vector
// animations of single-emoji messages and of reaction chips, and the rules
// that decide when an animation may run. Everything here decorates data that
// the conversation owns; any failure leaves the static artwork in place.
import { routes } from '../contract';
import { registerMessagePart } from '../core/registry';
import { actionsPort, conversationPort } from '../core/app-ports';
import { request } from '../core/api';
import { on } from '../core/events';
import { html, type Markup } from '../core/html';
import { closeModal, isModalOpen } from '../core/modal';
import type { Message } from '../core/records';
import { isDeleted } from '../core/rights';
import { dataNumber, dataText, registerAction } from '../core/registry';
import { S } from '../core/state';
import { emojiImage, renderEmojiText } from './emoji-art';
import { expandAnimationTable } from './emoji-pattern';
import animationData from './emoji-animations.json';
import { rememberEmoji, rememberReaction } from './recent-emoji';
import './emoji-animation.css';
import { reportError, reportUnexpected } from '../core/report';
import { resetsWith } from '../core/local-state';

// ---- animation table --------------------------------------------------------

/** Accepted animation file names: "e-" (emoji) or "r-" (effect), the artwork code, ".json". */
export const ANIMATION_FILE = /^[er]-[0-9a-f-]+\.json$/;
export const ANIMATION_TIMEOUT_MS = 8000;
export const ANIMATION_CACHE = 8;
export const MAX_EMOJI_PLAYERS = 6;
export const ANIMATED_ONCE_LIMIT = 1000;
export const REACTION_WAIT_STEP_MS = 20;
export const REACTION_WAIT_MS = 5000;

export interface EmojiAnimationTable {
  /** Animation key → file name ("e-….json"). */
  emoji: Map<string, string>;
  /** Animation key → effect file name ("r-….json"). */
  effect: Map<string, string>;
}

function tableMap(source: unknown, prefix: string): Map<string, string> {
  const out = new Map<string, string>();
  if (!source || typeof source !== 'object') return out;
  for (const [key, file] of Object.entries(source as Record<string, unknown>)) {
    if (typeof file === 'string' && file.startsWith(prefix) && ANIMATION_FILE.test(file)) out.set(animationKey(key), file);
  }
  return out;
}

/** `emojiAnimations`: which emoji have an animation, and which of those an effect around a reaction. */
export let emojiAnimations: EmojiAnimationTable = { emoji: new Map(), effect: new Map() };

/** Replaces the table (the shipped one at start, a test's own in tests). Effects without an emoji animation are dropped. */
export function setEmojiAnimations(table: { emoji?: Record<string, string>; effect?: Record<string, string> }): void {
  const emoji = tableMap(table.emoji, 'e-');
  const effect = tableMap(table.effect, 'r-');
  for (const key of effect.keys()) if (!emoji.has(key)) effect.delete(key);
  emojiAnimations = { emoji, effect };
}

setEmojiAnimations(expandAnimationTable(animationData));

/** `animationKey`: the emoji without any U+FE0F. */
export function animationKey(value: string | null | undefined): string {
  return String(value ?? '').replace(/\uFE0F/g, '');
}

// ---- the player (platform) --------------------------------------------------

type PlayerEvent = 'DOMLoaded' | 'complete' | 'data_failed';

/** What the client uses of a vector-animation player instance. */
export interface VectorAnimation {
  isLoaded: boolean;
  addEventListener(name: PlayerEvent, callback: () => void): unknown;
  goToAndPlay(value: number, isFrame: boolean): void;
  goToAndStop(value: number, isFrame: boolean): void;
  destroy(): void;
}

export interface PlayerSettings {
  container: HTMLElement;
  animationData: unknown;
  dpr: number;
}

export type VectorPlayerFactory = (settings: PlayerSettings) => VectorAnimation;

let playerFactory: VectorPlayerFactory | null = null;

/** Installs the player (the light canvas player at start; a double in tests; null: no player at all). */
export function setVectorPlayerFactory(factory: VectorPlayerFactory | null): void {
  playerFactory = factory;
}

interface LottieLike {
  loadAnimation(params: {
    container: Element;
    renderer: 'canvas';
    loop: boolean;
    autoplay: boolean;
    animationData: unknown;
    rendererSettings: { clearCanvas: boolean; dpr: number };
  }): VectorAnimation;
}

function lottieFactory(lottie: LottieLike): VectorPlayerFactory {
  return ({ container, animationData: data, dpr }) =>
    lottie.loadAnimation({ container, renderer: 'canvas', loop: false, autoplay: false, animationData: data, rendererSettings: { clearCanvas: true, dpr } });
}

function pixelRatio(): number {
  const ratio = typeof window !== 'undefined' ? Number(window.devicePixelRatio) : NaN;
  return Math.min(Number.isFinite(ratio) && ratio > 0 ? ratio : 1, 3);
}

// ---- module state -----------------------------------------------------------

/** A running animation: loading or playing until `stop`. */
export interface PlayerRecord {
  host: HTMLElement;
  player: VectorAnimation | null;
  done: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
  stop: () => void;
}

const animationJSON = new Map<string, Promise<unknown>>();
const animationPlayers = new Set<PlayerRecord>();
const animatedOnce = new Set<string>();
const pendingReactions = new Set<string>();
/** The player record running in each animated-emoji element. */
const emojiRecords = new WeakMap<HTMLElement, PlayerRecord>();
/** The run that last marked each reaction icon, so that an older run's end leaves a newer mark alone. */
const reactionRuns = new WeakMap<HTMLElement, number>();
let reactionRun = 0;
let emojiObserver: IntersectionObserver | null = null;
let observerRoot: HTMLElement | null = null;
let reactionBaseline: { chat: number | null; messages: Map<number, Map<string, number>> } | null = null;

/** For tests: the live state's sizes and a clean start. */
export function animationState(): { players: number; cached: string[]; once: number; pending: number } {
  return { players: animationPlayers.size, cached: [...animationJSON.keys()], once: animatedOnce.size, pending: pendingReactions.size };
}
function resetAnimationState(): void {
  for (const record of [...animationPlayers]) record.stop();
  animationJSON.clear();
  animatedOnce.clear();
  pendingReactions.clear();
  emojiObserver?.disconnect();
  emojiObserver = null;
  observerRoot = null;
  reactionBaseline = null;
}
resetsWith(resetAnimationState);

function reducedMotion(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

/** `motionAllowed`: the page is visible and the user has not asked for reduced motion. */
export function motionAllowed(): boolean {
  return document.visibilityState === 'visible' && !reducedMotion();
}

function messageList(): HTMLElement | null {
  const list = document.getElementById('messages');
  return list && list.isConnected ? list : null;
}

function rowId(element: Element): number {
  const row = element.closest<HTMLElement>('.message-row[data-id]');
  return row ? Number(row.dataset.id) : NaN;
}

// ---- markup -------------------------------------------------------------------

/** `animatedEmojiHTML`: a replayable 90 px emoji when it has an animation, else its artwork as text. */
export function animatedEmojiHTML(value: string): Markup {
  const emoji = String(value ?? '').trim();
  const key = animationKey(emoji);
  if (!emojiAnimations.emoji.has(key)) return renderEmojiText(value);
  return html`<span class="animated-emoji" data-animated-emoji="${key}" role="button" tabindex="0" aria-label="${`Повторить анимацию ${emoji}`}">${emojiImage(emoji)}</span>`;
}

// ---- loading and playing ----------------------------------------------------

async function fetchAnimation(name: string): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ANIMATION_TIMEOUT_MS);
  try {
    const response = await fetch(`animations/${name}`, { signal: controller.signal });
    if (!response.ok) throw new Error('Animation unavailable');
    return (await response.json()) as unknown;
  } finally {
    clearTimeout(timer);
  }
}

/** `loadAnimationJSON`: one shared load per file, at most eight kept; a failed load forgets only itself. */
export function loadAnimationJSON(name: string): Promise<unknown> {
  if (!ANIMATION_FILE.test(name)) return Promise.reject(new Error('Unknown animation'));
  const cached = animationJSON.get(name);
  if (cached) return cached;
  const load = fetchAnimation(name);
  animationJSON.set(name, load);
  while (animationJSON.size > ANIMATION_CACHE) {
    const oldest = animationJSON.keys().next().value as string;
    animationJSON.delete(oldest);
  }
  load.catch(() => {
    if (animationJSON.get(name) === load) animationJSON.delete(name);
  });
  return load;
}

function copyOf(data: unknown): unknown {
  return typeof structuredClone === 'function' ? structuredClone(data) : (JSON.parse(JSON.stringify(data)) as unknown);
}

/**
 * Room drawn around an emoji animation, as a share of its box on every side:
 * a jump, a beat or a pop goes past the artwork's edges, and the canvas
 * (CSS: `.emoji-animation-canvas`) stands out of the box by the same share.
 */
export const EMOJI_ROOM = 0.25;

interface LottieLayer {
  ind?: unknown;
  parent?: unknown;
}

/**
 * `withRoom`: the document drawn on a canvas grown by `share` of its size on
 * every side, the drawing where it was relative to the box: an invisible
 * parent layer moves every top layer by the added margin. Anything that is
 * not a document with a size and layers is answered as it came.
 */
export function withRoom(data: unknown, share: number): unknown {
  const doc = data as { w?: unknown; h?: unknown; ip?: unknown; op?: unknown; layers?: unknown } | null;
  if (!doc || typeof doc.w !== 'number' || typeof doc.h !== 'number' || !Array.isArray(doc.layers) || share <= 0) return data;
  const layers = doc.layers as LottieLayer[];
  const dx = doc.w * share;
  const dy = doc.h * share;
  const ind = layers.reduce((top, layer) => (typeof layer.ind === 'number' ? Math.max(top, layer.ind) : top), 0) + 1;
  for (const layer of layers) if (layer.parent === undefined) layer.parent = ind;
  const fixed = (k: unknown) => ({ a: 0, k });
  layers.push({
    ty: 3,
    ind,
    nm: 'room',
    sr: 1,
    ao: 0,
    ip: typeof doc.ip === 'number' ? doc.ip : 0,
    op: typeof doc.op === 'number' ? doc.op : 1,
    st: 0,
    bm: 0,
    ks: { o: fixed(100), r: fixed(0), p: fixed([dx, dy, 0]), a: fixed([0, 0, 0]), s: fixed([100, 100, 100]) },
  } as LottieLayer);
  doc.w = doc.w + 2 * dx;
  doc.h = doc.h + 2 * dy;
  return doc;
}

/**
 * `vectorPlayer`: plays one file once in `host`. The record stops on the end,
 * on a failure, when the host has left the screen, or after 8000 ms whatever
 * its state; stopping removes the host.
 */
export function vectorPlayer(
  host: HTMLElement,
  name: string,
  ready?: () => void,
  ended?: () => void,
  beforeStop?: (player: VectorAnimation | null, host: HTMLElement) => void,
  room = 0,
): PlayerRecord {
  const record: PlayerRecord = { host, player: null, done: false, timer: undefined, stop: () => {} };
  record.stop = () => {
    if (record.done) return;
    record.done = true;
    clearTimeout(record.timer);
    try {
      beforeStop?.(record.player, host);
    } catch (error) {
      reportError(error, 'emoji animation teardown');
    }
    try {
      record.player?.destroy();
    } catch (error) {
      reportError(error, 'emoji animation teardown');
    }
    animationPlayers.delete(record);
    host.remove();
    ended?.();
  };
  animationPlayers.add(record);
  record.timer = setTimeout(record.stop, ANIMATION_TIMEOUT_MS);
  loadAnimationJSON(name).then(
    (data) => {
      const factory = playerFactory;
      if (record.done || !host.isConnected || !motionAllowed() || !factory) {
        record.stop();
        return;
      }
      let started = false;
      const start = () => {
        if (started || record.done) return;
        started = true;
        if (!host.isConnected) {
          record.stop();
          return;
        }
        ready?.();
        record.player?.goToAndPlay(0, true);
      };
      try {
        const player = factory({ container: host, animationData: withRoom(copyOf(data), room), dpr: pixelRatio() });
        record.player = player;
        player.addEventListener('complete', record.stop);
        player.addEventListener('data_failed', record.stop);
        player.addEventListener('DOMLoaded', start);
        if (player.isLoaded) start();
      } catch {
        record.stop();
      }
    },
    () => record.stop(),
  );
  return record;
}

// Whether a frame shows anything is read off a small copy made for reading: reading the player's
// own canvas back would make the browser keep it off the graphics card.
const PROBE_SIZE = 24;
let probe: CanvasRenderingContext2D | null = null;

function canvasInked(canvas: HTMLCanvasElement): boolean {
  if (!probe) {
    const probeCanvas = document.createElement('canvas');
    probeCanvas.width = PROBE_SIZE;
    probeCanvas.height = PROBE_SIZE;
    probe = probeCanvas.getContext('2d', { willReadFrequently: true });
  }
  if (!probe) return false;
  probe.clearRect(0, 0, PROBE_SIZE, PROBE_SIZE);
  probe.drawImage(canvas, 0, 0, PROBE_SIZE, PROBE_SIZE);
  const pixels = probe.getImageData(0, 0, PROBE_SIZE, PROBE_SIZE).data;
  for (let i = 3; i < pixels.length; i += 4) if (pixels[i] !== 0) return true;
  return false;
}

/** `freezeEmojiFrame`: keeps the last visible frame (or frame 0) as a still canvas in the element. */
export function freezeEmojiFrame(element: HTMLElement, player: VectorAnimation | null, host: HTMLElement): void {
  if (!element.isConnected) return;
  const canvas = host.querySelector('canvas');
  if (!canvas || !canvas.width || !canvas.height) return;
  try {
    if (!canvasInked(canvas)) {
      // Some animations end outside their canvas: their first frame stands in.
      player?.goToAndStop(0, true);
      if (!canvasInked(canvas)) return;
    }
    const still = document.createElement('canvas');
    still.width = canvas.width;
    still.height = canvas.height;
    still.className = 'emoji-frozen-frame';
    still.setAttribute('aria-hidden', 'true');
    const target = still.getContext('2d');
    if (!target) return;
    target.drawImage(canvas, 0, 0);
    for (const old of element.querySelectorAll(':scope > .emoji-frozen-frame')) old.remove();
    element.append(still);
    element.classList.add('emoji-frozen');
  } catch (error) {
    reportError(error, 'emoji animation still frame');
  }
}

/** `playEmojiNode`: starts (or restarts) the animation of one animated-emoji element. */
export function playEmojiNode(element: HTMLElement | null | undefined): boolean {
  if (!element || !element.isConnected || !motionAllowed() || !playerFactory) return false;
  const file = emojiAnimations.emoji.get(element.dataset.animatedEmoji ?? '');
  if (!file) return false;
  emojiRecords.get(element)?.stop();
  if (animationPlayers.size >= MAX_EMOJI_PLAYERS) return false;
  const host = document.createElement('span');
  host.className = 'emoji-animation-canvas';
  host.setAttribute('aria-hidden', 'true');
  element.append(host);
  const record: PlayerRecord = vectorPlayer(
    host,
    file,
    () => element.classList.add('emoji-playing'),
    () => {
      if (emojiRecords.get(element) !== record) return;
      element.classList.remove('emoji-playing');
      emojiRecords.delete(element);
    },
    (player, canvasHost) => freezeEmojiFrame(element, player, canvasHost),
    EMOJI_ROOM,
  );
  if (!record.done) emojiRecords.set(element, record);
  return true;
}

/** `replayMessageEmoji`: replays the animated emoji of a message row (not while selecting). */
export function replayMessageEmoji(messageId: number): void {
  if (actionsPort.use().selectionActive()) return;
  const list = messageList();
  const element = list?.querySelector<HTMLElement>(`.message-row[data-id="${Number(messageId)}"] .animated-emoji`);
  playEmojiNode(element);
}

// ---- automatic play in the message list -----------------------------------

export interface SavedAnimations {
  emoji: Map<number, HTMLElement>;
  reactions: Map<string, HTMLElement>;
  /** The ids of the rows taken out. */
  rows: number[];
}

/** `detachEmojiAnimations`: the live animated emoji and reaction icons before the list is replaced. */
export function detachEmojiAnimations(list: HTMLElement | null = messageList()): SavedAnimations {
  const saved: SavedAnimations = { emoji: new Map(), reactions: new Map(), rows: [] };
  if (!list) return saved;
  for (const row of list.querySelectorAll<HTMLElement>('.message-row[data-id]')) saved.rows.push(Number(row.dataset.id));
  for (const element of list.querySelectorAll<HTMLElement>('.animated-emoji[data-animated-emoji]')) {
    const id = rowId(element);
    if (Number.isFinite(id)) saved.emoji.set(id, element);
  }
  for (const icon of list.querySelectorAll<HTMLElement>('.reaction[data-emoji] .reaction-emoji')) {
    const id = rowId(icon);
    const chip = icon.closest<HTMLElement>('.reaction');
    if (Number.isFinite(id) && chip) saved.reactions.set(`${id}:${chip.dataset.emoji ?? ''}`, icon);
  }
  return saved;
}

function rememberOnce(key: string): void {
  animatedOnce.add(key);
  while (animatedOnce.size > ANIMATED_ONCE_LIMIT) animatedOnce.delete(animatedOnce.values().next().value as string);
}

function onceKey(element: HTMLElement): string {
  return `${S.active ?? ''}:${rowId(element)}:${element.dataset.animatedEmoji ?? ''}`;
}

function observerFor(list: HTMLElement): IntersectionObserver | null {
  if (emojiObserver && observerRoot === list) return emojiObserver;
  emojiObserver?.disconnect();
  emojiObserver = null;
  observerRoot = null;
  if (typeof IntersectionObserver !== 'function') return null;
  emojiObserver = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        const element = entry.target as HTMLElement;
        if (entry.isIntersecting) {
          const key = onceKey(element);
          if (!animatedOnce.has(key) && motionAllowed() && playEmojiNode(element)) rememberOnce(key);
        } else {
          emojiRecords.get(element)?.stop();
        }
      }
    },
    { root: list, threshold: [0, 0.55] },
  );
  observerRoot = list;
  return emojiObserver;
}

/**
 * `syncEmojiAnimations`: puts saved live elements into the new list and observes its animated emoji.
 * With `rows` (the elements a keyed redraw put in) only those are looked at: the rest stood untouched.
 */
export function syncEmojiAnimations(saved: SavedAnimations, list: HTMLElement | null = messageList(), rows?: readonly HTMLElement[]): void {
  if (!list) return;
  const partial = rows !== undefined && emojiObserver !== null && observerRoot === list;
  const observer = observerFor(list);
  const scopes: readonly HTMLElement[] = partial ? rows : [list];
  const within = (selector: string): HTMLElement[] =>
    scopes.flatMap((scope) => [...(scope.matches(selector) ? [scope] : []), ...scope.querySelectorAll<HTMLElement>(selector)]);
  if (partial) for (const element of saved.emoji.values()) observer?.unobserve(element);
  else observer?.disconnect();
  for (const element of within('.animated-emoji[data-animated-emoji]')) {
    const old = saved.emoji.get(rowId(element));
    let current = element;
    if (old && old !== element && old.dataset.animatedEmoji === element.dataset.animatedEmoji) {
      element.replaceWith(old);
      current = old;
    }
    observer?.observe(current);
  }
  for (const icon of within('.reaction[data-emoji] .reaction-emoji')) {
    const chip = icon.closest<HTMLElement>('.reaction');
    const old = chip ? saved.reactions.get(`${rowId(icon)}:${chip.dataset.emoji ?? ''}`) : undefined;
    if (old && old !== icon) icon.replaceWith(old);
  }
  for (const record of [...animationPlayers]) if (!record.host.isConnected) record.stop();
  // Rows that stood were looked at when they came in; after a failed load the whole list is, so any later redraw tries again.
  const playable = '.animated-emoji[data-animated-emoji], .reaction[data-emoji] .reaction-emoji';
  const looked = partial && !playerFailed ? scopes : [list];
  if (!playerFactory && emojiAnimations.emoji.size && looked.some((scope) => scope.matches(playable) || scope.querySelector(playable))) void loadPlayer();
  observeReactionAnimations(partial ? { rows, removed: saved.rows } : undefined);
}

// ---- reaction animations ----------------------------------------------------

/** `clearReactionAnimations`: ends every running reaction animation. */
export function clearReactionAnimations(): void {
  for (const icon of document.querySelectorAll<HTMLElement>('[data-reaction-running]')) {
    for (const record of [...animationPlayers]) if (icon.contains(record.host)) record.stop();
    reactionRuns.delete(icon);
    icon.removeAttribute('data-reaction-running');
    icon.classList.remove('reaction-animating');
  }
}

/** `playReactionAnimation`: the chip's own animation, with its effect around it for some emoji. */
export function playReactionAnimation(messageId: number, emoji: string): void {
  if (!playerFactory && emojiAnimations.emoji.has(animationKey(emoji))) {
    // The first reaction of a list may come before the player: play it once the player is there.
    void loadPlayer().then((loaded) => {
      if (loaded && playerFactory) playReactionAnimation(messageId, emoji);
    });
    return;
  }
  if (!motionAllowed() || !playerFactory || actionsPort.use().selectionActive()) return;
  const key = animationKey(emoji);
  const file = emojiAnimations.emoji.get(key);
  if (!file) return;
  const list = messageList();
  const row = list?.querySelector<HTMLElement>(`.message-row[data-id="${Number(messageId)}"]`);
  const chip = row ? Array.from(row.querySelectorAll<HTMLElement>('.reaction[data-emoji]')).find((c) => c.dataset.emoji === emoji) : undefined;
  const icon = chip?.querySelector<HTMLElement>('.reaction-emoji');
  if (!list || !icon) return;
  const place = icon.getBoundingClientRect();
  const bounds = list.getBoundingClientRect();
  if (place.bottom < bounds.top || place.top > bounds.bottom) return;
  if (place.left < 0 || place.right > window.innerWidth) return;
  clearReactionAnimations();
  const run = ++reactionRun;
  reactionRuns.set(icon, run);
  icon.dataset.reactionRunning = String(list.scrollTop);
  let running = 0;
  const finished = () => {
    running -= 1;
    if (running > 0 || reactionRuns.get(icon) !== run) return;
    reactionRuns.delete(icon);
    icon.removeAttribute('data-reaction-running');
  };
  const effect = emojiAnimations.effect.get(key);
  if (effect) {
    const around = document.createElement('span');
    around.className = 'reaction-around';
    around.setAttribute('aria-hidden', 'true');
    icon.append(around);
    running += 1;
    vectorPlayer(around, effect, undefined, finished);
  }
  const inline = document.createElement('span');
  inline.className = 'reaction-animation-inline';
  inline.setAttribute('aria-hidden', 'true');
  icon.append(inline);
  running += 1;
  vectorPlayer(
    inline,
    file,
    () => icon.classList.add('reaction-animating'),
    () => {
      if (reactionRuns.get(icon) === run || !icon.hasAttribute('data-reaction-running')) icon.classList.remove('reaction-animating');
      finished();
    },
    undefined,
    EMOJI_ROOM,
  );
}

function reactionCounts(message: Message): Map<string, number> {
  const counts = new Map<string, number>();
  if (isDeleted(message)) return counts;
  for (const reaction of Array.isArray(message.reactions) ? message.reactions : []) counts.set(reaction.emoji, Number(reaction.count) || 0);
  return counts;
}

/**
 * `observeReactionAnimations`: after each rendering, plays the first grown reaction of each known message.
 * With `changed` only the rows put in are compared (an unchanged row shows unchanged counts) and those taken out forgotten.
 */
export function observeReactionAnimations(changed?: { rows: readonly HTMLElement[]; removed: readonly number[] }): void {
  const chat = S.active;
  const same = reactionBaseline !== null && reactionBaseline.chat === chat;
  let ids: Set<number> | null = null;
  if (changed && same) {
    ids = new Set();
    for (const element of changed.rows) {
      const rows = element.matches('.message-row[data-id]') ? [element] : element.querySelectorAll<HTMLElement>('.message-row[data-id]');
      for (const row of rows) ids.add(Number(row.dataset.id));
    }
  }
  const current = ids && reactionBaseline ? reactionBaseline.messages : new Map<number, Map<string, number>>();
  // In the partial case `current` is the baseline itself: each row's old counts are read before being replaced.
  const before = same && reactionBaseline ? reactionBaseline.messages : null;
  if (ids && changed) for (const id of changed.removed) if (!ids.has(id)) current.delete(id);
  for (const message of S.messages) {
    if (ids && !ids.has(message.id)) continue;
    const counts = before?.get(message.id);
    current.set(message.id, reactionCounts(message));
    if (!counts || isDeleted(message) || pendingReactions.has(`${chat}:${message.id}`)) continue;
    const grown = (message.reactions ?? []).find((reaction) => Number(reaction.count) > (counts.get(reaction.emoji) ?? 0));
    if (grown) playReactionAnimation(message.id, grown.emoji);
  }
  reactionBaseline = { chat, messages: current };
}

function historyRunning(): boolean {
  return conversationPort.use().historyBusy() || S.chatLoading === true;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** `reactWithAnimation`: toggles a reaction; the outcome is read back from the refreshed window. */
export async function reactWithAnimation(messageId: number, emoji: string): Promise<void> {
  const chat = S.active;
  if (chat === null || !Number.isFinite(messageId) || !emoji) return;
  const key = `${chat}:${messageId}`;
  if (pendingReactions.has(key)) return;
  const message = S.messages.find((m) => m.id === messageId);
  if (!message || isDeleted(message)) return;
  const wasMine = (message.reactions ?? []).some((r) => r.emoji === emoji && Boolean(r.mine));
  pendingReactions.add(key);
  try {
    if (wasMine) clearReactionAnimations();
    await request(routes.react, { params: { messageId }, body: { emoji } });
    // A history load running now would make the refresh a no-op: let it finish first.
    for (let waited = 0; waited < REACTION_WAIT_MS && S.active === chat && historyRunning(); waited += REACTION_WAIT_STEP_MS) {
      await pause(REACTION_WAIT_STEP_MS);
    }
    if (S.active !== chat) return;
    let refreshed = true;
    try {
      await conversationPort.use().refreshMessages();
    } catch (error) {
      // The reaction is made: the next poll cycle brings it into the window, and its animation with it.
      reportUnexpected(error, 'refresh after reacting');
      refreshed = false;
    }
    if (S.active !== chat) return;
    if (isModalOpen()) closeModal();
    if (wasMine) return;
    if (!refreshed) {
      // Not the user's before, so the toggle made it theirs.
      rememberEmoji(emoji);
      rememberReaction(emoji);
      return;
    }
    const now = S.messages.find((m) => m.id === messageId);
    if (now && (now.reactions ?? []).some((r) => r.emoji === emoji && Boolean(r.mine))) {
      rememberEmoji(emoji);
      rememberReaction(emoji);
      playReactionAnimation(messageId, emoji);
    }
  } finally {
    pendingReactions.delete(key);
  }
}

// ---- motion, visibility and scrolling -----------------------------------------

function stopAllPlayers(): void {
  for (const record of [...animationPlayers]) record.stop();
}

/** `resetEmojiAnimations`: stops everything and forgets the reaction snapshot (`animatedOnce` stays). */
export function resetEmojiAnimations(): void {
  emojiObserver?.disconnect();
  reactionBaseline = null;
  stopAllPlayers();
  clearReactionAnimations();
}

function onListScroll(event: Event): void {
  const list = event.target;
  if (!(list instanceof HTMLElement) || list.id !== 'messages') return;
  for (const icon of list.querySelectorAll<HTMLElement>('[data-reaction-running]')) {
    if (Math.abs(list.scrollTop - Number(icon.dataset.reactionRunning)) > 0.5) {
      clearReactionAnimations();
      return;
    }
  }
}

function onKeydown(event: KeyboardEvent): void {
  if (event.key !== 'Enter' && event.key !== ' ') return;
  const target = event.target;
  if (!(target instanceof HTMLElement) || !target.classList.contains('animated-emoji')) return;
  event.preventDefault();
  replayMessageEmoji(rowId(target));
}

let started = false;

/** Registers the reaction action and the animated emoji's message part; runs before the core starts. */
export function initEmojiAnimation(): void {
  if (started) return;
  started = true;
  registerAction('react', (target) => reactWithAnimation(dataNumber(target), dataText(target, 'emoji')));
  registerMessagePart('emoji', {
    markup: (message: Message) => animatedEmojiHTML(message.text),
    keep: (list: HTMLElement) => {
      const saved = detachEmojiAnimations(list);
      return (next: HTMLElement, rows?: readonly HTMLElement[]) => syncEmojiAnimations(saved, next, rows);
    },
  });
  on('mediaReleased', resetEmojiAnimations);

  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') return;
    stopAllPlayers();
    clearReactionAnimations();
  });
  try {
    matchMedia('(prefers-reduced-motion: reduce)').addEventListener('change', (event) => {
      if (event.matches) resetEmojiAnimations();
    });
  } catch {
    // Expected: older WebViews have no change listener on media queries.
  }
  document.addEventListener('scroll', onListScroll, true);
  document.addEventListener('keydown', onKeydown);

}

let playerLoad: Promise<boolean> | null = null;
/** Set once the frame worker could not run: from then on the page draws the frames itself. */
let framesBroken = false;

/** Whether this page can draw frames in a worker. Measurements compare against the page drawing every frame itself: `?emoji-player=page`. */
function framesInWorker(): boolean {
  try {
    return (
      !framesBroken &&
      typeof Worker === 'function' &&
      typeof OffscreenCanvas === 'function' &&
      typeof createImageBitmap === 'function' &&
      new URLSearchParams(location.search).get('emoji-player') !== 'page'
    );
  } catch {
    return false;
  }
}

/**
 * The player, loaded on first use (like the light player, the worker and its
 * script are no part of the first screen): frames drawn in a worker where the
 * page can have one (the page then only puts finished frames on screen), else
 * the light canvas player on the page's own thread.
 */
function pagePlayer(): Promise<VectorPlayerFactory> {
  if (framesInWorker()) {
    return import('./emoji-frames').then(({ framePlayerFactory, frameWorker }) =>
      framePlayerFactory(frameWorker, () => {
        framesBroken = true;
        playerFactory = null;
        playerLoad = null;
      }),
    );
  }
  return import('lottie-web/build/player/lottie_light_canvas').then((module) => lottieFactory(module.default as unknown as LottieLike));
}

/**
 * Fetches the player the first time a list shows something it could play
 * (true once it is there). Emoji that came into view meanwhile were reported
 * to the observer without a player, so they are observed afresh.
 */
let playerFailed = false;

function loadPlayer(): Promise<boolean> {
  if (playerFactory) return Promise.resolve(true);
  if (!emojiAnimations.emoji.size) return Promise.resolve(false);
  playerLoad ??= pagePlayer().then(
    (factory) => {
      if (!playerFactory) playerFactory = factory;
      playerFailed = false;
      const list = messageList();
      if (list && emojiObserver && observerRoot === list) {
        emojiObserver.disconnect();
        for (const element of list.querySelectorAll<HTMLElement>('.animated-emoji[data-animated-emoji]')) emojiObserver.observe(element);
      }
      return true;
    },
    () => {
      // Expected: without the player (offline, chunk refused) animated emoji stay still pictures; a later list tries again.
      playerLoad = null;
      playerFailed = true;
      return false;
    },
  );
  return playerLoad;
}

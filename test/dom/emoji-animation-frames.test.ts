// @vitest-environment happy-dom
// The player whose frames come from a worker: it keeps the document's timing
// (one run, no loop, frames skipped rather than waited for), releases every
// frame it holds, and its one shared frame loop stops when nothing plays.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { framePlayerFactory, framePlayerState, type FrameReply, type FrameRequest, type FrameWorker } from '../../src/emoji/emoji-frames';
import { animationState, animatedEmojiHTML, playEmojiNode, setEmojiAnimations, setVectorPlayerFactory, syncEmojiAnimations, type VectorAnimation } from '../../src/emoji/emoji-animation';
import { setMarkup } from '../../src/core/html';
import { createState } from '../../src/core/state';
import { freshApp, freshModules } from '../support/app';
import { until } from '../support/settle';

/** A worker stand-in: keeps what the page asked, answers when the test says so. */
function fakeWorker() {
  // The log keeps messages in the order they were posted, so `at(-1)` is the latest one. The tests
  // read ids, frame requests and the closing message from it.
  const asked: FrameRequest[] = [];
  const listeners: { message: Array<(event: MessageEvent<FrameReply>) => void>; error: Array<(event: Event) => void> } = { message: [], error: [] };
  const worker: FrameWorker = {
    postMessage: (message) => asked.push(message),
    // `listener` is typed `never` because that type fits both arrays, so one line can store
    // message and error listeners alike.
    addEventListener: (type: 'message' | 'error', listener: never) => listeners[type].push(listener),
  };
  const bitmaps: Array<{ frame: number; close: ReturnType<typeof vi.fn> }> = [];
  // Each reply makes a new bitmap with its own `close` spy. It is recorded before it is delivered,
  // so `bitmaps.at(-1)` is the one just sent, even when the player draws or closes it while
  // handling the message.
  const reply = (id: number, frame: number) => {
    const bitmap = { width: 10, height: 10, close: vi.fn(), frame };
    bitmaps.push(bitmap);
    for (const listener of listeners.message) listener({ data: { type: 'frames', frames: [{ id, frame, bitmap: bitmap as unknown as ImageBitmap }] } } as MessageEvent<FrameReply>);
  };
  const fail = () => {
    for (const listener of listeners.error) listener(new Event('error'));
  };
  /** The frames asked for after the open, in order. */
  const frames = () => asked.flatMap((m) => (m.type === 'frames' ? m.frames.map((f) => f.frame) : []));
  return { worker, asked, reply, fail, frames, bitmaps };
}

// Animation frames run when the test says, at the time it gives.
let callbacks = new Map<number, FrameRequestCallback>();
let handle = 0;
/**
 * The map is replaced before the callbacks run. A callback that asks for another frame therefore
 * lands in the new map and waits for the next `frameAt`; otherwise a playing animation's next
 * request could be mixed up with the ones being run now.
 */
function frameAt(now: number): void {
  const due = [...callbacks.values()];
  callbacks = new Map();
  for (const callback of due) callback(now);
}

const drawn: unknown[] = [];

beforeEach(() => {
  callbacks = new Map();
  drawn.length = 0;
  // Handles go on counting from test to test, so a handle left from an earlier test cannot cancel
  // a callback of this one. The first is 1, so a handle is never falsy.
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    handle += 1;
    callbacks.set(handle, callback);
    return handle;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => callbacks.delete(id));
  // The context has just the two calls a draw needs here. `drawImage` records the image object
  // itself, which lets a test check by identity which bitmap was put on the canvas.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
    clearRect: () => {},
    drawImage: (image: unknown) => drawn.push(image),
  } as unknown as CanvasRenderingContext2D);
});
/** Every player a test made, destroyed after it so that a failed test leaves nothing playing for the next. */
const made: VectorAnimation[] = [];
// Players go first, while the stubbed `cancelAnimationFrame` and the canvas spy are still in
// place. Several tests have destroyed their player already, so `destroy` has to bear a second
// call.
afterEach(() => {
  for (const player of made.splice(0)) player.destroy();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

function host(): HTMLElement {
  const element = document.createElement('span');
  // Nothing is laid out in this environment, so the size is fixed on the element. At a pixel ratio
  // of 2, a box of 135 gives a canvas of 270.
  Object.defineProperty(element, 'offsetWidth', { value: 135 });
  Object.defineProperty(element, 'offsetHeight', { value: 135 });
  document.body.append(element);
  return element;
}

/**
 * Opens one player on the given worker and finds its id in the message just posted, so the factory
 * must post its `open` before it returns. Calls that pass the same `fake` share one worker and
 * tell their players apart by id. The listeners are attached before any reply, so `events` holds
 * the full order of what the player reported.
 */
function openPlayer(fake: ReturnType<typeof fakeWorker>, data: unknown, dpr = 2) {
  const container = host();
  const player = framePlayerFactory(() => fake.worker, () => {})({ container, animationData: data, dpr });
  made.push(player);
  const events: string[] = [];
  for (const name of ['DOMLoaded', 'complete', 'data_failed'] as const) player.addEventListener(name, () => events.push(name));
  const open = fake.asked.at(-1);
  if (open?.type !== 'open') throw new Error('the player did not open its animation');
  return { player, container, events, id: open.id, open };
}

describe('timing of one run', () => {
  // `ip` is where counting starts and `op` is exclusive. Frames 10 to 40 make 30 frames, numbered
  // 0 to 29 in the requests, and the last is due after 29 × 1000 / 30, about 967 ms. For 97 frames
  // at 60 fps, frame 96 is due at 1600 ms.
  test.each([
    { doc: { fr: 60, ip: 0, op: 97 }, last: 96, endMs: 1600 },
    { doc: { fr: 30, ip: 10, op: 40 }, last: 29, endMs: (29 * 1000) / 30 },
  ])('$doc.fr fps, frames $doc.ip to $doc.op: the frame due is asked for, the run ends once after frame $last', ({ doc, last, endMs }) => {
    const fake = fakeWorker();
    const { player, container, events, id, open } = openPlayer(fake, doc);
    expect(open).toMatchObject({ width: 135, height: 135, dpr: 2 });
    expect(container.querySelector('canvas')).toMatchObject({ width: 270, height: 270 });
    expect(player.isLoaded).toBe(false);
    fake.reply(id, 0);
    expect(events).toEqual(['DOMLoaded']);
    expect(player.isLoaded).toBe(true);

    player.goToAndPlay(0, true);
    // The first callback after the start sets the zero of the run, here 1000. Frame 0 is due then
    // and is already held from the opening, so nothing is asked for.
    frameAt(1000);
    expect(fake.frames()).toEqual([]);
    frameAt(1500);
    // Half a second into the run, frame 30 is due at 60 fps and frame 15 at 30 fps.
    const middle = Math.floor((500 * doc.fr) / 1000);
    expect(fake.frames()).toEqual([middle]);
    // One request at a time: a frame not yet back is not asked for twice, nor a later one meanwhile.
    frameAt(1520);
    expect(fake.frames()).toEqual([middle]);
    fake.reply(id, middle);
    expect(drawn.at(-1)).toBe(fake.bitmaps.at(-1));
    expect(fake.bitmaps.at(-1)?.close).toHaveBeenCalled();

    // Just before its time the last frame is not due yet, and the run goes on.
    frameAt(1000 + endMs - 2);
    expect(fake.frames().at(-1)).toBe(last - 1);
    fake.reply(id, last - 1);
    expect(events).toEqual(['DOMLoaded']);
    frameAt(1000 + endMs + 1);
    expect(fake.frames().at(-1)).toBe(last);
    fake.reply(id, last);
    expect(events).toEqual(['DOMLoaded']);
    // The end is reported on a callback after the last frame came back, not on its arrival, so the
    // last picture is drawn before `complete` fires.
    frameAt(1000 + endMs + 17);
    expect(events).toEqual(['DOMLoaded', 'complete']);
    // No loop: nothing more is asked for and no frame callback stays.
    expect(framePlayerState()).toMatchObject({ playing: 0, loop: false });
    frameAt(1000 + endMs + 100);
    expect(fake.frames().at(-1)).toBe(last);
    expect(events).toEqual(['DOMLoaded', 'complete']);
    player.destroy();
  });

  test('a worker that falls behind costs frames, not time: the run still ends when due', () => {
    const fake = fakeWorker();
    // There are 61 frames at 60 fps, so the last one, 60, is due at exactly 1000 ms.
    const { player, events, id } = openPlayer(fake, { fr: 60, ip: 0, op: 61 });
    fake.reply(id, 0);
    player.goToAndPlay(0, true);
    frameAt(0);
    frameAt(100);
    expect(fake.frames()).toEqual([6]);
    // Frame 6 comes back when the run is nearly over: the next request is for the frame due then.
    frameAt(990);
    fake.reply(id, 6);
    // At 995 ms the frame due is 59.7, rounded down to 59. Frames 7 to 58 are never asked for:
    // their time passed while frame 6 was on its way.
    frameAt(995);
    expect(fake.frames()).toEqual([6, 59]);
    fake.reply(id, 59);
    frameAt(1000);
    expect(fake.frames()).toEqual([6, 59, 60]);
    fake.reply(id, 60);
    frameAt(1001);
    expect(events).toEqual(['DOMLoaded', 'complete']);
    player.destroy();
  });

  test('showing frame 0 and stopping draws the kept first frame at once and asks for nothing more', () => {
    const fake = fakeWorker();
    const { player, id } = openPlayer(fake, { fr: 60, ip: 0, op: 97 });
    fake.reply(id, 0);
    // The bitmap of frame 0 is held open for as long as the player lives, unlike later frames,
    // which are closed once drawn. Stopping can then show it without a trip to the worker.
    const first = fake.bitmaps[0];
    player.goToAndPlay(0, true);
    frameAt(0);
    frameAt(400);
    fake.reply(id, 24);
    player.goToAndStop(0, true);
    expect(drawn.at(-1)).toBe(first);
    expect(first.close).not.toHaveBeenCalled();
    expect(framePlayerState()).toMatchObject({ playing: 0, loop: false });
    // Had the run gone on, frame 48 would be due here.
    frameAt(800);
    expect(fake.frames()).toEqual([24]);
    player.destroy();
  });
});

describe('frames held and released', () => {
  test('destroying releases the kept frame, drops frames still on the way, tells the worker and takes the canvas away', () => {
    const fake = fakeWorker();
    const { player, container, id } = openPlayer(fake, { fr: 60, ip: 0, op: 97 });
    // The count of open players is shared by the whole module, so the test compares it with its
    // own earlier value instead of a fixed number.
    const before = framePlayerState().open;
    fake.reply(id, 0);
    player.goToAndPlay(0, true);
    frameAt(0);
    // At 300 ms frame 18 is asked for and left unanswered, so a request is still open when the
    // player is destroyed.
    frameAt(300);
    player.destroy();
    expect(fake.bitmaps[0].close).toHaveBeenCalled();
    expect(fake.asked.at(-1)).toEqual({ type: 'close', id });
    expect(container.querySelector('canvas')).toBeNull();
    expect(framePlayerState()).toEqual({ playing: 0, loop: false, open: before - 1 });
    // The frame asked for before the end arrives after it: let go at once, never drawn.
    const shown = drawn.length;
    fake.reply(id, 18);
    expect(fake.bitmaps.at(-1)?.close).toHaveBeenCalled();
    expect(drawn).toHaveLength(shown);
  });

  test('a worker that cannot run fails every open player and says so', () => {
    const fake = fakeWorker();
    const broken = vi.fn();
    // Both players come from one factory and so depend on one worker. Its error is passed to
    // `broken` once, not once per player, while each player reports `data_failed` itself.
    const factory = framePlayerFactory(() => fake.worker, broken);
    const events: string[] = [];
    const players: VectorAnimation[] = [];
    for (const name of ['a', 'b']) {
      const player = factory({ container: host(), animationData: { fr: 60, ip: 0, op: 10 }, dpr: 1 });
      made.push(player);
      player.addEventListener('data_failed', () => events.push(name));
      players.push(player);
    }
    fake.fail();
    expect(broken).toHaveBeenCalledTimes(1);
    expect(events.sort()).toEqual(['a', 'b']);
    for (const player of players) player.destroy();
  });
});

describe('the shared frame loop', () => {
  test('one frame callback serves every playing animation, and none is left once nothing plays', () => {
    const fake = fakeWorker();
    // The lengths differ so that the first run ends alone: frame 30 is due at 500 ms, while the
    // second goes on until 1600 ms.
    const a = openPlayer(fake, { fr: 60, ip: 0, op: 31 });
    const b = openPlayer(fake, { fr: 60, ip: 0, op: 97 });
    fake.reply(a.id, 0);
    fake.reply(b.id, 0);
    // A loaded player that is not playing asks for no frame callback.
    expect(callbacks.size).toBe(0);
    a.player.goToAndPlay(0, true);
    b.player.goToAndPlay(0, true);
    expect(callbacks.size).toBe(1);
    frameAt(0);
    frameAt(200);
    expect(callbacks.size).toBe(1);
    // Both frames asked for in one message.
    expect(fake.asked.filter((m) => m.type === 'frames')).toEqual([{ type: 'frames', frames: [{ id: a.id, frame: 12 }, { id: b.id, frame: 12 }] }]);
    fake.reply(a.id, 12);
    fake.reply(b.id, 12);
    frameAt(500);
    fake.reply(a.id, 30);
    frameAt(501);
    expect(a.events).toContain('complete');
    expect(framePlayerState()).toMatchObject({ playing: 1, loop: true });
    // The second player still has a frame on its way. Destroying it must cancel the waiting
    // callback too, since no other player needs the loop.
    b.player.destroy();
    expect(framePlayerState()).toMatchObject({ playing: 0, loop: false });
    expect(callbacks.size).toBe(0);
    a.player.destroy();
  });
});

describe('in the message list', () => {
  afterEach(() => {
    freshModules();
    setVectorPlayerFactory(null);
  });

  test('an animated emoji taken off the page stops its player, which lets go of its frames and tells the worker', async () => {
    freshApp(createState());
    // The table needs this entry before the markup is made: an emoji without one is drawn as plain
    // artwork and has no `.animated-emoji` element.
    setEmojiAnimations({ emoji: { '😀': 'e-1f600.json' } });
    // A new `Response` is made per call because a body can be read just once.
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ fr: 60, ip: 0, op: 97, w: 10, h: 10, layers: [] }), { status: 200 }));
    const fake = fakeWorker();
    setVectorPlayerFactory(framePlayerFactory(() => fake.worker, () => {}));
    const list = document.createElement('div');
    list.id = 'messages';
    const row = document.createElement('div');
    row.className = 'message-row';
    row.dataset.id = '3';
    setMarkup(row, animatedEmojiHTML('😀'));
    list.append(row);
    document.body.append(list);
    const element = row.querySelector<HTMLElement>('.animated-emoji')!;

    expect(playEmojiNode(element)).toBe(true);
    // The player opens only after its file has been fetched, so the test waits for the message;
    // `null` means not yet.
    const open = await until(() => fake.asked.find((m) => m.type === 'open') ?? null);
    fake.reply(open.id, 0);
    expect(element.classList.contains('emoji-playing')).toBe(true);
    frameAt(0);
    frameAt(200);
    expect(fake.frames()).toEqual([12]);
    fake.reply(open.id, 12);
    expect(framePlayerState()).toMatchObject({ playing: 1, loop: true });

    // The row leaves the page first. The sync then gets no rows at all and must find by itself
    // that a playing element is gone.
    row.remove();
    syncEmojiAnimations({ emoji: new Map(), reactions: new Map(), rows: [] }, list);
    expect(fake.asked.at(-1)).toEqual({ type: 'close', id: open.id });
    // Exactly one close per bitmap: frame 12 after it was drawn, frame 0 when the player was
    // destroyed.
    expect(fake.bitmaps.every((bitmap) => bitmap.close.mock.calls.length === 1)).toBe(true);
    expect(animationState().players).toBe(0);
    expect(framePlayerState()).toMatchObject({ playing: 0, loop: false });
    expect(callbacks.size).toBe(0);
    setEmojiAnimations({});
  });
});

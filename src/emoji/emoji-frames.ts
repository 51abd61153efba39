// The emoji animation player whose frames are drawn in a worker: the page
// only puts each finished frame on its canvas (one drawImage), and one shared
// animation-frame loop serves every playing animation and stops when none
// plays. A frame that is not back in time is skipped, never waited for, so the
// animation keeps its duration on a slow device.
import type { PlayerSettings, VectorAnimation, VectorPlayerFactory } from './emoji-animation';

/**
 * What the page asks of the worker. Frames count from the document's first
 * frame. One turn of the frame loop asks for the frames of every playing
 * animation in one message, and they come back in one: a message is a task on
 * the page's thread, and six of them a frame cost more than the drawing.
 */
export type FrameRequest =
  | { type: 'open'; id: number; data: unknown; width: number; height: number; dpr: number }
  | { type: 'frames'; frames: Array<{ id: number; frame: number }> }
  | { type: 'close'; id: number };

/** A drawn frame of one animation. */
export interface DrawnFrame {
  id: number;
  frame: number;
  bitmap: ImageBitmap;
}

/** What the worker answers: drawn frames (frame 0 alone after an open), or that an animation cannot be drawn. */
export type FrameReply = { type: 'frames'; frames: DrawnFrame[] } | { type: 'failed'; id: number };

/** The part of a worker the player uses (a stand-in in tests). */
export interface FrameWorker {
  postMessage(message: FrameRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<FrameReply>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
}

type PlayerEvent = 'DOMLoaded' | 'complete' | 'data_failed';

interface Timing {
  rate: number;
  last: number;
}

/** The document's frame rate and the last frame of its one run (a run ends where the light player's does). */
export function timingOf(data: unknown): Timing {
  const doc = (data ?? {}) as { fr?: unknown; ip?: unknown; op?: unknown };
  const rate = typeof doc.fr === 'number' && doc.fr > 0 ? doc.fr : 60;
  const ip = typeof doc.ip === 'number' ? doc.ip : 0;
  const op = typeof doc.op === 'number' ? doc.op : ip + 1;
  return { rate, last: Math.max(0, Math.ceil(op - ip) - 1) };
}

// ---- the shared loop ------------------------------------------------------------

const playing = new Set<FramePlayer>();
let loop = 0;

function tick(now: number): void {
  loop = 0;
  const asks = new Map<FrameWorker, Array<{ id: number; frame: number }>>();
  for (const player of [...playing]) {
    const ask = player.tick(now);
    if (ask) asks.set(ask.worker, [...(asks.get(ask.worker) ?? []), { id: ask.id, frame: ask.frame }]);
  }
  for (const [worker, frames] of asks) worker.postMessage({ type: 'frames', frames });
  if (playing.size && !loop) loop = requestAnimationFrame(tick);
}

function wake(): void {
  if (!loop && playing.size) loop = requestAnimationFrame(tick);
}

function rest(player: FramePlayer): void {
  playing.delete(player);
  if (!playing.size && loop) {
    cancelAnimationFrame(loop);
    loop = 0;
  }
}

/** For tests: how many animations play, whether a frame callback is pending, how many players hold frames. */
export function framePlayerState(): { playing: number; loop: boolean; open: number } {
  return { playing: playing.size, loop: loop !== 0, open: openPlayers.size };
}

// ---- one player -------------------------------------------------------------------

const openPlayers = new Map<number, FramePlayer>();
let nextId = 0;

class FramePlayer implements VectorAnimation {
  isLoaded = false;
  private readonly id = ++nextId;
  private readonly listeners = new Map<PlayerEvent, Array<() => void>>();
  private readonly canvas: HTMLCanvasElement;
  private readonly context: CanvasRenderingContext2D | null;
  private readonly timing: Timing;
  /** Frame 0, kept for "show frame 0 and stop" (the still frame's stand-in) until destroyed. */
  private first: ImageBitmap | null = null;
  private shown = -1;
  private asked = -1;
  private started: number | null = null;
  private destroyed = false;

  constructor(
    private readonly worker: FrameWorker,
    settings: PlayerSettings,
  ) {
    const { container, animationData, dpr } = settings;
    this.timing = timingOf(animationData);
    // Sized as the light player sizes its own: the host's box times the pixel ratio.
    const width = container.offsetWidth;
    const height = container.offsetHeight;
    this.canvas = document.createElement('canvas');
    this.canvas.width = Math.trunc(width * dpr);
    this.canvas.height = Math.trunc(height * dpr);
    this.canvas.style.width = '100%';
    this.canvas.style.height = '100%';
    container.append(this.canvas);
    this.context = this.canvas.getContext('2d');
    openPlayers.set(this.id, this);
    worker.postMessage({ type: 'open', id: this.id, data: animationData, width, height, dpr });
  }

  addEventListener(name: PlayerEvent, callback: () => void): void {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), callback]);
  }

  private emit(name: PlayerEvent): void {
    for (const callback of this.listeners.get(name) ?? []) {
      if (this.destroyed) return;
      callback();
    }
  }

  private paint(bitmap: ImageBitmap): void {
    if (!this.context) return;
    this.context.clearRect(0, 0, this.canvas.width, this.canvas.height);
    this.context.drawImage(bitmap, 0, 0, this.canvas.width, this.canvas.height);
  }

  /** The worker cannot draw this animation. */
  fail(): void {
    rest(this);
    this.emit('data_failed');
  }

  /** A frame drawn for this player. */
  receive({ bitmap, frame }: DrawnFrame): void {
    if (this.destroyed) {
      bitmap.close();
      return;
    }
    if (this.asked === frame) this.asked = -1;
    if (!this.isLoaded) {
      this.first = bitmap;
      this.shown = 0;
      this.paint(bitmap);
      this.isLoaded = true;
      this.emit('DOMLoaded');
      return;
    }
    if (this.started === null) {
      bitmap.close();
      return;
    }
    this.paint(bitmap);
    this.shown = frame;
    // On the canvas now: the bitmap itself is not needed (frame 0 for a stop is its own, kept from the open).
    bitmap.close();
  }

  /** One turn of the shared loop: the frame this moment shows, to ask for; ends the run after the last one. */
  tick(now: number): { worker: FrameWorker; id: number; frame: number } | null {
    if (this.started === null) this.started = now;
    const { rate, last } = this.timing;
    const elapsed = now - this.started;
    if (this.shown === last && elapsed * rate >= last * 1000) {
      rest(this);
      this.started = null;
      this.emit('complete');
      return null;
    }
    const due = Math.min(last, Math.floor((elapsed * rate) / 1000));
    if (due === this.shown || this.asked !== -1) return null;
    if (due === 0 && this.first) {
      this.paint(this.first);
      this.shown = 0;
      return null;
    }
    this.asked = due;
    return { worker: this.worker, id: this.id, frame: due };
  }

  goToAndPlay(): void {
    if (this.destroyed || !this.isLoaded) return;
    // Every run of this client plays from the first frame.
    this.started = null;
    this.shown = -1;
    playing.add(this);
    wake();
  }

  /** Shows frame 0 and stops (the only frame this client stops on). */
  goToAndStop(): void {
    rest(this);
    this.started = null;
    if (this.first) {
      this.paint(this.first);
      this.shown = 0;
    }
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    rest(this);
    openPlayers.delete(this.id);
    this.first?.close();
    this.first = null;
    this.listeners.clear();
    this.canvas.remove();
    this.worker.postMessage({ type: 'close', id: this.id });
  }
}

/**
 * A player factory over one worker, made on first use. When the worker cannot
 * run at all, its open players fail (their records stop, the artwork stays) and
 * `broken` is told, so that the caller can go back to the page's own player.
 */
export function framePlayerFactory(makeWorker: () => FrameWorker, broken: () => void): VectorPlayerFactory {
  let worker: FrameWorker | null = null;
  const connect = (): FrameWorker => {
    if (worker) return worker;
    const made = makeWorker();
    made.addEventListener('message', (event) => {
      const reply = event.data;
      if (reply.type === 'failed') {
        openPlayers.get(reply.id)?.fail();
        return;
      }
      for (const drawn of reply.frames) {
        const player = openPlayers.get(drawn.id);
        if (player) player.receive(drawn);
        // A frame on its way when its player went: let it go now rather than whenever it is collected.
        else drawn.bitmap.close();
      }
    });
    made.addEventListener('error', () => {
      broken();
      for (const player of [...openPlayers.values()]) player.fail();
    });
    worker = made;
    return made;
  };
  return (settings) => new FramePlayer(connect(), settings);
}

/** The worker of the shipped client. */
export function frameWorker(): FrameWorker {
  return new Worker(new URL('./emoji-frames.worker.ts', import.meta.url), { type: 'module', name: 'emoji-frames' });
}

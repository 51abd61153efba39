// Draws emoji animation frames off the page's thread: the same light canvas
// player as the page's, into an OffscreenCanvas, one frame per request, each
// sent back as an ImageBitmap (transferred, so nothing is copied on the way).
import type { DrawnFrame, FrameReply, FrameRequest } from './emoji-frames';

interface WorkerAnimation {
  goToAndStop(value: number, isFrame: boolean): void;
  destroy(): void;
}

interface LottieWorkerLike {
  loadAnimation(params: {
    renderer: 'canvas';
    loop: boolean;
    autoplay: boolean;
    animationData: unknown;
    rendererSettings: { context: OffscreenCanvasRenderingContext2D; clearCanvas: boolean; dpr: number };
  }): WorkerAnimation;
}

interface Scope {
  postMessage(message: FrameReply, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<FrameRequest>) => void): void;
}

const scope = self as unknown as Scope & Record<string, unknown>;

// The player looks for a page at start (a ready check, a body for fonts, `window`): a worker has
// none, so it gets a still page that never becomes ready, and its own scope as the window.
scope.window = scope;
scope.document = {
  readyState: 'loading',
  body: {},
  createElement: (tag: string) => (tag === 'canvas' ? new OffscreenCanvas(1, 1) : { style: {}, setAttribute() {}, appendChild() {} }),
  getElementsByTagName: () => [],
  getElementsByClassName: () => [],
};

const lottie: Promise<LottieWorkerLike> = import('lottie-web/build/player/lottie_light_canvas').then(
  (module) => module.default as unknown as LottieWorkerLike,
);

interface Job {
  canvas: OffscreenCanvas;
  animation: WorkerAnimation;
}

const jobs = new Map<number, Job>();
/** Requests are handled one after another, in order, so a frame never overtakes its open. */
let queue: Promise<void> = Promise.resolve();

/** One frame of one animation; null when its job is gone (closed meanwhile). */
async function draw(id: number, frame: number): Promise<DrawnFrame | null> {
  const job = jobs.get(id);
  if (!job) return null;
  job.animation.goToAndStop(frame, true);
  // A copy keeps the canvas as drawn: the player skips a frame it believes is still on it.
  const bitmap = await createImageBitmap(job.canvas);
  if (!jobs.has(id)) {
    bitmap.close();
    return null;
  }
  return { id, frame, bitmap };
}

function send(frames: DrawnFrame[]): void {
  if (frames.length) scope.postMessage({ type: 'frames', frames }, frames.map((drawn) => drawn.bitmap));
}

async function handle(message: FrameRequest): Promise<void> {
  if (message.type === 'open') {
    try {
      const player = await lottie;
      const canvas = new OffscreenCanvas(message.width, message.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      const animation = player.loadAnimation({
        renderer: 'canvas',
        loop: false,
        autoplay: false,
        animationData: message.data,
        rendererSettings: { context, clearCanvas: true, dpr: message.dpr },
      });
      jobs.set(message.id, { canvas, animation });
      const first = await draw(message.id, 0);
      if (first) send([first]);
    } catch {
      jobs.delete(message.id);
      scope.postMessage({ type: 'failed', id: message.id });
    }
  } else if (message.type === 'frames') {
    const drawn: DrawnFrame[] = [];
    for (const { id, frame } of message.frames) {
      try {
        const one = await draw(id, frame);
        if (one) drawn.push(one);
      } catch {
        scope.postMessage({ type: 'failed', id });
      }
    }
    send(drawn);
  } else {
    const job = jobs.get(message.id);
    jobs.delete(message.id);
    try {
      job?.animation.destroy();
    } catch {
      // Expected: a player that failed half-way may not tear down cleanly; the job is gone either way.
    }
  }
}

scope.addEventListener('message', (event) => {
  queue = queue.then(() => handle(event.data));
});

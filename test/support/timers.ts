// Timers and observers the code under test leaves behind. A test file's environment is torn down
// after its last test: a timeout, frame or observer callback still pending then would run against
// a page that is gone ("document is not defined") and fail whatever test runs next in the worker.
// Every one started through the globals is kept here and cancelled when the file ends; fake timers
// (`vi.useFakeTimers`) stand in for the globals while they are on and are not tracked.
import { afterAll } from 'vitest';

type Cancel = () => void;
const pending = new Map<unknown, Cancel>();

function trackTimer(
  name: 'setTimeout' | 'setInterval',
  clear: 'clearTimeout' | 'clearInterval',
  once: boolean,
): void {
  const g = globalThis as unknown as Record<string, (...args: unknown[]) => unknown>;
  const start = g[name];
  const stop = g[clear];
  if (typeof start !== 'function' || typeof stop !== 'function') return;
  g[name] = function tracked(this: unknown, callback: unknown, ...rest: unknown[]) {
    const slot: { handle?: unknown } = {};
    const run =
      typeof callback === 'function' && once
        ? (...args: unknown[]) => {
            pending.delete(key(slot.handle));
            return (callback as (...a: unknown[]) => unknown).apply(this, args);
          }
        : callback;
    const handle = start.call(globalThis, run, ...rest);
    slot.handle = handle;
    pending.set(key(handle), () => stop.call(globalThis, handle));
    return handle;
  };
  g[clear] = function cleared(handle: unknown) {
    pending.delete(key(handle));
    return stop.call(globalThis, handle);
  };
}

/** Node's timer objects and the page's numbers both key a handle: a number given back to clear finds its object. */
function key(handle: unknown): unknown {
  return typeof handle === 'object' && handle !== null && Symbol.toPrimitive in handle ? Number(handle) : handle;
}

function trackFrames(name: 'requestAnimationFrame' | 'requestIdleCallback', cancel: 'cancelAnimationFrame' | 'cancelIdleCallback'): void {
  const g = globalThis as unknown as Record<string, (...args: unknown[]) => unknown>;
  const start = g[name];
  const stop = g[cancel];
  if (typeof start !== 'function' || typeof stop !== 'function') return;
  g[name] = function tracked(callback: unknown, ...rest: unknown[]) {
    const slot: { handle?: unknown } = {};
    const run = (...args: unknown[]) => {
      pending.delete(`${name}:${String(slot.handle)}`);
      return (callback as (...a: unknown[]) => unknown)(...args);
    };
    const handle = start.call(globalThis, run, ...rest);
    slot.handle = handle;
    pending.set(`${name}:${String(handle)}`, () => stop.call(globalThis, handle));
    return handle;
  };
  g[cancel] = function cancelled(handle: unknown) {
    pending.delete(`${name}:${String(handle)}`);
    return stop.call(globalThis, handle);
  };
}

function trackObserver(name: 'MutationObserver' | 'ResizeObserver' | 'IntersectionObserver'): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const Base = g[name] as (new (...args: never[]) => { disconnect(): void }) | undefined;
  if (typeof Base !== 'function') return;
  const Tracked = class extends Base {
    constructor(...args: never[]) {
      super(...args);
      pending.set(this, () => super.disconnect());
    }
    override disconnect(): void {
      pending.delete(this);
      super.disconnect();
    }
  };
  Object.defineProperty(Tracked, 'name', { value: name });
  g[name] = Tracked;
}

/** Cancels every timer, frame and observer still pending. */
export function cancelPendingCallbacks(): void {
  const cancels = [...pending.values()];
  pending.clear();
  for (const cancel of cancels) cancel();
}

export function installCallbackTracking(): void {
  trackTimer('setTimeout', 'clearTimeout', true);
  trackTimer('setInterval', 'clearInterval', false);
  trackFrames('requestAnimationFrame', 'cancelAnimationFrame');
  trackFrames('requestIdleCallback', 'cancelIdleCallback');
  for (const name of ['MutationObserver', 'ResizeObserver', 'IntersectionObserver'] as const) trackObserver(name);
  afterAll(cancelPendingCallbacks);
}

// The tests' writable view of the state record. The app reads `S` read-only and
// writes it through the owners' setters; a test prepares and changes it freely,
// as an owner would, through this view of whichever record is `S` now.
import * as state from '../../src/core/state';
import type { AppState } from '../../src/core/state';

/** `S`, writable: every read and write goes to the current state record. */
export const S: AppState = new Proxy({} as AppState, {
  get: (_view, key) => Reflect.get(state.S, key),
  set: (_view, key, value) => Reflect.set(state.S, key, value),
  deleteProperty: (_view, key) => Reflect.deleteProperty(state.S, key),
  has: (_view, key) => Reflect.has(state.S, key),
  ownKeys: () => Reflect.ownKeys(state.S),
  getOwnPropertyDescriptor: (_view, key) => Reflect.getOwnPropertyDescriptor(state.S, key),
});

/**
 * `T` writable at every depth: for the records a test's fake server keeps and
 * changes in place (the app's own records are read-only, and change only by
 * being replaced).
 */
export type WritableDeep<T> = T extends (...args: never[]) => unknown ? T
  : T extends Blob | MediaRecorder ? T
  : T extends ReadonlyMap<infer K, infer V> ? Map<WritableDeep<K>, WritableDeep<V>>
  : T extends ReadonlySet<infer V> ? Set<WritableDeep<V>>
  : T extends object ? { -readonly [K in keyof T]: WritableDeep<T[K]> }
  : T;

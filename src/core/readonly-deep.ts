// A value that nothing may change through this reference, at any depth: the
// form in which the state record and the records it holds reach the modules.

/** Browser objects kept as they are: their members are the browser's, not data. */
type Opaque = Blob | MediaRecorder | Date | RegExp | Promise<unknown>;

/**
 * `T` read-only at every depth: properties readonly, arrays `readonly T[]`,
 * maps and sets `ReadonlyMap`/`ReadonlySet`. Functions and browser objects stay as they are.
 */
export type ReadonlyDeep<T> = T extends (...args: never[]) => unknown ? T
  : T extends Opaque ? T
  : T extends ReadonlyMap<infer K, infer V> ? ReadonlyMap<ReadonlyDeep<K>, ReadonlyDeep<V>>
  : T extends ReadonlySet<infer V> ? ReadonlySet<ReadonlyDeep<V>>
  : T extends object ? { readonly [K in keyof T]: ReadonlyDeep<T[K]> }
  : T;

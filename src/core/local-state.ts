// Module-private state. What only one module uses stays in that module (its
// own variables or a small state object); the module registers here how that
// state starts afresh, so a fresh start of the app (the tests' app factory)
// needs no reset function exported from every module.
const resets: Array<() => void> = [];

/** Registers how a module forgets its private state. */
export function resetsWith(reset: () => void): void {
  resets.push(reset);
}

/** A small private state object that starts afresh from `initial` with the rest. */
export function localState<T extends object>(initial: () => T): T {
  const state = initial();
  resetsWith(() => Object.assign(state, initial()));
  return state;
}

/** Starts every module's private state afresh, in the order the modules loaded. */
export function resetLocalState(): void {
  for (const reset of resets) reset();
}

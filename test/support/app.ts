// The tests' one way to start the app afresh. A test prepares a state record
// (or takes the empty one) and gets it as `S`, with every module's private
// state started anew; modules keep what they registered at start-up.
import { resetLocalState } from '../../src/core/local-state';
import { resetBackChain } from '../../src/core/registry';
import { createState, initState, type AppState } from '../../src/core/state';

/** A fresh app: the given state record becomes `S` and every module forgets its private state. */
export function freshApp(state: AppState = createState()): AppState {
  initState(state);
  resetLocalState();
  return state;
}

/** Only the modules' private state starts afresh (`S` stays). */
export function freshModules(): void {
  resetLocalState();
}

/** Forgets every step of the back chain, for tests that build their own chain. */
export function freshBackChain(): void {
  resetBackChain();
}

// The tests' one way to start the app afresh. A test prepares a state record
// (or takes the empty one) and gets it as `S`, with every module's private
// state started anew; modules keep what they registered at start-up.
import { declaredPorts, type Port } from '../../src/core/ports';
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

/**
 * Puts a test's stand-in functions into a port: into the module's own
 * implementation when it was provided (as that module would answer from now
 * on), else into a stand-in the module's later `provide` replaces.
 */
export function standIn<T extends object>(port: Port<T>, parts: Partial<T>): void {
  if (port.provided) Object.assign(port.use(), parts);
  else (port as unknown as { standIn(implementation: T): void }).standIn({ ...inertPort<T>(), ...parts });
}

/** A port's implementation for a module a test did not start: every function does nothing. */
function inertPort<T extends object>(): T {
  return new Proxy({} as T, {
    get: (_target, name) => (typeof name === 'string' ? () => undefined : undefined),
  });
}

/** Remembers every port as it is now; the answer puts them back (a port unprovided then becomes inert). */
export function savePorts(): () => void {
  const saved = declaredPorts().map((port) => ({ port, parts: port.provided ? { ...port.use() } : null }));
  return () => {
    for (const { port, parts } of saved) {
      if (parts) Object.assign(port.use(), parts);
      else port.standIn(inertPort());
    }
  };
}

/** Before each test: the ports of modules the test file did not start get inert stand-ins. */
export function standInMissingPorts(): void {
  for (const port of declaredPorts()) if (!port.provided) port.standIn(inertPort());
}

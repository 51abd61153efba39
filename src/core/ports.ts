// Ports: the few places where exactly one module provides what others call
// (the conversation's redraw, the composer's markup). A port is provided once
// at start-up; using one nobody provided fails loudly instead of silently
// doing nothing.
import { reportError } from './report';

export interface Port<T extends object> {
  readonly name: string;
  /** Fills the port; a second provider is a start-up fault. */
  provide(implementation: T): void;
  /** The implementation; throws when the port was never provided. */
  use(): T;
  readonly provided: boolean;
  /** Counts as provided until the module's own `provide` replaces it (a test's stand-in, or the stub of a module loaded on first use); never replaces that provider. */
  standIn(implementation: T): void;
  /** False when a fallback stands in until a module provides it. */
  readonly required: boolean;
}

interface PortEntry extends Port<object> {
  reset(): void;
  required: boolean;
}

const ports: PortEntry[] = [];

/** Whether replacing a provided port is a fault (development and tests). */
const loud = import.meta.env?.MODE !== 'production';

/**
 * Declares a port. An optional port has a fallback that stands in until (or
 * unless) a module provides it; a required one must be provided before the
 * first screen.
 */
export function definePort<T extends object>(name: string, fallback?: T): Port<T> {
  let implementation: T | undefined;
  let standing = false;
  const port = {
    name,
    required: fallback === undefined,
    provide(next: T) {
      if (implementation !== undefined && !standing) throw new Error(`port ${name} is provided twice`);
      implementation = next;
      standing = false;
    },
    use(): T {
      if (implementation !== undefined) return implementation;
      if (fallback !== undefined) return fallback;
      throw new Error(`port ${name} is not provided`);
    },
    get provided() {
      return implementation !== undefined;
    },
    reset() {
      implementation = undefined;
      standing = false;
    },
    standIn(next: T) {
      // Over the module's own provider only the same implementation again (a test starting its modules afresh).
      if (loud && implementation !== undefined && !standing && next !== implementation) throw new Error(`port ${name} is provided: a stand-in would replace it`);
      implementation = next;
      standing = true;
    },
  };
  ports.push(port as unknown as PortEntry);
  return port;
}

/** The required ports that nobody provided. */
export function missingPorts(): string[] {
  return ports.filter((port) => port.required && !port.provided).map((port) => port.name);
}

/** At the end of start-up: a missing required port is a fault of the build, reported at once. */
export function checkPorts(): void {
  const missing = missingPorts();
  if (missing.length) reportError(new Error(`ports not provided: ${missing.join(', ')}`), 'start-up');
}

/** Empties every port (the test app factory starts from nothing). */
export function resetPorts(): void {
  for (const port of ports) port.reset();
}

/** Every declared port (the test app factory gives stand-ins to the ones a test did not start). */
export function declaredPorts(): ReadonlyArray<Pick<PortEntry, 'name' | 'provided' | 'required' | 'reset' | 'standIn' | 'use'>> {
  return ports;
}

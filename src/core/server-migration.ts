// Moves an Android installation set up for the previous default server to the
// current default server: once at load, before the state record reads the
// stored address, the stored settings are copied to the new address. The
// outbox hands its queued items over after sign-in (compose/outbox-handover).
import { isNative, NATIVE_DEFAULT_SERVER } from './native';
import { KEYS, readStored, writeStored } from './storage';

/** The default server address of earlier Android builds (a build setting). */
export const PREVIOUS_DEFAULT_SERVER: string = (import.meta.env?.VITE_ZORNA_PREVIOUS_SERVER as string | undefined) ?? '';

export interface MigrationServers {
  previous: string;
  current: string;
}

export function withoutSlash(address: string): string {
  return address.endsWith('/') ? address.slice(0, -1) : address;
}

/** The previous and current default servers when this build moves from one to the other. */
export function defaultMigrationServers(): MigrationServers | null {
  const previous = withoutSlash(PREVIOUS_DEFAULT_SERVER.trim());
  const current = withoutSlash(NATIVE_DEFAULT_SERVER.trim());
  return previous && current && previous !== current ? { previous, current } : null;
}

/**
 * Where the previous address stands as a whole address in a key: not a prefix
 * of a longer host or of an address with a port, and not already the start of
 * the current address (when the current one extends the previous one).
 */
function addressAt(key: string, servers: MigrationServers): number {
  let at = key.indexOf(servers.previous);
  while (at >= 0) {
    const next = key.charAt(at + servers.previous.length);
    const whole = !/[A-Za-z0-9:-]/.test(next);
    if (whole && !key.startsWith(servers.current, at)) return at;
    at = key.indexOf(servers.previous, at + 1);
  }
  return -1;
}

/** Copies the stored settings of the previous address to the current one; answers whether it ran. */
export function migrateStoredSettings(servers: MigrationServers | null = defaultMigrationServers(), store: Storage | null = safeStorage()): boolean {
  if (!isNative() || !servers || !store) return false;
  const stored = readStored(KEYS.server);
  if (stored && withoutSlash(stored) !== servers.previous) return false;
  try {
    const keys: string[] = [];
    for (let i = 0; i < store.length; i += 1) {
      const key = store.key(i);
      if (key !== null) keys.push(key);
    }
    for (const key of keys) {
      if (!key.startsWith('zorna.') || key === KEYS.server) continue;
      const at = addressAt(key, servers);
      if (at < 0) continue;
      const moved = key.slice(0, at) + servers.current + key.slice(at + servers.previous.length);
      const value = store.getItem(key);
      // What already exists under the new address wins; the old keys stay.
      if (value !== null && store.getItem(moved) === null) store.setItem(moved, value);
    }
  } catch {
    // Expected: a storage that fails midway keeps the old keys; the address still moves.
  }
  writeStored(KEYS.server, servers.current);
  return true;
}

function safeStorage(): Storage | null {
  try {
    return localStorage;
  } catch {
    return null;
  }
}

/**
 * Runs once when the client loads, before the core creates the state record:
 * rewrites the stored settings.
 */
export function runServerMigration(): void {
  migrateStoredSettings();
}

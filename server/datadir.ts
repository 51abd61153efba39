// The data directory at start-up: private to the server's account, without leftovers of a crash.
import { chmodSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Creates (or tightens) a directory only the server's own account may enter. */
export function privateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/**
 * Removes the partial uploads (`*.part`) a crash or kill left behind: a running upload writes its
 * body there and renames it when complete, so at start-up none of them can still be in use.
 * Stored files older installations wrote world-readable are made 0600 on the way.
 */
export function sweepUploads(dir: string): number {
  let removed = 0;
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (name.endsWith('.part')) {
      rmSync(full, { force: true });
      removed++;
    } else if (statSync(full).isFile()) {
      chmodSync(full, 0o600);
    }
  }
  return removed;
}

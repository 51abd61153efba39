// The data directory at start-up: private to the server's account, without leftovers of a crash.
import { chmodSync, lstatSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

/** Creates (or tightens) a directory only the server's own account may enter. */
export function privateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/**
 * Makes everything the server keeps private, whatever an older or hand-made installation left:
 * every directory 0700 and every file 0600 (the keys, the database, uploads and avatars alike).
 * Symbolic links are left alone, so that one pointing out of the directory changes nothing there.
 */
export function tightenDataDir(dir: string): void {
  chmodSync(dir, 0o700);
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    const st = lstatSync(full);
    if (st.isDirectory()) tightenDataDir(full);
    else if (st.isFile() && (st.mode & 0o777) !== 0o600) chmodSync(full, 0o600);
  }
}

/**
 * Removes the partial uploads (`*.part`) a crash or kill left behind: a running upload writes its
 * body there and renames it when complete, so at start-up none of them can still be in use.
 */
export function sweepUploads(dir: string): number {
  let removed = 0;
  for (const name of readdirSync(dir)) {
    if (!name.endsWith('.part')) continue;
    rmSync(join(dir, name), { force: true });
    removed++;
  }
  return removed;
}

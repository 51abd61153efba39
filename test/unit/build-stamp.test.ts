// The client build is skipped only when nothing it reads or wrote has changed: a small checkout in a
// temporary folder, built once (a stamp written over a fake dist/web), then changed one way at a time.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clientFresh, clientInputs, clientStamp } from '../../scripts/build-stamp.mjs';

/**
 * Both are set anew before each test. The tables below are built earlier, while these are still
 * empty, so their rows hold functions that read the paths only when called.
 */
let root = '';
let outDir = '';
const write = (path: string, content: string) => {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), content);
};

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zorna-build-stamp-'));
  outDir = join(root, 'dist/web');
  // Holds one file of each sort the cases need: sources, configuration, a public file, the
  // installed package list, files the build does not read, and a finished build under dist/web.
  for (const [path, content] of Object.entries({
    'index.html': '<!doctype html>',
    'vite.config.ts': 'export default {};',
    'tsconfig.json': '{}',
    'package.json': '{}',
    'node_modules/.package-lock.json': '{"packages":{"node_modules/vite":{"version":"8.4.5"}}}',
    'src/main.ts': 'console.log(1);',
    'src/core/state.ts': 'export const S = {};',
    'public/emoji.json': '[]',
    'README.md': '# readme',
    'test/unit/a.test.ts': '',
    'dist/web/index.html': '<!doctype html><script src="/web/assets/main-1.js">',
    'dist/web/assets/main-1.js': 'console.log(1)',
  })) {
    // Goes through `write`, which creates the parent folders first, so the entries may stand in
    // any order.
    write(path, content);
  }
});
// `outDir` lies inside `root`, so one removal clears both, also after a case that has already
// deleted the build.
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Builds (writes the stamp), applies `change`, and says whether the next build would be skipped. */
function skippedAfter(change: () => void, env: Record<string, string> = {}): boolean {
  // The stamp is taken with an empty environment and before `change` runs; the inputs are read
  // again afterwards with `env`. Either one can therefore make the difference, and a test that
  // passes only `env` checks the environment alone.
  const stamp = clientStamp(clientInputs(root, outDir, {}).digest, outDir);
  change();
  return clientFresh(stamp, clientInputs(root, outDir, env).digest, outDir);
}

describe('the client build stamp', () => {
  // The rewritten source has a new modification time but the same bytes, so sources have to be
  // compared by content.
  it.each<[string, () => void]>([
    ['nothing changed', () => {}],
    ['a source file rewritten with the same bytes', () => write('src/main.ts', 'console.log(1);')],
    ['a file outside what the build reads', () => write('README.md', '# changed')],
    ['a test file', () => write('test/unit/b.test.ts', 'new')],
  ])('skips the build after %s', (_, change) => {
    expect(skippedAfter(change)).toBe(true);
  });

  // The touched file is the opposite case: its bytes stay and only its time moves 5 seconds ahead,
  // far enough to differ from the moment it was written. The package case changes nothing but a
  // version inside node_modules/.package-lock.json, with package.json left as it was.
  it.each<[string, () => void]>([
    ['an edited source file', () => write('src/core/state.ts', 'export const S = { page: 1 };')],
    ['a new source file', () => write('src/core/new.ts', '')],
    ['a removed source file', () => rmSync(join(root, 'src/core/state.ts'))],
    ['a changed public file', () => write('public/emoji.json', '[1]')],
    ['a changed config', () => write('vite.config.ts', 'export default { base: "/" };')],
    ['a new .env file', () => write('.env.production', 'VITE_X=1')],
    ['another installed package', () => write('node_modules/.package-lock.json', '{"packages":{"node_modules/vite":{"version":"8.4.6"}}}')],
    ['a built file touched', () => utimesSync(join(outDir, 'assets/main-1.js'), new Date(), new Date(Date.now() + 5000))],
    ['a built file removed', () => rmSync(join(outDir, 'assets/main-1.js'))],
    ['the build emptied', () => rmSync(outDir, { recursive: true })],
  ])('rebuilds after %s', (_, change) => {
    expect(skippedAfter(change)).toBe(false);
  });

  it('rebuilds when a VITE_ variable differs and not for others', () => {
    // Each call takes its own stamp first, so the second line is not affected by the first.
    expect(skippedAfter(() => {}, { VITE_API: 'x' })).toBe(false);
    expect(skippedAfter(() => {}, { HOME: '/elsewhere' })).toBe(true);
  });

  it('rebuilds without a stamp or with an unreadable one', () => {
    // The digest matches the files as they are, which leaves the stamp as the only reason to
    // rebuild. The second stamp is JSON cut short: it has to give false, not a parse error.
    const { digest } = clientInputs(root, outDir, {});
    expect(clientFresh(null, digest, outDir)).toBe(false);
    expect(clientFresh('{"inputs":', digest, outDir)).toBe(false);
  });
});

#!/usr/bin/env node
// `npm run build`: the client in dist/web, each step skipped when its inputs have not changed.
//   1. node scripts/build-emoji-animations.mjs   public/animations/ (its own stamp)
//   2. node scripts/build-emoji-art.mjs          public/emoji/ (its own stamp)
//   3. vite build, then node scripts/precompress.mjs, into dist/web
//
// Step 3 is skipped when the files it reads (src/, public/, index.html, the Vite and TypeScript
// configs, package.json, .env files, the installed packages as node_modules/.package-lock.json
// lists them, these scripts) hash as they did at the last build, the VITE_* variables are the same,
// and dist/web still holds exactly what that build left. Anything else rebuilds: an edited, added
// or removed source file, an `npm install`, or dist/web touched by hand.
//   node scripts/build.mjs --force    (or ZORNA_BUILD_FORCE=1) rebuilds the client regardless
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { clientFresh, clientInputs, clientStamp, readStamp, stampDir, writeStamp } from './build-stamp.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'dist/web');
const stampPath = join(stampDir(root), 'client.json');
const force = process.argv.includes('--force') || process.env.ZORNA_BUILD_FORCE === '1';

function run(args, label) {
  const child = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
  if (child.status !== 0) {
    console.error(`build: ${label} failed`);
    process.exit(child.status ?? 1);
  }
}

run([join(root, 'scripts/build-emoji-animations.mjs')], 'the emoji animations');
run([join(root, 'scripts/build-emoji-art.mjs')], 'the emoji artwork');

// After the two steps above, which write into public/ and src/emoji/.
const started = performance.now();
const inputs = clientInputs(root, outDir, process.env);
const stamp = readStamp(stampPath);
if (!force && clientFresh(stamp, inputs.digest, outDir)) {
  console.log(`build: client up to date (${inputs.files} input files unchanged), vite build and precompression skipped; checked in ${Math.round(performance.now() - started)} ms`);
} else {
  // No stamp while the output is being replaced: an interrupted build is redone next time.
  fs.rmSync(stampPath, { force: true });
  run([join(root, 'node_modules/vite/bin/vite.js'), 'build'], 'vite build');
  run([join(root, 'scripts/precompress.mjs'), outDir], 'precompression');
  writeStamp(stampPath, clientStamp(inputs.digest, outDir));
  const why = force ? 'forced' : stamp ? 'inputs or dist/web changed since the last build' : 'no earlier build recorded';
  console.log(`build: client built (${why}) in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

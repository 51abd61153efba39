#!/usr/bin/env node
// Builds the emoji artwork served beside the client:
//   public/emoji/<code>.webp   one square lossless WebP per catalogue emoji the set covers
//   public/emoji/LICENSE       the artwork's license
//   public/emoji.json          copy of assets/emoji.json (the picker's catalogue)
//   src/emoji/artwork-map.generated.json   which catalogue emoji have artwork (the client's map)
//
// Sources: the Noto set. Vector drawings (@iconify-json/noto) are rendered at
// 160×160 so that the 90 px emoji-only box stays sharp on 2× screens; the
// animated emoji (src/emoji/emoji-animations.json, written by
// build-emoji-animations.mjs, which runs first) at 288×288: their animations
// start and end on the drawing itself (a browser test compares the frames),
// so this picture is the rest pose of the animation. Emoji the
// vector set lacks (the country flags) come from emoji-datasource-google's
// 64×64 PNGs at their own resolution. An emoji that neither source has is
// listed as unsupported.
//
// The images are regenerated only when missing or stale: a stamp records the
// source package versions, the catalogue's and this script's hashes, and every
// image must be present. The stamp lives in dist/.build-stamps/ (see
// build-stamp.mjs), not in node_modules, so that `npm ci` does not cost a full
// re-encoding.

import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { cpus } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stampDir } from './build-stamp.mjs';

const require = createRequire(import.meta.url);
const scriptPath = fileURLToPath(import.meta.url);
const root = resolve(dirname(scriptPath), '..');
const cataloguePath = join(root, 'assets/emoji.json');
const licensePath = join(root, 'assets/emoji-art.LICENSE');
const outDir = join(root, 'public/emoji');
// Kept out of public/ so that it is not shipped with the client.
const stampPath = join(stampDir(root), 'emoji-art.json');
const mapPath = join(root, 'src/emoji/artwork-map.generated.json');

const VECTOR_SIZE = 160;
const ANIMATED_SIZE = 288;
const animationTablePath = join(root, 'src/emoji/emoji-animations.json');

const started = performance.now();
/** Installed version of a package (found from its entry point: some packages do not export package.json). */
const pkgVersion = (name) => {
  for (let dir = dirname(require.resolve(name)); dir !== dirname(dir); dir = dirname(dir)) {
    const file = join(dir, 'package.json');
    if (!fs.existsSync(file)) continue;
    const pkg = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (pkg.name === name) return pkg.version;
  }
  throw new Error(`build-emoji-art: no package.json for ${name}`);
};
const sha = (data) => createHash('sha256').update(data).digest('hex');

/** Artwork code: every code point in lower-case hex without leading zeros, joined by "-". */
const artworkCode = (s) => Array.from(s, (c) => c.codePointAt(0).toString(16)).join('-');
/** Key of @iconify-json/noto's chars.json: four-digit hex, without U+FE0F. */
const notoKey = (s) =>
  Array.from(s, (c) => c.codePointAt(0))
    .filter((cp) => cp !== 0xfe0f)
    .map((cp) => cp.toString(16).padStart(4, '0'))
    .join('-');

const catalogueText = fs.readFileSync(cataloguePath, 'utf8');
const animationTableText = fs.readFileSync(animationTablePath, 'utf8');
const animated = new Set((JSON.parse(animationTableText).emoji ?? '').split('.').filter(Boolean));
const catalogue = JSON.parse(catalogueText);

const notoIcons = JSON.parse(fs.readFileSync(require.resolve('@iconify-json/noto/icons.json'), 'utf8'));
const notoChars = JSON.parse(fs.readFileSync(require.resolve('@iconify-json/noto/chars.json'), 'utf8'));
const googleDir = join(dirname(require.resolve('emoji-datasource-google/package.json')), 'img/google/64');
const googleData = JSON.parse(fs.readFileSync(require.resolve('emoji-datasource-google/emoji.json'), 'utf8'));

/** emoji-datasource-google images by the emoji string without U+FE0F. */
const googleImages = new Map();
for (const entry of googleData) {
  for (const form of [entry, ...Object.values(entry.skin_variations ?? {})]) {
    if (!form.has_img_google) continue;
    const s = String.fromCodePoint(...form.unified.split('-').map((h) => parseInt(h, 16)));
    googleImages.set(s.replace(/\uFE0F/g, ''), form.image);
  }
}

function notoIcon(name) {
  let icon = notoIcons.icons[name];
  for (let alias = notoIcons.aliases?.[name], depth = 0; !icon && alias && depth < 8; depth++) {
    icon = notoIcons.icons[alias.parent];
    alias = notoIcons.aliases?.[alias.parent];
  }
  return icon;
}

/** One job per catalogue emoji that has artwork, in catalogue order. */
const jobs = [];
const unsupported = [];
for (const category of catalogue) {
  for (const [emoji] of category.emoji) {
    const code = artworkCode(emoji);
    const name = notoChars[notoKey(emoji)];
    const icon = name && notoIcon(name);
    if (icon) {
      const width = icon.width ?? notoIcons.width ?? 16;
      const height = icon.height ?? notoIcons.height ?? 16;
      const box = `${icon.left ?? notoIcons.left ?? 0} ${icon.top ?? notoIcons.top ?? 0} ${width} ${height}`;
      const size = animated.has(emoji.replace(/\uFE0F/g, '')) ? ANIMATED_SIZE : VECTOR_SIZE;
      const svg =
        `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" ` +
        `width="${size}" height="${size}" viewBox="${box}">${icon.body}</svg>`;
      jobs.push({ emoji, code, kind: 'vector', size, svg });
      continue;
    }
    const image = googleImages.get(emoji.replace(/\uFE0F/g, ''));
    if (image && fs.existsSync(join(googleDir, image))) {
      jobs.push({ emoji, code, kind: 'bitmap', file: join(googleDir, image) });
      continue;
    }
    unsupported.push(emoji);
  }
}

const stamp = JSON.stringify(
  {
    generator: sha(fs.readFileSync(scriptPath)),
    catalogue: sha(catalogueText),
    animations: sha(animationTableText),
    // The cache folder may be shared by several checkouts: a stamp holds for its own output only.
    output: outDir,
    packages: {
      '@iconify-json/noto': pkgVersion('@iconify-json/noto'),
      'emoji-datasource-google': pkgVersion('emoji-datasource-google'),
      sharp: pkgVersion('sharp'),
    },
    files: jobs.length,
  },
  null,
  2,
);

fs.mkdirSync(outDir, { recursive: true });
const fresh = fs.existsSync(stampPath) && fs.readFileSync(stampPath, 'utf8') === stamp;
const present = new Set(fs.readdirSync(outDir));
const todo = fresh ? jobs.filter((j) => !present.has(`${j.code}.webp`)) : jobs;

if (todo.length && !process.env.UV_THREADPOOL_SIZE) {
  // sharp's jobs run on the libuv pool (4 threads by default), whose size is
  // read before any script code runs: convert in a child that has it raised.
  const threads = String(Math.max(4, Math.min(64, cpus().length * 2)));
  const child = spawnSync(process.execPath, [scriptPath, ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, UV_THREADPOOL_SIZE: threads },
  });
  process.exit(child.status ?? 1);
}

if (todo.length) {
  const { default: sharp } = await import('sharp');
  // Each job is small; libvips' own threads would only contend with the pool.
  sharp.concurrency(1);
  sharp.cache(false);
  // A stamp is written only after every image is in place, so an interrupted
  // run is redone in full next time.
  fs.rmSync(stampPath, { force: true });
  fs.mkdirSync(dirname(stampPath), { recursive: true });
  const encode = (job) => {
    const input = job.kind === 'vector' ? sharp(Buffer.from(job.svg)) : sharp(job.file);
    return input
      .webp({ lossless: true, exact: true, effort: 1 })
      .toFile(join(outDir, `${job.code}.webp`));
  };
  const limit = Number(process.env.UV_THREADPOOL_SIZE);
  let next = 0;
  const worker = async () => {
    while (next < todo.length) {
      const job = todo[next++];
      try {
        await encode(job);
      } catch (err) {
        throw new Error(`build-emoji-art: ${job.emoji} (${job.code}): ${err.message}`, { cause: err });
      }
    }
  };
  await Promise.all(Array.from({ length: limit }, worker));
}

// Images of emoji that left the catalogue or the set would otherwise linger.
const wanted = new Set(jobs.map((j) => `${j.code}.webp`));
let removed = 0;
for (const file of present) {
  if (file.endsWith('.webp') && !wanted.has(file)) {
    fs.rmSync(join(outDir, file));
    removed++;
  }
}

const writeIfChanged = (path, content) => {
  if (fs.existsSync(path) && fs.readFileSync(path, 'utf8') === content) return false;
  fs.mkdirSync(dirname(path), { recursive: true });
  fs.writeFileSync(path, content);
  return true;
};

writeIfChanged(join(outDir, 'LICENSE'), fs.readFileSync(licensePath, 'utf8'));
writeIfChanged(join(root, 'public/emoji.json'), catalogueText);
const map = { artwork: jobs.map((j) => j.emoji), unsupported };
const mapChanged = writeIfChanged(mapPath, JSON.stringify(map, null, 0).replace(/","/g, '",\n"') + '\n');
if (todo.length) fs.writeFileSync(stampPath, stamp);

const vector = jobs.filter((j) => j.kind === 'vector').length;
const large = jobs.filter((j) => j.size === ANIMATED_SIZE).length;
console.log(
  `build-emoji-art: ${jobs.length} images (${vector - large} vector at ${VECTOR_SIZE}px, ${large} animated at ${ANIMATED_SIZE}px, ` +
    `${jobs.length - vector} bitmap), ` +
    `${unsupported.length} without artwork; ${todo.length} written, ${removed} removed` +
    `${mapChanged ? ', artwork map updated' : ''} in ${Math.round(performance.now() - started)} ms`,
);

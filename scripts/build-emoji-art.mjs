#!/usr/bin/env node
// Builds the emoji artwork served beside the client:
//   public/emoji/<code>.webp   one square lossless WebP per catalogue emoji the set covers: the
//                              large drawing (emoji-only messages, the animated emoji's rest pose)
//   public/emoji/64/<code>.avif the same drawing at 64 px, lossy: every small use (text, chips,
//                              menus, the picker's recent and found emoji), 32 px boxes at 2×
//   public/emoji/sheets/<hash>.avif   the picker's pages: up to 96 of the 64 px drawings of one
//                              catalogue category in one picture, so that a page is one request
//   public/emoji/LICENSE       the artwork's license
//   public/emoji.json          copy of assets/emoji.json (the picker's catalogue)
//   src/emoji/artwork-map.generated.json   which catalogue emoji have artwork (the client's map),
//                              packed: the first screen carries it
//   src/emoji/artwork-sheets.generated.json   the sheets' names and what each holds (the picker's)
//
// Sources: the Noto set. Vector drawings (@iconify-json/noto) are rendered at
// 160×160 so that the 90 px emoji-only box stays sharp on 2× screens; the
// animated emoji (src/emoji/emoji-animations.json, written by
// build-emoji-animations.mjs, which runs first) at 288×288: their animations
// start and end on the drawing itself (a browser test compares the frames),
// so this picture is the rest pose of the animation. Emoji the
// vector set lacks (the country flags) come from emoji-datasource-google's
// 64×64 PNGs at their own resolution. An emoji that neither source has is
// listed as unsupported. Small pictures and sheets are rendered from the same
// source at their own size (a vector drawing is never a downscaled bitmap).
// Sheets are named by the hash of their bytes: the server lets browsers keep
// the artwork for a week, and a sheet's cells change with the catalogue.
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
// Apart from the map: only the picker reads it, so it loads with the picker, not with the first screen.
const sheetsPath = join(root, 'src/emoji/artwork-sheets.generated.json');

const VECTOR_SIZE = 160;
const ANIMATED_SIZE = 288;
/** The small pictures: 32 px boxes (the picker's, the menu's 28, chips' 19) at 2× pixel density. */
const SMALL_SIZE = 64;
const SMALL_DIR = String(SMALL_SIZE);
const SHEET_DIR = 'sheets';
/** Cells per sheet (the picker builds its buttons 96 at a time) and per sheet row. */
const SHEET_CELLS = 96;
const SHEET_COLUMNS = 8;
/** Empty pixels around each cell, so that scaling at other densities never picks up a neighbour. */
const SHEET_GUTTER = 2;
// Lossy AVIF: at 64 px it is smaller than lossy WebP of the same fidelity (bench:picker prints it).
const SMALL_AVIF = { quality: 60, effort: 4, chromaSubsampling: '4:2:0' };
const SHEET_AVIF = { quality: 60, effort: 4, chromaSubsampling: '4:2:0' };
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
/**
 * An emoji list as code-point differences in base 36: the rule of packEmojiList in
 * src/emoji/emoji-pattern.ts (a unit test holds the written map to it), which the client reads back.
 */
const packEmojiList = (list) => {
  let previous = [];
  return list
    .map((emoji) => {
      if (!emoji) throw new Error('build-emoji-art: an empty emoji in the artwork list');
      const points = Array.from(emoji, (c) => c.codePointAt(0));
      const parts = points.map((cp, i) => {
        const delta = cp - (previous[i] ?? (i > 0 ? points[i - 1] : 0));
        return delta === 0 ? '' : delta < 0 ? '-' + (-delta).toString(36) : delta.toString(36);
      });
      previous = points;
      return parts.join('.');
    })
    .join(',');
};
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
for (const [group, category] of catalogue.entries()) {
  for (const [emoji] of category.emoji) {
    const code = artworkCode(emoji);
    const name = notoChars[notoKey(emoji)];
    const icon = name && notoIcon(name);
    if (icon) {
      const width = icon.width ?? notoIcons.width ?? 16;
      const height = icon.height ?? notoIcons.height ?? 16;
      const box = `${icon.left ?? notoIcons.left ?? 0} ${icon.top ?? notoIcons.top ?? 0} ${width} ${height}`;
      const size = animated.has(emoji.replace(/\uFE0F/g, '')) ? ANIMATED_SIZE : VECTOR_SIZE;
      const svg = (at) =>
        `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" ` +
        `width="${at}" height="${at}" viewBox="${box}">${icon.body}</svg>`;
      jobs.push({ emoji, code, group, kind: 'vector', size, svg });
      continue;
    }
    const image = googleImages.get(emoji.replace(/\uFE0F/g, ''));
    if (image && fs.existsSync(join(googleDir, image))) {
      jobs.push({ emoji, code, group, kind: 'bitmap', file: join(googleDir, image) });
      continue;
    }
    unsupported.push(emoji);
  }
}

/** The sheets: runs of up to SHEET_CELLS jobs of one category, in catalogue order. */
const sheetPlan = [];
for (const [index, job] of jobs.entries()) {
  const last = sheetPlan[sheetPlan.length - 1];
  if (last && last.group === job.group && last.jobs.length < SHEET_CELLS) last.jobs.push(job);
  else sheetPlan.push({ group: job.group, start: index, jobs: [job] });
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
fs.mkdirSync(join(outDir, SMALL_DIR), { recursive: true });
fs.mkdirSync(join(outDir, SHEET_DIR), { recursive: true });
const present = new Set(fs.readdirSync(outDir));
const presentSmall = new Set(fs.readdirSync(join(outDir, SMALL_DIR)));
const presentSheets = new Set(fs.readdirSync(join(outDir, SHEET_DIR)));
const todo = fresh ? jobs.filter((j) => !present.has(`${j.code}.webp`) || !presentSmall.has(`${j.code}.avif`)) : jobs;

/** The sheets the last run wrote (their names are in the sheets' table), when they still fit this plan. */
function previousSheets() {
  let sheets;
  try {
    sheets = JSON.parse(fs.readFileSync(sheetsPath, 'utf8'));
  } catch {
    return null;
  }
  if (!sheets || !Array.isArray(sheets.files) || !Array.isArray(sheets.starts)) return null;
  const fits =
    sheets.cell === SMALL_SIZE &&
    sheets.columns === SHEET_COLUMNS &&
    sheets.gutter === SHEET_GUTTER &&
    sheets.starts.length === sheetPlan.length &&
    sheetPlan.every((plan, i) => sheets.starts[i] === plan.start) &&
    sheets.files.length === sheetPlan.length &&
    sheets.files.every((file) => presentSheets.has(file));
  return fits ? sheets : null;
}
const keptSheets = fresh && todo.length === 0 ? previousSheets() : null;
const working = todo.length > 0 || !keptSheets;

if (working && !process.env.UV_THREADPOOL_SIZE) {
  // sharp's jobs run on the libuv pool (4 threads by default), whose size is
  // read before any script code runs: convert in a child that has it raised.
  const threads = String(Math.max(4, Math.min(64, cpus().length * 2)));
  const child = spawnSync(process.execPath, [scriptPath, ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, UV_THREADPOOL_SIZE: threads },
  });
  process.exit(child.status ?? 1);
}

let sheets = keptSheets;
if (working) {
  const { default: sharp } = await import('sharp');
  // Each job is small; libvips' own threads would only contend with the pool.
  sharp.concurrency(1);
  sharp.cache(false);
  // A stamp is written only after every image is in place, so an interrupted
  // run is redone in full next time.
  fs.rmSync(stampPath, { force: true });
  fs.mkdirSync(dirname(stampPath), { recursive: true });
  const source = (job, size) => (job.kind === 'vector' ? sharp(Buffer.from(job.svg(size))) : sharp(job.file));
  const pending = new Set(todo);
  // New sheets need every small drawing; otherwise only the missing pictures are made.
  const rendered = keptSheets ? todo : jobs;
  const small = new Map();
  const encode = async (job) => {
    const raw = await source(job, SMALL_SIZE)
      .resize(SMALL_SIZE, SMALL_SIZE, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
      .ensureAlpha()
      .raw()
      .toBuffer();
    if (!keptSheets) small.set(job, raw);
    if (!pending.has(job)) return;
    await source(job, job.size)
      .webp({ lossless: true, exact: true, effort: 1 })
      .toFile(join(outDir, `${job.code}.webp`));
    await sharp(raw, { raw: { width: SMALL_SIZE, height: SMALL_SIZE, channels: 4 } })
      .avif(SMALL_AVIF)
      .toFile(join(outDir, SMALL_DIR, `${job.code}.avif`));
  };
  const limit = Number(process.env.UV_THREADPOOL_SIZE);
  const parallel = async (items, run) => {
    let next = 0;
    const worker = async () => {
      while (next < items.length) await run(items[next++]);
    };
    await Promise.all(Array.from({ length: limit }, worker));
  };
  await parallel(rendered, async (job) => {
    try {
      await encode(job);
    } catch (err) {
      throw new Error(`build-emoji-art: ${job.emoji} (${job.code}): ${err.message}`, { cause: err });
    }
  });
  if (!keptSheets) {
    const pitch = SMALL_SIZE + 2 * SHEET_GUTTER;
    const files = new Array(sheetPlan.length);
    await parallel([...sheetPlan.keys()], async (index) => {
      const plan = sheetPlan[index];
      const width = SHEET_COLUMNS * pitch;
      const height = Math.ceil(plan.jobs.length / SHEET_COLUMNS) * pitch;
      const sheet = Buffer.alloc(width * height * 4);
      for (const [cell, job] of plan.jobs.entries()) {
        const raw = small.get(job);
        const left = (cell % SHEET_COLUMNS) * pitch + SHEET_GUTTER;
        const top = Math.floor(cell / SHEET_COLUMNS) * pitch + SHEET_GUTTER;
        for (let y = 0; y < SMALL_SIZE; y++) {
          raw.copy(sheet, ((top + y) * width + left) * 4, y * SMALL_SIZE * 4, (y + 1) * SMALL_SIZE * 4);
        }
      }
      const bytes = await sharp(sheet, { raw: { width, height, channels: 4 } }).avif(SHEET_AVIF).toBuffer();
      const file = `${sha(bytes).slice(0, 16)}.avif`;
      fs.writeFileSync(join(outDir, SHEET_DIR, file), bytes);
      files[index] = file;
    });
    sheets = { cell: SMALL_SIZE, columns: SHEET_COLUMNS, gutter: SHEET_GUTTER, starts: sheetPlan.map((p) => p.start), files };
  }
}

// Images of emoji that left the catalogue or the set would otherwise linger, and so would old sheets.
const prune = (dir, names, wanted) => {
  let count = 0;
  for (const file of names) {
    if (/\.(webp|avif)$/.test(file) && !wanted.has(file)) {
      fs.rmSync(join(dir, file));
      count++;
    }
  }
  return count;
};
const removed =
  prune(outDir, present, new Set(jobs.map((j) => `${j.code}.webp`))) +
  prune(join(outDir, SMALL_DIR), fs.readdirSync(join(outDir, SMALL_DIR)), new Set(jobs.map((j) => `${j.code}.avif`))) +
  prune(join(outDir, SHEET_DIR), fs.readdirSync(join(outDir, SHEET_DIR)), new Set(sheets.files));

const writeIfChanged = (path, content) => {
  if (fs.existsSync(path) && fs.readFileSync(path, 'utf8') === content) return false;
  fs.mkdirSync(dirname(path), { recursive: true });
  fs.writeFileSync(path, content);
  return true;
};

writeIfChanged(join(outDir, 'LICENSE'), fs.readFileSync(licensePath, 'utf8'));
writeIfChanged(join(root, 'public/emoji.json'), catalogueText);
// Packed, as the first screen carries it (emoji-pattern.ts unpacks it): one line per list.
const map = { artwork: packEmojiList(jobs.map((j) => j.emoji)), unsupported: packEmojiList(unsupported) };
const mapChanged =
  writeIfChanged(mapPath, JSON.stringify(map, null, 0).replace(/","/g, '",\n"') + '\n') |
  writeIfChanged(sheetsPath, JSON.stringify(sheets, null, 0).replace(/","/g, '",\n"') + '\n');
if (working) fs.writeFileSync(stampPath, stamp);

const vector = jobs.filter((j) => j.kind === 'vector').length;
const large = jobs.filter((j) => j.size === ANIMATED_SIZE).length;
console.log(
  `build-emoji-art: ${jobs.length} images (${vector - large} vector at ${VECTOR_SIZE}px, ${large} animated at ${ANIMATED_SIZE}px, ` +
    `${jobs.length - vector} bitmap), each also at ${SMALL_SIZE}px, in ${sheets.files.length} sheets; ` +
    `${unsupported.length} without artwork; ${todo.length} written${working && !keptSheets ? ', sheets written' : ''}, ${removed} removed` +
    `${mapChanged ? ', artwork map or sheets updated' : ''} in ${Math.round(performance.now() - started)} ms`,
);

#!/usr/bin/env node
// Builds the animated emoji served beside the client:
//   public/animations/e-<code>.json   one Lottie animation per animated emoji
//   public/animations/r-<code>.json   the effect played around a reaction chip
//   public/animations/LICENSE         the artwork's license (the animations derive from it)
//   src/emoji/emoji-animations.json   which emoji were written, as dot-joined keys without U+FE0F
//                                     (the client derives each file name by the artwork code rule)
//
// Each drawing of the Noto set is converted into Lottie shape layers
// (scripts/animations/svg-to-lottie.mjs) and given motion by kind
// (scripts/animations/motion.mjs). The files are rewritten only when missing
// or stale: a stamp records the generators' and catalogue's hashes and the
// source package versions. Prints the file-size figures at the end.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { convertSvg, stillDocument } from './animations/svg-to-lottie.mjs';
import { animate, coloursOf, effect, effectKindOf, kindOf, movingMasks } from './animations/motion.mjs';
import { animationCode, notoDrawing } from './animations/noto.mjs';
import { EFFECTS, EXTRA, HAND_SUBGROUPS } from './animations/selection.mjs';
import { stampDir } from './build-stamp.mjs';

const require = createRequire(import.meta.url);
const scriptPath = fileURLToPath(import.meta.url);
const root = resolve(dirname(scriptPath), '..');
const outDir = join(root, 'public/animations');
const tablePath = join(root, 'src/emoji/emoji-animations.json');
// Beside the other build stamps in dist/, so that `npm ci` (which empties node_modules) costs no reconversion.
const stampPath = join(stampDir(root), 'emoji-animations.json');
const licensePath = join(root, 'assets/emoji-art.LICENSE');

export const EMOJI_COUNT = 578;
export const EFFECT_COUNT = 123;
const MEDIAN_LIMIT = 40 * 1024;
const TOTAL_LIMIT = 25 * 1024 * 1024;

const started = performance.now();
const sha = (data) => createHash('sha256').update(data).digest('hex');
const strip = (s) => s.replace(/\uFE0F/g, '');
const graphemes = (s) => Array.from(new Intl.Segmenter().segment(s), (g) => g.segment);

const catalogueText = fs.readFileSync(join(root, 'assets/emoji.json'), 'utf8');
const catalogue = JSON.parse(catalogueText);

/** Subgroup names by emoji (without U+FE0F), skin tones included. */
const subgroupOf = new Map();
{
  const data = JSON.parse(fs.readFileSync(require.resolve('emojibase-data/en/data.json'), 'utf8'));
  const meta = JSON.parse(fs.readFileSync(require.resolve('emojibase-data/meta/groups.json'), 'utf8'));
  for (const entry of data) {
    for (const form of [entry, ...(entry.skins ?? [])]) subgroupOf.set(strip(form.emoji), meta.subgroups[entry.subgroup]);
  }
}

/** The animated emoji in catalogue order: { emoji, name, group }. */
export function selectEmoji() {
  const extra = new Set(graphemes(EXTRA).map(strip));
  const chosen = [];
  for (const category of catalogue) {
    for (const [emoji, name] of category.emoji) {
      const key = strip(emoji);
      const wanted =
        category.name === 'Smileys & Emotion' ||
        (category.name === 'People & Body' && HAND_SUBGROUPS.includes(subgroupOf.get(key))) ||
        extra.has(key);
      if (wanted) chosen.push({ emoji, name, group: category.name });
    }
  }
  return chosen;
}

const chosen = selectEmoji();
const effectKeys = new Set(graphemes(EFFECTS).map(strip));
const problems = [];
if (chosen.length !== EMOJI_COUNT) problems.push(`${chosen.length} animated emoji, expected ${EMOJI_COUNT}`);
if (effectKeys.size !== EFFECT_COUNT) problems.push(`${effectKeys.size} effects, expected ${EFFECT_COUNT}`);
const chosenKeys = new Set(chosen.map((c) => strip(c.emoji)));
for (const key of effectKeys) if (!chosenKeys.has(key)) problems.push(`effect ${key} has no emoji animation`);
for (const c of chosen) if (!notoDrawing(c.emoji)) problems.push(`${c.emoji} has no drawing`);
if (problems.length) throw new Error(`build-emoji-animations: ${problems.join('; ')}`);

/** Faces: the eyes are the two dark parts mirrored in the upper half, the mouth the one dark part centred below them. */
export function faceParts(partList, width, height) {
  // Candidates are the pieces (named groups inside the parts): one path often draws both eyes.
  const parts = partList.flatMap((p) => p.pieces);
  const dark = (p) => p.colour && p.colour[0] + p.colour[1] + p.colour[2] < 1.2;
  const size = (p) => Math.max(p.box.x1 - p.box.x0, p.box.y1 - p.box.y0);
  const candidates = parts.filter((p) => p.box && dark(p) && size(p) < width * 0.45);
  const upper = candidates.filter((p) => (p.box.y0 + p.box.y1) / 2 < height * 0.58 && (p.box.y0 + p.box.y1) / 2 > height * 0.2);
  let eyes = [];
  for (let i = 0; i < upper.length && !eyes.length; i++) {
    for (let j = i + 1; j < upper.length; j++) {
      const a = upper[i];
      const b = upper[j];
      const ca = [(a.box.x0 + a.box.x1) / 2, (a.box.y0 + a.box.y1) / 2];
      const cb = [(b.box.x0 + b.box.x1) / 2, (b.box.y0 + b.box.y1) / 2];
      const mirrored = Math.abs(ca[0] + cb[0] - width) < width * 0.08 && Math.abs(ca[1] - cb[1]) < height * 0.05;
      if (mirrored && Math.abs(size(a) - size(b)) < 0.15 * Math.max(size(a), size(b))) {
        eyes = [a, b];
        break;
      }
    }
  }
  if (eyes.length !== 2) return {};
  const eyeBottom = Math.max(eyes[0].box.y1, eyes[1].box.y1);
  const mouth = candidates.filter(
    (p) => p.box.y0 > eyeBottom && Math.abs((p.box.x0 + p.box.x1) / 2 - width / 2) < width * 0.08,
  );
  // Highlights and pupils drawn over an eye close with it.
  const inside = (p, e) => p.box.x0 >= e.box.x0 - 1 && p.box.x1 <= e.box.x1 + 1 && p.box.y0 >= e.box.y0 - 1 && p.box.y1 <= e.box.y1 + 1;
  const overEyes = parts.filter((p) => p.box && !eyes.includes(p) && eyes.some((e) => inside(p, e)));
  return { eyes: [...eyes, ...overEyes].map((p) => p.name), mouth: mouth.length === 1 ? [mouth[0].name] : [] };
}

const generators = ['build-emoji-animations.mjs', 'animations/svg-to-lottie.mjs', 'animations/motion.mjs', 'animations/noto.mjs', 'animations/selection.mjs'];
const pkgVersion = (name) => JSON.parse(fs.readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')).version;
const stamp = JSON.stringify(
  {
    generators: generators.map((f) => sha(fs.readFileSync(join(root, 'scripts', f)))),
    catalogue: sha(catalogueText),
    // The cache folder may be shared by several checkouts: a stamp holds for its own output only.
    output: outDir,
    packages: Object.fromEntries(['@iconify-json/noto', 'emojibase-data', 'svgpath', 'svg-parser'].map((p) => [p, pkgVersion(p)])),
  },
  null,
  2,
);

const files = [];
const table = { emoji: {}, effect: {} };
for (const c of chosen) {
  const code = animationCode(c.emoji);
  c.file = `e-${code}.json`;
  table.emoji[strip(c.emoji)] = c.file;
  files.push(c.file);
  if (effectKeys.has(strip(c.emoji))) {
    c.effect = `r-${code}.json`;
    table.effect[strip(c.emoji)] = c.effect;
    files.push(c.effect);
  }
}

fs.mkdirSync(outDir, { recursive: true });
const fresh = fs.existsSync(stampPath) && fs.readFileSync(stampPath, 'utf8') === stamp;
const present = new Set(fs.readdirSync(outDir));
const todo = fresh ? chosen.filter((c) => !present.has(c.file) || (c.effect && !present.has(c.effect))) : chosen;

if (todo.length) {
  fs.rmSync(stampPath, { force: true });
  fs.mkdirSync(dirname(stampPath), { recursive: true });
}
const partCounts = { faces: 0, eyes: 0, mouth: 0 };
for (const c of todo) {
  try {
    const drawing = notoDrawing(c.emoji);
    const converted = convertSvg(drawing.body, drawing);
    const still = stillDocument(converted, c.name);
    const kind = kindOf(c.emoji, c.name, c.group);
    const parts = kind === 'face' ? faceParts(converted.parts, converted.width, converted.height) : {};
    if (kind === 'face') {
      partCounts.faces++;
      if (parts.eyes?.length) partCounts.eyes++;
      if (parts.mouth?.length) partCounts.mouth++;
    }
    fs.writeFileSync(join(outDir, c.file), JSON.stringify(animate(still, kind, parts)));
    if (c.effect) fs.writeFileSync(join(outDir, c.effect), JSON.stringify(effect(coloursOf(still), effectKindOf(c.emoji, c.name))));
  } catch (err) {
    throw new Error(`build-emoji-animations: ${c.emoji} (${c.file}): ${err.message}`, { cause: err });
  }
}

// A clip mask on a layer whose own transform is keyed stays behind in lottie-web's
// canvas player while the drawing moves, cutting the shading: every file is
// checked, the ones kept from an earlier run too, and the build stops on any.
const movingClips = [];
for (const c of chosen) {
  const moving = movingMasks(JSON.parse(fs.readFileSync(join(outDir, c.file), 'utf8')));
  if (moving.length) movingClips.push(`${c.file} (${moving.join(', ')})`);
}
if (movingClips.length) {
  fs.rmSync(stampPath, { force: true });
  throw new Error(
    `build-emoji-animations: ${movingClips.length} animations have masked layers whose own transform is keyed ` +
      `(the motion belongs on a parent layer): ${movingClips.slice(0, 10).join('; ')}${movingClips.length > 10 ? '; …' : ''}`,
  );
}

const wanted = new Set(files);
let removed = 0;
for (const file of present) {
  if (/^[er]-.*\.json$/.test(file) && !wanted.has(file)) {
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
// Keys only: the names are `e-`/`r-` + the key's artwork code, which the client derives.
for (const [key, file] of [...Object.entries(table.emoji), ...Object.entries(table.effect)]) {
  if (file.slice(2) !== `${animationCode(key)}.json`) throw new Error(`build-emoji-animations: ${file} does not follow from ${key}`);
}
const shipped = { emoji: Object.keys(table.emoji).join('.'), effect: Object.keys(table.effect).join('.') };
const tableChanged = writeIfChanged(tablePath, JSON.stringify(shipped, null, 1) + '\n');
if (todo.length) fs.writeFileSync(stampPath, stamp);

const sizes = chosen.map((c) => fs.statSync(join(outDir, c.file)).size).sort((a, b) => a - b);
const median = sizes.length % 2 ? sizes[(sizes.length - 1) / 2] : (sizes[sizes.length / 2 - 1] + sizes[sizes.length / 2]) / 2;
const total = files.reduce((sum, f) => sum + fs.statSync(join(outDir, f)).size, 0);
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
console.log(
  `build-emoji-animations: ${chosen.length} emoji, ${effectKeys.size} effects; ${todo.length} converted, ${removed} removed` +
    `${tableChanged ? ', table updated' : ''} in ${Math.round(performance.now() - started)} ms; ` +
    (todo.length ? `${partCounts.faces} faces, ${partCounts.eyes} blink, ${partCounts.mouth} move the mouth; ` : '') +
    `emoji files median ${kb(median)} (largest ${kb(sizes.at(-1))}), all files ${(total / 1024 / 1024).toFixed(2)} MB`,
);
if (median > MEDIAN_LIMIT || total > TOTAL_LIMIT) {
  console.error(`build-emoji-animations: over the size limits (median ${kb(MEDIAN_LIMIT)}, total ${TOTAL_LIMIT / 1024 / 1024} MB)`);
  process.exit(1);
}

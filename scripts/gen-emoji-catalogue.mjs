#!/usr/bin/env node
// Writes assets/emoji.json: the fully-qualified emoji of Unicode Emoji 16.0
// (emoji-test order, without the "Component" group) as nine categories of
// [emoji, English short name] pairs.
//
// No single data package reproduces the emoji-test list exactly, so three
// steps combine two of them:
//   1. emojibase-data gives the order, the group and the English label;
//   2. emoji-datasource gives the exact fully-qualified string (emojibase
//      drops or adds U+FE0F in places), looked up without U+FE0F;
//   3. toned entries whose emojibase label lacks the tone get ": <tones>".
// Run: node scripts/gen-emoji-catalogue.mjs

import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = resolve(root, 'assets/emoji.json');

const base = JSON.parse(readFileSync(require.resolve('emojibase-data/en/data.json'), 'utf8'));
const source = JSON.parse(readFileSync(require.resolve('emoji-datasource/emoji.json'), 'utf8'));

// emojibase group numbers; 2 is "Component" and is left out.
const GROUPS = [
  [0, 'Smileys & Emotion'],
  [1, 'People & Body'],
  [3, 'Animals & Nature'],
  [4, 'Food & Drink'],
  [5, 'Travel & Places'],
  [6, 'Activities'],
  [7, 'Objects'],
  [8, 'Symbols'],
  [9, 'Flags'],
];
const TONES = ['light skin tone', 'medium-light skin tone', 'medium skin tone', 'medium-dark skin tone', 'dark skin tone'];

const fromHex = (unified) => String.fromCodePoint(...unified.split('-').map((h) => parseInt(h, 16)));
const bare = (s) => s.replace(/\uFE0F/g, '');

/** Fully-qualified strings of emoji-datasource, keyed by the string without U+FE0F. */
const qualified = new Map();
for (const entry of source) {
  const forms = [entry, ...Object.values(entry.skin_variations ?? {})];
  for (const form of forms) {
    const s = fromHex(form.unified);
    qualified.set(bare(s), s);
  }
}

const flat = [];
for (const entry of base) {
  flat.push(entry);
  for (const skin of entry.skins ?? []) flat.push(skin);
}
const listed = flat.filter((e) => e.group !== undefined && e.group !== 2).sort((a, b) => a.order - b.order);

const missing = [];
const byGroup = new Map(GROUPS.map(([id]) => [id, []]));
for (const e of listed) {
  const s = qualified.get(bare(e.emoji));
  if (!s) {
    missing.push(e.emoji);
    continue;
  }
  let label = e.label;
  if (e.tone !== undefined && !label.includes('skin tone')) {
    const tones = [...new Set([e.tone].flat().map((t) => TONES[t - 1]))];
    label += ': ' + tones.join(', ');
  }
  byGroup.get(e.group).push([s, label]);
}
if (missing.length) {
  console.error(`gen-emoji-catalogue: ${missing.length} emoji without a fully-qualified form: ${missing.join(' ')}`);
  process.exit(1);
}

const catalogue = GROUPS.map(([id, name]) => ({ name, emoji: byGroup.get(id) }));
mkdirSync(dirname(out), { recursive: true });
// One pair per line: readable diffs when the data packages move.
const text =
  '[\n' +
  catalogue
    .map(
      (c) =>
        `{"name":${JSON.stringify(c.name)},"emoji":[\n` + c.emoji.map((p) => JSON.stringify(p)).join(',\n') + '\n]}',
    )
    .join(',\n') +
  '\n]\n';
writeFileSync(out, text);
console.log(
  `gen-emoji-catalogue: ${catalogue.reduce((n, c) => n + c.emoji.length, 0)} emoji (` +
    catalogue.map((c) => c.emoji.length).join(', ') +
    ') → assets/emoji.json',
);

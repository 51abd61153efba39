#!/usr/bin/env node
// Writes src/emoji/emoji-search.generated.json, the names the picker's search
// looks in, one row per catalogue emoji in catalogue order:
//   base emoji:  [emoji, Russian label, English label, keywords]
//   toned forms: [emoji, row of the base emoji, tones ("15": light and dark)]
// Keywords are the Russian and English tags, space-separated, without the
// words the search would find anyway: a tag word that is a label word, or
// that begins another word of the same emoji (the search matches word
// beginnings). A toned form is found by its base's labels and its tone names
// (in `tones`), not by the base's keywords, so that a keyword search shows
// one of each emoji rather than six.
// The picker loads it on the first search, never with the first screen.
// Also writes src/emoji/emoji-names.generated.json: the Russian label of each
// catalogue emoji without a skin tone, and of a toned form only where its
// name cannot be told from the emoji without its tones (src/emoji/emoji-names.ts).
// Run: node scripts/gen-emoji-search.mjs (after gen-emoji-catalogue.mjs)

import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = resolve(root, 'src/emoji/emoji-search.generated.json');
// The picker's labels (accessible names and tooltips) in Russian, loaded with the picker.
const namesOut = resolve(root, 'src/emoji/emoji-names.generated.json');

const catalogue = JSON.parse(readFileSync(resolve(root, 'assets/emoji.json'), 'utf8'));
const en = JSON.parse(readFileSync(require.resolve('emojibase-data/en/data.json'), 'utf8'));
const ru = JSON.parse(readFileSync(require.resolve('emojibase-data/ru/data.json'), 'utf8'));

const bare = (s) => s.replace(/\uFE0F/g, '');
// The same word split as the client's (src/emoji/emoji-search.ts).
const words = (text) =>
  text
    .toLowerCase()
    .replace(/ё/g, 'е')
    .split(/[\s:,;.!?()«»"“”‘’'\-–—]+/)
    .filter(Boolean);

/** Entries keyed by the string without U+FE0F; each skin knows its base. */
function byString(data) {
  const map = new Map();
  for (const entry of data) {
    map.set(bare(entry.emoji), { entry, base: null });
    for (const skin of entry.skins ?? []) map.set(bare(skin.emoji), { entry: skin, base: entry });
  }
  return map;
}
const enBy = byString(en);
const ruBy = byString(ru);

/** Tone names as the labels spell them: the text after ": " of one hand in the five tones. */
const toneNames = (data) => {
  const hand = data.find((e) => e.hexcode === '1F44B');
  return [1, 2, 3, 4, 5].map((tone) => hand.skins.find((s) => s.tone === tone).label.split(': ')[1]);
};
const tones = { ru: toneNames(ru), en: toneNames(en) };

function keywords(labels, tags) {
  const labelWords = labels.flatMap(words);
  const tagWords = [...new Set(tags.flatMap(words))];
  const all = [...labelWords, ...tagWords];
  return tagWords.filter((w) => !labelWords.includes(w) && !all.some((other) => other !== w && other.startsWith(w))).join(' ');
}

const rows = [];
const rowOf = new Map();
let withoutRussian = 0;
let toned = 0;
for (const category of catalogue) {
  for (const [emoji, catalogueLabel] of category.emoji) {
    const e = enBy.get(bare(emoji));
    const r = ruBy.get(bare(emoji));
    const baseRow = e?.base ? rowOf.get(bare(e.base.emoji)) : undefined;
    rowOf.set(bare(emoji), rows.length);
    if (baseRow !== undefined && e.entry.tone !== undefined) {
      rows.push([emoji, baseRow, [...new Set([e.entry.tone].flat())].join('')]);
      toned++;
      continue;
    }
    const ruLabel = r?.entry.label ?? '';
    if (!/[а-яё]/i.test(ruLabel)) withoutRussian++;
    // The catalogue's label is the standard's name; emojibase's is at times shorter.
    rows.push([emoji, ruLabel, catalogueLabel, keywords([ruLabel, catalogueLabel], [...(r?.entry.tags ?? []), ...(e?.entry.tags ?? [])])]);
  }
}

// Russian labels: toned forms are named by the client from the emoji without its tones.
const SKIN = /[\u{1F3FB}-\u{1F3FF}]/gu;
const names = {};
for (const row of rows) if (typeof row[1] === 'string' && /[а-яё]/i.test(row[1])) names[bare(row[0])] = row[1];
for (const row of rows) {
  if (typeof row[1] !== 'number') continue;
  if (names[bare(row[0].replace(SKIN, ''))]) continue;
  const baseLabel = rows[row[1]][1];
  if (!/[а-яё]/i.test(baseLabel)) continue;
  names[bare(row[0])] = `${baseLabel}: ${[...row[2]].map((tone) => tones.ru[Number(tone) - 1]).join(', ')}`;
}
writeFileSync(
  namesOut,
  `{"tones":${JSON.stringify(tones.ru)},"names":{\n` + Object.entries(names).map(([emoji, name]) => `${JSON.stringify(emoji)}:${JSON.stringify(name)}`).join(',\n') + '\n}}\n',
);

// One row per line: readable diffs when the data packages move.
writeFileSync(out, `{"tones":${JSON.stringify(tones)},"rows":[\n` + rows.map((row) => JSON.stringify(row)).join(',\n') + '\n]}\n');
console.log(
  `gen-emoji-search: ${rows.length} emoji (${toned} toned forms), ${withoutRussian} without a Russian label → src/emoji/emoji-search.generated.json, src/emoji/emoji-names.generated.json`,
);

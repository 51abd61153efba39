// renderEmojiText on 100 KB of Russian text with emoji, against the same
// escape-and-replace done with the emoji-regex package's pattern; then the
// picker's search: building it from the name table, and one keystroke's filter. First, the time
// the client takes to unpack its artwork list at start-up.
// Run: npm run bench:emoji (BENCH_SHORT=1: a few rounds only, a quick check that the bench runs)

import emojiRegex from 'emoji-regex';
import { esc } from '../src/core/html';
import { emojiArtwork, emojiPattern, renderEmojiText, unsupportedEmoji } from '../src/emoji/emoji-art';
import artworkMap from '../src/emoji/artwork-map.generated.json';
import { buildEmojiPattern, unpackEmojiList } from '../src/emoji/emoji-pattern';
import { buildEmojiSearch } from '../src/emoji/emoji-search';
import searchTable from '../src/emoji/emoji-search.generated.json';

const SIZE = 100_000;
const SHORT = process.env.BENCH_SHORT === '1';
const ROUNDS = SHORT ? 5 : 50;
const SEARCH_ROUNDS = SHORT ? 2 : 20;

/**
 * Emoji with artwork come first, so the low indexes used for the popular pool fall at the front of
 * the artwork map.
 */
const sequences = [...emojiArtwork.keys(), ...unsupportedEmoji];
const words = (
  'Привет! Как дела? Завтра в 19:30 встречаемся у метро «Площадь Революции», не опаздывай. ' +
  'Я взял билеты — два по 450 ₽, места №12 и №13. Если что, пиши сюда или звони. ' +
  'Погода обещает дождь, так что захвати зонт; потом можно зайти в кафе на углу & выпить чаю.'
).split(' ');

// mulberry32: a small generator with a fixed seed, so every run measures the same text.
let seed = 7;
/**
 * Returns an integer from 0 to n - 1 and advances the shared seed. The text depends on the order
 * and number of calls, so one extra call changes everything generated after it.
 */
const next = (n: number) => {
  seed = (seed + 0x6d2b79f5) >>> 0;
  let t = seed;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) % n;
};
let text = '';
while (text.length < SIZE) {
  text += words[next(words.length)] + ' ';
  // About one emoji per six words, some in runs, popular ones more often.
  if (next(6) === 0) {
    // One draw in three picks from the whole list, the others from its first 200 entries, so the
    // list must hold at least 200.
    const pool = next(3) === 0 ? sequences.length : 200;
    // Three runs in four are a single emoji; the rest have 1 to 3, as next(3) adds 0 to 2.
    for (let k = 1 + (next(4) === 0 ? next(3) : 0); k > 0; k--) text += sequences[next(pool)];
    text += ' ';
  }
}
// The cut can fall inside a word or an emoji sequence, but both renderers get the same string.
text = text.slice(0, SIZE);

const withEmojiRegex = (() => {
  const re = emojiRegex();
  // The picture an emoji inside a text takes (the small one), built once per emoji as renderEmojiText does.
  const images = new Map<string, string>();
  const image = (m: string): string => {
    let markup = images.get(m);
    if (markup === undefined) {
      const code = emojiArtwork.get(m);
      markup = code === undefined ? m : `<img class="emoji-art" src="emoji/64/${code}.avif" alt="${esc(m)}" draggable="false">`;
      images.set(m, markup);
    }
    return markup;
  };
  return (value: string) => esc(value).replace(re, image);
})();

/**
 * Five unmeasured calls warm up the engine, then the mean of the timed rounds is printed and
 * returned in milliseconds.
 */
function measure(name: string, run: () => string, note = (out: string) => `${out.length} chars out`): number {
  for (let i = 0; i < 5; i++) run();
  const started = performance.now();
  let out = '';
  for (let i = 0; i < ROUNDS; i++) out = run();
  const ms = (performance.now() - started) / ROUNDS;
  // At 2 ms per round this is 0.1 / 0.002 = 50; SIZE counts UTF-16 units.
  const mbps = SIZE / 1e6 / (ms / 1000);
  console.log(`${name.padEnd(26)} ${ms.toFixed(3).padStart(8)} ms per 100 KB  ${mbps.toFixed(1).padStart(7)} MB/s  (${note(out)})`);
  return ms;
}

const buildStart = performance.now();
buildEmojiPattern(sequences);
const buildMs = performance.now() - buildStart;

// The shipped artwork list is unpacked once as the client starts (emoji-art.ts): the first
// unpacking here is the first in this process apart from that one, then the median of warm ones.
const unpackTimes: number[] = [];
let unpacked = 0;
for (let round = 0; round < (SHORT ? 5 : 50); round++) {
  const start = performance.now();
  unpacked = unpackEmojiList(artworkMap.artwork).length + unpackEmojiList(artworkMap.unsupported).length;
  unpackTimes.push(performance.now() - start);
}
const firstUnpack = unpackTimes[0];
unpackTimes.sort((a, b) => a - b);
console.log(
  `artwork list: ${artworkMap.artwork.length + artworkMap.unsupported.length} packed chars → ${unpacked} emoji, ` +
    `unpacked in ${firstUnpack.toFixed(2)} ms first, ${unpackTimes[unpackTimes.length >> 1].toFixed(2)} ms median, ${unpackTimes[unpackTimes.length - 1].toFixed(2)} ms max`,
);

const emojiCount = text.match(emojiPattern)?.length ?? 0;
console.log(`text: ${text.length} UTF-16 units, ${emojiCount} emoji; ${sequences.length} sequences, pattern built in ${buildMs.toFixed(1)} ms`);
const ours = measure('renderEmojiText', () => renderEmojiText(text).value);
const theirs = measure('emoji-regex replacement', () => withEmojiRegex(text));
const libPattern = emojiRegex();
// The match count is passed as a string to fit run, and the note prints it in place of an output
// length.
measure('match only: emojiPattern', () => String(text.match(emojiPattern)?.length), (n) => `${n} matches`);
measure('match only: emoji-regex', () => String(text.match(libPattern)?.length), (n) => `${n} matches`);
console.log(`same markup from both: ${renderEmojiText(text).value === withEmojiRegex(text) ? 'yes' : 'no'}`);
console.log(`ratio renderEmojiText / emoji-regex: ${(ours / theirs).toFixed(2)}`);

// The picker's search: each prefix of a few typed queries is one keystroke's filter.
const searchStart = performance.now();
const emojiSearch = buildEmojiSearch(searchTable, (e) => emojiArtwork.has(e));
const searchBuildMs = performance.now() - searchStart;
const typed = ['гитара', 'thumbs up', 'сердце', 'ёлка', 'flag russia', 'кот', 'smiling face', 'палец вверх'];
const keystrokes = typed.flatMap((q) => [...q].map((_, i) => q.slice(0, i + 1)));
const perKey: number[] = [];
for (let round = 0; round < SEARCH_ROUNDS; round++) {
  for (const query of keystrokes) {
    const start = performance.now();
    emojiSearch.find(query);
    perKey.push(performance.now() - start);
  }
}
perKey.sort((a, b) => a - b);
const at = (q: number) => perKey[Math.min(perKey.length - 1, Math.floor(q * perKey.length))].toFixed(3);
console.log(`search: ${emojiSearch.size} emoji, built in ${searchBuildMs.toFixed(1)} ms; ${keystrokes.length} keystrokes × ${SEARCH_ROUNDS}: median ${at(0.5)} ms, 95th ${at(0.95)} ms, max ${at(1)} ms per keystroke`);

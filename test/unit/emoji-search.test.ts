/*
 * Checks the emoji search built from a table of Russian and English names, keywords and skin
 * tones. The first group queries the generated table and checks its rows against the catalogue.
 * The second uses a small table written by hand, where ranking, word matching, letter folding and
 * the skipping of unusable rows can be followed exactly.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { buildEmojiSearch, normalizeSearch } from '../../src/emoji/emoji-search';

const root = process.cwd();
const table = JSON.parse(readFileSync(join(root, 'src/emoji/emoji-search.generated.json'), 'utf8')) as { tones: unknown; rows: unknown[][] };
const catalogue = JSON.parse(readFileSync(join(root, 'assets/emoji.json'), 'utf8')) as { emoji: [string, string][] }[];
const search = buildEmojiSearch(table);

describe('emoji search over the generated names', () => {
  // [query, an emoji the results must hold, the first result when it is certain]
  test.each([
    ['гитара', '🎸', '🎸'],
    ['guitar', '🎸', '🎸'],
    ['ГИТАР', '🎸', '🎸'],
    ['GuItAr', '🎸', '🎸'],
    ['Ёлка', '🎄', undefined],
    ['елка', '🎄', undefined],
    ['лайк', '👍', '👍'],
    ['like', '👍', undefined],
    ['+1', '👍', '👍'],
    ['strat', '🎸', '🎸'],
    ['музыкальн', '🎸', undefined],
    ['thumbs up', '👍', '👍'],
    ['  большой   палец ', '👍', undefined],
    ['флаг россия', '🇷🇺', '🇷🇺'],
    ['flag: russia', '🇷🇺', '🇷🇺'],
    ['тёркс', '🇹🇨', '🇹🇨'],
    ['теркс', '🇹🇨', '🇹🇨'],
    ['t-rex', '🦖', '🦖'],
    ['кот', '🐈', undefined],
    ['thumbs up dark', '👍🏿', '👍🏿'],
    ['палец вверх очень темный', '👍🏿', undefined],
  ])('%s finds %s', (query, emoji, first) => {
    const found = search.find(query);
    expect(found).toContain(emoji);
    if (first) expect(found[0]).toBe(first);
    expect(new Set(found).size).toBe(found.length);
  });

  // The prefix rule works one way only: a query longer than the word in the table does not match
  // it. Blank or punctuation-only queries find nothing, not the whole table.
  test.each(['qqqzzz', 'гитарабас', '   ', '', ':,-'])('%j finds nothing', (query) => {
    expect(search.find(query)).toEqual([]);
  });

  test('a keyword finds the base emoji, not its five tones; a name finds the tones too', () => {
    expect(search.find('лайк')).toEqual(['👍']);
    expect(search.find('thumbs up')).toEqual(['👍', '👍🏻', '👍🏼', '👍🏽', '👍🏾', '👍🏿']);
  });

  test('the table holds every catalogue emoji once, in catalogue order, with its names', () => {
    const emoji = catalogue.flatMap((c) => c.emoji.map(([e]) => e));
    expect(table.rows.map((row) => row[0])).toEqual(emoji);
    expect(search.size).toBe(emoji.length);
    // Every base row has an English label and (all but a few) a Russian one; a toned row points back.
    const bases = table.rows.filter((row) => typeof row[1] === 'string');
    // A text in the second column marks a base row, which must also have an English label; a
    // number there marks a toned row.
    expect(bases.every((row) => typeof row[2] === 'string' && row[2] !== '')).toBe(true);
    expect(bases.filter((row) => !/[а-я]/i.test(String(row[1]))).length).toBeLessThanOrEqual(3);
    for (const [index, row] of table.rows.entries()) {
      // The base always comes earlier in the table, so one pass in order has it at hand when its
      // toned forms arrive.
      if (typeof row[1] === 'number') expect(row[1]).toBeLessThan(index);
    }
  });
});

describe('emoji search rules', () => {
  // A base row holds the emoji, its Russian name, its English name and its keywords. A toned row
  // holds the index of its base and a digit for each tone, counted from 1: index 3 with 15 means
  // the waving hand's names with the first and fifth tones.
  const small = {
    tones: { ru: ['светлый тон', 'второй тон', 'третий тон', 'четвертый тон', 'тёмный тон'], en: ['light', 'two', 'three', 'four', 'dark'] },
    rows: [
      ['🐾', 'следы лап', 'paw prints', 'кошка'],
      ['😺', 'улыбающаяся кошка', 'grinning cat', ''],
      ['🐈', 'кошка', 'cat', 'питомец котенок'],
      ['👋', 'машет рукой', 'waving hand', 'привет'],
      ['👋🏻', 3, '1'],
      ['👋🏿', 3, '5'],
      ['🫱🏻‍🫲🏿', 3, '15'],
      ['🪨', 'Камень Ёжик', 'rock', ''],
      'not a row',
      ['🌀', 'вихрь'],
      ['❔', 99, '1'],
    ],
  };
  const s = buildEmojiSearch(small);

  test('a name that begins with the query first, then other name matches, then keywords; each in table order', () => {
    // The table order of these three is the reverse, so the result shows the ranking at work: the
    // cat's name begins with the query, the grinning cat has it in a later word, and the paw
    // prints only as a keyword.
    expect(s.find('кошк')).toEqual(['🐈', '😺', '🐾']);
    expect(s.find('cat')).toEqual(['🐈', '😺']);
    expect(s.find('улыб')).toEqual(['😺']);
    expect(s.find('котенок')).toEqual(['🐈']);
  });

  test('every word must begin a word of the names: no matches inside words', () => {
    expect(s.find('ошка')).toEqual([]);
    // The words may match in different places: the first in the name, the second at the start of a
    // keyword.
    expect(s.find('кошка пит')).toEqual(['🐈']);
    expect(s.find('кошка собака')).toEqual([]);
  });

  test('case and ё/е are folded on both sides', () => {
    expect(s.find('ЁЖИК')).toEqual(['🪨']);
    expect(s.find('ежик')).toEqual(['🪨']);
    // The table spells this tone with ё and the query has е, so the stored text must be folded as
    // well.
    expect(s.find('темный')).toEqual(['👋🏿', '🫱🏻‍🫲🏿']);
    expect(normalizeSearch('  Ёжик  В тумане: ЁЛКА ')).toBe('ежик в тумане елка');
  });

  test('toned forms carry their base names and tones but not its keywords', () => {
    expect(s.find('машет')).toEqual(['👋', '👋🏻', '👋🏿', '🫱🏻‍🫲🏿']);
    // One word comes from the base's English name and the other from the tone, so a toned form is
    // searched as the two together.
    expect(s.find('waving dark')).toEqual(['👋🏿', '🫱🏻‍🫲🏿']);
    expect(s.find('светлый')).toEqual(['👋🏻', '🫱🏻‍🫲🏿']);
    expect(s.find('привет')).toEqual(['👋']);
  });

  test('rows that do not fit are skipped; emoji the picker cannot draw are left out', () => {
    // Eight of the eleven rows remain. The bare string, the row without an English name and the
    // one pointing at base 99 are dropped.
    expect(s.size).toBe(8);
    expect(s.find('вихрь')).toEqual([]);
    // The second argument decides which emoji may appear. With the grinning cat refused, the other
    // two keep their ranking.
    const drawn = buildEmojiSearch(small, (emoji) => emoji !== '😺');
    expect(drawn.find('кошка')).toEqual(['🐈', '🐾']);
    expect(buildEmojiSearch(null).find('кошка')).toEqual([]);
  });
});

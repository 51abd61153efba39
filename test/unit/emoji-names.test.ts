/*
 * Checks the function that turns a table of tones and names into a lookup from an emoji to its
 * Russian name. The shipped table is tried on chosen emoji and then over the whole catalogue,
 * while small hand-made tables show what happens with bad or incomplete data.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { russianNames } from '../../src/emoji/emoji-names';

const root = join(import.meta.dirname, '../..');
const shipped = russianNames(JSON.parse(readFileSync(join(root, 'src/emoji/emoji-names.generated.json'), 'utf8')));
const catalogue = JSON.parse(readFileSync(join(root, 'assets/emoji.json'), 'utf8')) as { emoji: [string, string][] }[];

describe('Russian emoji names', () => {
  it.each([
    ['a face', '😀', 'широко улыбается'],
    ['written with U+FE0F', '☺️', 'улыбается'],
    ['written without it', '☺', 'улыбается'],
    ['one skin tone, from the base', '👋🏻', 'машет рукой: очень светлый тон кожи'],
    ['a base written with U+FE0F, toned without', '🖐🏽', 'раскрытая ладонь: средний тон кожи'],
    ['two people of one tone: said once', '🧑🏿‍🤝‍🧑🏿', 'люди, держащиеся за руки: очень темный тон кожи'],
    ['two tones whose base is another emoji', '🫱🏻‍🫲🏼', 'рукопожатие: очень светлый тон кожи, светлый тон кожи'],
    ['a flag', '🇺🇦', 'флаг: Украина'],
  ])('%s: %s is "%s"', (_label, emoji, name) => {
    expect(shipped(emoji)).toBe(name);
  });

  it('names nearly every catalogue emoji in Russian', () => {
    const all = catalogue.flatMap((category) => category.emoji.map(([emoji]) => emoji));
    // The empty string makes an emoji with no name at all count as unnamed too. The letter ё is
    // listed separately because it lies outside the range а to я.
    const unnamed = all.filter((emoji) => !/[а-яё]/i.test(shipped(emoji) ?? ''));
    // emojibase has no Russian name for a handful of the newest emoji; those keep the English one.
    expect(unnamed.length).toBeLessThan(10);
  });

  // A table of the wrong shape must still give a working lookup that returns undefined, not an
  // exception.
  it.each([
    ['nothing', null],
    ['no names', { tones: ['a', 'b', 'c', 'd', 'e'] }],
    ['names of the wrong type', { tones: [], names: { '😀': 5 } }],
  ])('names nothing from %s', (_label, table) => {
    expect(russianNames(table)('😀')).toBeUndefined();
  });

  it('names no toned form whose tone it does not know', () => {
    // Tones go by position: the lightest modifier takes the first entry, and the darkest would
    // need the fifth. Without it the result is undefined, not the base name with its tone missing.
    const names = russianNames({ tones: ['светлый'], names: { '👋': 'машет рукой' } });
    expect(names('👋🏻')).toBe('машет рукой: светлый');
    expect(names('👋🏿')).toBeUndefined();
  });
});

// Russian names of the picker's emoji, shown as each button's accessible name
// and tooltip in place of the catalogue's English ones. The table names every
// emoji without a skin tone; a toned form is its base's name followed by its
// tones, unless the table names it itself.

export interface RussianNameTable {
  /** The five skin tones, lightest first. */
  tones: readonly string[];
  /** Emoji without U+FE0F → name. */
  names: Readonly<Record<string, string>>;
}

export type RussianNames = (emoji: string) => string | undefined;

const SKIN_TONE = /[\u{1F3FB}-\u{1F3FF}]/gu;
const FIRST_TONE = 0x1f3fb;
const bare = (text: string): string => text.replace(/\uFE0F/g, '');

/** Answers a lookup over a loaded table; anything malformed names nothing. */
export function russianNames(source: unknown): RussianNames {
  const table = source as Partial<RussianNameTable> | null;
  const tones = Array.isArray(table?.tones) ? table.tones.filter((tone): tone is string => typeof tone === 'string') : [];
  const names = new Map<string, string>();
  if (table?.names && typeof table.names === 'object') {
    for (const [emoji, name] of Object.entries(table.names)) if (typeof name === 'string' && name) names.set(emoji, name);
  }
  return (emoji) => {
    const own = names.get(bare(emoji));
    if (own) return own;
    const toneIndexes = [...new Set(Array.from(emoji.matchAll(SKIN_TONE), (match) => (match[0].codePointAt(0) ?? FIRST_TONE) - FIRST_TONE))];
    if (!toneIndexes.length || toneIndexes.some((index) => !tones[index])) return undefined;
    const base = names.get(bare(emoji.replace(SKIN_TONE, '')));
    return base ? `${base}: ${toneIndexes.map((index) => tones[index]).join(', ')}` : undefined;
  };
}

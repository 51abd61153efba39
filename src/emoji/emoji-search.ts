// Finding emoji by their Russian and English names and keywords. Pure: the
// picker hands in the generated name table (emoji-search.generated.json,
// written by scripts/gen-emoji-search.mjs) once it is loaded.
//
// Each query word must begin a word of the emoji's names ("гитар" finds
// "гитара", "thumb up" finds "thumbs up"); case and ё/е do not matter. Emoji
// whose name begins with the whole query come first, then those found by
// their names, then by their keywords; each group in catalogue order.

/** Word breaks; the generator splits the same way when it trims the keywords. */
const BREAKS = /[\s:,;.!?()«»"“”‘’'\-–—]+/;

/** Lower case, "ё" as "е", words separated by single spaces. */
export function normalizeSearch(text: string): string {
  return searchWords(text).join(' ');
}

export function searchWords(text: string): string[] {
  return text.toLowerCase().replace(/ё/g, 'е').split(BREAKS).filter(Boolean);
}

interface Entry {
  emoji: string;
  /** Each label normalised, for "the name begins with the query". */
  labels: string[];
  /** " word word …" of the labels, and of the labels and keywords: a word begins after a space. */
  named: string;
  all: string;
}

export interface EmojiSearch {
  /** Emoji strings in result order; nothing for an empty query. */
  find(query: string): string[];
  readonly size: number;
}

const joined = (words: readonly string[]): string => ' ' + words.join(' ');

/**
 * Builds the search over the generated table: `{ tones: { ru, en }, rows }`, each row either
 * `[emoji, ruLabel, enLabel, keywords]` or, for a toned form, `[emoji, baseRow, tones]`.
 * Rows that do not fit are skipped.
 */
export function buildEmojiSearch(source: unknown, keep: (emoji: string) => boolean = () => true): EmojiSearch {
  const table = (source && typeof source === 'object' ? source : {}) as { tones?: unknown; rows?: unknown };
  const toneTable = (table.tones && typeof table.tones === 'object' ? table.tones : {}) as { ru?: unknown; en?: unknown };
  const toneNames = (list: unknown): string[] => (Array.isArray(list) ? list.map((t) => (typeof t === 'string' ? t : '')) : []);
  const ruTones = toneNames(toneTable.ru);
  const enTones = toneNames(toneTable.en);
  const rows: unknown[] = Array.isArray(table.rows) ? (table.rows as unknown[]) : [];

  // Every row is read (toned forms point back at theirs); only kept ones are searched.
  const read: Array<{ emoji: string; ru: string; en: string; keywords: string } | null> = rows.map(() => null);
  rows.forEach((row, index) => {
    if (!Array.isArray(row) || typeof row[0] !== 'string') return;
    const [emoji, second, third, fourth] = row as unknown[];
    if (typeof second === 'string' && typeof third === 'string') {
      read[index] = { emoji: emoji as string, ru: second, en: third, keywords: typeof fourth === 'string' ? fourth : '' };
      return;
    }
    const base = typeof second === 'number' && second < index ? read[second] : null;
    if (!base || typeof third !== 'string') return;
    const tones = [...third].map(Number).filter((t) => t >= 1 && t <= 5);
    const named = (label: string, names: string[]) => `${label}: ${tones.map((t) => names[t - 1] ?? '').join(', ')}`;
    read[index] = { emoji: emoji as string, ru: named(base.ru, ruTones), en: named(base.en, enTones), keywords: '' };
  });

  const entries: Entry[] = [];
  for (const row of read) {
    if (!row || !keep(row.emoji)) continue;
    const labelWords = [...searchWords(row.ru), ...searchWords(row.en)];
    entries.push({
      emoji: row.emoji,
      labels: [normalizeSearch(row.ru), normalizeSearch(row.en)].filter(Boolean),
      named: joined(labelWords),
      all: joined([...labelWords, ...searchWords(row.keywords)]),
    });
  }

  return {
    size: entries.length,
    find(query: string): string[] {
      const words = searchWords(query);
      if (!words.length) return [];
      const whole = words.join(' ');
      const starts: string[] = [];
      const byName: string[] = [];
      const byKeyword: string[] = [];
      for (const entry of entries) {
        if (!words.every((w) => entry.all.includes(' ' + w))) continue;
        if (entry.labels.some((label) => label.startsWith(whole))) starts.push(entry.emoji);
        else if (words.every((w) => entry.named.includes(' ' + w))) byName.push(entry.emoji);
        else byKeyword.push(entry.emoji);
      }
      return [...starts, ...byName, ...byKeyword];
    },
  };
}

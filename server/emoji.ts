// The emoji the client's picker offers (its catalogue, skin tones included): a reaction is one of these.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const CATALOGUE = join(resolve(fileURLToPath(new URL('.', import.meta.url)), '..'), 'assets', 'emoji.json');

let known: Set<string> | null = null;

function catalogue(): Set<string> {
  if (known) return known;
  const groups = JSON.parse(readFileSync(CATALOGUE, 'utf8')) as { emoji: [string, string][] }[];
  known = new Set(groups.flatMap((g) => g.emoji.map((e) => e[0])));
  return known;
}

/** Exactly one fully qualified emoji of the catalogue, with or without a skin tone. */
export const isCatalogueEmoji = (s: string): boolean => s.length <= 32 && catalogue().has(s);

// The recent emoji of one account on one server, kept in the device's string
// store, most recent first. Shared by the picker, the outbox and reactions.
import { S } from '../core/state';
import { KEYS, readStoredJson, writeStored } from '../core/storage';
import { emojiArtwork, emojiPattern } from './emoji-art';

export const RECENT_LIMIT = 48;

function recentKey(): string | null {
  return S.user ? KEYS.recentEmoji(S.base, S.user.id) : null;
}

/** Cleans a stored value: strings with artwork only, first occurrence kept, at most 48. */
export function cleanRecent(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string' || !emojiArtwork.has(item) || out.includes(item)) continue;
    out.push(item);
    if (out.length === RECENT_LIMIT) break;
  }
  return out;
}

/** `recentEmojis`: the signed-in account's list; empty when signed out or the entry is unreadable. */
export function recentEmojis(): string[] {
  const key = recentKey();
  return key ? cleanRecent(readStoredJson<unknown>(key, [])) : [];
}

/** `rememberEmoji`: puts one emoji with artwork first (only while signed in). */
export function rememberEmoji(emoji: string): void {
  const key = recentKey();
  if (!key || !emojiArtwork.has(emoji)) return;
  const next = [emoji, ...recentEmojis().filter((item) => item !== emoji)].slice(0, RECENT_LIMIT);
  writeStored(key, JSON.stringify(next));
}

/** `rememberEmojiText`: every emoji of the text in text order, so the last one ends up first. */
export function rememberEmojiText(text: string): void {
  const found = String(text ?? '').match(new RegExp(emojiPattern.source, emojiPattern.flags)) ?? [];
  for (const emoji of found) rememberEmoji(emoji);
}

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

// ---- reactions ------------------------------------------------------------------
// Reactions keep a list of their own: what one types in messages says little about how one reacts.

export const REACTION_RECENT_LIMIT = 12;
/** How many emoji the menu's reaction row offers before its "+". */
export const REACTION_ROW_SIZE = 6;
/** What fills the row while the user has reacted with fewer emoji than it holds. */
export const DEFAULT_REACTIONS: readonly string[] = ['👍', '❤️', '😂', '😮', '😢', '🔥', '🙏', '👎'];

function reactionKey(): string | null {
  return S.user ? KEYS.recentReactions(S.base, S.user.id) : null;
}

/** `recentReactions`: the emoji the signed-in account reacted with, most recent first. */
export function recentReactions(): string[] {
  const key = reactionKey();
  return key ? cleanRecent(readStoredJson<unknown>(key, [])).slice(0, REACTION_RECENT_LIMIT) : [];
}

/** `rememberReaction`: puts one emoji with artwork first in the reaction list (only while signed in). */
export function rememberReaction(emoji: string): void {
  const key = reactionKey();
  if (!key || !emojiArtwork.has(emoji)) return;
  const next = [emoji, ...recentReactions().filter((item) => item !== emoji)].slice(0, REACTION_RECENT_LIMIT);
  writeStored(key, JSON.stringify(next));
}

/**
 * The row of the message menu: the quick reaction, then the recent reactions, then the defaults, each
 * emoji once. The user's current reaction on the message is always offered (it takes the last place
 * when nothing else brought it), so that it can be taken back from the row.
 */
export function reactionRow(quick: string, recent: readonly string[], current: string | null = null, hasArtwork: (emoji: string) => boolean = (e) => emojiArtwork.has(e)): string[] {
  const row: string[] = [];
  for (const emoji of [quick, ...recent, ...DEFAULT_REACTIONS]) {
    if (row.length === REACTION_ROW_SIZE) break;
    if (emoji && hasArtwork(emoji) && !row.includes(emoji)) row.push(emoji);
  }
  if (current && hasArtwork(current) && !row.includes(current)) row[Math.min(row.length, REACTION_ROW_SIZE - 1)] = current;
  return row;
}

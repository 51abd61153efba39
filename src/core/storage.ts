// The persistent string store. Every access is guarded: a browser that refuses
// storage (private mode, quota) must not break the client.

export const KEYS = {
  server: 'zorna.server',
  token: 'zorna.token',
  /** The user id of the token's account, so that its stored records can be found before the server answers. */
  lastUser: 'zorna.user',
  theme: 'zorna.theme',
  drafts: (origin: string, userId: number) => `zorna.drafts.${origin}.${userId}`,
  help: (origin: string) => `zorna.help.${origin}`,
  recentEmoji: (origin: string, userId: number) => `zorna.emoji.recent.${origin}|${userId}`,
  recentReactions: (origin: string, userId: number) => `zorna.emoji.reactions.${origin}|${userId}`,
} as const;

export function readStored(key: string): string {
  try {
    return localStorage.getItem(key) ?? '';
  } catch {
    return '';
  }
}

export function writeStored(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // Expected: storage full or blocked (private mode): the value lasts for this page only.
  }
}

export function removeStored(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    // Expected: storage blocked (private mode): nothing was kept.
  }
}

/** Reads a JSON value; anything missing or unreadable gives the fallback. */
export function readStoredJson<T>(key: string, fallback: T): T {
  const text = readStored(key);
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

// The names the chat list's parts loaded on first use answer before they are
// there: their stubs register them, the modules register their handlers by them.
import type { LazyNames } from '../core/lazy';

/** The chat menu's "Отметить прочитанным" (the entry itself is drawn by the menu). */
export const MARK_READ_NAMES = {
  actions: ['mark-chat-read'],
} as const satisfies LazyNames;

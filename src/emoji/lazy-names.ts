// The names the emoji picker answers before it is there: the entry's stub
// registers them, the picker registers its handlers by them.
import type { LazyNames } from '../core/lazy';

export const EMOJI_PANEL_NAMES = {
  actions: ['emoji-picker', 'quick-reaction', 'reaction-picker'],
} as const satisfies LazyNames;

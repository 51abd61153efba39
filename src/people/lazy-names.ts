// The names the people's sheets loaded on first use answer before they are
// there: the entry's stubs register them, the modules register their handlers
// by them.
import type { LazyNames } from '../core/lazy';

export const NEW_CHATS_NAMES = {
  actions: ['new-chat', 'direct', 'new-group-avatar'],
  forms: ['new-chat-form'],
} as const satisfies LazyNames;

export const GROUP_SHEET_NAMES = {
  actions: ['group-settings-back', 'remove-group-avatar', 'group-info'],
  forms: ['group-profile-form'],
  warmOn: ['chat-info'],
} as const satisfies LazyNames;

export const CHAT_DETAILS_NAMES = {
  actions: [
    'chat-info',
    'shared-tab',
    'shared-more',
    'shared-jump',
    'appearance-back',
    'appearance-general',
    'appearance-chats',
    'appearance-chat',
    'appearance-mode',
    'appearance-theme',
    'appearance-pattern',
    'appearance-save',
    'appearance-reset',
  ],
  warmOn: ['chat-appearance'],
} as const satisfies LazyNames;

export const CHAT_SEARCH_NAMES = {
  actions: ['search-messages', 'close-search', 'search-list', 'search-list-close', 'search-older', 'search-newer', 'search-result', 'search-more'],
} as const satisfies LazyNames;

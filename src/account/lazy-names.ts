// The names the account pages loaded on first use answer before they are
// there: the entry's stubs register them, the modules register their handlers
// by them.
import type { LazyNames } from '../core/lazy';

export const SETTINGS_NAMES = {
  actions: ['sessions', 'revoke-session', 'revoke-other-sessions', 'confirm-revoke-session', 'change-password', 'push', 'chat-appearance', 'copy-error-log'],
  forms: ['password-form'],
  warmOn: ['page'],
} as const satisfies LazyNames;

export const ADMIN_NAMES = {
  actions: ['create-user', 'rename-login', 'reveal-password', 'copy-password', 'search-visibility', 'manage-user', 'storage-cleanup', 'confirm-cleanup', 'audit'],
  forms: ['create-user-form', 'rename-login-form', 'reveal-form', 'search-visibility-form', 'manage-user-form', 'cleanup-preview-form'],
} as const satisfies LazyNames;

export const HELP_NAMES = {
  actions: ['help', 'help-new', 'help-admin', 'help-close', 'help-authorize'],
  forms: ['help-create-form', 'help-message-form', 'help-authorize-form'],
} as const satisfies LazyNames;

/** Administration and the help desk load as one (they share the admin page). */
export const DESK_NAMES = {
  actions: [...ADMIN_NAMES.actions, ...HELP_NAMES.actions],
  forms: [...ADMIN_NAMES.forms, ...HELP_NAMES.forms],
  warmOn: ['page'],
} as const satisfies LazyNames;

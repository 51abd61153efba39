// The names the message actions' parts loaded on first use answer before they
// are there: the message actions' stubs register them, the modules register
// their handlers by them.
import type { LazyNames } from '../core/lazy';

export const DELETE_DIALOG_NAMES = {
  actions: ['delete-message', 'delete-selected'],
  forms: ['confirm-message-delete'],
} as const satisfies LazyNames;

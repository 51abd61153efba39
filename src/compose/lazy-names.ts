// The names the composer's parts loaded on first use answer before they are
// there: their stubs register them, the modules register their handlers by them.
import type { LazyNames } from '../core/lazy';

export const ATTACHMENT_SHEET_NAMES = {
  actions: ['attach'],
} as const satisfies LazyNames;

/** The photo editor has no control of its own before the sheet: the attach button warms it too. */
export const PHOTO_EDITOR_NAMES = {
  warmOn: ATTACHMENT_SHEET_NAMES.actions,
} as const satisfies LazyNames;

/** Received files play in place or download; the photo viewer's and video cards' save buttons come here too. */
export const DOWNLOADS_NAMES = {
  actions: ['load-media'],
} as const satisfies LazyNames;

/** The outbox's delivery has no control of its own: the composer's record and attach buttons warm it. */
export const OUTBOX_DELIVERY_NAMES = {
  warmOn: ['record', 'attach'],
} as const satisfies LazyNames;

export const VOICE_NAMES = {
  actions: ['record', 'voice-cancel', 'microphone-settings'],
  held: ['voice-play'],
} as const satisfies LazyNames;

// The names the media modules loaded on first use answer before they are
// there: the entry's stubs register them, the modules register their handlers
// by them.
import type { LazyNames } from '../core/lazy';

export const PHOTO_VIEWER_NAMES = {
  actions: ['view-image'],
} as const satisfies LazyNames;

/** The two photo buttons only open the file chooser (the stub does that itself); pointing at them loads the crop. */
export const AVATAR_CROP_NAMES = {
  actions: ['save-avatar-crop'],
  warmOn: ['avatar', 'group-avatar'],
} as const satisfies LazyNames;

// The screen primitives this module uses, in one place.
export { avatar, btn, chatIdentityButton, decodedImage, fileLabel, hydrateAvatars, profileAvatar, sizeLabel, time, viewablePicture } from '../core/primitives';
export { counted, MEMBER_FORMS } from '../core/plural';
export { icon } from '../core/icons';
export { toast } from '../core/toast';
export { isModalOpen } from '../core/modal';
export { clearMedia } from '../core/session';

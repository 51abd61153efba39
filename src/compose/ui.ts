// The screen primitives the composer uses, from the core.
export { btn, fileLabel, sizeLabel } from '../core/primitives';
export { icon } from '../core/icons';
export { toast } from '../core/toast';
export { openModal, closeModal } from '../core/modal';

// The photo editor's port, apart from the attachment sheet so that the first
// screen can stand in for the editor without loading the sheet.
import { definePort } from '../core/ports';

/** The photo editor (its own module); without it a prepared photo is attached as it is. */
export const photoEditorPort = definePort<{
  photoEditorOpen: () => boolean;
  closePhotoEditor: () => void;
  /** Opens the editor on a prepared photo; `save` receives its JPEG. False when there is no editor. */
  openPhotoEditor: (file: File, save: (file: File) => void) => boolean;
}>('photo editor', { photoEditorOpen: () => false, closePhotoEditor: () => {}, openPhotoEditor: () => false });

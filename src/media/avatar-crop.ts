// The avatar crop sheet: every avatar the client uploads, the user's own or a
// group's, is dragged and zoomed inside a circle and saved as a 512×512 JPEG of
// the square around it. A group still being created gets the JPEG back in its
// draft instead of an upload.
import { avatarCropPort, chatListPort, groupSheetPort, type NewGroupDraft, settingsPort } from '../core/app-ports';
import { routes } from '../contract';
import './avatar-crop.css';
import { on } from '../core/events';
import { request } from '../core/api';
import { AppError, errorMessage } from '../core/errors';
import { html, setMarkup } from '../core/html';
import { icon } from '../core/icons';
import { closeModal, openDialog, openModal } from '../core/modal';
import { avatar, hydrateAvatars } from '../core/primitives';
import { registerNamedActions, type ActionTarget } from '../core/registry';
import { AVATAR_CROP_NAMES } from './lazy-names';
import { rememberAvatar, replaceUser, S, setUser } from '../core/state';
import { toast } from '../core/toast';
import {
  AVATAR_OUTPUT,
  AVATAR_SQUARE,
  avatarPlacement,
  clampAvatarOffset,
  distance,
  zoomAvatar,
  type Point,
} from '../core/editor-geometry';
import { reportUnexpectedTo } from '../core/report';

export const AVATAR_TOO_LARGE = 'Аватар должен быть меньше 5 МБ.';
export const AVATAR_NOT_DECODED = 'Не удалось открыть изображение. Попробуйте JPEG или PNG.';
export const AVATAR_NOT_ENCODED = 'Не удалось обработать изображение.';
/**
 * The limit is 5,242,880 bytes and applies to the chosen file, not to the JPEG made from it. The
 * comparison in cropAvatar is strict, so a file of exactly this size still passes.
 */
export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;
export const AVATAR_JPEG_QUALITY = 0.92;
const SAVE_LABEL = 'Сохранить аватарку';

/**
 * The kind decides where saveAvatarCrop sends the JPEG. A new group has no id to upload to, so its
 * variant carries the draft and the callback that takes it back.
 */
export type AvatarTarget = { kind: 'user' } | { kind: 'group'; groupId: number } | { kind: 'new-group'; draft: NewGroupDraft; reopen: (draft: NewGroupDraft) => void };

/**
 * The state of one open sheet. Its identity matters as well: code that resumes after an await
 * compares avatarCrop with the object it started with to learn whether that sheet is still open.
 */
export interface AvatarCrop {
  img: HTMLImageElement;
  /**
   * An object URL owned by this state once the sheet is open; disposeAvatarCrop revokes it.
   */
  url: string;
  target: AvatarTarget;
  zoom: number;
  /**
   * Offsets are in units of the AVATAR_SQUARE canvas, not CSS pixels. Handlers may push them too
   * far, and drawAvatarCrop pulls them back before painting.
   */
  x: number;
  y: number;
  canvas: HTMLCanvasElement;
  /**
   * The last position of each pressed pointer by its pointerId: one entry means a drag, more mean
   * a pinch.
   */
  pointers: Map<number, Point>;
  /**
   * True from the start of a save, so the picture cannot move while it is encoded and sent. It
   * returns to false only when the save fails with the sheet still open.
   */
  busy: boolean;
}

export let avatarCrop: AvatarCrop | null = null;

/**
 * The final 1 keeps both sides above zero for the placement arithmetic, even for a picture that
 * reports no size.
 */
function pictureSize(img: HTMLImageElement): { width: number; height: number } {
  return { width: img.naturalWidth || img.width || 1, height: img.naturalHeight || img.height || 1 };
}

function decodePicture(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.decoding = 'async';
    // A load event alone is not enough: a picture without a natural size is rejected like one that
    // failed to decode.
    img.onload = () => (img.naturalWidth > 0 && img.naturalHeight > 0 ? resolve(img) : reject(new Error('empty picture')));
    img.onerror = () => reject(new Error('not decoded'));
    img.src = url;
  });
}

/** Closing the sheet in any way drops the state and gives back the temporary address. */
export function disposeAvatarCrop(): void {
  const crop = avatarCrop;
  if (!crop) return;
  // Cleared before the clean-up, so a repeated call returns at the guard and a save still in
  // progress sees that its sheet is gone.
  avatarCrop = null;
  URL.revokeObjectURL(crop.url);
  // Dropping the source and shrinking the canvas lets the pixel memory go even if a listener or a
  // pending save still holds the crop object.
  crop.img.removeAttribute('src');
  crop.pointers.clear();
  crop.canvas.width = 1;
  crop.canvas.height = 1;
}

/** Opens the crop sheet for a chosen picture. */
export async function cropAvatar(file: File, target: AvatarTarget): Promise<void> {
  // Checked before the object URL exists, so this exit has nothing to revoke.
  if (file.size > AVATAR_MAX_BYTES) throw new AppError(AVATAR_TOO_LARGE);
  const userId = S.user?.id;
  const token = S.token;
  const url = URL.createObjectURL(file);
  let img: HTMLImageElement;
  try {
    img = await decodePicture(url);
  } catch {
    URL.revokeObjectURL(url);
    throw new AppError(AVATAR_NOT_DECODED);
  }
  // A sign-out (or another account) while decoding leaves nothing to crop for.
  if (!S.user || S.user.id !== userId || S.token !== token) {
    URL.revokeObjectURL(url);
    return;
  }
  const dialog = openModal(
    'Настроить аватарку',
    html`<div class="avatar-crop" id="avatar-crop">
  <p class="muted avatar-crop-hint">Передвигайте фото и меняйте масштаб. В аватарке будет видна область внутри круга.</p>
  <div class="avatar-crop-area" id="avatar-crop-area" role="img" aria-label="Передвигайте фотографию для обрезки"><canvas id="avatar-crop-canvas" width="${AVATAR_SQUARE}" height="${AVATAR_SQUARE}"></canvas><span class="avatar-crop-circle" aria-hidden="true"></span></div>
  <label class="avatar-crop-zoom">${icon('image')}<input type="range" id="avatar-zoom" min="1" max="4" step="0.01" value="1" aria-label="Масштаб аватарки"><span id="avatar-zoom-value">100%</span></label>
  <button type="button" class="primary wide" id="avatar-crop-save" data-action="save-avatar-crop">${SAVE_LABEL}</button>
</div>`,
    { className: 'avatar-crop-modal' },
  );
  const canvas = dialog?.querySelector<HTMLCanvasElement>('#avatar-crop-canvas');
  const area = dialog?.querySelector<HTMLElement>('#avatar-crop-area');
  // No crop state owns the URL yet, so modalClosing would not release it; it has to be revoked
  // here.
  if (!dialog || !canvas || !area) {
    URL.revokeObjectURL(url);
    return;
  }
  const crop: AvatarCrop = { img, url, target, zoom: 1, x: 0, y: 0, canvas, pointers: new Map(), busy: false };
  // Assigned only after openModal: if opening closes an earlier sheet, the modalClosing handler
  // then disposes of that sheet's crop and not this one.
  avatarCrop = crop;
  bindCropInput(crop, area);
  drawAvatarCrop();
}

function bindCropInput(crop: AvatarCrop, area: HTMLElement): void {
  // The listeners keep their own crop, so this check makes them inert once the sheet is closed or
  // replaced, and during a save.
  const current = () => avatarCrop === crop && !crop.busy;
  const position = (event: PointerEvent): Point => {
    const rect = area.getBoundingClientRect();
    // Converts CSS pixels to canvas units, as the area may be shown at another size. With a 320
    // square shown 160 pixels wide the factor is 2, so a 10 pixel move shifts the photo by 20
    // units.
    const unitX = rect.width > 0 ? AVATAR_SQUARE / rect.width : 1;
    const unitY = rect.height > 0 ? AVATAR_SQUARE / rect.height : 1;
    return { x: (event.clientX - rect.left) * unitX, y: (event.clientY - rect.top) * unitY };
  };
  area.addEventListener('pointerdown', (event) => {
    if (!current()) return;
    event.preventDefault();
    try {
      // Capture keeps the moves coming to the area when the pointer slides outside it.
      area.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; it still counts until it ends.
    }
    crop.pointers.set(event.pointerId, position(event));
  });
  area.addEventListener('pointermove', (event) => {
    const previous = crop.pointers.get(event.pointerId);
    if (!current() || !previous) return;
    const next = position(event);
    if (crop.pointers.size === 1) {
      crop.x += next.x - previous.x;
      crop.y += next.y - previous.y;
    } else {
      // For a pinch, the other pointer's last position is the fixed end. At zoom 1.2, fingers
      // going from 100 to 150 units apart ask for 1.2 × 150 / 100 = 1.8.
      const other = Array.from(crop.pointers.entries()).find(([id]) => id !== event.pointerId)?.[1];
      const before = other ? distance(previous, other) : 0;
      if (other && before > 0) {
        // Stored before zooming, so the next move is measured from here; with the old position
        // kept, the same spread would be multiplied in again.
        crop.pointers.set(event.pointerId, next);
        setAvatarZoom((crop.zoom * distance(next, other)) / before);
        return;
      }
    }
    // Also reached when two pointers lie on the same spot: there is no ratio to take, so only the
    // position is recorded.
    crop.pointers.set(event.pointerId, next);
    drawAvatarCrop();
  });
  // Deliberately without the current() check: a finger lifted during a save must leave the map
  // too, or the next one-finger drag after a failed save would count as a pinch.
  const forget = (event: PointerEvent) => {
    crop.pointers.delete(event.pointerId);
  };
  area.addEventListener('pointerup', forget);
  area.addEventListener('pointercancel', forget);
  area.addEventListener('lostpointercapture', forget);
  area.addEventListener(
    'wheel',
    (event) => {
      // Comes before the check so that the page does not scroll under the pointer during a save
      // either. It works only because the listener is registered as not passive.
      event.preventDefault();
      if (!current()) return;
      // The exponential makes steps multiply: a deltaY of -100 scales by about 1.105 and +100 by
      // about 0.905, so equal scrolling back restores the zoom unless a limit was met.
      setAvatarZoom(crop.zoom * Math.exp(-0.001 * event.deltaY));
    },
    { passive: false },
  );
  const slider = openDialog()?.querySelector<HTMLInputElement>('#avatar-zoom');
  slider?.addEventListener('input', () => {
    if (!current()) {
      // While saving the slider keeps showing the zoom being saved.
      if (avatarCrop === crop) slider.value = String(crop.zoom);
      return;
    }
    setAvatarZoom(Number(slider.value));
  });
}

/**
 * Pinch, wheel and slider all pass their raw wish through here. zoomAvatar returns the zoom
 * together with matching offsets, and the three must be stored together.
 */
export function setAvatarZoom(value: number): void {
  const crop = avatarCrop;
  if (!crop || crop.busy) return;
  const next = zoomAvatar(crop.zoom, value, crop.x, crop.y);
  crop.zoom = next.zoom;
  crop.x = next.x;
  crop.y = next.y;
  drawAvatarCrop();
}

/**
 * Shared by the preview and the saved picture; only the side differs, which is why both show the
 * same region.
 */
function paint(context: CanvasRenderingContext2D, crop: AvatarCrop, side: number): void {
  const { width, height } = pictureSize(crop.img);
  const place = avatarPlacement(width, height, crop.zoom, crop.x, crop.y, side);
  // JPEG has no transparency, so white goes underneath; without it the transparent parts of a PNG
  // would come out black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, side, side);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(crop.img, place.x, place.y, place.w, place.h);
}

export function drawAvatarCrop(): void {
  const crop = avatarCrop;
  if (!crop) return;
  const { width, height } = pictureSize(crop.img);
  // The held offsets are written back to the state, so a drag past the edge leaves no hidden
  // surplus to undo when the pointer turns round.
  const held = clampAvatarOffset(width, height, crop.zoom, crop.x, crop.y);
  crop.x = held.x;
  crop.y = held.y;
  const context = crop.canvas.getContext('2d');
  if (context) paint(context, crop, AVATAR_SQUARE);
  const dialog = openDialog();
  const slider = dialog?.querySelector<HTMLInputElement>('#avatar-zoom');
  // Setting the value from code fires no input event, so this does not loop back into
  // setAvatarZoom.
  if (slider) slider.value = String(crop.zoom);
  const percent = dialog?.querySelector('#avatar-zoom-value');
  if (percent) percent.textContent = `${Math.round(crop.zoom * 100)}%`;
}

/**
 * Both a null blob and a thrown error become null, which renderAvatarJpeg turns into one message
 * for the user.
 */
function encodeJpeg(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob((blob) => resolve(blob), 'image/jpeg', AVATAR_JPEG_QUALITY);
    } catch {
      resolve(null);
    }
  });
}

/** The square as a 512×512 JPEG, exactly as the 320 square shows it. */
export async function renderAvatarJpeg(crop: AvatarCrop): Promise<Blob> {
  const surface = document.createElement('canvas');
  surface.width = AVATAR_OUTPUT;
  surface.height = AVATAR_OUTPUT;
  let blob: Blob | null = null;
  try {
    const context = surface.getContext('2d');
    if (context) {
      paint(context, crop, AVATAR_OUTPUT);
      blob = await encodeJpeg(surface);
    }
  } finally {
    surface.width = 1;
    surface.height = 1;
  }
  if (!blob || blob.size === 0) throw new AppError(AVATAR_NOT_ENCODED);
  return blob.type === 'image/jpeg' ? blob : new Blob([blob], { type: 'image/jpeg' });
}

/**
 * A data URL suits the draft's preview because it outlives this sheet and needs no revoking.
 */
function readDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new AppError(AVATAR_NOT_ENCODED)));
    reader.onerror = () => reject(new AppError(AVATAR_NOT_ENCODED));
    reader.readAsDataURL(blob);
  });
}

function saveButton(): HTMLButtonElement | null {
  return openDialog()?.querySelector<HTMLButtonElement>('#avatar-crop-save') ?? null;
}

/** The rail shows the signed-in user's avatar; it is not part of the page that is redrawn. */
function refreshRailAvatar(): void {
  for (const holder of document.querySelectorAll<HTMLElement>('.rail-avatar')) {
    setMarkup(holder, avatar(S.user, false, true));
    void hydrateAvatars(holder).catch(reportUnexpectedTo('avatars'));
  }
}

async function uploadOwnAvatar(crop: AvatarCrop, jpeg: Blob): Promise<void> {
  // Remembered before the request, so the answer is applied only to the account and session that
  // sent it.
  const userId = S.user?.id;
  const token = S.token;
  const answer = await request(routes.ownAvatar, { body: jpeg });
  // Another account signed in meanwhile: its records are not this user's.
  if (!S.user || S.user.id !== userId || S.token !== token) return;
  const key = typeof answer.avatar === 'string' && answer.avatar ? answer.avatar : null;
  // The cropped bytes are the new avatar: keep them under its key instead of downloading them again.
  if (key && !S.avatars.has(key)) rememberAvatar(key, URL.createObjectURL(jpeg));
  setUser({ ...S.user, avatar: key });
  const known = S.users.find((user) => user.id === userId);
  if (known) replaceUser({ ...known, avatar: key });
  // The new avatar is recorded even if the sheet was closed during the upload; only the closing
  // depends on it, so a dialog opened since stays open.
  if (avatarCrop === crop) closeModal();
  refreshRailAvatar();
  settingsPort.use().renderPanel();
  toast('Аватар обновлён');
}

async function uploadGroupAvatar(crop: AvatarCrop, groupId: number, jpeg: Blob): Promise<void> {
  const token = S.token;
  await request(routes.chatAvatar, { params: { chatId: groupId }, body: jpeg });
  if (S.token !== token) return;
  // The photo is saved: a refresh that fails is left to the next poll cycle, never offered as an upload to repeat.
  const refreshed = await chatListPort.use().loadChats().then(
    () => true,
    () => false,
  );
  if (avatarCrop !== crop || S.token !== token) return;
  // The group's edit sheet is shown again only if that chat is still the active one; if it cannot
  // be shown, the crop sheet is closed instead.
  if (refreshed && S.active === groupId) await groupSheetPort.use().showGroupInfo('edit').catch(() => closeModal());
  else closeModal();
  if (S.token !== token) return;
  toast('Фото группы обновлено');
}

async function handBackNewGroup(crop: AvatarCrop, target: Extract<AvatarTarget, { kind: 'new-group' }>, jpeg: Blob): Promise<void> {
  const preview = await readDataUrl(jpeg);
  // Closing the sheet while the preview was being read counts as giving up, so the form is not
  // reopened.
  if (avatarCrop !== crop) return;
  // Opening the form closes this sheet.
  target.reopen({ ...target.draft, avatar: jpeg, preview });
  if (avatarCrop === crop) closeModal();
}

export async function saveAvatarCrop(): Promise<void> {
  const crop = avatarCrop;
  if (!crop || crop.busy) return;
  // Set before the first await, so a second click on save stops at the guard above.
  crop.busy = true;
  const button = saveButton();
  if (button) {
    button.disabled = true;
    button.textContent = 'Сохраняем…';
  }
  try {
    const jpeg = await renderAvatarJpeg(crop);
    if (avatarCrop !== crop) return;
    const target = crop.target;
    if (target.kind === 'new-group') await handBackNewGroup(crop, target, jpeg);
    else if (target.kind === 'group') await uploadGroupAvatar(crop, target.groupId, jpeg);
    else await uploadOwnAvatar(crop, jpeg);
  } catch (error) {
    // Only the same sheet is unlocked for another try, with its zoom and position kept; the error
    // is shown even if the sheet is gone.
    if (avatarCrop === crop) {
      crop.busy = false;
      const again = saveButton();
      if (again) {
        again.disabled = false;
        again.textContent = SAVE_LABEL;
      }
    }
    toast(errorMessage(error));
  }
}

/** The chat id that the group photo input carries. */
function inputChatId(field: HTMLInputElement): number {
  for (const key of ['chatId', 'id', 'chat']) {
    // A missing attribute gives NaN and an empty one gives 0; both fail the check and the next
    // name is tried.
    const value = Number(field.dataset[key]);
    if (Number.isInteger(value) && value > 0) return value;
  }
  // With no active chat either, NaN makes the caller's integer check drop the file.
  return S.active ?? NaN;
}

function onGroupPhotoChosen(event: Event): void {
  const field = event.target;
  if (!(field instanceof HTMLInputElement) || field.id !== 'group-avatar-input') return;
  const file = field.files?.[0];
  const groupId = inputChatId(field);
  // Emptied so that choosing the same file again fires another change event. The file is taken out
  // first, because this also clears the list.
  field.value = '';
  if (!file || !Number.isInteger(groupId)) return;
  cropAvatar(file, { kind: 'group', groupId }).catch((error: unknown) => toast(errorMessage(error)));
}

function clickInput(id: string): void {
  document.getElementById(id)?.click();
}

/**
 * Guards the document listener: added twice under different functions or not, one chosen photo
 * must open one sheet, so it is attached on the first call only.
 */
let listening = false;

export function initAvatarCrop(): void {
  registerNamedActions(AVATAR_CROP_NAMES.warmOn, {
    avatar: () => clickInput('avatar-input'),
    'group-avatar': (_target: ActionTarget) => clickInput('group-avatar-input'),
  });
  registerNamedActions(AVATAR_CROP_NAMES.actions, { 'save-avatar-crop': () => saveAvatarCrop() });
  // The save paths only call closeModal and rely on this subscription to release the crop.
  on('modalClosing', disposeAvatarCrop);
  avatarCropPort.provide({
    cropOwnAvatar: (file) => cropAvatar(file, { kind: 'user' }),
    cropNewGroupAvatar: (file, draft, reopen) => cropAvatar(file, { kind: 'new-group', draft, reopen }),
  });
  if (listening || typeof document === 'undefined') return;
  listening = true;
  document.addEventListener('change', onGroupPhotoChosen);
}

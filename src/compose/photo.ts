// Photos are prepared on the device before sending: decoded with their stored
// orientation, scaled to at most 2560 px on the longer side and re-encoded as
// JPEG. Drawing surfaces and decoded pictures are given back right after use.
import { AppError } from '../core/errors';

export const MAX_PHOTO_PIXELS = 32_000_000;
export const MAX_PHOTO_EDGE = 2560;
export const JPEG_QUALITY = 0.9;
const MAX_PREPARED_BYTES = 20 * 1024 * 1024;

export const PHOTO_TOO_LARGE = 'Фото слишком большое. Выберите его во встроенной галерее Android или отправьте без сжатия.';
export const FORMAT_NOT_OPENED = 'Этот формат не удалось открыть. Выберите JPEG/PNG или отправьте фото без сжатия.';
export const PREPARE_FAILED = 'Не удалось подготовить фотографию. Попробуйте отправить без сжатия.';

export interface NamedItem {
  name?: string;
  mime?: string;
}

/** The name without its last extension, with ".jpg"; an empty name is taken as "Фото". */
export function photoJpegName(name: string): string {
  const base = name || 'Фото';
  const dot = base.lastIndexOf('.');
  return `${dot > 0 ? base.slice(0, dot) : base}.jpg`;
}

export function isPhotoItem(item: NamedItem): boolean {
  return (item.mime ?? '').toLowerCase().startsWith('image/') || /\.(heic|heif|jpe?g|png|webp|avif|gif)$/i.test(item.name ?? '');
}

export function isHeifItem(item: NamedItem): boolean {
  const mime = (item.mime ?? '').toLowerCase();
  return mime === 'image/heic' || mime === 'image/heif' || /\.(heic|heif)$/i.test(item.name ?? '');
}

type Picture = ImageBitmap | HTMLImageElement | HTMLCanvasElement;

function pictureSize(picture: Picture): { width: number; height: number } {
  if (typeof HTMLImageElement !== 'undefined' && picture instanceof HTMLImageElement) return { width: picture.naturalWidth, height: picture.naturalHeight };
  return { width: picture.width, height: picture.height };
}

/** Output size for a picture: never enlarged, the longer side at most 2560 px, each side at least 1. */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, MAX_PHOTO_EDGE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function canvasBlob(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob((blob) => resolve(blob), 'image/jpeg', JPEG_QUALITY);
    } catch {
      resolve(null);
    }
  });
}

/** Scales and encodes a drawn picture as a JPEG file on a white ground. */
export async function canvasPhotoFile(picture: Picture, name: string): Promise<File> {
  const source = pictureSize(picture);
  const size = scaledSize(source.width, source.height);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  let blob: Blob | null = null;
  try {
    const context = canvas.getContext('2d');
    if (context) {
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, size.width, size.height);
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = 'high';
      context.drawImage(picture, 0, 0, size.width, size.height);
      blob = await canvasBlob(canvas);
    }
  } finally {
    canvas.width = 1;
    canvas.height = 1;
  }
  if (!blob || blob.size === 0 || blob.size > MAX_PREPARED_BYTES) throw new AppError(PREPARE_FAILED);
  return new File([blob], photoJpegName(name), { type: 'image/jpeg' });
}

function loadPicture(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.decoding = 'async';
    image.onload = () => resolve(image);
    image.onerror = () => reject(new AppError(FORMAT_NOT_OPENED));
    image.src = url;
  });
}

/** The decoder refused the data: try it as an ordinary picture. */
async function preparePictureFallback(data: Blob, name: string): Promise<File> {
  const url = URL.createObjectURL(data);
  try {
    const image = await loadPicture(url);
    if (image.naturalWidth * image.naturalHeight > MAX_PHOTO_PIXELS) throw new AppError(FORMAT_NOT_OPENED);
    return await canvasPhotoFile(image, name);
  } catch {
    throw new AppError(FORMAT_NOT_OPENED);
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** A JPEG file made from photo data, with its orientation applied. */
export async function preparePhoto(data: Blob, name: string): Promise<File> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(data, { imageOrientation: 'from-image' });
  } catch {
    return preparePictureFallback(data, name);
  }
  try {
    if (bitmap.width * bitmap.height > MAX_PHOTO_PIXELS) throw new AppError(PHOTO_TOO_LARGE);
    return await canvasPhotoFile(bitmap, name);
  } finally {
    bitmap.close();
  }
}

/**
 * Picture data that has no JPEG version yet: prepared as a photo when it decodes, else kept as it is,
 * a document under its own name, so that bytes are never sent under a type they are not.
 */
export async function photoOrDocument(data: Blob, name: string): Promise<File> {
  try {
    return await preparePhoto(data, name);
  } catch (error) {
    if (!(error instanceof AppError)) throw error;
    return new File([data], name || 'Файл', { type: 'application/octet-stream' });
  }
}

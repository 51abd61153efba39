// Pure labels shared by every screen: whether a person counts as online, and
// what an attachment is called in a preview.
import type { Attachment } from './records';

/** Someone is online when last seen later than this long ago. */
export const ONLINE_WINDOW_MS = 90000;

export function isOnline(lastSeen: unknown, now = Date.now()): boolean {
  const seen = Number(lastSeen);
  return Number.isFinite(seen) && seen > now - ONLINE_WINDOW_MS;
}

export function fileLabel(file: Pick<Attachment, 'mime' | 'name'> | null | undefined): string {
  if (!file) return '';
  const mime = file.mime ?? '';
  if (mime.startsWith('image/')) return 'Изображение';
  if (mime.startsWith('audio/')) return 'Голосовое сообщение';
  if (mime.startsWith('video/')) return 'Видео';
  return file.name || 'Файл';
}

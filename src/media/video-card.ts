// The video card's markup in a message (and in the chat details' videos),
// drawn from the start; what makes it play (media/video-cards) loads on
// first use, as soon as a card is drawn.
import { registerMessagePart, type MessagePart } from '../core/registry';
import './video-cards.css';
import { html, type Markup } from '../core/html';
import { icon } from '../core/icons';
import type { Attachment, Message } from '../core/records';
import { S } from '../core/state';

export const TEXT_LOADING = 'Загружаем превью…';

/** A local resource handle only; nothing else becomes a source without asking the server. */
export function localSource(url: string | undefined): string {
  return url && url.startsWith('blob:') ? url : '';
}

/** The card of an attachment; `source` is a local handle to start with (the media cache or a queued file). */
export function videoCard(file: Pick<Attachment, 'id' | 'name' | 'mime'>, source = '', download = true): Markup {
  const src = localSource(source || S.files.get(file.id));
  const save = download
    ? html`<button type="button" class="video-download" data-media-download="${file.id}" data-name="${file.name}" data-mime="${file.mime}" aria-label="Скачать видео" title="Скачать видео">${icon('download')}</button>`
    : '';
  const video = src
    ? html`<video class="video-media" playsinline preload="metadata" crossorigin="anonymous" aria-label="Видео в сообщении" src="${src}"></video>`
    : html`<video class="video-media" playsinline preload="metadata" crossorigin="anonymous" aria-label="Видео в сообщении"></video>`;
  return html`<div class="video-card" data-video-card="1" data-file-id="${file.id}"><div class="video-stage" data-video-stage="1">${video}<div class="video-state" data-video-state="1">${TEXT_LOADING}</div><div class="video-skip" data-video-skip="1" aria-hidden="true"></div></div><div class="video-controls"><button type="button" class="video-play" data-video-play="1" aria-label="Воспроизвести видео">▶</button><input type="range" class="video-seek" data-video-seek="1" min="0" max="1000" step="1" value="0" aria-label="Перемотка видео"><span class="video-time" data-video-time="1">0:00</span>${save}<button type="button" class="video-full" data-video-full="1" aria-label="Видео на весь экран">⛶</button></div></div>`;
}

export function messageVideoCard(message: Message): Markup | null {
  const file = message.file;
  if (!file) return null;
  // A queued file is not on the server yet: it plays from its local handle and offers no download.
  if (message.local) return videoCard(file, localSource(message.localURL), false);
  return videoCard(file);
}

/** The card's message part: its markup, and the live pieces `live` adds once loaded. */
export function registerVideoPart(live: Omit<MessagePart, 'markup'> = {}): void {
  registerMessagePart('video', { markup: messageVideoCard, ...live });
}

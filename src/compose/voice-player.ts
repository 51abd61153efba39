// The voice player of message rows and of the composer's draft: its markup,
// its time line and slider kept in step with its audio, and the players kept
// across a redraw of the list. Drawn from the start; playing and recording
// (compose/voice-ui) load on first use.
import { action } from '../core/dispatch';
import { registerMessagePart } from '../core/registry';
import './voice.css';
import { emptyMarkup, html, type Markup } from '../core/html';
import { S } from '../core/state';
import { voiceDraftPort } from './composer';
import { btn } from './ui';
import { expectedFailure } from '../core/report';

/** `voiceTime`: "4:07"; "0:00" for anything that is not a finite non-negative number. */
export function voiceTime(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return '0:00';
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** Seconds recorded, per recorded file: a recorder's WebM reports no duration of its own. */
export const recordedSeconds = new WeakMap<Blob, number>();

// ---- the voice player ------------------------------------------------------

/** A local resource handle the client made itself; nothing else becomes a source. */
export function localSource(handle: string | undefined): string {
  return typeof handle === 'string' && handle.startsWith('blob:') ? handle : '';
}

/** `voicePlayer`: the player block; without source it loads the file on first play. */
export function voicePlayer(source: string | undefined, draft: boolean, fileId: string, messageId?: number, mime?: string, recorded?: number): Markup {
  const src = localSource(source);
  const audio = src ? html`<audio preload="metadata" src="${src}"></audio>` : html`<audio preload="metadata"></audio>`;
  const length = recorded !== undefined && Number.isFinite(recorded) && recorded > 0 ? recorded : 0;
  const id = html`${messageId && messageId > 0 ? html` data-message-id="${messageId}"` : emptyMarkup}${length ? html` data-recorded="${length}"` : emptyMarkup}`;
  const remove = draft ? btn('remove-attachment', 'trash', 'Удалить запись') : emptyMarkup;
  return html`<div class="${draft ? 'voice-player voice-draft-player' : 'voice-player'}" data-file-id="${fileId}" data-mime="${mime ?? ''}"${id}>${audio}<button type="button" class="voice-play" data-action="voice-play" aria-label="Прослушать голосовое">▶</button><div class="voice-body"><span class="voice-title">${draft ? 'Голосовое сообщение' : 'Голосовое'}</span><input type="range" class="voice-seek" min="0" max="1000" step="1" value="0" aria-label="Позиция воспроизведения"><span class="voice-time">${src ? (length >= 1 ? `0:00 / ${voiceTime(length)}` : '0:00') : 'Нажмите для прослушивания'}</span></div>${remove}</div>`;
}

export function playerParts(player: Element): { audio: HTMLAudioElement; button: HTMLButtonElement | null; seek: HTMLInputElement | null; label: HTMLElement | null } | null {
  const audio = player.querySelector('audio');
  if (!(audio instanceof HTMLAudioElement)) return null;
  return {
    audio,
    button: player.querySelector<HTMLButtonElement>('button.voice-play'),
    seek: player.querySelector<HTMLInputElement>('input.voice-seek'),
    label: player.querySelector<HTMLElement>('.voice-time'),
  };
}

/** The file's duration, else the length it was recorded with; 0 when neither is known. */
function knownDuration(audio: HTMLAudioElement): number {
  const duration = audio.duration;
  if (typeof duration === 'number' && Number.isFinite(duration) && duration > 0) return duration;
  const recorded = Number(audio.closest<HTMLElement>('.voice-player')?.dataset.recorded);
  return Number.isFinite(recorded) && recorded > 0 ? recorded : 0;
}

/** Brings a player's button, time label and slider in line with its audio. */
export function updateVoicePlayer(player: Element): void {
  const parts = playerParts(player);
  if (!parts) return;
  const { audio, button, seek, label } = parts;
  const playing = !audio.paused && !audio.ended;
  player.classList.toggle('playing', playing);
  if (button) {
    button.textContent = playing ? 'Ⅱ' : '▶';
    button.setAttribute('aria-label', playing ? 'Приостановить голосовое' : 'Прослушать голосовое');
  }
  const duration = knownDuration(audio);
  // A file not fetched yet keeps its prompt until it plays.
  const unloaded = !audio.getAttribute('src') && !duration;
  if (label) label.textContent = unloaded ? 'Нажмите для прослушивания' : `${voiceTime(audio.currentTime)} / ${voiceTime(duration)}`;
  if (seek && (player as HTMLElement).dataset.holding !== '1') {
    seek.value = String(duration ? Math.round(Math.min(1, Math.max(0, audio.currentTime / duration)) * 1000) : 0);
  }
}

const MEDIA_EVENTS = ['loadedmetadata', 'durationchange', 'timeupdate', 'play', 'playing', 'pause', 'ended', 'seeked', 'emptied'];

/** Media events do not bubble, so one capturing listener serves every player on the page. */
function onMediaEvent(event: Event): void {
  const audio = event.target;
  if (!(audio instanceof HTMLAudioElement)) return;
  const player = audio.closest<HTMLElement>('.voice-player');
  if (!player) return;
  // A play started from the slider of a file not yet fetched goes to the chosen point once its length is known.
  const startAt = Number(player.dataset.startAt);
  const duration = knownDuration(audio);
  if (player.dataset.startAt !== undefined && duration) {
    delete player.dataset.startAt;
    if (Number.isFinite(startAt) && startAt > 0) audio.currentTime = startAt * duration;
  }
  updateVoicePlayer(player);
}

function seekTarget(event: Event): { player: HTMLElement; seek: HTMLInputElement } | null {
  const seek = event.target;
  if (!(seek instanceof HTMLInputElement) || !seek.classList.contains('voice-seek')) return null;
  const player = seek.closest<HTMLElement>('.voice-player');
  return player ? { player, seek } : null;
}

function onSeekInput(event: Event): void {
  const found = seekTarget(event);
  if (!found) return;
  const parts = playerParts(found.player);
  if (!parts) return;
  const duration = knownDuration(parts.audio);
  if (!duration) return;
  const value = Math.min(1000, Math.max(0, Number(found.seek.value) || 0));
  parts.audio.currentTime = (value / 1000) * duration;
}

function onSeekHold(event: Event): void {
  const found = seekTarget(event);
  if (found) found.player.dataset.holding = '1';
}

function onSeekRelease(event: Event): void {
  const found = seekTarget(event);
  if (!found) return;
  delete found.player.dataset.holding;
  const parts = playerParts(found.player);
  // On a file not fetched yet the slider plays it from the point let go, as the play button would from the start.
  if (parts && !parts.audio.getAttribute('src') && !knownDuration(parts.audio) && event.type !== 'pointercancel') {
    const button = parts.button;
    // pointerup and change both end one drag: the first one starts the play.
    if (button && !button.disabled && found.player.dataset.startAt === undefined) {
      found.player.dataset.startAt = String(Math.min(1000, Math.max(0, Number(found.seek.value) || 0)) / 1000);
      void action('voice-play', button);
    }
  }
  updateVoicePlayer(found.player);
}

// ---- players kept across a redraw of the message list ----------------------

interface KeptPlayer {
  id: number;
  player: HTMLElement;
  playing: boolean;
  time: number;
}

/** `detachVoicePlayers`: the list's players with their message id, playing state and time. */
export function detachVoicePlayers(list: HTMLElement): KeptPlayer[] {
  const kept: KeptPlayer[] = [];
  for (const player of list.querySelectorAll<HTMLElement>('.message-row[data-id] .voice-player')) {
    const row = player.closest<HTMLElement>('.message-row[data-id]');
    const id = Number(row?.dataset.id);
    const audio = player.querySelector('audio');
    if (!Number.isInteger(id) || id <= 0 || !(audio instanceof HTMLAudioElement)) continue;
    // Players that hold their audio, or are fetching it for a play, are kept; the rest are redrawn as new.
    const loading = player.querySelector<HTMLButtonElement>('button.voice-play')?.disabled === true;
    if (!audio.getAttribute('src') && !loading) continue;
    kept.push({ id, player, playing: !audio.paused && !audio.ended, time: audio.currentTime || 0 });
  }
  return kept;
}

/** `restoreVoicePlayers`: each kept player takes the place of its row's player or download button. */
export function restoreVoicePlayers(list: HTMLElement, players: KeptPlayer[]): void {
  for (const kept of players) {
    const row = list.querySelector<HTMLElement>(`.message-row[data-id="${kept.id}"]`);
    const audio = kept.player.querySelector('audio');
    const slot = row?.querySelector<HTMLElement>('.voice-player, button[data-action="load-media"][data-mime^="audio/"], .media-player');
    if (!row || !slot || !(audio instanceof HTMLAudioElement)) {
      if (audio instanceof HTMLAudioElement && !audio.paused) audio.pause();
      continue;
    }
    if (slot !== kept.player) slot.replaceWith(kept.player);
    if (audio.readyState >= 1 && Math.abs(audio.currentTime - kept.time) > 0.05) {
      try {
        audio.currentTime = kept.time;
      } catch {
        // The position stays.
      }
    }
    // Expected: playback may be refused without a gesture; the play button stays.
    if (kept.playing && audio.paused) audio.play().catch(expectedFailure);
    updateVoicePlayer(kept.player);
  }
}

function keepVoicePlayers(list: HTMLElement): (next: HTMLElement) => void {
  const kept = detachVoicePlayers(list);
  return (next) => restoreVoicePlayers(next, kept);
}

// ---- start-up --------------------------------------------------------------

let listening = false;

/** The player's message part, the draft's player and the page-wide listeners of every player. */
export function initVoicePlayer(): void {
  registerMessagePart('audio', {
    markup: (message, handle) => (message.file ? voicePlayer(handle, false, message.file.id, message.id, message.file.mime) : null),
    keep: keepVoicePlayers,
  });
  voiceDraftPort.provide({
    voiceDraft: (handle) => voicePlayer(handle, true, '', undefined, undefined, S.attachment ? recordedSeconds.get(S.attachment) : undefined),
  });
  if (typeof window === 'undefined' || listening) return;
  listening = true;
  for (const name of MEDIA_EVENTS) document.addEventListener(name, onMediaEvent, true);
  document.addEventListener('input', onSeekInput);
  document.addEventListener('pointerdown', onSeekHold);
  document.addEventListener('pointerup', onSeekRelease);
  document.addEventListener('pointercancel', onSeekRelease);
  document.addEventListener('change', onSeekRelease);
}

// Voice messages: recording from the composer's primary button (the native
// part in the Android app, the browser's recorder elsewhere), the recording
// strip, the draft in the attachment slot, and the voice player of message
// rows, the composer's preview and inline playback.
import { registerMessagePart } from '../core/registry';
import { conversationPort } from '../core/app-ports';
import './voice.css';
import { on } from '../core/events';
import { AppError, errorMessage } from '../core/errors';
import { emptyMarkup, html, setMarkup, type Markup } from '../core/html';
import { callNative, hasNative, type NativeVoiceEvent } from '../core/native';
import { registerActions, type ActionTarget } from '../core/registry';
import { outboxOwner, S, setRecorder } from '../core/state';
import { composerInput, setAttachment, updateComposeAction, registerComposerBinding, voiceDraftPort } from './composer';
import { btn, closeModal, openModal, toast } from './ui';
import { expectedFailure, reportTo } from '../core/report';
import { localState } from '../core/local-state';

declare module '../core/state' {
  interface AppState {
    nativeRecording?: boolean;
    nativeVoicePending?: boolean;
    browserVoicePending?: boolean;
    /** The chat a native recording was started for. */
    voiceChat?: number;
  }
}

/** The recording under way: when it started, whether it was cancelled, whose account it belongs to. */
const voiceLocal = localState((): { started?: number; cancelled: boolean; account?: string } => ({
  started: undefined,
  cancelled: false,
  account: undefined,
}));

export const VOICE_LIMIT_MS = 300_000;
export const VOICE_UNAVAILABLE = 'Запись голоса недоступна на этом устройстве.';
export const VOICE_SLOT_FULL = 'Сначала отправьте или уберите текущее вложение.';
export const VOICE_RECORD_FAILED = 'Не удалось записать голосовое';
export const VOICE_OPEN_FAILED = 'Не удалось открыть запись.';
export const VOICE_PLAY_FAILED = 'Не удалось воспроизвести запись. Попробуйте ещё раз.';
const ELAPSED_TICK_MS = 250;
const LIMIT_LABEL = '5:00';
/** Recording types in the order of preference. */
export const VOICE_TYPES = ['audio/webm;codecs=opus', 'audio/mp4', 'audio/webm'] as const;

// ---- small pure helpers ----------------------------------------------------

/** `voiceTime`: "4:07"; "0:00" for anything that is not a finite non-negative number. */
export function voiceTime(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return '0:00';
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The first recording type the recorder supports, else '' (the recorder's default). */
export function chooseVoiceType(supported: (type: string) => boolean): string {
  for (const type of VOICE_TYPES) {
    try {
      if (supported(type)) return type;
    } catch {
      // A recorder that cannot answer supports nothing we asked for.
    }
  }
  return '';
}

/** The finished file's name and type for a recorder type. */
export function voiceFileOf(chunks: Blob[], recorderType: string, now = Date.now()): File {
  const type = (recorderType.split(';')[0] ?? '').trim() || 'audio/webm';
  const name = `Голосовое_${now}${recorderType.includes('mp4') ? '.m4a' : '.webm'}`;
  return new File(chunks, name, { type });
}

/**
 * The platform reports a refused microphone in its own (English) words; the
 * user reads Russian, so the reason is told by the error's kind.
 */
export function microphoneRefusal(error: unknown): string {
  const name = error && typeof error === 'object' && 'name' in error ? String((error as { name: unknown }).name) : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'Доступ к микрофону запрещён. Разрешите его в настройках браузера.';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'Микрофон не найден.';
    case 'NotReadableError':
    case 'AbortError':
      return 'Микрофон занят другим приложением или недоступен.';
    default:
      return 'Не удалось включить микрофон.';
  }
}

// ---- the recording strip ---------------------------------------------------

let elapsedTimer: ReturnType<typeof setInterval> | undefined;

function stopElapsedTimer(): void {
  if (elapsedTimer !== undefined) clearInterval(elapsedTimer);
  elapsedTimer = undefined;
}

function drawElapsed(): void {
  const label = document.getElementById('voice-elapsed');
  if (!label) {
    stopElapsedTimer();
    return;
  }
  const started = voiceLocal.started ?? Date.now();
  label.textContent = `${voiceTime((Date.now() - started) / 1000)} / ${LIMIT_LABEL}`;
}

/** `showVoiceRecording`: the strip in the composer row, which then holds only it and the stop button. */
export function showVoiceRecording(on: boolean): void {
  document.getElementById('voice-recording')?.remove();
  stopElapsedTimer();
  if (!on) return;
  const form = document.getElementById('message-form');
  if (!form) return;
  voiceLocal.cancelled = false;
  voiceLocal.started = Date.now();
  const strip = document.createElement('div');
  strip.id = 'voice-recording';
  strip.className = 'voice-recording';
  strip.setAttribute('role', 'status');
  setMarkup(
    strip,
    html`${btn('voice-cancel', 'close', 'Отменить запись')}<span class="voice-dot" aria-hidden="true"></span><span class="voice-recording-title">Запись голоса</span><span id="voice-elapsed" class="voice-elapsed">0:00 / ${LIMIT_LABEL}</span>`,
  );
  const primary = document.getElementById('composer-primary');
  if (primary && primary.parentElement === form) form.insertBefore(strip, primary);
  else form.prepend(strip);
  elapsedTimer = setInterval(drawElapsed, ELAPSED_TICK_MS);
}

/** A redraw of the composer (same chat) brings the strip back while a recording runs. */
function restoreStrip(): void {
  if ((S.recorder || S.nativeRecording) && !document.getElementById('voice-recording')) {
    const started = voiceLocal.started;
    const cancelled = voiceLocal.cancelled;
    showVoiceRecording(true);
    if (started !== undefined) voiceLocal.started = started;
    voiceLocal.cancelled = cancelled;
    drawElapsed();
  }
}

// ---- browser recording -----------------------------------------------------

interface BrowserRecording {
  recorder: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
  chatId: number | null;
  owner: string;
  limit: ReturnType<typeof setTimeout> | undefined;
  done: boolean;
  started: number;
}

/** Seconds recorded, per recorded file: a recorder's WebM reports no duration of its own. */
const recordedSeconds = new WeakMap<Blob, number>();

let browserRecording: BrowserRecording | null = null;

function releaseStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // Already ended.
    }
  }
}

function recordingAvailable(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function' && typeof MediaRecorder === 'function';
}

function stillCurrent(chatId: number | null, owner: string): boolean {
  return Boolean(S.user && S.token) && S.active === chatId && outboxOwner() === owner;
}

async function startBrowserRecording(): Promise<void> {
  if (!recordingAvailable()) throw new AppError(VOICE_UNAVAILABLE);
  const chatId = S.active;
  const owner = outboxOwner();
  S.browserVoicePending = true;
  updateComposeAction();
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
  } catch (error) {
    throw new AppError(microphoneRefusal(error));
  } finally {
    S.browserVoicePending = false;
    updateComposeAction();
  }
  if (!stillCurrent(chatId, owner) || S.recorder) {
    releaseStream(stream);
    return;
  }
  let recorder: MediaRecorder;
  try {
    const type = chooseVoiceType((candidate) => MediaRecorder.isTypeSupported(candidate));
    recorder = type ? new MediaRecorder(stream, { mimeType: type }) : new MediaRecorder(stream);
  } catch {
    releaseStream(stream);
    throw new AppError(VOICE_RECORD_FAILED);
  }
  const session: BrowserRecording = { recorder, stream, chunks: [], chatId, owner, limit: undefined, done: false, started: Date.now() };
  recorder.addEventListener('dataavailable', (event: BlobEvent) => {
    if (event.data && event.data.size > 0) session.chunks.push(event.data);
  });
  recorder.addEventListener('stop', () => finishBrowserRecording(session, false));
  recorder.addEventListener('error', () => finishBrowserRecording(session, true));
  try {
    recorder.start();
  } catch {
    releaseStream(stream);
    throw new AppError(VOICE_RECORD_FAILED);
  }
  browserRecording = session;
  setRecorder(recorder);
  session.limit = setTimeout(() => {
    if (recorder.state !== 'inactive') stopRecorderSafely(recorder);
  }, VOICE_LIMIT_MS);
  showVoiceRecording(true);
  updateComposeAction();
}

function stopRecorderSafely(recorder: MediaRecorder): void {
  try {
    if (recorder.state !== 'inactive') recorder.stop();
  } catch {
    // A recorder that cannot stop has ended already; its events clean up.
  }
}

function finishBrowserRecording(session: BrowserRecording, failed: boolean): void {
  if (session.done) return;
  session.done = true;
  if (session.limit !== undefined) clearTimeout(session.limit);
  releaseStream(session.stream);
  if (browserRecording === session) browserRecording = null;
  if (S.recorder === session.recorder) setRecorder(null);
  showVoiceRecording(false);
  updateComposeAction();
  if (failed) {
    stopRecorderSafely(session.recorder);
    toast(VOICE_RECORD_FAILED);
    return;
  }
  if (voiceLocal.cancelled || !composerInput() || !stillCurrent(session.chatId, session.owner)) return;
  if (!session.chunks.length) {
    toast(VOICE_RECORD_FAILED);
    return;
  }
  const recorderType = session.recorder.mimeType || session.chunks[0]?.type || '';
  try {
    const file = voiceFileOf(session.chunks, recorderType);
    recordedSeconds.set(file, (Date.now() - session.started) / 1000);
    setAttachment(file);
  } catch (error) {
    toast(errorMessage(error));
  }
}

/** Sign-out: a running browser recording ends and attaches nothing. */
export function stopBrowserRecorder(): void {
  const session = browserRecording;
  if (!session) return;
  voiceLocal.cancelled = true;
  stopRecorderSafely(session.recorder);
  // A recorder that never reports its end still lets go of the microphone.
  finishBrowserRecording(session, false);
}

// ---- native recording ------------------------------------------------------

function nativeVoiceOffered(): boolean {
  return hasNative('startVoice') && hasNative('stopVoice');
}

/** `nativeVoiceToggle`: stop (and deliver) a native recording, or start one. */
export function nativeVoiceToggle(): void {
  if (S.nativeRecording || S.nativeVoicePending) {
    callNative('stopVoice', false);
    return;
  }
  if (S.attachment) {
    toast(VOICE_SLOT_FULL);
    return;
  }
  S.nativeVoicePending = true;
  S.voiceChat = S.active ?? undefined;
  voiceLocal.account = outboxOwner();
  updateComposeAction();
  callNative('startVoice');
}

/** `microphoneSettings`: the Android system settings where the microphone is granted. */
export function microphoneSettings(): void {
  callNative('microphoneSettings');
}

function showSettingsDialog(message: string): void {
  openModal(
    'Доступ к микрофону',
    html`<div class="voice-settings"><p>${message}</p><button type="button" class="primary" data-action="microphone-settings">Открыть настройки Android</button></div>`,
  );
}

function nativeVoiceCurrent(chatId: number | undefined, owner: string | undefined): boolean {
  return chatId !== undefined && S.active === chatId && Boolean(owner) && outboxOwner() === owner && Boolean(S.token);
}

/** `zornaNativeVoice`: what the native part reports about its recording. */
export async function nativeVoiceEvent(answer: NativeVoiceEvent | null | undefined): Promise<void> {
  const event = answer && typeof answer === 'object' ? answer : {};
  if (event.state === 'recording') {
    S.nativeVoicePending = false;
    S.nativeRecording = true;
    updateComposeAction();
    showVoiceRecording(true);
    return;
  }
  showVoiceRecording(false);
  S.nativeVoicePending = false;
  S.nativeRecording = false;
  updateComposeAction();
  if (typeof event.error === 'string' && event.error) {
    if (event.settings === true) showSettingsDialog(event.error);
    else toast(event.error);
    return;
  }
  const file = event.file;
  if (event.state !== 'ready' || !file || typeof file.url !== 'string' || !file.url) return;
  const chatId = S.voiceChat;
  const owner = voiceLocal.account;
  if (!nativeVoiceCurrent(chatId, owner)) return;
  let blob: Blob;
  try {
    const response = await fetch(file.url);
    if (!response.ok) throw new Error('not ok');
    blob = await response.blob();
  } catch {
    if (nativeVoiceCurrent(chatId, owner)) toast(VOICE_OPEN_FAILED);
    return;
  }
  if (!nativeVoiceCurrent(chatId, owner)) return;
  const name = typeof file.name === 'string' && file.name ? file.name : `Голосовое_${Date.now()}.m4a`;
  try {
    setAttachment(new File([blob], name, { type: 'audio/mp4' }));
  } catch (error) {
    toast(errorMessage(error));
  }
}

// ---- the record action and the strip's cancel ------------------------------

/** `record`: the primary button in its record and stop states. */
export async function record(): Promise<void> {
  if (nativeVoiceOffered()) {
    nativeVoiceToggle();
    return;
  }
  if (S.recorder) {
    stopRecorderSafely(S.recorder);
    return;
  }
  if (S.browserVoicePending) return;
  await startBrowserRecording();
}

/** The strip's cancel: the recording ends and nothing is attached. */
export function cancelVoice(): void {
  voiceLocal.cancelled = true;
  if (S.nativeRecording || S.nativeVoicePending) {
    callNative('stopVoice', true);
    return;
  }
  if (S.recorder) stopRecorderSafely(S.recorder);
}

// ---- the voice player ------------------------------------------------------

/** A local resource handle the client made itself; nothing else becomes a source. */
function localSource(handle: string | undefined): string {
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

function playerParts(player: Element): { audio: HTMLAudioElement; button: HTMLButtonElement | null; seek: HTMLInputElement | null; label: HTMLElement | null } | null {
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
  if (label) label.textContent = `${voiceTime(audio.currentTime)} / ${voiceTime(duration)}`;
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
  updateVoicePlayer(found.player);
}

/** The play button: play (loading the file on first play) or pause. */
export async function playVoice(target: ActionTarget): Promise<void> {
  if (!(target instanceof HTMLElement)) return;
  const player = target.closest<HTMLElement>('.voice-player');
  const parts = player ? playerParts(player) : null;
  if (!player || !parts) return;
  const { audio, button } = parts;
  if (!audio.paused && !audio.ended) {
    audio.pause();
    return;
  }
  if (button) button.disabled = true;
  try {
    if (!audio.getAttribute('src')) {
      const fileId = player.dataset.fileId ?? '';
      if (!fileId) throw new Error('no file');
      const handle = localSource(await conversationPort.use().fileHandle(fileId, player.dataset.mime || undefined));
      if (!player.isConnected) return;
      if (!handle) throw new Error('no source');
      audio.src = handle;
    }
    for (const other of document.querySelectorAll('audio')) {
      if (other !== audio && !other.paused) other.pause();
    }
    audio.preload = 'auto';
    await audio.play();
  } catch {
    if (!player.isConnected) return;
    throw new AppError(VOICE_PLAY_FAILED);
  } finally {
    if (button) button.disabled = false;
    updateVoicePlayer(player);
  }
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

export function initVoice(): void {
  registerMessagePart('audio', {
    markup: (message, handle) => (message.file ? voicePlayer(handle, false, message.file.id, message.id, message.file.mime) : null),
    keep: keepVoicePlayers,
  });
  voiceDraftPort.provide({
    voiceDraft: (handle) => voicePlayer(handle, true, '', undefined, undefined, S.attachment ? recordedSeconds.get(S.attachment) : undefined),
  });
  on('signedOut', stopBrowserRecorder);
  // The composer is redrawn with its chat; a running recording keeps its strip.
  registerComposerBinding(restoreStrip);

  registerActions({
    record: () => record(),
    'voice-cancel': () => cancelVoice(),
    'voice-play': (target) => playVoice(target),
    'microphone-settings': () => {
      closeModal();
      microphoneSettings();
    },
  });

  if (typeof window === 'undefined') return;
  window.zornaNativeVoice = (answer) => {
    void nativeVoiceEvent(answer).catch(reportTo('native voice'));
  };
  if (listening) return;
  listening = true;
  for (const name of MEDIA_EVENTS) document.addEventListener(name, onMediaEvent, true);
  document.addEventListener('input', onSeekInput);
  document.addEventListener('pointerdown', onSeekHold);
  document.addEventListener('pointerup', onSeekRelease);
  document.addEventListener('pointercancel', onSeekRelease);
  document.addEventListener('change', onSeekRelease);
}

// Voice messages: recording from the composer's primary button (the native
// part in the Android app, the browser's recorder elsewhere), the recording
// strip, the draft in the attachment slot, and playing a voice player
// (drawn by compose/voice-player).
import { conversationPort } from '../core/app-ports';
import { on } from '../core/events';
import { AppError, errorMessage } from '../core/errors';
import { html, setMarkup } from '../core/html';
import { callNative, hasNative, type NativeVoiceEvent } from '../core/native';
import { registerNamedActions, type ActionTarget } from '../core/registry';
import { VOICE_NAMES } from './lazy-names';
import { outboxOwner, ownState, S, setRecorder } from '../core/state';
import { composerInput, setAttachment, updateComposeAction, registerComposerBinding } from './composer';
import { btn, closeModal, openModal, toast } from './ui';
import { reportTo } from '../core/report';
import { initVoicePlayer, localSource, playerParts, recordedSeconds, updateVoicePlayer, voiceTime } from './voice-player';
import { localState, resetsWith } from '../core/local-state';

export { voicePlayer, voiceTime } from './voice-player';

declare module '../core/state' {
  interface AppState {
    nativeRecording?: boolean;
    nativeVoicePending?: boolean;
    browserVoicePending?: boolean;
    /** The chat a native recording was started for. */
    voiceChat?: number;
  }
}

/** The fields of `S` this module owns and writes. */
const own = ownState('nativeRecording', 'nativeVoicePending', 'browserVoicePending', 'voiceChat');

/** The recording under way: when it started, whether it was cancelled, whose account it belongs to. */
const voiceLocal = localState((): { started?: number; cancelled: boolean; account?: string } => ({
  started: undefined,
  cancelled: false,
  account: undefined,
}));

/**
 * Five minutes in milliseconds. LIMIT_LABEL spells the same limit for the strip, so the two must
 * change together. Only the browser recorder's timer uses this number; the native path sets no
 * timer here.
 */
export const VOICE_LIMIT_MS = 300_000;
export const VOICE_UNAVAILABLE = 'Запись голоса недоступна на этом устройстве.';
export const VOICE_SLOT_FULL = 'Сначала отправьте или уберите текущее вложение.';
export const VOICE_RECORD_FAILED = 'Не удалось записать голосовое';
export const VOICE_OPEN_FAILED = 'Не удалось открыть запись.';
export const VOICE_PLAY_FAILED = 'Не удалось воспроизвести запись. Попробуйте ещё раз.';
/**
 * The label shows whole seconds, so redrawing four times a second keeps it at most about a quarter
 * of a second behind.
 */
const ELAPSED_TICK_MS = 250;
const LIMIT_LABEL = '5:00';
/** Recording types in the order of preference. */
export const VOICE_TYPES = ['audio/webm;codecs=opus', 'audio/mp4', 'audio/webm'] as const;

// ---- small pure helpers ----------------------------------------------------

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
  // Codec parameters are cut off, so "audio/webm;codecs=opus" becomes "audio/webm". An empty
  // recorder type falls back to "audio/webm" and, in the next line, to the .webm ending.
  const type = (recorderType.split(';')[0] ?? '').trim() || 'audio/webm';
  const name = `Голосовое_${now}${recorderType.includes('mp4') ? '.m4a' : '.webm'}`;
  return new File(chunks, name, { type });
}

/**
 * The platform reports a refused microphone in its own (English) words; the
 * user reads Russian, so the reason is told by the error's kind.
 */
export function microphoneRefusal(error: unknown): string {
  // The name is read from any object that has one instead of testing for a class, so a thrown
  // string or null simply reaches the default text.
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
resetsWith(stopElapsedTimer);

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
export function restoreStrip(): void {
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

/**
 * The running session, set together with S.recorder once the recorder has started and cleared with
 * it at the end. stopBrowserRecorder needs it because S.recorder alone does not carry the stream
 * or the chunks.
 */
let browserRecording: BrowserRecording | null = null;

/**
 * Stopping every track is what turns the microphone off; ending the recorder alone does not. One
 * failing track must not keep the others open, so each has its own try.
 */
function releaseStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // Already ended.
    }
  }
}

/**
 * Browsers leave mediaDevices undefined on pages without a secure context, so each step is probed
 * before it is used.
 */
function recordingAvailable(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function' && typeof MediaRecorder === 'function';
}

/**
 * Tells whether work begun for a chat and account may still have an effect. Needed after each
 * wait, since the user can switch chats or sign out meanwhile.
 */
function stillCurrent(chatId: number | null, owner: string): boolean {
  return Boolean(S.user && S.token) && S.active === chatId && outboxOwner() === owner;
}

async function startBrowserRecording(): Promise<void> {
  if (!recordingAvailable()) throw new AppError(VOICE_UNAVAILABLE);
  const chatId = S.active;
  const owner = outboxOwner();
  own.browserVoicePending = true;
  updateComposeAction();
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
  } catch (error) {
    throw new AppError(microphoneRefusal(error));
  } finally {
    own.browserVoicePending = false;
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
    // stop() throws on an inactive recorder, so the state is checked first.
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
  // Both calls are required, since a recording that could start but not stop would be useless;
  // otherwise record() takes the browser path.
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
  own.nativeVoicePending = true;
  own.voiceChat = S.active ?? undefined;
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

/**
 * Unlike stillCurrent, a missing chat or account counts as not current, so a file that arrives
 * without a recording started here is never attached.
 */
function nativeVoiceCurrent(chatId: number | undefined, owner: string | undefined): boolean {
  return chatId !== undefined && S.active === chatId && Boolean(owner) && outboxOwner() === owner && Boolean(S.token);
}

/** `zornaNativeVoice`: what the native part reports about its recording. */
export async function nativeVoiceEvent(answer: NativeVoiceEvent | null | undefined): Promise<void> {
  const event = answer && typeof answer === 'object' ? answer : {};
  if (event.state === 'recording') {
    own.nativeVoicePending = false;
    own.nativeRecording = true;
    updateComposeAction();
    showVoiceRecording(true);
    return;
  }
  showVoiceRecording(false);
  own.nativeVoicePending = false;
  own.nativeRecording = false;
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
  // The native recorder is preferred whenever it is offered; the browser branches below are then
  // never reached.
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

// ---- playing ---------------------------------------------------------------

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

// ---- start-up --------------------------------------------------------------

/** The module whole: the player, the subscriptions, then recording and playing. */
export function initVoice(): void {
  initVoicePlayer();
  watchVoice();
  startVoiceRecorder();
}

/** Sign-out and composer redraws; loaded on first use, the entry's stand-in holds these places instead. */
export function watchVoice(): void {
  on('signedOut', stopBrowserRecorder);
  // The composer is redrawn with its chat; a running recording keeps its strip.
  registerComposerBinding(restoreStrip);
}

/** Recording, playing and the native part's voice hook. */
export function startVoiceRecorder(): void {
  registerNamedActions([...VOICE_NAMES.actions, ...VOICE_NAMES.held], {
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
}

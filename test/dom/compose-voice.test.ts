// @vitest-environment happy-dom
import { keepMessageParts } from '../../src/core/registry';
import { standIn } from '../support/app';
import { conversationPort } from '../../src/core/app-ports';
import 'fake-indexeddb/auto';
import { emit } from '../../src/core/events';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setMarkup } from '../../src/core/html';
import { createState } from '../../src/core/state';
import { S } from '../support/state';
import { bindComposer, composerMarkup, setAttachment } from '../../src/compose/composer';
import {
  cancelVoice,
  chooseVoiceType,
  initVoice,
  microphoneRefusal,
  playVoice,
  record,
  voicePlayer,
  voiceTime,
  VOICE_LIMIT_MS,
} from '../../src/compose/voice-ui';
import { installNativeDouble, type NativeDouble } from '../support/native-double';
import { freshApp } from '../support/app';
import { until } from '../support/settle';

// ---- fixtures --------------------------------------------------------------

interface FakeTrack {
  /**
   * Stands for the track's own stop; the tests assert on it to see that the microphone was let go
   * after a recording, a failure or a change of chat.
   */
  stop: ReturnType<typeof vi.fn>;
}

/** A recorder that records one chunk of its type; `fail` reports an error instead of data. */
class FakeRecorder extends EventTarget {
  /**
   * The types this browser claims to record. beforeEach fills it with three types, and a test
   * narrows it before record() to steer which one is chosen.
   */
  static supported = new Set<string>();
  /**
   * The newest instance, set by the constructor. Null after a run means no recorder was made,
   * which the test of a chat change during the permission question relies on.
   */
  static last: FakeRecorder | null = null;
  static isTypeSupported(type: string): boolean {
    return FakeRecorder.supported.has(type);
  }
  state: 'inactive' | 'recording' = 'inactive';
  readonly mimeType: string;
  readonly options: { mimeType?: string } | undefined;
  constructor(_stream: unknown, options?: { mimeType?: string }) {
    super();
    this.options = options;
    // With no options the double reports audio/webm as its own default, so the row with an empty
    // set of supported types still ends in a .webm file.
    this.mimeType = options?.mimeType ?? 'audio/webm';
    FakeRecorder.last = this;
  }
  start(): void {
    this.state = 'recording';
  }
  stop(): void {
    // A second stop does nothing, so one recording yields its data and its end once.
    if (this.state === 'inactive') return;
    this.state = 'inactive';
    // The data goes out before the stop event, the order the MediaRecorder standard gives, so a
    // listener has its chunk in hand when it is told of the end. dispatchEvent runs the listeners
    // synchronously: when stop() returns, both have run, and the fake-timer tests can check the
    // result at once.
    const data = Object.assign(new Event('dataavailable'), { data: new Blob(['голос'], { type: this.mimeType }) });
    this.dispatchEvent(data);
    this.dispatchEvent(new Event('stop'));
  }
  /**
   * Sends the error alone, without a data or stop event, so whatever cleanup follows has to come
   * from the error listener.
   */
  fail(): void {
    this.state = 'inactive';
    this.dispatchEvent(new Event('error'));
  }
}

/**
 * Both variables are replaced on each microphone() call, so a test that sets up its own answer
 * asserts on the new spy and the new track, not on those from beforeEach.
 */
let track: FakeTrack;
let getUserMedia: ReturnType<typeof vi.fn>;

/**
 * Installs a fresh getUserMedia spy. Without an answer it grants a stream whose one track is read
 * from the variable when getTracks runs; with one, a test can delay the grant or refuse it.
 */
function microphone(answer?: () => Promise<unknown>): void {
  track = { stop: vi.fn() };
  getUserMedia = vi.fn(answer ?? (async () => ({ getTracks: () => [track] })));
  // navigator.mediaDevices has no setter, so it is redefined rather than assigned. It has to be
  // configurable, because a test may call microphone() a second time after beforeEach did.
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
}

/**
 * The markup goes in before the binding runs, so the form's elements are on the page by then.
 */
function drawComposer(): void {
  setMarkup(document.getElementById('main')!, composerMarkup());
  bindComposer();
}

/**
 * Looks the button up again on each call, so an assertion after a redraw reads the element now on
 * the page instead of a detached one.
 */
function primary(): HTMLButtonElement {
  return document.getElementById('composer-primary') as HTMLButtonElement;
}

function toastText(): string {
  return document.getElementById('toast')!.textContent ?? '';
}

beforeAll(() => {
  // Runs once for the whole file, while beforeEach replaces the page and the state. What it sets
  // up therefore has to work with the state of the running test and may not hold on to an earlier
  // one.
  initVoice();
});

beforeEach(() => {
  // Three hosts the tests read: main holds the composer and the mounted players, modal-root the
  // settings dialog, toast the short messages. They have to be here before drawComposer() fills
  // main.
  document.body.innerHTML = '<div id="main"></div><div id="modal-root"></div><div id="toast"></div>';
  localStorage.clear();
  const state = createState();
  state.base = 'http://127.0.0.1:9';
  state.user = { id: 7, name: 'Анна', login: 'anna' };
  state.token = 't';
  // Recordings begin in chat 1; tests that need the reader to have moved on set the active chat to
  // 2.
  state.active = 1;
  // The prepared state is put in place before the composer is drawn, so the markup and its binding
  // work with this test's state.
  freshApp(state);
  FakeRecorder.supported = new Set(['audio/webm;codecs=opus', 'audio/mp4', 'audio/webm']);
  FakeRecorder.last = null;
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  microphone();
  drawComposer();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The native tests put a bridge on the window; left there, it could lead a later browser test
  // onto the native path.
  delete (window as { ZornaNative?: unknown }).ZornaNative;
});

// ---- pure helpers ----------------------------------------------------------

describe('voiceTime', () => {
  // Seconds are cut down, not rounded (5.9 gives 0:05), and minutes have no leading zero: 247 is 4
  // × 60 + 7, so 4:07. Negative, NaN and infinite values give 0:00, and so does the string '12',
  // which is not converted to a number.
  it.each([
    [0, '0:00'],
    [5.9, '0:05'],
    [247, '4:07'],
    [600, '10:00'],
    [-1, '0:00'],
    [Number.NaN, '0:00'],
    [Infinity, '0:00'],
    ['12', '0:00'],
  ] as const)('%s → %s', (value, text) => {
    expect(voiceTime(value)).toBe(text);
  });
});

describe('the recording type', () => {
  // The rows pin the order of preference: WebM with Opus, then MP4, then plain WebM. In the second
  // row both MP4 and plain WebM are supported and MP4 wins. Ogg is not among the candidates, so a
  // browser with nothing else gets an empty string.
  it.each([
    [['audio/webm;codecs=opus', 'audio/mp4', 'audio/webm'], 'audio/webm;codecs=opus'],
    [['audio/mp4', 'audio/webm'], 'audio/mp4'],
    [['audio/webm'], 'audio/webm'],
    [['audio/ogg;codecs=opus'], ''],
  ])('supported %j → %j', (supported, chosen) => {
    expect(chooseVoiceType((type) => supported.includes(type))).toBe(chosen);
  });

  // Follows the choice through to the file. The codec part is dropped from the file's type, so
  // 'audio/webm;codecs=opus' becomes 'audio/webm', and MP4 audio takes the ending .m4a. With no
  // supported type the recorder is made without options and its own default decides.
  it.each([
    [['audio/webm;codecs=opus', 'audio/mp4'], { mimeType: 'audio/webm;codecs=opus' }, /^Голосовое_\d+\.webm$/, 'audio/webm'],
    [['audio/mp4'], { mimeType: 'audio/mp4' }, /^Голосовое_\d+\.m4a$/, 'audio/mp4'],
    [[], undefined, /^Голосовое_\d+\.webm$/, 'audio/webm'],
  ])('a recorder supporting %j is made with %j and yields its file', async (supported, options, name, type) => {
    FakeRecorder.supported = new Set(supported);
    await record();
    expect(FakeRecorder.last?.options).toEqual(options);
    // record() is a toggle: the first call started the recorder, this one stops it, and the file
    // is in the slot once the promise settles.
    await record();
    expect(S.attachment?.name).toMatch(name);
    expect(S.attachment?.type).toBe(type);
  });
});

// ---- browser recording -----------------------------------------------------

describe('browser recording', () => {
  it('asks for the microphone with the button disabled, records with the strip shown, and attaches a draft', async () => {
    // Assigned when getUserMedia runs the promise's executor, so it may be called only after
    // record() has asked for the microphone.
    let grant!: (value: unknown) => void;
    microphone(() => new Promise((resolve) => (grant = resolve)));
    // Not awaited, because the promise stays open until the grant. The assertions right below run
    // before any await, so record() has to set its flag, disable the button and ask for the
    // microphone synchronously.
    const started = record();
    expect(S.browserVoicePending).toBe(true);
    expect(primary().disabled).toBe(true);
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true, video: false });
    // A second press while asking does nothing.
    await record();
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    grant({ getTracks: () => [track] });
    await started;
    expect(S.browserVoicePending).toBe(false);
    expect(primary().disabled).toBe(false);
    expect(S.recorder).toBe(FakeRecorder.last);
    expect(primary().getAttribute('aria-label')).toBe('Завершить запись');
    const strip = document.getElementById('voice-recording')!;
    // The strip sits directly in the message form, not in the preview where the finished draft
    // appears.
    expect(strip.parentElement?.id).toBe('message-form');
    expect(strip.textContent).toContain('Запись голоса');
    expect(document.getElementById('voice-elapsed')?.textContent).toBe('0:00 / 5:00');
    expect(strip.querySelector('[data-action="voice-cancel"]')?.getAttribute('aria-label')).toBe('Отменить запись');

    // With a recorder running, the same call now ends the recording: the track is stopped, the
    // strip goes, and the file becomes the draft.
    await record();
    expect(track.stop).toHaveBeenCalled();
    expect(S.recorder).toBeNull();
    expect(document.getElementById('voice-recording')).toBeNull();
    expect(S.attachment?.type).toBe('audio/webm');
    const draft = document.querySelector('#attachment-preview .voice-player')!;
    expect(draft.querySelector('.voice-title')?.textContent).toBe('Голосовое сообщение');
    expect(draft.querySelector('audio')?.getAttribute('src')).toMatch(/^blob:/);
    // This recording ends almost at once and its label carries no total, unlike the 7.4-second one
    // further down, which reads 0:00 / 0:07.
    expect(draft.querySelector('.voice-time')?.textContent).toBe('0:00');
    expect(draft.querySelector('[data-action="remove-attachment"]')?.getAttribute('aria-label')).toBe('Удалить запись');
    expect(primary().getAttribute('aria-label')).toBe('Отправить');
  });

  it('counts the elapsed time on the strip every 250 ms', async () => {
    // The timers and Date are faked together, so elapsed time agrees whether it is read from ticks
    // or from the clock. Promises stay real, so awaiting record() still settles. 65,000 ms is 260
    // ticks of 250 ms and shows as 1:05.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] });
    await record();
    vi.advanceTimersByTime(65_000);
    expect(document.getElementById('voice-elapsed')?.textContent).toBe('1:05 / 5:00');
  });

  // Recorded WebM often reports an infinite duration, so the length measured while recording, 7.4
  // s here, has to serve as the total for both the label and the slider.
  it('shows the recorded length on the draft when its WebM reports no duration, and seeks within it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] });
    await record();
    vi.advanceTimersByTime(7_400);
    await record();
    const draft = document.querySelector<HTMLElement>('#attachment-preview .voice-player')!;
    expect(draft.querySelector('.voice-time')?.textContent).toBe('0:00 / 0:07');
    const audio = draft.querySelector('audio')!;
    fakeAudio(audio, { duration: Infinity, currentTime: 2 });
    audio.dispatchEvent(new Event('loadedmetadata'));
    expect(draft.querySelector('.voice-time')?.textContent).toBe('0:02 / 0:07');
    const seek = draft.querySelector<HTMLInputElement>('.voice-seek')!;
    // The slider counts thousandths of the length: 2 / 7.4 × 1000 is 270.27, rounded to 270. In
    // the other direction, 500 thousandths of 7.4 s is the 3.7 s checked below.
    expect(seek.value).toBe(String(Math.round((2 / 7.4) * 1000)));
    seek.value = '500';
    seek.dispatchEvent(new Event('input', { bubbles: true }));
    expect(audio.currentTime).toBeCloseTo(3.7);
    // A file that knows its duration is believed.
    fakeAudio(audio, { duration: 9 });
    // currentTime is still 3.7 from the seek, hence 0:03; the total changes from the measured 7.4
    // s to the 9 s the file now reports.
    audio.dispatchEvent(new Event('durationchange'));
    expect(draft.querySelector('.voice-time')?.textContent).toBe('0:03 / 0:09');
  });

  it('ends by itself at five minutes and lands in the slot', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] });
    await record();
    // Checks both sides of the limit: one millisecond short the recorder still runs, and the next
    // millisecond ends it without a press. No await is needed afterwards, since the fake recorder
    // delivers its data synchronously.
    vi.advanceTimersByTime(VOICE_LIMIT_MS - 1);
    expect(S.recorder).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(S.recorder).toBeNull();
    expect(S.attachment?.type).toBe('audio/webm');
  });

  // In the browser a finished recording takes over a filled slot. The native path behaves
  // differently: it refuses to start while the slot holds a file.
  it('replaces a photo that waits in the slot', async () => {
    setAttachment(new File(['p'], 'фото.jpg', { type: 'image/jpeg' }));
    await record();
    await record();
    expect(S.attachment?.type).toBe('audio/webm');
  });

  // Four ways to lose the place a recording was meant for. A photo is put in the slot first, so
  // the test notices the voice being attached as well as the slot being emptied.
  it.each([
    ['cancelled', () => cancelVoice()],
    ['another chat opened', () => {
      S.active = 2;
    }],
    ['signed out', () => emit('signedOut')],
    ['the composer gone', () => {
      document.getElementById('main')!.textContent = '';
    }],
  ])('attaches nothing when %s', async (_name, change) => {
    const photo = new File(['p'], 'фото.jpg', { type: 'image/jpeg' });
    setAttachment(photo);
    await record();
    change();
    // Some changes may already have ended the recording. The second press is made only while a
    // recorder still runs, because without one record() would start a new recording instead of
    // ending the old.
    if (S.recorder) await record();
    expect(S.recorder).toBeNull();
    expect(track.stop).toHaveBeenCalled();
    // Checked by identity: the very same File object has to remain in the slot.
    expect(S.attachment).toBe(photo);
  });

  it('releases the microphone when the chat changed while it was asked for', async () => {
    let grant!: (value: unknown) => void;
    microphone(() => new Promise((resolve) => (grant = resolve)));
    const started = record();
    // The chat changes between the question and the grant. The stream still arrives afterwards, so
    // its track has to be stopped although no recorder was ever built for it.
    S.active = 2;
    grant({ getTracks: () => [track] });
    await started;
    expect(track.stop).toHaveBeenCalled();
    expect(FakeRecorder.last).toBeNull();
    expect(S.recorder).toBeNull();
  });

  it('reports a recorder failure and cleans up', async () => {
    await record();
    // The error event is the sole signal here, so its handling alone has to show the toast, stop
    // the track, clear the recorder and remove the strip.
    FakeRecorder.last!.fail();
    expect(toastText()).toBe('Не удалось записать голосовое');
    expect(S.recorder).toBeNull();
    expect(track.stop).toHaveBeenCalled();
    expect(document.getElementById('voice-recording')).toBeNull();
    expect(S.attachment).toBeNull();
  });

  // Maps the error names getUserMedia rejects with to the text shown. TypeError reads as the
  // general message, with no hint at a cause.
  it.each([
    ['NotAllowedError', 'Доступ к микрофону запрещён. Разрешите его в настройках браузера.'],
    ['NotFoundError', 'Микрофон не найден.'],
    ['NotReadableError', 'Микрофон занят другим приложением или недоступен.'],
    ['TypeError', 'Не удалось включить микрофон.'],
  ])('a refusal %s reads "%s" and re-enables the button', async (name, text) => {
    // The message is the same English text in all four rows, so the Russian wording can come only
    // from the name.
    microphone(async () => Promise.reject(Object.assign(new Error('Permission denied'), { name })));
    await expect(record()).rejects.toThrow(text);
    // A plain object with just a name is enough; microphoneRefusal needs no real Error.
    expect(microphoneRefusal({ name })).toBe(text);
    expect(S.browserVoicePending).toBe(false);
    expect(primary().disabled).toBe(false);
  });

  it('is unavailable without microphone capture or a recorder', async () => {
    vi.stubGlobal('MediaRecorder', undefined);
    await expect(record()).rejects.toThrow('Запись голоса недоступна на этом устройстве.');
    // Without a recorder the user is not asked for the microphone at all, since nothing could be
    // done with the grant.
    expect(getUserMedia).not.toHaveBeenCalled();
  });
});

// ---- native recording ------------------------------------------------------

describe('native recording', () => {
  let native: NativeDouble;
  beforeEach(() => {
    // Runs after the outer beforeEach, so the composer is already drawn and initVoice() has long
    // run; the bridge is met by the code when a test calls record().
    native = installNativeDouble(window);
  });

  it('starts, shows the strip on "recording", stops, and attaches the delivered file', async () => {
    await record();
    // One call without arguments. callsOf returns a list of argument lists, so [[]] means called
    // once with nothing, while [] means not called.
    expect(native.callsOf('startVoice')).toEqual([[]]);
    expect(S.nativeVoicePending).toBe(true);
    // The chat is noted at the start, since the file arrives later, when another chat may be open.
    expect(S.voiceChat).toBe(1);
    expect(primary().getAttribute('aria-label')).toBe('Завершить запись');
    // The browser's microphone and recorder are still stubbed and working here, so this shows that
    // the native bridge takes precedence.
    expect(getUserMedia).not.toHaveBeenCalled();

    // Pressing the button sets just the pending flag; it is this event from the native part that
    // turns it into a recording and brings up the strip.
    native.voiceEvent({ state: 'recording' });
    expect(S.nativeVoicePending).toBe(false);
    expect(S.nativeRecording).toBe(true);
    expect(document.getElementById('voice-recording')).not.toBeNull();

    await record();
    // The argument says whether to discard: false on a normal finish, true when cancelVoice() ends
    // the recording.
    expect(native.callsOf('stopVoice')).toEqual([[false]]);

    const fetched = vi.fn(async () => new Response(new Blob(['m4a'])));
    vi.stubGlobal('fetch', fetched);
    native.voiceEvent({ state: 'ready', file: { url: 'https://appassets.androidplatform.net/voice/1', name: 'Голосовое_1.m4a' } });
    // Reading the delivered file takes several promise steps, so the test polls for the attachment
    // instead of awaiting a fixed number of turns.
    await until(() => expect(S.attachment).not.toBeNull());
    expect(fetched).toHaveBeenCalledWith('https://appassets.androidplatform.net/voice/1');
    expect(S.attachment?.name).toBe('Голосовое_1.m4a');
    // Neither the event nor the fetched blob names a type, yet the attachment has to carry
    // audio/mp4 for its .m4a file.
    expect(S.attachment?.type).toBe('audio/mp4');
    expect(S.nativeRecording).toBe(false);
    expect(document.getElementById('voice-recording')).toBeNull();
    expect(document.querySelector('#attachment-preview .voice-player')).not.toBeNull();
  });

  // The check comes before the bridge is called: the native part hears nothing, no pending flag is
  // left, and the user is told to clear the slot first.
  it('does not start while the slot holds a file', async () => {
    setAttachment(new File(['p'], 'фото.jpg', { type: 'image/jpeg' }));
    await record();
    expect(native.callsOf('startVoice')).toEqual([]);
    expect(toastText()).toBe('Сначала отправьте или уберите текущее вложение.');
    expect(S.nativeVoicePending).toBeFalsy();
  });

  it('discards on cancel', async () => {
    await record();
    native.voiceEvent({ state: 'recording' });
    cancelVoice();
    expect(native.callsOf('stopVoice')).toEqual([[true]]);
  });

  it('drops a delivered file when another chat is open', async () => {
    await record();
    native.voiceEvent({ state: 'recording' });
    S.active = 2;
    const fetched = vi.fn(async () => new Response(new Blob(['m4a'])));
    vi.stubGlobal('fetch', fetched);
    native.voiceEvent({ state: 'ready', file: { url: 'https://appassets.androidplatform.net/voice/2', name: 'x.m4a' } });
    // Gives a fetch that was put off by one microtask the chance to start before the test states
    // that there was none.
    await Promise.resolve();
    expect(fetched).not.toHaveBeenCalled();
    expect(S.attachment).toBeNull();
  });

  it('reports a file that cannot be read', async () => {
    await record();
    // fetch resolves on a 404 instead of rejecting, so the status itself has to be checked;
    // otherwise the empty body would be attached as a recording.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('', { status: 404 })));
    native.voiceEvent({ state: 'ready', file: { url: 'https://appassets.androidplatform.net/voice/3', name: 'x.m4a' } });
    await until(() => expect(toastText()).toBe('Не удалось открыть запись.'));
    expect(S.attachment).toBeNull();
  });

  it('shows the settings dialog for a denied microphone, else a toast', async () => {
    await record();
    // The settings flag selects the dialog over the toast. The error also ends the pending state,
    // so the button offers to record again.
    native.voiceEvent({ state: 'error', error: 'Нет доступа к микрофону', settings: true } as never);
    const dialog = document.querySelector('#modal-root')!;
    expect(dialog.textContent).toContain('Доступ к микрофону');
    expect(dialog.textContent).toContain('Нет доступа к микрофону');
    expect(S.nativeVoicePending).toBe(false);
    expect(primary().getAttribute('aria-label')).toBe('Записать голосовое');
    const open = dialog.querySelector<HTMLButtonElement>('[data-action="microphone-settings"]')!;
    expect(open.textContent).toBe('Открыть настройки Android');
    const { action } = await import('../../src/core/dispatch');
    // Calls the action directly instead of clicking, so that its promise can be awaited before the
    // bridge call and the closed dialog are checked.
    await action('microphone-settings', open);
    expect(native.callsOf('microphoneSettings')).toEqual([[]]);
    expect(document.querySelector('#modal-root [data-action="microphone-settings"]')).toBeNull();

    // This event carries no settings flag, so its text goes to the toast instead of a dialog.
    native.voiceEvent({ error: 'Микрофон занят' });
    expect(toastText()).toBe('Микрофон занят');
    expect(S.attachment).toBeNull();
  });
});

// ---- the voice player ------------------------------------------------------

function mount(markup: ReturnType<typeof voicePlayer>, host = document.getElementById('main')!): HTMLElement {
  setMarkup(host, markup);
  return host.querySelector<HTMLElement>('.voice-player')!;
}

/**
 * Puts own properties over the prototype's accessors, since duration and readyState cannot be
 * assigned. They are writable so that a seek can store currentTime, and configurable so that a
 * second call can change the duration. Fields not passed keep their value.
 */
function fakeAudio(audio: HTMLAudioElement, fields: { duration?: number; currentTime?: number; readyState?: number }): void {
  for (const [key, value] of Object.entries(fields)) Object.defineProperty(audio, key, { value, configurable: true, writable: true });
}

describe('the voice player', () => {
  // The last row is the one to keep in mind: an https address is not put into the audio element,
  // and the player then looks just like one without a source. The draft form differs by its title
  // and its remove button.
  it.each([
    ['with a source', 'blob:http://x/1', false, 'Голосовое', '0:00', false],
    ['without a source', undefined, false, 'Голосовое', 'Нажмите для прослушивания', false],
    ['in draft form', 'blob:http://x/1', true, 'Голосовое сообщение', '0:00', true],
    ['with an outside address', 'https://evil.example/a.webm', false, 'Голосовое', 'Нажмите для прослушивания', false],
  ])('%s', (_name, source, draft, title, time, removable) => {
    const player = mount(voicePlayer(source, draft, 'f1', 5));
    expect(player.querySelector('.voice-title')?.textContent).toBe(title);
    expect(player.querySelector('.voice-time')?.textContent).toBe(time);
    expect(player.querySelector('audio')?.getAttribute('preload')).toBe('metadata');
    // A missing src attribute and an empty one count as the same here.
    expect(player.querySelector('audio')?.getAttribute('src') ?? '').toBe(source?.startsWith('blob:') ? source : '');
    const play = player.querySelector('[data-action="voice-play"]')!;
    expect([play.textContent, play.getAttribute('aria-label')]).toEqual(['▶', 'Прослушать голосовое']);
    const seek = player.querySelector<HTMLInputElement>('input.voice-seek')!;
    expect([seek.min, seek.max, seek.getAttribute('aria-label')]).toEqual(['0', '1000', 'Позиция воспроизведения']);
    expect(Boolean(player.querySelector('[data-action="remove-attachment"]'))).toBe(removable);
  });

  it('follows the audio: playing, time and slider, pause; the slider seeks', async () => {
    const player = mount(voicePlayer('blob:http://x/1', false, 'f1', 5));
    const audio = player.querySelector('audio')!;
    const button = player.querySelector<HTMLButtonElement>('.voice-play')!;
    const seek = player.querySelector<HTMLInputElement>('.voice-seek')!;
    fakeAudio(audio, { duration: 247, currentTime: 65 });
    audio.dispatchEvent(new Event('loadedmetadata'));
    expect(player.querySelector('.voice-time')?.textContent).toBe('1:05 / 4:07');
    // 65 / 247 × 1000 is 263.16, so the slider stands at 263.
    expect(seek.value).toBe(String(Math.round((65 / 247) * 1000)));

    await playVoice(button);
    expect(audio.paused).toBe(false);
    expect(player.classList.contains('playing')).toBe(true);
    expect([button.textContent, button.getAttribute('aria-label')]).toEqual(['Ⅱ', 'Приостановить голосовое']);
    expect(button.disabled).toBe(false);

    // Held by the user, the slider is left alone; moving it seeks.
    seek.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    seek.value = '500';
    // Setting value from code fires no event, so the input event a real drag would send is
    // dispatched by hand. Half of 247 s is the 123.5 s expected below.
    seek.dispatchEvent(new Event('input', { bubbles: true }));
    expect(audio.currentTime).toBeCloseTo(123.5);
    audio.dispatchEvent(new Event('timeupdate'));
    expect(seek.value).toBe('500');
    seek.dispatchEvent(new Event('pointerup', { bubbles: true }));

    // The same call pauses an audio that is playing, and the button gets its first symbol and
    // label back.
    await playVoice(button);
    expect(audio.paused).toBe(true);
    expect([button.textContent, button.getAttribute('aria-label')]).toEqual(['▶', 'Прослушать голосовое']);
  });

  // With a NaN duration a slider position cannot be turned into a time, and a real audio element
  // throws when currentTime is set to NaN. The input is therefore ignored and the time stays at 3.
  it('shows 0 on the slider while the duration is unknown, and does not seek', () => {
    const player = mount(voicePlayer('blob:http://x/1', false, 'f1', 5));
    const audio = player.querySelector('audio')!;
    const seek = player.querySelector<HTMLInputElement>('.voice-seek')!;
    fakeAudio(audio, { duration: Number.NaN, currentTime: 3 });
    audio.dispatchEvent(new Event('timeupdate'));
    expect(seek.value).toBe('0');
    expect(player.querySelector('.voice-time')?.textContent).toBe('0:03 / 0:00');
    seek.value = '700';
    seek.dispatchEvent(new Event('input', { bubbles: true }));
    expect(audio.currentTime).toBe(3);
  });

  it('played from its slider before the file is fetched: keeps its prompt, then plays from the point let go', async () => {
    const player = mount(voicePlayer(undefined, false, 'f8', 8, 'audio/ogg'));
    const audio = player.querySelector('audio')!;
    const seek = player.querySelector<HTMLInputElement>('.voice-seek')!;
    const label = () => player.querySelector('.voice-time')?.textContent;
    // Does nothing until fileHandle is called and puts its own resolve here, so the test waits for
    // that call before releasing.
    let release: (handle: string) => void = () => {};
    standIn(conversationPort, { fileHandle: vi.fn(() => new Promise<string>((resolve) => (release = resolve))) });
    // The events a browser sends for one drag of the slider, in their order. The point let go is
    // 250 of 1000, and it has to be remembered, since neither a source nor a length is known yet.
    seek.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    seek.value = '250';
    seek.dispatchEvent(new Event('input', { bubbles: true }));
    seek.dispatchEvent(new Event('pointerup', { bubbles: true }));
    seek.dispatchEvent(new Event('change', { bubbles: true }));
    expect(label()).toBe('Нажмите для прослушивания');
    // The drag ends with both pointerup and change, yet the file may be asked for once; the count
    // is checked again after playing has begun.
    await until(() => expect(conversationPort.use().fileHandle).toHaveBeenCalledTimes(1));
    release('blob:http://x/f8');
    await until(() => expect(audio.getAttribute('src')).toBe('blob:http://x/f8'));
    // The file tells its length: playing goes on from a quarter of it.
    fakeAudio(audio, { duration: 40, currentTime: 0 });
    // Now the length is known, and the remembered quarter becomes 0.25 × 40 = 10 s.
    audio.dispatchEvent(new Event('loadedmetadata'));
    expect(audio.currentTime).toBe(10);
    expect(label()).toBe('0:10 / 0:40');
    await until(() => expect(audio.paused).toBe(false));
    expect(conversationPort.use().fileHandle).toHaveBeenCalledTimes(1);
  });

  it('loads its file on first play and pauses every other audio', async () => {
    const host = document.getElementById('main')!;
    setMarkup(host, voicePlayer('blob:http://x/other', false, 'f0', 4));
    const other = host.querySelector('audio')!;
    await other.play();
    // A second host is needed because mounting into main would replace the player that is already
    // playing.
    const second = document.createElement('div');
    document.body.append(second);
    const player = mount(voicePlayer(undefined, false, 'f9', 9, 'audio/webm'), second);
    standIn(conversationPort, { fileHandle: vi.fn(async () => 'blob:http://x/f9') });
    await playVoice(player.querySelector<HTMLElement>('.voice-play')!);
    // The third and fifth arguments of voicePlayer come back here as the file's id and type.
    expect(conversationPort.use().fileHandle).toHaveBeenCalledWith('f9', 'audio/webm');
    expect(player.querySelector('audio')?.getAttribute('src')).toBe('blob:http://x/f9');
    expect(player.querySelector('audio')?.paused).toBe(false);
    expect(other.paused).toBe(true);
  });

  it('fails with the Russian text, and stays silent for a player that left the screen', async () => {
    const player = mount(voicePlayer(undefined, false, 'f9', 9));
    standIn(conversationPort, { fileHandle: vi.fn(async () => Promise.reject(new Error('Не удалось загрузить'))) });
    const button = player.querySelector<HTMLButtonElement>('.voice-play')!;
    await expect(playVoice(button)).rejects.toThrow('Не удалось воспроизвести запись. Попробуйте ещё раз.');
    // After a failure the button has to be usable for another try; the second half of the test
    // presses this same button.
    expect(button.disabled).toBe(false);

    let give!: (value: string) => void;
    standIn(conversationPort, { fileHandle: vi.fn(() => new Promise<string>((resolve) => (give = resolve))) });
    const pending = playVoice(button);
    // The player leaves the page while its file is still on the way. The late address is then
    // neither set on the audio nor reported as an error: the promise simply resolves.
    player.remove();
    give('blob:http://x/f9');
    await expect(pending).resolves.toBeUndefined();
    expect(player.querySelector('audio')?.getAttribute('src')).toBeNull();
  });
});

describe('players kept across a redraw of the list', () => {
  function row(id: number, inner: string): string {
    return `<div class="message-row" data-id="${id}"><div class="bubble">${inner}</div></div>`;
  }

  it('moves a playing player into the new row at its time, and pauses one whose row is gone', async () => {
    const list = document.createElement('div');
    document.body.append(list);
    setMarkup(list, voicePlayer('blob:http://x/a', false, 'fa', 1));
    // Both rows are built from HTML strings, so the players in them are new elements. The
    // right-hand side is read in full before the assignment clears the list.
    list.innerHTML = row(1, list.innerHTML) + row(2, '<span id="p2"></span>');
    list.querySelector('#p2')!.outerHTML = list.querySelector('.voice-player')!.outerHTML.replace('blob:http://x/a', 'blob:http://x/b');
    const [first, second] = Array.from(list.querySelectorAll<HTMLElement>('.voice-player'));
    const firstAudio = first.querySelector('audio')!;
    fakeAudio(firstAudio, { readyState: 4, duration: 100 });
    firstAudio.currentTime = 42;
    await firstAudio.play();
    await second.querySelector('audio')!.play();

    // Has to run before the list is overwritten, while the old players are still in it. It returns
    // the function that puts them back, to be called once the new rows stand.
    const put = keepMessageParts(list);
    // The redraw: row 1 comes back with a fresh player and row 2 is gone.
    list.innerHTML = row(1, '<button type="button" data-action="load-media" data-mime="audio/webm">файл</button>') + row(3, '');
    put(list);
    const moved = list.querySelector<HTMLElement>('.message-row[data-id="1"] .voice-player');
    // The same element, not a copy: a new audio element would start at zero and paused, whereas
    // the moved one keeps its 42 s and goes on playing.
    expect(moved).toBe(first);
    expect(list.querySelector('[data-action="load-media"]')).toBeNull();
    expect(firstAudio.currentTime).toBe(42);
    expect(firstAudio.paused).toBe(false);
    // Row 2 did not come back, so its player has no place to go and no button left to stop it; it
    // has to be paused.
    expect(second.querySelector('audio')!.paused).toBe(true);
  });

  it('keeps a player that is fetching its file for a play, so the play goes on in the new list', async () => {
    const list = document.createElement('div');
    document.body.append(list);
    setMarkup(list, voicePlayer(undefined, false, 'fc', 3));
    list.innerHTML = row(3, list.innerHTML);
    const player = list.querySelector<HTMLElement>('.voice-player')!;
    let give!: (value: string) => void;
    standIn(conversationPort, { fileHandle: vi.fn(() => new Promise<string>((resolve) => (give = resolve))) });
    const playing = playVoice(player.querySelector<HTMLElement>('.voice-play')!);
    // At this moment the player has no source and is not playing; the one reason to keep it is the
    // request in flight. Without that, the address would reach a player no longer on the page and
    // the play would be lost.
    const put = keepMessageParts(list);
    list.innerHTML = row(3, '<button type="button" data-action="load-media" data-mime="audio/webm">файл</button>');
    put(list);
    give('blob:http://x/fc');
    await playing;
    expect(list.querySelector('.voice-player')).toBe(player);
    expect(player.querySelector('audio')?.paused).toBe(false);
  });
});

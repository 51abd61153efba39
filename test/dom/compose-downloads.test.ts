// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createState } from '../../src/core/state';
import { S } from '../support/state';
import {
  downloadAttachment,
  installDownloadHooks,
  loadMediaAction,
  mediaDownloadClick,
  safeBaseName,
  safeBlobType,
} from '../../src/compose/downloads';
import { freshApp } from '../support/app';

/**
 * Each row is the called member's name followed by its arguments, so one toEqual checks which
 * native function ran, with what, and in which order.
 */
let nativeCalls: unknown[][];
let fetched: string[];

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div><div id="toast"></div>';
  nativeCalls = [];
  fetched = [];
  const state = createState();
  state.base = 'http://127.0.0.1:9';
  state.token = 't';
  state.user = { id: 1, name: 'Анна', login: 'anna' };
  state.active = 4;
  freshApp(state);
  // The URL is recorded before the answer is made. Only a URL containing "clip" is answered as
  // video/mp4; any other gets text/html, a type that safeBlobType turns into plain bytes.
  vi.stubGlobal('fetch', async (url: string) => {
    fetched.push(url);
    return new Response('bytes', { status: 200, headers: { 'Content-Type': url.includes('clip') ? 'video/mp4' : 'text/html' } });
  });
  // The tests call the window callbacks with ?., so a callback that was not installed would be
  // skipped silently and show up only as a wrong toast or button state.
  installDownloadHooks();
});

afterEach(() => {
  // unstubAllGlobals undoes only what stubGlobal set. This object is assigned directly, and left
  // in place it would still be there when the browser download test runs.
  delete window.ZornaNative;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Builds a native object with just the named members, so a test decides what the app is able to
 * do. After nativeWith('downloadFile'), a call downloadFile('f/1', 'x') adds ['downloadFile',
 * 'f/1', 'x'] to nativeCalls.
 */
function nativeWith(...members: string[]): void {
  const api: Record<string, (...args: unknown[]) => void> = {};
  for (const member of members) api[member] = (...args) => nativeCalls.push([member, ...args]);
  window.ZornaNative = api;
}

function toastText(): string {
  return document.getElementById('toast')?.textContent ?? '';
}

describe('types and names of downloaded files', () => {
  // The type is lowercased and its parameters are cut off before the choice. SVG falls to plain
  // bytes although it starts with image/, because like HTML it can carry script.
  it.each([
    ['image/png', 'image/png'],
    ['IMAGE/JPEG', 'image/jpeg'],
    ['audio/webm;codecs=opus', 'audio/webm'],
    ['video/mp4', 'video/mp4'],
    ['image/svg+xml', 'application/octet-stream'],
    ['text/html', 'application/octet-stream'],
    ['application/pdf', 'application/octet-stream'],
    ['', 'application/octet-stream'],
  ])('%s → %s', (type, safe) => {
    expect(safeBlobType(type)).toBe(safe);
  });

  // Both kinds of slash end a folder part, and each forbidden character becomes its own
  // underscore, so ">:" gives two. Dots and spaces are trimmed from the ends, which leaves nothing
  // of ".." and brings in the fallback name.
  it.each([
    ['отчёт.pdf', 'отчёт.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\a\\фото.jpg', 'фото.jpg'],
    ['a<b>:c|d?.txt', 'a_b__c_d_.txt'],
    ['..', 'Файл'],
    ['  .скрытый. ', 'скрытый'],
    ['', 'Файл'],
  ])('%s → %s', (name, safe) => {
    expect(safeBaseName(name)).toBe(safe);
  });
});

describe('downloads', () => {
  it('hands the download to the native part under a safe base name and shows its answer', async () => {
    nativeWith('downloadFile');
    await downloadAttachment('f/1', '../secret/отчёт.pdf');
    // The id goes over as it is, slash included; only the name is reduced to its last part. The
    // empty fetch list shows that the page does not load the file as well.
    expect(nativeCalls).toEqual([['downloadFile', 'f/1', 'отчёт.pdf']]);
    expect(fetched).toEqual([]);
    window.zornaNativeDownload?.({ ok: true });
    expect(toastText()).toBe('Загрузка началась. Файл появится в уведомлениях Android.');
    window.zornaNativeDownload?.({ ok: false });
    expect(toastText()).toBe('Не удалось скачать файл.');
  });

  it('offers a browser download as plain bytes, without leaving the page', async () => {
    // Only the timeouts are faked. Promises keep running normally, so the download can be awaited
    // before the clock is moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const clicks: Array<{ href: string; download: string }> = [];
    // The link is gone from the page once the download returns, so its address and name are copied
    // at the moment of the click. The mock is a plain function because an arrow would not receive
    // the link as this.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, download: this.download });
    });
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const before = location.href;
    await downloadAttachment('id/with?odd#chars', 'отчёт.pdf');
    // Unescaped, the slash would split the path, the question mark would start a query and the
    // hash would cut off the rest of the id.
    expect(fetched).toEqual(['http://127.0.0.1:9/api/files/id%2Fwith%3Fodd%23chars']);
    expect(clicks).toHaveLength(1);
    expect(clicks[0].download).toBe('отчёт.pdf');
    expect(location.href).toBe(before);
    expect(document.querySelector('a[download]')).toBeNull();
    // The object URL has to outlive the click, since the browser may still be reading from it. It
    // is given back by a timer that has run out after a minute.
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(60_000);
    expect(revoke).toHaveBeenCalledWith(clicks[0].href);
    click.mockRestore();
  });
});

describe('the save-or-download control', () => {
  function control(mime: string): HTMLButtonElement {
    // The name is a video's whatever the type, so the tests below show that data-mime, not the
    // extension, decides between saving and downloading.
    document.body.insertAdjacentHTML('beforeend', `<button type="button" data-media-download="file-9" data-name="видео.mp4" data-mime="${mime}">Скачать</button>`);
    return document.body.lastElementChild as HTMLButtonElement;
  }

  // The handler is called directly, without dispatching. An event that was not dispatched has no
  // target, so the button is put there by hand.
  function press(button: HTMLButtonElement): boolean {
    const event = new MouseEvent('click', { bubbles: true });
    Object.defineProperty(event, 'target', { value: button });
    return mediaDownloadClick(event);
  }

  it('saves a video to the gallery in the Android app and stays disabled until the answer', () => {
    nativeWith('saveMedia', 'downloadFile');
    const button = control('video/mp4');
    expect(press(button)).toBe(true);
    expect(nativeCalls).toEqual([['saveMedia', 'file-9', 'видео.mp4', 'video/mp4']]);
    expect(button.disabled).toBe(true);
    // A pending answer is only progress and must not free the button; an answer with neither
    // pending nor an error ends the save.
    window.zornaNativeSaved?.({ pending: true });
    expect(toastText()).toBe('Сохраняем в галерею…');
    expect(button.disabled).toBe(true);
    window.zornaNativeSaved?.({});
    expect(toastText()).toBe('Сохранено в галерею');
    expect(button.disabled).toBe(false);
  });

  it('downloads a document in the Android app instead of saving it', async () => {
    nativeWith('saveMedia', 'downloadFile');
    press(control('application/pdf'));
    // The click handler returns a boolean, not the download's promise, so the test yields one turn
    // before looking at the calls.
    await Promise.resolve();
    expect(nativeCalls).toEqual([['downloadFile', 'file-9', 'видео.mp4']]);
  });

  it('leaves clicks elsewhere to the dispatcher', () => {
    const other = document.createElement('button');
    document.body.append(other);
    expect(press(other)).toBe(false);
  });
});

describe('load-media', () => {
  it('replaces a video button by a player from the file cache, fetching once', async () => {
    document.body.insertAdjacentHTML('beforeend', '<button type="button" data-action="load-media" data-file-id="clip-1" data-mime="video/mp4" data-name="clip.mp4">Видео</button>');
    const button = document.body.lastElementChild as HTMLButtonElement;
    // Browsers may refuse to start playback. The refusal must neither fail the action nor take the
    // player away again.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.reject(new Error('refused')));
    await loadMediaAction(button);
    const player = document.querySelector('.media-player video') as HTMLVideoElement;
    expect(player).not.toBeNull();
    expect(player.hasAttribute('controls')).toBe(true);
    expect(button.isConnected).toBe(false);
    // The cache maps the file id to the same address the player uses, so the file is held once and
    // fetched once.
    expect(S.files.get('clip-1')).toBe(player.getAttribute('src'));
    expect(fetched).toEqual(['http://127.0.0.1:9/api/files/clip-1']);
  });
});

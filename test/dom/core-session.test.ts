// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { on } from '../../src/core/events';
import { html, setMarkup } from '../../src/core/html';
import { clearMedia, loginScreen, logout, restoreSessionScreen, startSession } from '../../src/core/session';
import { fakeServer } from '../support/fake-server';
import { createState } from '../../src/core/state';
import { S } from '../support/state';
import { installNativeDouble } from '../support/native-double';
import { freshApp, savePorts } from '../support/app';

/**
 * Tests the two ends of a session: the sign-in screen, restoring with a held token, reading drafts
 * at the start, and signing out. Each test fills the shared state S and localStorage by hand,
 * calls one session function and reads the outcome from the page, S and the recorded calls. Page,
 * storage and state are renewed before each test, and the address is put back afterwards because
 * the sign-in screen depends on it. The native double is outside that teardown, so a test that
 * installs one removes it in its own finally block.
 */
type HappyWindow = { happyDOM: { setURL(url: string): void } };
/**
 * Changes window.location without loading a page. The cast goes through unknown because the
 * standard Window type has no happyDOM member.
 */
const setURL = (url: string) => (window as unknown as HappyWindow).happyDOM.setURL(url);
const restorePorts = savePorts();

beforeEach(() => {
  localStorage.clear();
  setMarkup(document.body, html`<div id="update-notice"></div><div id="app"></div><div id="modal-root"></div><div id="toast"></div>`);
  freshApp(createState());
});

afterEach(() => {
  restorePorts();
  vi.unstubAllGlobals();
  setURL('http://localhost:3000/');
});

describe('sign-in screen', () => {
  // Rows one and two differ only in the /web/ path, which hides the server field and offers the
  // install button. Rows three and four differ only in the default address, which decides whether
  // the field is hidden inside the app.
  it.each([
    ['http://localhost:3000/web/', false, 'https://zorna.example.ru', { serverHidden: true, apk: true, install: true }],
    ['http://localhost:3000/', false, 'https://zorna.example.ru', { serverHidden: false, apk: true, install: false }],
    ['https://appassets.androidplatform.net/index.html', true, 'https://zorna.example.ru', { serverHidden: true, apk: false, install: false }],
    // An app build without a default address: the field must be there to type one.
    ['https://appassets.androidplatform.net/index.html', true, '', { serverHidden: false, apk: false, install: false }],
  ])('at %s (native %s, address %j)', (url, withNative, base, expected) => {
    setURL(url);
    const double = withNative ? installNativeDouble(window) : null;
    try {
      S.base = base;
      // Signed in on purpose, so the null check after loginScreen shows that drawing the screen
      // drops the user.
      S.user = { id: 1, name: 'Анна', login: 'anna' };
      loginScreen();
      expect(S.user).toBeNull();
      const app = document.getElementById('app')!;
      const server = app.querySelector<HTMLInputElement>('#login-form [name="server"]')!;
      expect(server.value).toBe(base);
      expect(server.closest('label')!.hidden).toBe(expected.serverHidden);
      // Required has to follow visibility: a browser blocks the submit of a form with an empty
      // required field, and cannot show its message on one that is hidden.
      expect(server.required).toBe(!expected.serverHidden);
      expect(app.querySelector('a[href="/download/zorna.apk"]') !== null).toBe(expected.apk);
      expect(app.querySelector('[data-action="install-app"]') !== null).toBe(expected.install);
      expect(app.textContent).toContain('Свои. Всегда рядом.');
      expect(app.textContent).toContain('Зорна · версия 0.1.25.1');
      expect(app.querySelector('[data-action="help"]')?.textContent).toBe('Помощь · написать администратору');
      const login = app.querySelector<HTMLInputElement>('[name="login"]')!;
      expect([login.maxLength, login.autocomplete, login.placeholder]).toEqual([32, 'username', 'Ваш логин']);
      const password = app.querySelector<HTMLInputElement>('[name="password"]')!;
      expect([password.type, password.maxLength, password.autocomplete]).toEqual(['password', 128, 'current-password']);
    } finally {
      double?.uninstall();
    }
  });
});

describe('restoring a session', () => {
  it.each([
    ['nothing else happened', false, true],
    ['a background start showed the workspace meanwhile', true, false],
  ])('that fails while %s', async (_case, workspaceMeanwhile, retryShown) => {
    // No request settles by itself. Each leaves its reject function here, so the test picks the
    // moment the network fails.
    const pending: Array<(error: Error) => void> = [];
    vi.stubGlobal('fetch', () => new Promise((_resolve, reject) => void pending.push(reject)));
    S.base = 'https://zorna.example.ru';
    S.token = 'stored-token';
    const restoring = restoreSessionScreen();
    expect(document.querySelector('#app .loading-screen')).not.toBeNull();
    // Plays a start that finishes while the restore is still waiting. The failure that follows
    // must not replace this workspace with the retry screen.
    if (workspaceMeanwhile) {
      setMarkup(document.getElementById('app')!, html`<div id="workspace"></div>`);
      S.user = { id: 1, name: 'Анна', login: 'anna' };
    }
    // Reaches only the requests made so far; one sent later would stay pending and could keep the
    // await below from ending.
    for (const reject of pending) reject(new TypeError('network down'));
    await restoring;
    expect(document.querySelector('[data-session-retry]') !== null).toBe(retryShown);
    expect(document.getElementById('workspace') !== null).toBe(workspaceMeanwhile);
    // No answer is not a refusal, so the token stays for the next try.
    expect(S.token).toBe('stored-token');
  });
});

describe('session start', () => {
  it('reads the stored drafts, plain ones and those set aside for an open edit, and nothing it cannot read', async () => {
    const user = { id: 3, name: 'Анна', login: 'anna' };
    fakeServer({ 'GET /api/me': { user, chatAppearance: null }, 'GET /api/users': { users: [user] } });
    S.base = 'https://zorna.example.ru';
    S.token = 'stored-token';
    const edit = { message: { id: 9, chatId: 2, userId: 3, name: 'Анна', text: 'было', created: 1 }, text: 'стало' };
    // The key is built from the server address and the user id 3. Entry 1 is a plain string and is
    // kept, entry 2 yields its draft string without the edit beside it, and entries 4 (a number as
    // draft) and 5 (null) are dropped without stopping the start.
    localStorage.setItem('zorna.drafts.https://zorna.example.ru.3', JSON.stringify({ 1: 'простой', 2: { draft: 'отложенный', edit }, 4: { draft: 5 }, 5: null }));
    await startSession();
    expect(S.drafts).toEqual({ 1: 'простой', 2: 'отложенный' });
  });
});

describe('sign-out', () => {
  it('runs its steps in order and forgets the token even when the server call fails', async () => {
    const steps: string[] = [];
    const double = installNativeDouble(window);
    // The composer, the incoming share, web push, the voice recorder and the photo viewer, in start-up order.
    const stops = [
      on('sessionEnding', () => void steps.push('draft')),
      on('sessionEnding', () => void steps.push('share')),
      on('sessionEnding', async () => void steps.push('push')),
      on('signedOut', () => void steps.push(`recorder, token ${S.token ? 'held' : 'gone'}`)),
      on('mediaReleased', () => void steps.push(`media, token ${S.token ? 'held' : 'gone'}`)),
    ];
    // Registered before anything can fail, so the listeners are removed however the test ends.
    onTestFinished(() => stops.forEach((stop) => stop()));
    const seen: Array<string | null> = [];
    // Notes the path and the Authorization header before failing. The header shows that the call
    // goes out while the token is still held, and the throw that the remaining steps do not depend
    // on an answer.
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      steps.push(`POST ${new URL(url).pathname}`);
      seen.push(new Headers(init.headers).get('Authorization'));
      throw new TypeError('network down');
    });
    try {
      S.base = 'https://zorna.example.ru';
      S.token = 'secret-token';
      localStorage.setItem('zorna.token', 'secret-token');
      S.user = { id: 1, name: 'Анна', login: 'anna' };
      S.active = 4;
      S.page = 'settings';
      const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
      S.files.set('f1', 'blob:one');
      S.avatars.set('a1', 'blob:avatar');
      // Only the two members this test needs, hence the cast. A recorder that is running has to be
      // stopped, not merely dropped from the state.
      const recorder = { state: 'recording', stop: vi.fn() };
      S.recorder = recorder as unknown as MediaRecorder;
      await logout(true);
      expect(recorder.stop).toHaveBeenCalledTimes(1);
      expect(S.recorder).toBeNull();
      // This order is the rule to keep: the sessionEnding steps come before the server call,
      // signedOut listeners still see the token, and mediaReleased follows once it is gone.
      expect(steps).toEqual(['draft', 'share', 'push', 'POST /api/logout', 'recorder, token held', 'media, token gone']);
      expect(seen).toEqual(['Bearer secret-token']);
      expect(double.callsOf('disconnect')).toEqual([[]]);
      // findIndex gives -1 for a missing name, which would pass as "earlier"; the check above,
      // that disconnect was called, rules that out.
      expect(double.calls.findIndex((c) => c.name === 'disconnect')).toBeLessThan(double.calls.findIndex((c) => c.name === 'setClipboardTarget'));
      expect([S.token, S.active, S.page, S.user, localStorage.getItem('zorna.token')]).toEqual(['', null, 'chats', null, null]);
      expect(revoke).toHaveBeenCalledWith('blob:one');
      expect(S.files.size).toBe(0);
      // Sign-out releases the file URLs but keeps the avatar ones, so the two maps cannot be
      // cleared together.
      expect(S.avatars.get('a1')).toBe('blob:avatar');
      expect(document.getElementById('login-form')).not.toBeNull();
    } finally {
      double.uninstall();
    }
  });

  it('does not call the server when signing out locally', async () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    S.token = 'refused';
    S.user = { id: 1, name: 'Анна', login: 'anna' };
    // False leaves out the server call, yet the local token is emptied all the same.
    await logout(false);
    expect(fetch).not.toHaveBeenCalled();
    expect(S.token).toBe('');
  });

  it('clearMedia empties the clipboard target and forgets seen deletions', () => {
    const double = installNativeDouble(window);
    try {
      // Seeded with one entry, so a size of 0 afterwards can only come from clearing.
      S.deletedSeen = new Map([[1, 2]]);
      clearMedia();
      expect(double.callsOf('setClipboardTarget')).toEqual([['']]);
      expect(S.deletedSeen.size).toBe(0);
    } finally {
      double.uninstall();
    }
  });
});

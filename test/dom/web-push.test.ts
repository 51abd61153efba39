// @vitest-environment happy-dom
import { actionHandler } from '../../src/core/registry';
import { standIn, savePorts } from '../support/app';
import { conversationPort } from '../../src/core/app-ports';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html, setMarkup } from '../../src/core/html';
import { createState } from '../../src/core/state';
import { S } from '../support/state';
import { initWebClient, showWebInstall, webNotificationStatus, webSessionReady } from '../../src/platform/web-client';
import { base64UrlBytes, disconnectWebPush, enableWebPush, webPushRequest, webPushWithdrawal } from '../../src/platform/web-push';
import { logout } from '../../src/core/session';
import { clickTarget, pushNotification } from '../../src/platform/sw-push';
import { freshApp, freshModules } from '../support/app';
import { settle, until } from '../support/settle';
import { fakeServer, json } from '../support/fake-server';
import { routes } from '../../src/contract';

// The texts the user reads, written out so that a changed text fails here.
const PUSH_FAILED = 'Не удалось настроить уведомления.';
const STATUS_APPLE_INSTALL = 'Добавьте Зорну на экран «Домой» для уведомлений';
const STATUS_UNSUPPORTED = 'Браузер не поддерживает фоновые уведомления';
const STATUS_DENIED = 'Отключены в настройках браузера';
const STATUS_CONNECTING = 'Подключаем уведомления…';
const STATUS_OFFER = 'Нажмите, чтобы включить уведомления';
const STATUS_UNDECIDED = 'Уведомления пока выключены';
const STATUS_ON = 'Включены · в том числе при закрытой Зорне';
const STATUS_RETRY = 'Не удалось подключить уведомления · нажмите для повтора';
const INSTALL_APPLE = 'В Safari нажмите «Поделиться», затем «На экран Домой» и «Добавить». Открывайте Зорну с появившейся иконки.';
const INSTALL_OTHER =
  'Откройте меню браузера и выберите «Установить Зорну» или «Добавить на главный экран». На компьютере кнопка установки также может находиться в адресной строке.';

type HappyWindow = { happyDOM: { setURL(url: string): void } };
/**
 * Most tests run under /web/, the address at which the push code is active. At the server root
 * enabling does nothing, which one test below checks.
 */
const setURL = (url: string) => (window as unknown as HappyWindow).happyDOM.setURL(url);
const restorePorts = savePorts();
const BASE = 'http://localhost:3000';
// 65 bytes, as a VAPID public key is.
const KEY = new Uint8Array(65).map((_, i) => (i * 7 + 4) % 256);
/**
 * Encodes the key as base64url without padding. 65 bytes leave two over after 21 groups of three,
 * so plain base64 has 88 characters with one `=` at the end, and this text has 87. Some tests add
 * that `=` again to show that both forms are read.
 */
const KEY_TEXT = btoa(String.fromCharCode(...KEY)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/**
 * One recorded request. `auth` keeps the whole Authorization header, so a test can tell which
 * session a request was sent for, even after the state has moved on to another account.
 */
interface Call {
  method: string;
  route: string;
  auth: string | null;
  body: unknown;
}

class FakeSubscription {
  unsubscribe = vi.fn(async () => true);
  constructor(
    readonly endpoint: string,
    key: Uint8Array,
  ) {
    // The copy gives the buffer its own storage of exactly the key's length. The client compares
    // this value with the server's key to decide whether the subscription can be kept.
    this.options = { applicationServerKey: key.slice().buffer };
  }
  options: { applicationServerKey: ArrayBuffer | null };
  /**
   * The registration request carries exactly this object as its body, so the expected bodies below
   * repeat its fields.
   */
  toJSON() {
    return { endpoint: this.endpoint, expirationTime: null, keys: { p256dh: 'p', auth: 'a' } };
  }
}

/**
 * The fakes read most of these variables at call time, so a test can simply assign a new value.
 * `subscribe` is the exception: it is placed into the registration once, so tests change its
 * implementation and do not replace it.
 */
let calls: Call[];
let existing: FakeSubscription | null;
let subscribe: ReturnType<typeof vi.fn>;
let notifications: Array<{ close: ReturnType<typeof vi.fn> }>;
let permission: NotificationPermission;
let requestPermission: ReturnType<typeof vi.fn>;
let respond: (call: Call) => Response | Promise<Response>;

function installBrowser(): void {
  const registration = {
    pushManager: {
      getSubscription: vi.fn(async () => existing),
      subscribe,
    },
    getNotifications: vi.fn(async () => notifications),
  };
  // The three ways to reach the worker give the same registration object. A test can take it from
  // `ready`, alter one of its functions and have the client meet that change by any path.
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: {
      register: vi.fn(async () => registration),
      ready: Promise.resolve(registration),
      getRegistration: vi.fn(async () => registration),
      addEventListener: vi.fn(),
    },
  });
  vi.stubGlobal('isSecureContext', true);
  vi.stubGlobal('PushManager', class {});
  requestPermission = vi.fn(async () => permission);
  vi.stubGlobal(
    'Notification',
    Object.defineProperties(class {}, {
      permission: { get: () => permission },
      requestPermission: { value: requestPermission },
    }),
  );
  fakeServer({}, {
    answer: (request) => {
      const call: Call = { method: request.method, route: request.path, auth: request.headers.get('Authorization'), body: request.body };
      // Recorded before the answer is produced, so a request that is refused or never answered
      // still counts. `respond` is looked up only when the answer is needed, which lets a test
      // swap it freely.
      calls.push(call);
      return () => respond(call);
    },
  });
}

function toastText(): string {
  return document.getElementById('toast')?.textContent ?? '';
}

beforeEach(() => {
  setURL(`${BASE}/web/`);
  setMarkup(document.body, html`<div id="app"><span id="push-status"></span></div><div id="modal-root"></div><div id="toast"></div>`);
  freshApp(createState());
  S.base = BASE;
  S.token = 'token-1';
  S.user = { id: 5, name: 'Анна', login: 'anna' };
  calls = [];
  existing = null;
  notifications = [];
  permission = 'granted';
  // Has to be set before installBrowser runs, because that function puts the current mock into the
  // registration.
  subscribe = vi.fn(async () => new FakeSubscription('https://push.example/new', KEY));
  // By default the key route gives the matching key and every other route an empty success, so a
  // test overrides only the answer it is about.
  respond = (call) => json(call.route === '/api/web-push/key' ? { publicKey: KEY_TEXT } : {});
  freshModules();
  installBrowser();
});

afterEach(() => {
  restorePorts();
  // The tests that use fake timers do not switch back themselves. Left in place, the fake clock
  // would stall later tests that wait for real time.
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  setURL('http://localhost:3000/');
});

describe('push payloads and clicks', () => {
  // Titles are cut to 120 characters and bodies to 600. A chat id may arrive as text, so '12'
  // becomes 12, but -3 and 1.5 are refused. Without a valid id the tag ends in `new` and the data
  // holds null, and anything unusable in the text falls back to the defaults.
  it.each([
    [{ title: 'А'.repeat(200), body: 'б'.repeat(700), chatId: 9 }, 'А'.repeat(120), 'б'.repeat(600), 'zorna-chat-9', 9],
    [{ title: 'Анна', body: 'Привет', chatId: '12' }, 'Анна', 'Привет', 'zorna-chat-12', 12],
    [{}, 'Зорна', 'Новое сообщение', 'zorna-chat-new', null],
    [{ title: 5, body: null, chatId: -3 }, 'Зорна', 'Новое сообщение', 'zorna-chat-new', null],
    [{ chatId: 1.5 }, 'Зорна', 'Новое сообщение', 'zorna-chat-new', null],
    [null, 'Зорна', 'Новое сообщение', 'zorna-chat-new', null],
  ])('%j shows %j', (payload, title, body, tag, chatId) => {
    const shown = pushNotification(payload);
    expect(shown.title).toBe(title);
    expect(shown.options).toEqual({ body, icon: '/web/icon-192.png', badge: '/web/icon-192.png', tag, data: { chatId } });
  });

  // Stricter than the payload above: the text '9' is refused here. The notification's own data
  // already holds a number or null, so a number is the one form a click has to accept.
  it.each([
    [{ chatId: 9 }, '/web/?chat=9'],
    [{ chatId: null }, '/web/'],
    [null, '/web/'],
    [{ chatId: '9' }, '/web/'],
  ])('a click with %j opens %s', (data, target) => {
    expect(clickTarget(data)).toBe(target);
  });
});

describe('enabling web push', () => {
  it('asks permission, subscribes with the server key and registers the subscription', async () => {
    permission = 'default';
    // The assignment does two things: its value is the answer to the prompt, and it changes what
    // the permission getter reports from then on.
    requestPermission.mockImplementation(async () => (permission = 'granted'));
    await enableWebPush(true);
    expect(requestPermission).toHaveBeenCalledTimes(1);
    expect(subscribe).toHaveBeenCalledTimes(1);
    const options = subscribe.mock.calls[0][0] as { userVisibleOnly: boolean; applicationServerKey: Uint8Array };
    expect(options.userVisibleOnly).toBe(true);
    // Both sides are spread into plain arrays so that the bytes are compared, whatever kind of
    // view the client passes.
    expect([...options.applicationServerKey]).toEqual([...KEY]);
    // The order matters as well as the content: the key has to be fetched before there is a
    // subscription to register.
    expect(calls).toEqual([
      { method: 'GET', route: '/api/web-push/key', auth: 'Bearer token-1', body: undefined },
      { method: 'POST', route: '/api/web-push/subscription', auth: 'Bearer token-1', body: { endpoint: 'https://push.example/new', expirationTime: null, keys: { p256dh: 'p', auth: 'a' } } },
    ]);
    expect(S.webPushStatus).toBe(STATUS_ON);
    expect(document.getElementById('push-status')?.textContent).toBe(STATUS_ON);
    expect(toastText()).toBe('Уведомления включены');
  });

  // The shorter key equals the first 64 bytes of the real one, so comparing only the shared bytes
  // would wrongly keep it. In the last row byte 30 goes from 214 to 215, a single bit, which is
  // enough for a replacement.
  it.each([
    ['the same key', KEY, false],
    ['a key of another length', KEY.slice(0, 64), true],
    ['a key differing in one byte', KEY.map((b, i) => (i === 30 ? b ^ 1 : b)), true],
  ])('an existing subscription with %s is kept or replaced', async (_name, key, replaced) => {
    const old = new FakeSubscription('https://push.example/old', key);
    existing = old;
    await enableWebPush(false);
    expect(old.unsubscribe).toHaveBeenCalledTimes(replaced ? 1 : 0);
    expect(subscribe).toHaveBeenCalledTimes(replaced ? 1 : 0);
    // The last request is the registration in each row: a subscription that is kept is registered
    // with the server again, not just left in place.
    expect(calls.at(-1)?.body).toMatchObject({ endpoint: replaced ? 'https://push.example/new' : 'https://push.example/old' });
    expect(S.webPushStatus).toBe(STATUS_ON);
    // A silent call never asks and never toasts.
    expect(requestPermission).not.toHaveBeenCalled();
    expect(toastText()).toBe('');
  });

  it('withdraws the subscription when the account changed during its registration', async () => {
    respond = (call) => {
      // The switch happens while the registration is being answered, the latest moment at which
      // the server already holds the subscription for the first account.
      if (call.method === 'POST') S.user = { id: 6, name: 'Борис', login: 'boris' };
      return json(call.route === '/api/web-push/key' ? { publicKey: `${KEY_TEXT}=` } : {});
    };
    await enableWebPush(true);
    // The withdrawal carries token-1, the session that registered the endpoint, although another
    // user is signed in by then. Status and toast stay untouched, since the outcome no longer
    // concerns the person now using the page.
    expect(calls.map((call) => [call.method, call.auth, call.body])).toEqual([
      ['GET', 'Bearer token-1', undefined],
      ['POST', 'Bearer token-1', expect.objectContaining({ endpoint: 'https://push.example/new' })],
      ['DELETE', 'Bearer token-1', { endpoint: 'https://push.example/new' }],
    ]);
    expect(S.webPushStatus).toBeUndefined();
    expect(toastText()).toBe('');
  });

  it('gives up on a subscribe that never answers', async () => {
    vi.useFakeTimers();
    // A promise without an end stands for a browser that hangs. Only a time limit inside the
    // client can finish this attempt, and the fake clock is moved on by 10 seconds to reach it.
    subscribe.mockImplementation(() => new Promise(() => {}));
    const running = enableWebPush(true);
    await vi.advanceTimersByTimeAsync(10000);
    await running;
    expect(S.webPushStatus).toBe(STATUS_RETRY);
    expect(toastText()).toBe(PUSH_FAILED);
    expect(calls.filter((call) => call.method === 'POST')).toEqual([]);
    // The attempt is over: the next one runs.
    subscribe.mockImplementation(async () => new FakeSubscription('https://push.example/new', KEY));
    await enableWebPush(false);
    expect(S.webPushStatus).toBe(STATUS_ON);
  });

  it('stops waiting for a worker that never becomes ready, and registers again on the next attempt', async () => {
    vi.useFakeTimers();
    const container = navigator.serviceWorker as unknown as { ready: Promise<unknown>; register: ReturnType<typeof vi.fn> };
    const ready = container.ready;
    // Registration itself succeeds here and only the readiness never comes, so the wait for
    // `ready` needs a limit of its own.
    container.ready = new Promise(() => {});
    const running = enableWebPush(true);
    await vi.advanceTimersByTimeAsync(30000);
    await running;
    // An install failure is silent: no request, no status, no toast.
    expect(calls).toEqual([]);
    expect(S.webPushStatus).toBeUndefined();
    expect(toastText()).toBe('');
    container.ready = ready;
    await enableWebPush(false);
    // The failed attempt must not be remembered as a finished registration: the second call
    // registers anew and then gets through to the enabled status.
    expect(container.register).toHaveBeenCalledTimes(2);
    expect(S.webPushStatus).toBe(STATUS_ON);
  });

  it('asks nothing of the server when the account changed while the worker got ready', async () => {
    const container = navigator.serviceWorker as unknown as { ready: Promise<unknown> };
    const registration = await container.ready;
    let release: (value: unknown) => void = () => {};
    container.ready = new Promise((resolve) => (release = resolve));
    const running = enableWebPush(true);
    // Waits until the permission step is behind, so the account change falls into the wait for the
    // worker and not before the start of the work.
    await until(() => expect(requestPermission).toHaveBeenCalled());
    S.user = { id: 6, name: 'Борис', login: 'boris' };
    release(registration);
    await running;
    // Not even the key is fetched: the account is checked again after the wait, before the first
    // request goes out.
    expect(calls).toEqual([]);
    expect(subscribe).not.toHaveBeenCalled();
    expect(S.webPushStatus).toBeUndefined();
  });

  it('shows the server error of a refused route', async () => {
    // Every route refuses, so the attempt already ends at the key request. The toast shows the
    // server's own sentence in place of the general failure text.
    respond = () => json({ error: 'Неверная подписка на уведомления.' }, 400);
    await enableWebPush(true);
    expect(S.webPushStatus).toBe(STATUS_RETRY);
    expect(toastText()).toBe('Неверная подписка на уведомления.');
  });

  // An undecided permission ends a silent call, because only an explicit one may open the
  // browser's prompt. A denied one ends even an explicit call. Both leave a status that tells the
  // user which of the two applies.
  it.each([
    ['denied', true, STATUS_DENIED],
    ['default', false, STATUS_UNDECIDED],
  ])('permission %s (explicit %s) stops with its status and no request', async (state, explicit, status) => {
    permission = state as NotificationPermission;
    await enableWebPush(explicit);
    expect(calls).toEqual([]);
    expect(S.webPushStatus).toBe(status);
  });

  it('does nothing when nobody is signed in or outside the web client', async () => {
    S.user = null;
    await enableWebPush(true);
    // The user is put back so that the second call is stopped by the address alone.
    S.user = { id: 5, name: 'Анна', login: 'anna' };
    setURL(`${BASE}/`);
    await enableWebPush(true);
    expect(requestPermission).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });

  it('on an iPhone in the browser offers installation instead of asking permission', async () => {
    // The permission is still granted from the setup, yet both the call and the status point to
    // installation. The device check therefore comes before the permission is looked at.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)');
    await enableWebPush(true);
    expect(requestPermission).not.toHaveBeenCalled();
    expect(document.querySelector('.modal-title')?.textContent).toBe('Зорна на вашем устройстве');
    expect(document.querySelector('.modal-body')?.textContent).toContain(INSTALL_APPLE);
    expect(webNotificationStatus()).toBe(STATUS_APPLE_INSTALL);
  });

  it('fails a push route that does not answer within 5000 ms', async () => {
    vi.useFakeTimers();
    respond = () =>
      new Promise<Response>((_resolve, reject) => {
        // The fake answer does not react to an abort by itself, so it listens to the signal of the
        // latest fetch and rejects as a real fetch would. Without this the request would stay open
        // after the time limit.
        const signal = (vi.mocked(fetch).mock.calls.at(-1)?.[1] as RequestInit).signal!;
        signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    // The catch is attached at once. The rejection happens while the clock is being moved, and
    // without a handler by then it would be reported as unhandled.
    const running = webPushRequest({ base: BASE, token: 't' }, routes.webPushKey).catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(4999);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(running).resolves.toBe(PUSH_FAILED);
  });
});

describe('status text', () => {
  // The browser's permission outranks the stored text: in the third row the status says enabled,
  // but the permission was withdrawn since. With permission granted a stored text is shown as it
  // is, and an empty one reads as connecting.
  it.each([
    ['granted', '', STATUS_CONNECTING],
    ['default', '', STATUS_OFFER],
    ['denied', STATUS_ON, STATUS_DENIED],
    ['granted', STATUS_RETRY, STATUS_RETRY],
  ])('permission %s with stored %j reads %j', (state, stored, expected) => {
    permission = state as NotificationPermission;
    S.webPushStatus = stored;
    expect(webNotificationStatus()).toBe(expected);
  });

  it('without push support', () => {
    vi.stubGlobal('PushManager', undefined);
    expect(webNotificationStatus()).toBe(STATUS_UNSUPPORTED);
  });
});

describe('sign-out', () => {
  it('withdraws the subscription with the still valid session, cancels it and closes shown notifications', async () => {
    const sub = new FakeSubscription('https://push.example/mine', KEY);
    existing = sub;
    notifications = [{ close: vi.fn() }, { close: vi.fn() }];
    S.webPushStatus = STATUS_ON;
    await disconnectWebPush();
    // disconnectWebPush can return before the work is done, so the test also waits for the
    // withdrawal before it looks at the requests and the notifications.
    await webPushWithdrawal();
    expect(calls).toEqual([{ method: 'DELETE', route: '/api/web-push/subscription', auth: 'Bearer token-1', body: { endpoint: 'https://push.example/mine' } }]);
    expect(sub.unsubscribe).toHaveBeenCalledTimes(1);
    expect(notifications.every((n) => n.close.mock.calls.length === 1)).toBe(true);
    expect(S.webPushStatus).toBe('');
  });

  it.each([
    ['the worker registration', 'registration'],
    ['the subscription', 'subscription'],
    ['the server, the cancelling and the notifications', 'late steps'],
  ] as const)('a stuck %s never holds up the sign-out; the withdrawal ends within its limits, with the token it belongs to', async (_name, stuck) => {
    vi.useFakeTimers();
    initWebClient();
    const sub = new FakeSubscription('https://push.example/mine', KEY);
    existing = sub;
    notifications = [{ close: vi.fn() }];
    // Gives a new endless promise on each call. Its type, a promise of never, fits any of the
    // mocked functions below.
    const never = () => new Promise<never>(() => {});
    const registration = await navigator.serviceWorker.ready;
    if (stuck === 'registration') vi.mocked(navigator.serviceWorker.getRegistration).mockImplementation(never);
    if (stuck === 'subscription') vi.mocked(registration.pushManager.getSubscription).mockImplementation(never);
    if (stuck === 'late steps') {
      sub.unsubscribe.mockImplementation(never);
      vi.mocked(registration.getNotifications).mockImplementation(never);
    }
    // The push routes never answer (until their own limit aborts them); the sign-out call does.
    respond = (call) =>
      call.route === '/api/logout'
        ? json({})
        : new Promise<Response>((_resolve, reject) => {
            const signal = (vi.mocked(fetch).mock.calls.at(-1)?.[1] as RequestInit).signal!;
            signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          });
    // A flag is used instead of awaiting the sign-out: if it did wait for the stuck step, an await
    // would hang the test, while the flag lets the check below fail clearly.
    let signedOut = false;
    void logout(true).then(() => (signedOut = true));
    await settle();
    expect(signedOut).toBe(true);
    expect(document.getElementById('login-form')).not.toBeNull();
    expect(S.token).toBe('');
    let withdrawn = false;
    void webPushWithdrawal().then(() => (withdrawn = true));
    // Each step of the withdrawal has its own limit; together they end well within a minute.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(withdrawn).toBe(true);
    const deletes = calls.filter((call) => call.method === 'DELETE');
    // Without a registration or a subscription there is no endpoint to withdraw, so no request is
    // sent. In the last row it is sent with token-1, although the state's token is already empty:
    // the withdrawal keeps the token it began with.
    expect(deletes.map((call) => call.auth)).toEqual(stuck === 'late steps' ? ['Bearer token-1'] : []);
    expect(sub.unsubscribe).toHaveBeenCalledTimes(stuck === 'late steps' ? 1 : 0);
    // A subscription that cannot be read does not keep the notifications from being closed. In the
    // other two rows they are out of reach, as the registration or their list never arrives.
    expect(notifications[0].close).toHaveBeenCalledTimes(stuck === 'subscription' ? 1 : 0);
  });

  it('a new subscription waits for the withdrawal of the session before it', async () => {
    const sub = new FakeSubscription('https://push.example/mine', KEY);
    existing = sub;
    // Filled in when the DELETE request arrives, so the test decides when the first session's
    // withdrawal gets its answer.
    let answer: () => void = () => {};
    respond = (call) =>
      call.method === 'DELETE' ? new Promise<Response>((resolve) => (answer = () => resolve(json({})))) : json(call.route === '/api/web-push/key' ? { publicKey: KEY_TEXT } : {});
    sub.unsubscribe.mockImplementation(async () => {
      // Mirrors the browser, where a cancelled subscription is gone. The next account then finds
      // none and has to subscribe afresh, which the single subscribe call at the end confirms.
      existing = null;
      return true;
    });
    await disconnectWebPush();
    // Only once the DELETE is under way does the next account sign in; its enabling then meets a
    // withdrawal that is really running.
    await until(() => expect(calls.map((call) => call.method)).toEqual(['DELETE']));
    // The next account signs in while the old one's withdrawal still runs.
    S.token = 'token-2';
    S.user = { id: 6, name: 'Борис', login: 'boris' };
    const enabling = enableWebPush(false);
    await settle();
    // The second account has asked for nothing yet. If it went ahead now, it could pick up the old
    // subscription just before the running withdrawal cancels it.
    expect(calls.map((call) => call.method)).toEqual(['DELETE']);
    answer();
    await enabling;
    expect(calls.map((call) => `${call.method} ${call.route} ${call.auth}`)).toEqual([
      'DELETE /api/web-push/subscription Bearer token-1',
      'GET /api/web-push/key Bearer token-2',
      'POST /api/web-push/subscription Bearer token-2',
    ]);
    expect(subscribe).toHaveBeenCalledTimes(1);
  });

  it('never fails, even when the server and the browser refuse', async () => {
    const sub = new FakeSubscription('https://push.example/mine', KEY);
    // Server and browser both refuse in this test, and the notification is still closed: a failed
    // step does not end the ones after it.
    sub.unsubscribe.mockRejectedValue(new Error('no'));
    existing = sub;
    notifications = [{ close: vi.fn() }];
    respond = () => Promise.reject(new TypeError('offline'));
    await expect(disconnectWebPush()).resolves.toBeUndefined();
    await expect(webPushWithdrawal()).resolves.toBeUndefined();
    expect(notifications[0].close).toHaveBeenCalledTimes(1);
  });
});

describe('session ready and the install hint', () => {
  it('opens the chat of "?chat=" from the list and cleans the address', async () => {
    const opened: number[] = [];
    standIn(conversationPort, { openChat: async (id) => {
      opened.push(id);
    } });
    S.chats = [{ id: 4 } as never];
    // Chat 4 is in the list and opens. Chat 7 is a valid id that is not in the list: nothing
    // opens, but the address is cleaned all the same. For 0, abc and -2 there is no valid id, and
    // the address stays as it was.
    for (const [search, expectedOpen, expectedAddress] of [
      ['?chat=4', [4], '/web/'],
      ['?chat=7', [], '/web/'],
      ['?chat=0', [], '/web/?chat=0'],
      ['?chat=abc', [], '/web/?chat=abc'],
      ['?chat=-2', [], '/web/?chat=-2'],
    ] as const) {
      opened.length = 0;
      setURL(`${BASE}/web/${search}`);
      await webSessionReady();
      // The search text is part of the compared value so that a failure names the case it belongs
      // to.
      expect([search, opened, location.pathname + location.search]).toEqual([search, expectedOpen, expectedAddress]);
    }
  });

  it('uses the kept install prompt once, then the dialog', async () => {
    const { initWebClient } = await import('../../src/platform/web-client');
    initWebClient();
    const prompt = vi.fn(async () => {});
    // The event must be cancelable, or preventDefault would have no effect and the check below
    // would fail. `prompt` and `userChoice` are added by hand because a plain Event has neither.
    const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), { prompt, userChoice: Promise.resolve({ outcome: 'accepted' }) });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    await actionHandler('install-app')?.({ dataset: {} }, 'install-app');
    expect(prompt).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.modal')).toBeNull();
    // The prompt was used up by the first call, so this one falls back to the dialog. Its text is
    // the general one, as the browser here does not pass for an Apple device.
    await showWebInstall();
    expect(prompt).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.modal-body')?.textContent).toContain(INSTALL_OTHER);
  });
});

describe('key decoding', () => {
  // In `-_8` the characters stand for 62, 63 and 60: 18 bits, of which the first 16 are the bytes
  // 251 and 255. `+` belongs to plain base64 and is refused. Five characters leave one over after
  // a group of four, and its 6 bits cannot fill a byte.
  it.each([
    [KEY_TEXT, [...KEY]],
    [`${KEY_TEXT}=`, [...KEY]],
    ['-_8', [251, 255]],
    ['a+b', null],
    ['abcde', null],
  ])('%s', (text, bytes) => {
    const decoded = base64UrlBytes(text);
    // null is kept apart because it cannot be spread, and it must stay distinct from an empty
    // result.
    expect(decoded === null ? null : [...decoded]).toEqual(bytes);
  });
});

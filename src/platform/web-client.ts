// The web client served under /web/: its service worker, the Web Push
// subscription, the install hint, the "?chat=" address of a notification and
// the page adjustments of the installed client. Nothing here runs inside the
// Android app.
import { registerAction } from '../core/registry';
import { webClientPort } from '../account/shared';
import { conversationPort } from '../core/app-ports';
import { AppError, errorMessage } from '../core/errors';
import { on } from '../core/events';
import { lazyModule } from '../core/lazy';
import { isWebClient } from '../core/session-views';
import { outboxOwner, ownState, S } from '../core/state';
import { toast } from '../core/toast';
import './web-client.css';
import { reportUnexpectedTo } from '../core/report';
import { resetsWith } from '../core/local-state';
import { WEB_INSTALL_NAMES } from './lazy-names';

declare module '../core/state' {
  interface AppState {
    /** The web client's push status line, shown in the settings. */
    webPushStatus?: string;
  }
}

/** The fields of `S` this module owns and writes. */
const own = ownState('webPushStatus');

export const SW_URL = '/web/sw.js';
export const SW_SCOPE = '/web/';
/** A worker whose install failed never becomes ready: stop waiting after this, so a later call registers again. */
export const WORKER_READY_MS = 30000;

export const PUSH_FAILED = 'Не удалось настроить уведомления.';
export const STATUS_APPLE_INSTALL = 'Добавьте Зорну на экран «Домой» для уведомлений';
export const STATUS_UNSUPPORTED = 'Браузер не поддерживает фоновые уведомления';
export const STATUS_DENIED = 'Отключены в настройках браузера';
export const STATUS_CONNECTING = 'Подключаем уведомления…';
export const STATUS_OFFER = 'Нажмите, чтобы включить уведомления';
export const STATUS_UNDECIDED = 'Уведомления пока выключены';
/** The browser's deferred install prompt (not in the DOM library). */
interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<unknown>;
}

let webRegistration: Promise<ServiceWorkerRegistration | null> | null = null;
let webInstallPrompt: InstallPromptEvent | null = null;
/**
 * Keeps the page listeners from being added twice; resetWebClientForTests leaves it set.
 */
let started = false;

/**
 * An iPad may report itself as "MacIntel"; more than one touch point then tells it from a Mac.
 */
export function isAppleMobile(): boolean {
  return /iPad|iPhone|iPod/.test(navigator.userAgent) || (navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1);
}

export function standaloneWeb(): boolean {
  const apple = (navigator as Navigator & { standalone?: boolean }).standalone === true;
  try {
    return apple || window.matchMedia('(display-mode: standalone)').matches;
  } catch {
    return apple;
  }
}

export function hasServiceWorkers(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && navigator.serviceWorker !== undefined;
}

export function pushSupported(): boolean {
  return hasServiceWorkers() && typeof PushManager !== 'undefined' && typeof Notification !== 'undefined';
}

/** The ready registration of the worker, shared by all callers; none outside the web client. */
export function registerWebClient(): Promise<ServiceWorkerRegistration | null> {
  if (!isWebClient() || !hasServiceWorkers() || !window.isSecureContext) return Promise.resolve(null);
  if (!webRegistration) {
    const pending = (async () => {
      // With 'none' the browser's update checks bypass the HTTP cache, so a new worker is noticed.
      await navigator.serviceWorker.register(SW_URL, { scope: SW_SCOPE, updateViaCache: 'none' });
      // `ready` never rejects by itself, so only the time limit can turn a failed install into an
      // error.
      return within(navigator.serviceWorker.ready, WORKER_READY_MS);
    })();
    webRegistration = pending;
    // A failed registration is forgotten so that a later call tries again.
    pending.catch(() => {
      // Compared first, so that a late failure doesn't clear a newer attempt stored in the
      // meantime.
      if (webRegistration === pending) webRegistration = null;
    });
  }
  // Expected: a refused service worker (insecure origin, blocked) leaves the web client without push.
  return webRegistration.catch(() => null);
}

export function webNotificationStatus(): string {
  // Comes before the support check: a plain tab on such a device gets the install hint even when
  // the push interfaces are absent there.
  if (isAppleMobile() && !standaloneWeb()) return STATUS_APPLE_INSTALL;
  if (!pushSupported()) return STATUS_UNSUPPORTED;
  if (Notification.permission === 'denied') return STATUS_DENIED;
  // Read after the permission check, so a status kept from an earlier run can't hide that the user
  // has since blocked notifications.
  if (S.webPushStatus) return S.webPushStatus;
  return Notification.permission === 'granted' ? STATUS_CONNECTING : STATUS_OFFER;
}

/** The status is forgotten with the session. */
export function forgetWebPushStatus(): void {
  own.webPushStatus = '';
}

export function webPushStatus(text: string): void {
  own.webPushStatus = text;
  const line = document.getElementById('push-status');
  if (line) line.textContent = text;
}

export function within<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new AppError(PUSH_FAILED)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof AppError ? error : new AppError(PUSH_FAILED));
      },
    );
  });
}


/** The "chat" parameter of the page address: a positive whole number, else null. */
export function chatParameter(search: string): number | null {
  const raw = new URLSearchParams(search).get('chat');
  // Digits only, as Number would also accept "1e3" or "-5". "007" passes and gives 7; "0" passes
  // here but is refused below.
  if (raw === null || !/^\d+$/.test(raw)) return null;
  const id = Number(raw);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** The push module: loaded at the first session start, not with the first screen. */
function webPush(): Promise<typeof import('./web-push')> {
  return import('./web-push');
}

/** Sign-out: the subscription is withdrawn while the session's token still holds. Never fails. */
function withdrawWebPush(): void {
  forgetWebPushStatus();
  if (!isWebClient()) return;
  // The session is taken now: the sign-out goes on at once and empties the token while the module loads.
  const session = { base: S.base, token: S.token };
  void webPush()
    .then(
      (push) => push.disconnectWebPush(session),
      // Expected: offline before push was ever loaded, so no subscription was made on this page.
      () => undefined,
    )
    .catch(reportUnexpectedTo('web push'));
}

/** End of every session start: a silent subscription, then the chat a notification asked for. */
export async function webSessionReady(): Promise<void> {
  if (!isWebClient()) return;
  void webPush()
    .then((push) => push.enableWebPush(false))
    .catch(reportUnexpectedTo('web push'));
  const id = chatParameter(location.search);
  if (id === null) return;
  history.replaceState(history.state, '', SW_SCOPE);
  if (!S.chats.some((chat) => chat.id === id)) return;
  const owner = outboxOwner();
  try {
    await conversationPort.use().openChat(id);
  } catch (error) {
    if (outboxOwner() === owner) toast(errorMessage(error));
  }
}

/** The install hint, loaded on first use (or at idle time). */
// Not at idle time: the app and an installed client never show it; pointing at the install button warms it.
const install = lazyModule('web install', () => import('./web-install'), { ...WEB_INSTALL_NAMES, idle: false });

export async function showWebInstall(): Promise<void> {
  const prompt = webInstallPrompt;
  if (prompt) {
    webInstallPrompt = null;
    try {
      await prompt.prompt();
      await prompt.userChoice;
      return;
    } catch {
      // Expected: the install prompt may be gone or refused; the hint below stays.
    }
  }
  await install.load();
  install.current?.showInstallHint();
}

/** Pins the app area to the visual viewport, so the on-screen keyboard shrinks the client. */
function followViewport(): void {
  const viewport = window.visualViewport;
  const apply = () => {
    const root = document.documentElement;
    const height = Math.round(viewport ? viewport.height : window.innerHeight);
    const top = Math.round(viewport ? viewport.offsetTop : 0);
    root.style.setProperty('--web-app-height', `${height}px`);
    root.style.setProperty('--web-app-top', `${top}px`);
  };
  viewport?.addEventListener('resize', apply);
  // The visible area can also move without changing size, which alters only its top offset.
  viewport?.addEventListener('scroll', apply);
  apply();
}

/**
 * Receives the message that the worker's openTarget posts when it can't navigate this page itself.
 */
function onWorkerMessage(event: MessageEvent): void {
  const data: unknown = event.data;
  if (!data || typeof data !== 'object' || (data as { type?: unknown }).type !== 'zorna-navigate') return;
  const url = (data as { url?: unknown }).url;
  if (typeof url !== 'string') return;
  // Only addresses of the client itself.
  const target = new URL(url, location.href);
  // Checked on the resolved address, so "/web/../x" has already become "/x" and is refused.
  if (target.origin !== location.origin || !target.pathname.startsWith(SW_SCOPE)) return;
  // Loads the page anew; webSessionReady then finds the chat in the address.
  location.assign(target.href);
}

export function initWebClient(): void {
  webClientPort.provide({
    webNotificationStatus: () => (isWebClient() ? webNotificationStatus() : ''),
    enableWebPush: async (explicit) => {
      if (isWebClient()) await (await webPush()).enableWebPush(explicit);
    },
  });
  on('sessionStarted', webSessionReady);
  on('sessionEnding', withdrawWebPush);
  registerAction('install-app', () => showWebInstall());
  if (!isWebClient() || started) return;
  started = true;
  document.documentElement.classList.add('web-client');
  void registerWebClient();
  window.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault();
    webInstallPrompt = event as InstallPromptEvent;
  });
  followViewport();
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('[data-web-install]') : null;
    if (!target) return;
    event.preventDefault();
    void showWebInstall().catch((error: unknown) => toast(errorMessage(error)));
  });
  window.addEventListener('pageshow', () => {
    if (S.user) void conversationPort.use().refreshMessages().catch(reportUnexpectedTo('refresh on return'));
  });
  if (hasServiceWorkers()) navigator.serviceWorker.addEventListener('message', onWorkerMessage);
}

/** A fresh start forgets the shared registration and the kept prompt. */
function resetWebClient(): void {
  webRegistration = null;
  webInstallPrompt = null;
}
resetsWith(resetWebClient);

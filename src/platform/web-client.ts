// The web client served under /web/: its service worker, the Web Push
// subscription, the install hint, the "?chat=" address of a notification and
// the page adjustments of the installed client. Nothing here runs inside the
// Android app.
import { registerAction } from '../core/registry';
import { webClientPort } from '../account/shared';
import { conversationPort } from '../core/app-ports';
import { AppError, errorMessage } from '../core/errors';
import { on } from '../core/events';
import { html } from '../core/html';
import { openModal } from '../core/modal';
import { isWebClient } from '../core/session-views';
import { S } from '../core/state';
import { toast } from '../core/toast';
import './web-client.css';
import { expectedFailure, reportUnexpectedTo } from '../core/report';
import { resetsWith } from '../core/local-state';

declare module '../core/state' {
  interface AppState {
    /** The web client's push status line, shown in the settings. */
    webPushStatus?: string;
  }
}

export const SW_URL = '/web/sw.js';
export const SW_SCOPE = '/web/';
export const PUSH_REQUEST_MS = 5000;
/** Without a push service the browser's subscribe never answers: give up after this. */
export const PUSH_SUBSCRIBE_MS = 10000;
/** A worker whose install failed never becomes ready: stop waiting after this, so a later call registers again. */
export const WORKER_READY_MS = 30000;

export const PUSH_FAILED = 'Не удалось настроить уведомления.';
export const STATUS_APPLE_INSTALL = 'Добавьте Зорну на экран «Домой» для уведомлений';
export const STATUS_UNSUPPORTED = 'Браузер не поддерживает фоновые уведомления';
export const STATUS_DENIED = 'Отключены в настройках браузера';
export const STATUS_CONNECTING = 'Подключаем уведомления…';
export const STATUS_OFFER = 'Нажмите, чтобы включить уведомления';
export const STATUS_UNDECIDED = 'Уведомления пока выключены';
export const STATUS_ON = 'Включены · в том числе при закрытой Зорне';
export const STATUS_RETRY = 'Не удалось подключить уведомления · нажмите для повтора';
export const TOAST_UNSUPPORTED = 'Этот браузер не поддерживает фоновые уведомления.';
export const TOAST_ON = 'Уведомления включены';
export const INSTALL_TITLE = 'Зорна на вашем устройстве';
export const INSTALL_APPLE = 'В Safari нажмите «Поделиться», затем «На экран Домой» и «Добавить». Открывайте Зорну с появившейся иконки.';
export const INSTALL_APPLE_AFTER = 'После этого в настройках Зорны можно включить уведомления.';
export const INSTALL_OTHER =
  'Откройте меню браузера и выберите «Установить Зорну» или «Добавить на главный экран». На компьютере кнопка установки также может находиться в адресной строке.';

/** The browser's deferred install prompt (not in the DOM library). */
interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<unknown>;
}

export interface PushSession {
  base: string;
  token: string;
}

let webRegistration: Promise<ServiceWorkerRegistration | null> | null = null;
let webInstallPrompt: InstallPromptEvent | null = null;
let webPushBusy = false;
let started = false;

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

function hasServiceWorkers(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && navigator.serviceWorker !== undefined;
}

function pushSupported(): boolean {
  return hasServiceWorkers() && typeof PushManager !== 'undefined' && typeof Notification !== 'undefined';
}

/** The ready registration of the worker, shared by all callers; none outside the web client. */
export function registerWebClient(): Promise<ServiceWorkerRegistration | null> {
  if (!isWebClient() || !hasServiceWorkers() || !window.isSecureContext) return Promise.resolve(null);
  if (!webRegistration) {
    const pending = (async () => {
      await navigator.serviceWorker.register(SW_URL, { scope: SW_SCOPE, updateViaCache: 'none' });
      return within(navigator.serviceWorker.ready, WORKER_READY_MS);
    })();
    webRegistration = pending;
    // A failed registration is forgotten so that a later call tries again.
    pending.catch(() => {
      if (webRegistration === pending) webRegistration = null;
    });
  }
  // Expected: a refused service worker (insecure origin, blocked) leaves the web client without push.
  return webRegistration.catch(() => null);
}

export function webNotificationStatus(): string {
  if (isAppleMobile() && !standaloneWeb()) return STATUS_APPLE_INSTALL;
  if (!pushSupported()) return STATUS_UNSUPPORTED;
  if (Notification.permission === 'denied') return STATUS_DENIED;
  if (S.webPushStatus) return S.webPushStatus;
  return Notification.permission === 'granted' ? STATUS_CONNECTING : STATUS_OFFER;
}

export function webPushStatus(text: string): void {
  S.webPushStatus = text;
  const line = document.getElementById('push-status');
  if (line) line.textContent = text;
}

/** A push route of the server, with the session's token and its own time limit. */
export async function webPushRequest<T = Record<string, unknown>>(session: PushSession, route: string, method: 'GET' | 'POST' | 'DELETE' = 'GET', data?: unknown): Promise<T> {
  const headers: Record<string, string> = { Authorization: `Bearer ${session.token}` };
  if (data !== undefined) headers['Content-Type'] = 'application/json';
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PUSH_REQUEST_MS);
  try {
    let response: Response;
    try {
      response = await fetch(session.base + route, {
        method,
        headers,
        body: data === undefined ? undefined : JSON.stringify(data),
        signal: controller.signal,
      });
    } catch {
      throw new AppError(PUSH_FAILED);
    }
    let body: unknown = null;
    try {
      body = await response.json();
    } catch {
      if (controller.signal.aborted) throw new AppError(PUSH_FAILED, response.status);
    }
    const record = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
    if (!response.ok) {
      const text = typeof record.error === 'string' && record.error ? record.error : PUSH_FAILED;
      throw new AppError(text, response.status);
    }
    return record as T;
  } finally {
    clearTimeout(timer);
  }
}

/** Base64URL (with or without "=") to bytes; null when it is not Base64URL. */
export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> | null {
  const clean = text.replace(/=+$/, '');
  if (!/^[A-Za-z0-9_-]*$/.test(clean) || clean.length % 4 === 1) return null;
  const standard = clean.replace(/-/g, '+').replace(/_/g, '/');
  let binary: string;
  try {
    binary = atob(standard + '='.repeat((4 - (standard.length % 4)) % 4));
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function sameKey(current: ArrayBuffer | null | undefined, wanted: Uint8Array): boolean {
  if (!current) return false;
  const have = new Uint8Array(current);
  if (have.length !== wanted.length) return false;
  for (let i = 0; i < have.length; i += 1) if (have[i] !== wanted[i]) return false;
  return true;
}

function within<T>(work: Promise<T>, ms: number): Promise<T> {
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

function ownerKey(): string {
  return S.user ? `${S.base}|${S.user.id}` : '';
}

export async function enableWebPush(explicit = false): Promise<void> {
  if (!isWebClient() || !S.user || webPushBusy) return;
  if (isAppleMobile() && !standaloneWeb()) {
    if (explicit) await showWebInstall();
    return;
  }
  if (!pushSupported()) {
    if (explicit) toast(TOAST_UNSUPPORTED);
    return;
  }
  // Asked first of all, while the browser still counts this as the user's click.
  let permission: NotificationPermission;
  try {
    permission = explicit ? await Notification.requestPermission() : Notification.permission;
  } catch {
    permission = Notification.permission;
  }
  if (permission !== 'granted') {
    webPushStatus(permission === 'denied' ? STATUS_DENIED : STATUS_UNDECIDED);
    return;
  }
  if (!S.user || webPushBusy) return;
  webPushBusy = true;
  const owner = ownerKey();
  const session: PushSession = { base: S.base, token: S.token };
  const same = () => ownerKey() === owner && S.token === session.token;
  try {
    const registration = await registerWebClient();
    if (!registration || !same()) return;
    const answer = await webPushRequest<{ publicKey?: unknown }>(session, '/api/web-push/key');
    if (!same()) return;
    const key = typeof answer.publicKey === 'string' ? base64UrlBytes(answer.publicKey) : null;
    if (!key || key.length === 0) throw new AppError(PUSH_FAILED);
    let subscription = await within(registration.pushManager.getSubscription(), PUSH_REQUEST_MS);
    if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
      // Made with a key the server no longer has: its pushes would never arrive.
      await within(subscription.unsubscribe(), PUSH_REQUEST_MS).catch(() => false);
      subscription = null;
    }
    if (!subscription) {
      subscription = await within(registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }), PUSH_SUBSCRIBE_MS);
    }
    if (!same()) return;
    const endpoint = subscription.endpoint;
    await webPushRequest(session, '/api/web-push/subscription', 'POST', subscription.toJSON());
    if (!same()) {
      // Another account took over meanwhile: this device must not stay registered for the old one.
      // Expected: best effort: the server drops a subscription whose pushes fail.
      await webPushRequest(session, '/api/web-push/subscription', 'DELETE', { endpoint }).catch(expectedFailure);
      return;
    }
    webPushStatus(STATUS_ON);
    if (explicit) toast(TOAST_ON);
  } catch (error) {
    if (same()) {
      webPushStatus(STATUS_RETRY);
      if (explicit) toast(errorMessage(error));
    }
  } finally {
    webPushBusy = false;
  }
}

/** Sign-out: withdraws the subscription with the still valid session and closes shown notifications. Never fails. */
export async function disconnectWebPush(): Promise<void> {
  S.webPushStatus = '';
  if (!isWebClient() || !hasServiceWorkers()) return;
  const session: PushSession = { base: S.base, token: S.token };
  try {
    const registration = await navigator.serviceWorker.getRegistration(SW_SCOPE);
    if (!registration) return;
    // Expected: without a push service there is no subscription to read.
    const subscription = await within(registration.pushManager.getSubscription(), PUSH_REQUEST_MS).catch(() => null);
    if (subscription) {
      const withdraw = session.token
        ? webPushRequest(session, '/api/web-push/subscription', 'DELETE', { endpoint: subscription.endpoint })
        : Promise.resolve();
      await Promise.allSettled([withdraw, within(subscription.unsubscribe(), PUSH_REQUEST_MS)]);
    }
    const shown = await registration.getNotifications();
    for (const notification of shown) notification.close();
  } catch {
    // Expected: notifications may be unsupported or refused; nothing to close then.
  }
}

/** The "chat" parameter of the page address: a positive whole number, else null. */
export function chatParameter(search: string): number | null {
  const raw = new URLSearchParams(search).get('chat');
  if (raw === null || !/^\d+$/.test(raw)) return null;
  const id = Number(raw);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** End of every session start: a silent subscription, then the chat a notification asked for. */
export async function webSessionReady(): Promise<void> {
  if (!isWebClient()) return;
  void enableWebPush(false).catch(reportUnexpectedTo('web push'));
  const id = chatParameter(location.search);
  if (id === null) return;
  history.replaceState(history.state, '', SW_SCOPE);
  if (!S.chats.some((chat) => chat.id === id)) return;
  const owner = ownerKey();
  try {
    await conversationPort.use().openChat(id);
  } catch (error) {
    if (ownerKey() === owner) toast(errorMessage(error));
  }
}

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
  const content = isAppleMobile()
    ? html`<p>${INSTALL_APPLE}</p><p class="muted">${INSTALL_APPLE_AFTER}</p>`
    : html`<p>${INSTALL_OTHER}</p>`;
  openModal(INSTALL_TITLE, html`<div class="web-install">${content}</div>`);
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
  viewport?.addEventListener('scroll', apply);
  apply();
}

function onWorkerMessage(event: MessageEvent): void {
  const data: unknown = event.data;
  if (!data || typeof data !== 'object' || (data as { type?: unknown }).type !== 'zorna-navigate') return;
  const url = (data as { url?: unknown }).url;
  if (typeof url !== 'string') return;
  // Only addresses of the client itself.
  const target = new URL(url, location.href);
  if (target.origin !== location.origin || !target.pathname.startsWith(SW_SCOPE)) return;
  location.assign(target.href);
}

export function initWebClient(): void {
  webClientPort.provide({
    webNotificationStatus: () => (isWebClient() ? webNotificationStatus() : ''),
    enableWebPush,
  });
  on('sessionStarted', webSessionReady);
  on('sessionEnding', disconnectWebPush);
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
    void showWebInstall();
  });
  window.addEventListener('pageshow', () => {
    if (S.user) void conversationPort.use().refreshMessages().catch(reportUnexpectedTo('refresh on return'));
  });
  if (hasServiceWorkers()) navigator.serviceWorker.addEventListener('message', onWorkerMessage);
}

/** A fresh start forgets the shared registration, the kept prompt and the busy mark. */
function resetWebClient(): void {
  webRegistration = null;
  webInstallPrompt = null;
  webPushBusy = false;
}
resetsWith(resetWebClient);

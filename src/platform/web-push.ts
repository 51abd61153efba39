// Web Push of the web client: the silent subscription at each session start, the
// one the user asks for in the settings, and its withdrawal at sign-out. Loaded
// once a session has started (the first screen does without it).
import { routes, type JsonRoute, type RouteAnswer, type RouteArgs, type RouteBody } from '../contract';
import { decodeAnswer, prepareCall } from '../core/api';
import { AppError, errorMessage } from '../core/errors';
import { expectedFailure } from '../core/report';
import { isWebClient } from '../core/session-views';
import { outboxOwner, S } from '../core/state';
import { toast } from '../core/toast';
import { resetsWith } from '../core/local-state';
import { forgetWebPushStatus, hasServiceWorkers, isAppleMobile, PUSH_FAILED, pushSupported, registerWebClient, showWebInstall, standaloneWeb, STATUS_DENIED, STATUS_UNDECIDED, SW_SCOPE, webPushStatus, within } from './web-client';

export const PUSH_REQUEST_MS = 5000;
/** Without a push service the browser's subscribe never answers: give up after this. */
export const PUSH_SUBSCRIBE_MS = 10000;
export const STATUS_ON = 'Включены · в том числе при закрытой Зорне';
export const STATUS_RETRY = 'Не удалось подключить уведомления · нажмите для повтора';
export const TOAST_UNSUPPORTED = 'Этот браузер не поддерживает фоновые уведомления.';
export const TOAST_ON = 'Уведомления включены';

export interface PushSession {
  base: string;
  token: string;
}

let webPushBusy = false;
/** The withdrawal of the last sign-out while it runs in the background; it always settles, never with a failure. */
let withdrawal: Promise<void> = Promise.resolve();

/** A push route of the server, with the session's token and its own time limit; the answer decoded with the route's schema. */
export async function webPushRequest<R extends JsonRoute>(session: PushSession, route: R, ...[input]: RouteArgs<R>): Promise<RouteAnswer<R>> {
  const headers: Record<string, string> = { Authorization: `Bearer ${session.token}` };
  const call = prepareCall(route, input);
  if (call.type) headers['Content-Type'] = call.type;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PUSH_REQUEST_MS);
  try {
    let response: Response;
    try {
      response = await fetch(session.base + call.path, {
        method: route.method,
        headers,
        body: call.body,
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
    // An unreadable body counts as empty: a route that answers nothing the client reads still succeeds.
    const decoded = decodeAnswer(route, record);
    if (decoded === undefined) throw new AppError(PUSH_FAILED, response.status);
    return decoded;
  } finally {
    clearTimeout(timer);
  }
}

/** The subscription as the browser writes it (its types leave out what a made subscription always has); sent unchanged. */
function pushSubscriptionBody(subscription: PushSubscription): RouteBody<typeof routes.subscribePush> {
  return subscription.toJSON() as RouteBody<typeof routes.subscribePush>;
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
  const owner = outboxOwner();
  const session: PushSession = { base: S.base, token: S.token };
  const same = () => outboxOwner() === owner && S.token === session.token;
  try {
    // A withdrawal still running would cancel the very subscription this one finds or makes.
    await withdrawal;
    if (!same()) return;
    const registration = await registerWebClient();
    if (!registration || !same()) return;
    const answer = await webPushRequest(session, routes.webPushKey);
    if (!same()) return;
    const key = base64UrlBytes(answer.publicKey);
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
    await webPushRequest(session, routes.subscribePush, { body: pushSubscriptionBody(subscription) });
    if (!same()) {
      // Another account took over meanwhile: this device must not stay registered for the old one.
      // Expected: best effort: the server drops a subscription whose pushes fail.
      await webPushRequest(session, routes.unsubscribePush, { body: { endpoint } }).catch(expectedFailure);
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

/** For tests: the withdrawal of the last sign-out. */
export function webPushWithdrawal(): Promise<void> {
  return withdrawal;
}

/** The subscription of the signed-out session: removed at the server with that session's token, and cancelled. */
async function withdrawSubscription(registration: ServiceWorkerRegistration, session: PushSession): Promise<void> {
  const subscription = await within(registration.pushManager.getSubscription(), PUSH_REQUEST_MS);
  if (!subscription) return;
  const removed = session.token
    ? webPushRequest(session, routes.unsubscribePush, { body: { endpoint: subscription.endpoint } })
    : Promise.resolve();
  await Promise.allSettled([removed, within(subscription.unsubscribe(), PUSH_REQUEST_MS)]);
}

async function closeShownNotifications(registration: ServiceWorkerRegistration): Promise<void> {
  const shown = await within(registration.getNotifications(), PUSH_REQUEST_MS);
  for (const notification of shown) notification.close();
}

async function withdraw(session: PushSession): Promise<void> {
  const registration = await within(navigator.serviceWorker.getRegistration(SW_SCOPE), PUSH_REQUEST_MS);
  if (!registration) return;
  // Expected, both: no push service or no notifications on this browser, or a step that gave up at its limit.
  await Promise.allSettled([withdrawSubscription(registration, session), closeShownNotifications(registration)]);
}

/**
 * Sign-out: withdraws the subscription with the session being ended and closes
 * shown notifications, in the background: the sign-out goes on at once, and
 * every step of the withdrawal gives up at its own limit. Never fails.
 */
export async function disconnectWebPush(session: PushSession = { base: S.base, token: S.token }): Promise<void> {
  // The session is taken when the sign-out begins: it empties the token while the withdrawal still runs.
  forgetWebPushStatus();
  if (!isWebClient() || !hasServiceWorkers()) return;
  // Expected: the worker may be gone or refuse; nothing is left to withdraw then.
  const started = withdraw(session).catch(expectedFailure);
  // One sign-out quickly after another: the next subscription waits for both.
  withdrawal = Promise.all([withdrawal, started]).then(() => undefined);
}

resetsWith(() => {
  webPushBusy = false;
  withdrawal = Promise.resolve();
});

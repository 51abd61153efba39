// The web client's service worker (served as /web/sw.js, scope /web/): a
// versioned cache of the client's own files so that it starts without the
// network, and the notifications of Web Push.
//
// It is built as a script of its own and shares no code with the page; the build fills in
// the client version and the list of files it produced (see sw-build.ts).
// It is type-checked on its own with the worker library (tsconfig.worker.json).

import { CACHE_PREFIX, keepCurrentBuild } from './sw-cache';
import { clickTarget, pushNotification, SCOPE } from './sw-push';

// Replaced by the build (the build fails when they are left).
declare const __ZORNA_VERSION__: string;
declare const __ZORNA_CORE_FILES__: readonly string[];
declare const __ZORNA_LATER_FILES__: readonly string[];

declare const self: ServiceWorkerGlobalScope;
const worker = self;

const CACHE_NAME = CACHE_PREFIX + __ZORNA_VERSION__;
/** The start page; navigations fall back to it offline. */
const START_PAGE = SCOPE;
const CORE_FILES: readonly string[] = [
  START_PAGE,
  ...__ZORNA_CORE_FILES__.map((name) => SCOPE + name),
];
const CORE_SET = new Set(CORE_FILES);
/** Chunks loaded on first use (and the animation player): kept once the page has used them. */
const LATER_SET = new Set(__ZORNA_LATER_FILES__.map((name) => SCOPE + name));
const KEPT_SET = new Set([...CORE_SET, ...LATER_SET]);
/** Built files carry their content hash in the name, so whatever the HTTP cache holds for them is this build's. */
const HASHED = /^\/web\/assets\//;

function readPayload(data: PushMessageData | null): unknown {
  if (!data) return {};
  try {
    return data.json();
  } catch {
    return {};
  }
}

async function install(): Promise<void> {
  const cache = await caches.open(CACHE_NAME);
  // The page has just fetched the hashed files: they come from the HTTP cache, not a second download.
  // The others are revalidated, so a new version never stores an old one.
  await cache.addAll(CORE_FILES.map((path) => new Request(path, { cache: HASHED.test(path) ? 'force-cache' : 'no-cache' })));
  await worker.skipWaiting();
}

async function activate(): Promise<void> {
  await keepCurrentBuild(caches, CACHE_NAME, KEPT_SET);
  await worker.clients.claim();
}

async function fromNetworkOrStartPage(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (error) {
    const cached = await caches.match(START_PAGE, { cacheName: CACHE_NAME });
    if (cached) return cached;
    throw error;
  }
}

async function fromCacheOrNetwork(request: Request): Promise<Response> {
  const cached = await caches.match(request, { cacheName: CACHE_NAME });
  return cached ?? fetch(request);
}

/** An on-demand chunk: from the cache once used, else from the network, keeping what it answered. */
async function keptOnUse(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE_NAME);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

function onFetch(event: FetchEvent): void {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== worker.location.origin || !url.pathname.startsWith(SCOPE)) return;
  if (request.mode === 'navigate') {
    event.respondWith(fromNetworkOrStartPage(request));
    return;
  }
  if (url.search) return;
  if (CORE_SET.has(url.pathname)) event.respondWith(fromCacheOrNetwork(request));
  else if (LATER_SET.has(url.pathname)) event.respondWith(keptOnUse(request));
}

async function showPush(data: PushMessageData | null): Promise<void> {
  const shown = pushNotification(readPayload(data));
  await worker.registration.showNotification(shown.title, shown.options);
}

async function openTarget(target: string): Promise<void> {
  const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => {
    try {
      const url = new URL(client.url);
      return url.origin === worker.location.origin && url.pathname.startsWith(SCOPE);
    } catch {
      return false;
    }
  });
  if (!open) {
    await worker.clients.openWindow(target);
    return;
  }
  try {
    await open.focus();
  } catch {
    // Expected: the window may refuse the focus; it is open anyway.
  }
  try {
    await open.navigate(target);
  } catch {
    // A page this worker does not control yet cannot be navigated from here: it moves itself.
    open.postMessage({ type: 'zorna-navigate', url: target });
  }
}

worker.addEventListener('install', (event) => event.waitUntil(install()));
worker.addEventListener('activate', (event) => event.waitUntil(activate()));
worker.addEventListener('fetch', onFetch);
worker.addEventListener('push', (event) => event.waitUntil(showPush(event.data)));
worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openTarget(clickTarget(event.notification.data)));
});

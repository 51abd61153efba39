// The poll cycle: the client learns about changes by asking. Every cycle
// brings the open chat up to date; every third one also the chat list,
// presence, pins, friends and the user's own record. While the live channel
// is healthy its hints drive the updates and the cycle is only a safety net.
import { adminPort, chatDetailsPort, chatListPort, conversationPort, friendsPort, pinsPort, pollPort, sessionPort, updatePort } from './app-ports';
import { routes } from '../contract';
import { connectionStatus, request, setOnline } from './api';
import { errorStatus } from './errors';
import { resetsWith } from './local-state';
import { emit } from './events';
import { callNative } from './native';
import { refreshPresence } from './presence';
import { saveMe } from './record-store';
import { reportUnexpectedTo } from './report';
import { outboxOwner, S, setChatAppearance, setUser } from './state';

export const POLL_INTERVAL_MS = 2500;
/** Every this many cycles past the message refresh is a heavy one. */
export const HEAVY_EVERY = 3;
/** While the live channel is healthy: a full cycle this often, in case a hint was lost. */
export const SAFETY_NET_MS = 30_000;
/**
 * While the channel is up, the steps its hints cover (pins, friends, the own record) ride along with
 * every this many safety-net cycles; the others bring the open chat, the list and presence.
 */
export const SAFETY_NET_FULL_EVERY = 4;

/** A cycle is running; the next timed ones are skipped, not queued (a full refresh asked for meanwhile follows it). */
let polling = false;
/** Cycles that got past the message refresh since the page loaded; never reset. */
let tick = 0;
let timer: ReturnType<typeof setInterval> | undefined;
/** The live channel (this tab's or the leading tab's) is up. */
let channelHealthy = false;
/** When the last cycle started, for the safety net's spacing. */
let lastCycleAt = 0;
/** Safety-net cycles run since the page loaded. */
let safetyNetCycles = 0;
/** A full refresh was asked for while a cycle ran: it follows that cycle. */
let fullWanted = false;
/** Held session not started yet (server unreachable at load): when to try again and the pause after that. */
let restoreAt = 0;
let restorePause = POLL_INTERVAL_MS;
const MAX_RESTORE_PAUSE_MS = 60_000;

/** The session a cycle started for; a cycle drops its work once another one is current. */
function sessionKey(): string {
  return S.user ? `${S.base}|${S.user.id}|${S.token}` : '';
}

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

/**
 * Whether a failed step came with an answer from the server (the chat is
 * gone, a right was lost). The server is reachable then: a message refresh
 * lets the cycle go on, since the reload of the chat list is what closes a
 * vanished chat; any other step only ends the cycle.
 */
function answeredFailure(error: unknown): boolean {
  const status = errorStatus(error);
  return typeof status === 'number' && status > 0;
}

/** Reloads the user's own record and its appearance; `current` turning false drops the answer. */
export async function refreshOwnRecord(current: () => boolean): Promise<void> {
  const stamp = Date.now();
  const me = await request(routes.me);
  if (!current()) return;
  if (me.user && typeof me.user === 'object') {
    void saveMe(outboxOwner(), { user: me.user, chatAppearance: me.chatAppearance ?? null }, { stamp, stillCurrent: current });
    setUser(me.user);
    setChatAppearance(me.chatAppearance ?? null);
    chatDetailsPort.use().applyAppearance();
  }
}

/** `listOnly`: the chat list and presence alone, the steps no hint covers (presence) or that every hint ends in. */
async function heavySteps(current: () => boolean, listOnly = false): Promise<void> {
  await chatListPort.use().loadChats();
  if (!current()) return;
  await refreshPresence();
  if (!current() || listOnly) return;
  await pinsPort.use().refreshPins();
  if (!current()) return;
  await friendsPort.use().loadFriends();
  if (!current()) return;
  await refreshOwnRecord(current);
  if (!current()) return;
  if (S.page === 'admin') {
    await adminPort.use().reloadAdmin(current);
  }
}

/**
 * One poll cycle; `full` runs the heavy steps whatever the count, `listOnly` only their chat list and
 * presence. Exported for the timer and for tests.
 */
export async function pollCycle(full = false, listOnly = false): Promise<void> {
  if (S && S.token && (!S.user || S.fromStore) && !pageHidden()) {
    retryHeldSession();
    return;
  }
  if (!S || !S.user || !S.token || pageHidden()) return;
  if (polling) {
    fullWanted ||= full;
    return;
  }
  restoreAt = 0;
  restorePause = POLL_INTERVAL_MS;
  polling = true;
  lastCycleAt = Date.now();
  const session = sessionKey();
  const current = (): boolean => sessionKey() === session;
  try {
    try {
      await conversationPort.use().refreshMessages();
    } catch (error) {
      if (!answeredFailure(error)) throw error;
    }
    if (!current()) return;
    tick += 1;
    if (full || tick % HEAVY_EVERY === 0) await heavySteps(current, full && listOnly);
    if (!current()) return;
    connectionStatus();
  } catch (error) {
    // No toast: the connection line and the presence lines are the only signs. A cycle that outlived its session says nothing.
    if (current() && !answeredFailure(error)) setOnline(false);
  } finally {
    polling = false;
    if (fullWanted) {
      fullWanted = false;
      void pollCycle(true);
    }
  }
}

/** The timer's tick: every one while polling alone, a full cycle every `SAFETY_NET_MS` while the channel is up. */
function timedCycle(): void {
  if (channelHealthy && Date.now() - lastCycleAt < SAFETY_NET_MS) return;
  if (!channelHealthy) {
    void pollCycle(false);
    return;
  }
  safetyNetCycles += 1;
  void pollCycle(true, safetyNetCycles % SAFETY_NET_FULL_EVERY !== 0);
}

/** Whether the live channel (this tab's or the leader's) is up: its hints bring what the timers would ask for. */
export function liveChannelHealthy(): boolean {
  return channelHealthy;
}

/** The live channel went up or down; down, the next tick polls as usual. */
export function setChannelHealthy(healthy: boolean): void {
  // The safety net counts from the moment the channel is up: what came before is as fresh as the hints.
  if (healthy && !channelHealthy) lastCycleAt = Math.max(lastCycleAt, Date.now());
  channelHealthy = healthy;
}

/** After the channel came back: the open chat and every heavy step once, so that nothing missed meanwhile stays missed. */
export function requestFullRefresh(): void {
  // A hidden page polls no messages, but its list and the tab's count stay current.
  if (pageHidden()) void chatListPort.use().loadChats().catch(reportUnexpectedTo('poll refresh'));
  else void pollCycle(true);
}

/**
 * A token is held but its session never started: the server was unreachable
 * when the page loaded. The browser may have been online all along, so no
 * online event will come; the timer tries again, pausing longer each time.
 */
function retryHeldSession(): void {
  const now = Date.now();
  if (now < restoreAt) return;
  restoreAt = now + restorePause;
  restorePause = Math.min(restorePause * 2, MAX_RESTORE_PAUSE_MS);
  void Promise.resolve()
    .then(() => sessionPort.use().restoreSession())
    .catch(reportUnexpectedTo('session restore'));
}

function onVisibilityChange(): void {
  if (pageHidden()) {
    emit('pageHidden');
    return;
  }
  // The update notice concerns the app, signed in or not.
  void updatePort.use().checkForUpdate().catch(reportUnexpectedTo('update check'));
  if (!S.user) return;
  if (S.token) callNative('connect', S.base, S.token);
  void conversationPort.use().refreshMessages().catch(reportUnexpectedTo('poll refresh'));
  conversationPort.use().queueVisibleRead();
}

function onOnline(): void {
  // The outbox keeps its own online trigger (started with its timer).
  if (S.token && (!S.user || S.fromStore)) void sessionPort.use().restoreSession().catch(reportUnexpectedTo('session restore'));
  void updatePort.use().checkForUpdate().catch(reportUnexpectedTo('update check'));
}

/** Registers the visibility and online listeners and starts the poll timer; once per page. */
export function startPolling(): void {
  if (timer !== undefined) return;
  document.addEventListener('visibilitychange', onVisibilityChange);
  window.addEventListener('online', onOnline);
  timer = setInterval(timedCycle, POLL_INTERVAL_MS);
}

/** Stops the timer and removes the listeners (tests; a page never stops polling). */
export function stopPolling(): void {
  if (timer === undefined) return;
  clearInterval(timer);
  timer = undefined;
  channelHealthy = false;
  lastCycleAt = 0;
  fullWanted = false;
  document.removeEventListener('visibilitychange', onVisibilityChange);
  window.removeEventListener('online', onOnline);
}
resetsWith(stopPolling);

/** Fills the start-up hook so that the core can start the loop without importing this module. */
export function initPoll(): void {
  pollPort.provide({
    startPolling: startPolling,
  });
}

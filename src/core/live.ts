// The live channel of our own server: a stream of hints that something changed, each answered at once
// by the refresh the next poll would have run. One tab per server and account holds the stream (the
// leader, chosen with a Web Lock) and passes hints and the stream's health to the other tabs on a
// BroadcastChannel; a browser without either has no channel, and the poll alone keeps it current.
// A server without the channel answers 404: that is expected, so nothing is shown or reported.
import * as v from 'valibot';
import { routes, LiveHintSchema, type LiveHint } from '../contract';
import { chatListPort, conversationPort, friendsPort, pinsPort, typingPort } from './app-ports';
import { prepareCall } from './api';
import { on } from './events';
import { coalesced, eventStreamReader, reconnectDelay } from './live-rules';
import { resetsWith } from './local-state';
import { refreshOwnRecord, requestFullRefresh, setChannelHealthy } from './poll';
import { reportUnexpected } from './report';
import { S } from './state';

/** No byte (not even a heartbeat, sent every 20 s) for this long: the stream is dead. */
export const STREAM_SILENCE_MS = 45_000;
/** After the server said it has no channel, the next try; a new session start tries at once. */
export const REFUSED_RETRY_MS = 5 * 60_000;
/** Statuses that mean the server offers no channel, as against one that failed. */
const REFUSALS = new Set([404, 405, 501]);

/** What tabs of one account tell each other. */
type TabMessage = { type: 'hint'; hint: LiveHint } | { type: 'health'; healthy: boolean } | { type: 'ask' };

interface Channel {
  /** The session it was started for (server, account, token); a hint under another one is dropped. */
  key: string;
  bus: BroadcastChannel;
  /** Aborts the lock request, the stream and the pauses between attempts. */
  stop: AbortController;
  leader: boolean;
  healthy: boolean;
  /** Whether this tab has learnt the stream's health once (a first answer is not a reconnection). */
  told: boolean;
}

let channel: Channel | null = null;

function sessionKey(): string {
  return S?.user && S.token ? `${S.base}|${S.user.id}|${S.token}` : '';
}

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

/** The channel still belongs to the session that is signed in now. */
function current(live: Channel): boolean {
  return channel === live && !live.stop.signal.aborted && sessionKey() === live.key;
}

// ---- refreshes --------------------------------------------------------------

/** A refresh for the session signed in when it runs; its steps re-check their own context after each wait. */
function refresh(step: () => Promise<void>): () => Promise<void> {
  return coalesced(
    async () => {
      if (!sessionKey()) return;
      await step();
    },
    (error) => reportUnexpected(error, 'live refresh'),
  );
}

/** How often, and how many times, a hint for the open chat looks again while another load of its window runs. */
const BUSY_LOOK_MS = 50;
const BUSY_LOOKS = 40;

/**
 * The open chat's refresh. One started while the window is loading (the poll's refresh, paging) would
 * return at once and the hint would be lost until the safety net: it waits for that load to end first.
 */
async function refreshOpenChat(): Promise<void> {
  const conversation = conversationPort.use();
  for (let look = 0; look < BUSY_LOOKS && conversation.historyBusy(); look += 1) {
    await new Promise((resolve) => setTimeout(resolve, BUSY_LOOK_MS));
  }
  await conversation.refreshMessages();
}

function makeRefreshes() {
  return {
    open: refresh(refreshOpenChat),
    typing: refresh(() => typingPort.use().refreshTyping()),
    pins: refresh(() => pinsPort.use().refreshPins()),
    chats: refresh(() => chatListPort.use().loadChats()),
    friends: refresh(() => friendsPort.use().loadFriends()),
    me: refresh(() => {
      const key = sessionKey();
      return refreshOwnRecord(() => sessionKey() === key);
    }),
  };
}

let refreshes = makeRefreshes();

/** Runs what a hint asks for. The open chat's refreshes wait while the page is hidden (it polls no messages then). */
function applyHint(hint: LiveHint): void {
  const open = S.page === 'chats' && S.active !== null && !pageHidden() && (hint.chatId === undefined || hint.chatId === S.active);
  switch (hint.kind) {
    case 'messages':
      if (open) void refreshes.open();
      void refreshes.chats();
      break;
    case 'typing':
      if (open) void refreshes.typing();
      break;
    case 'pins':
      if (open) void refreshes.pins();
      break;
    case 'chats':
      void refreshes.chats();
      break;
    case 'friends':
      void refreshes.friends();
      break;
    case 'me':
      void refreshes.me();
      break;
    case 'ready':
      break;
  }
}

/** The stream's health as this tab knows it; a reconnection (down, then up again) catches up on what was missed. */
function setHealth(live: Channel, healthy: boolean): void {
  const again = healthy && !live.healthy && live.told;
  live.healthy = healthy;
  live.told = true;
  setChannelHealthy(healthy);
  if (again) requestFullRefresh();
}

// ---- the other tabs ---------------------------------------------------------

function tell(live: Channel, message: TabMessage): void {
  try {
    live.bus.postMessage(message);
  } catch (error) {
    // A closed channel (the tab is going): nothing left to tell.
    if (!(error instanceof DOMException)) throw error;
  }
}

function heard(live: Channel, data: unknown): void {
  if (!current(live) || !data || typeof data !== 'object') return;
  const message = data as Partial<TabMessage>;
  if (message.type === 'ask') {
    if (live.leader) tell(live, { type: 'health', healthy: live.healthy });
  } else if (message.type === 'health' && !live.leader) {
    setHealth(live, (message as { healthy?: unknown }).healthy === true);
  } else if (message.type === 'hint' && !live.leader) {
    const decoded = v.safeParse(LiveHintSchema, (message as { hint?: unknown }).hint);
    if (decoded.success) applyHint(decoded.output);
  }
}

// ---- the stream (leader only) -----------------------------------------------

/** Waits `ms`, or less when the channel stops; answers whether it still runs. */
function pause(live: Channel, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      live.stop.signal.removeEventListener('abort', done);
      resolve(current(live));
    };
    const timer = setTimeout(done, ms);
    live.stop.signal.addEventListener('abort', done);
  });
}

function received(live: Channel, data: string): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return;
  }
  // A kind this client does not know comes from a newer server: ignored.
  const decoded = v.safeParse(LiveHintSchema, parsed);
  if (!decoded.success || !current(live)) return;
  const hint = decoded.output;
  if (hint.kind === 'ready') {
    setHealth(live, true);
    tell(live, { type: 'health', healthy: true });
    return;
  }
  applyHint(hint);
  tell(live, { type: 'hint', hint });
}

type Outcome = 'refused' | 'dropped' | 'stopped';

/** One connection: its outcome once it ends; whether `ready` came is seen in `live.healthy`. */
async function connect(live: Channel): Promise<Outcome> {
  const aborter = new AbortController();
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  // Cancelling the reader as well ends a read that waits on a stream the abort does not reach.
  const stop = (): void => {
    aborter.abort();
    void reader?.cancel().catch(() => undefined);
  };
  live.stop.signal.addEventListener('abort', stop);
  let silence: ReturnType<typeof setTimeout> | undefined;
  const heardFrom = (): void => {
    clearTimeout(silence);
    silence = setTimeout(stop, STREAM_SILENCE_MS);
  };
  try {
    const call = prepareCall(routes.events, undefined);
    heardFrom();
    let response: Response;
    try {
      response = await fetch(S.base + call.path, {
        method: routes.events.method,
        headers: { Authorization: `Bearer ${S.token}`, Accept: 'text/event-stream' },
        cache: 'no-store',
        signal: aborter.signal,
      });
    } catch {
      return current(live) ? 'dropped' : 'stopped';
    }
    if (!current(live)) {
      void response.body?.cancel().catch(() => undefined);
      return 'stopped';
    }
    if (REFUSALS.has(response.status)) return 'refused';
    if (!response.ok || !response.body || !(response.headers.get('content-type') ?? '').includes('text/event-stream')) {
      void response.body?.cancel().catch(() => undefined);
      return 'dropped';
    }
    const body = response.body.getReader();
    reader = body;
    const decoder = new TextDecoder();
    const events = eventStreamReader();
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await body.read();
      } catch {
        break;
      }
      if (chunk.done || !current(live)) break;
      heardFrom();
      for (const data of events.feed(decoder.decode(chunk.value, { stream: true }))) received(live, data);
    }
    stop();
    return current(live) ? 'dropped' : 'stopped';
  } finally {
    clearTimeout(silence);
    live.stop.signal.removeEventListener('abort', stop);
  }
}

/** Holds the stream while this tab leads: reconnects with backoff after a drop, rarely after a refusal. */
async function lead(live: Channel): Promise<void> {
  if (!current(live)) return;
  live.leader = true;
  // Whatever an earlier leader said, this tab has no stream yet.
  setHealth(live, false);
  tell(live, { type: 'health', healthy: false });
  let failures = 0;
  while (current(live)) {
    const outcome = await connect(live);
    if (outcome === 'stopped' || !current(live)) break;
    const wasHealthy = live.healthy;
    if (wasHealthy) {
      setHealth(live, false);
      tell(live, { type: 'health', healthy: false });
    }
    // A connection that got as far as `ready` starts the schedule again.
    failures = wasHealthy ? 1 : failures + 1;
    const wait = outcome === 'refused' ? REFUSED_RETRY_MS : reconnectDelay(failures, Math.random());
    if (!(await pause(live, wait))) break;
  }
  live.leader = false;
}

// ---- start and stop ---------------------------------------------------------

/** The lock and channel name: one stream per server and account. */
function channelName(): string {
  return `zorna-live|${S.base}|${S.user?.id ?? ''}`;
}

/** Starts the channel for the session signed in now; without Web Locks or BroadcastChannel there is none. */
export function startLive(): void {
  stopLive();
  const key = sessionKey();
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!key || typeof locks?.request !== 'function' || typeof BroadcastChannel !== 'function') return;
  const name = channelName();
  const live: Channel = { key, bus: new BroadcastChannel(name), stop: new AbortController(), leader: false, healthy: false, told: false };
  channel = live;
  live.bus.onmessage = (event: MessageEvent<unknown>) => heard(live, event.data);
  tell(live, { type: 'ask' });
  // The lock is held for as long as `lead` runs; a stop aborts a request still waiting for it.
  locks
    .request(name, { signal: live.stop.signal }, () => lead(live))
    .catch((error: unknown) => {
      if (!live.stop.signal.aborted) reportUnexpected(error, 'live channel');
    });
}

/** Ends the channel: the stream, the lock (passing the lead to another tab) and the tab channel. */
export function stopLive(): void {
  const live = channel;
  if (!live) return;
  channel = null;
  live.stop.abort();
  live.bus.onmessage = null;
  live.bus.close();
  setChannelHealthy(false);
}

/** Whether this tab holds the stream (tests, the bench). */
export function liveLeader(): boolean {
  return channel?.leader ?? false;
}

resetsWith(() => {
  stopLive();
  refreshes = makeRefreshes();
});

export function initLive(): void {
  on('sessionStarted', startLive);
  on('sessionEnding', stopLive);
  on('signedOut', stopLive);
}

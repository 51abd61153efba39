// @vitest-environment happy-dom
// The live channel with the page's own timers faked, and the browser's Web Locks, BroadcastChannel and a
// streamed answer of /api/events faked. Each "tab" is a fresh copy of the core's modules over one document.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { standIn } from '../support/app';
import { fakeServer, type FakeServer } from '../support/fake-server';
import { installNativeDouble } from '../support/native-double';
import { settle } from '../support/settle';
import type * as StateModule from '../../src/core/state';
import type * as PortsModule from '../../src/core/app-ports';
import type * as LiveModule from '../../src/core/live';
import type * as PollModule from '../../src/core/poll';
import type * as EventsModule from '../../src/core/events';
import type * as ReportModule from '../../src/core/report';

const BASE = 'http://zorna.test';
const OPEN = 7;
const CYCLE = 2500;
const ANNA = { id: 1, name: 'Анна', login: 'anna', role: 'member' } as const;
const BORIS = { id: 2, name: 'Борис', login: 'boris', role: 'member' } as const;

let visibility: DocumentVisibilityState = 'visible';
// The getter reads the variable, so a test hides the page by assigning to `visibility`; no
// `visibilitychange` event is fired with it.
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

// ---- fakes of the browser ---------------------------------------------------

/** Web Locks shared by the tabs: one holder per name, the others wait in order; a waiting request can be aborted. */
function fakeLocks() {
  const held = new Set<string>();
  const waiting = new Map<string, Array<() => void>>();
  // Passes the lock to the longest waiting request, if there is one. The request leaves the queue
  // here, so a granted one is no longer counted as waiting.
  const next = (name: string): void => {
    const grant = waiting.get(name)?.shift();
    if (grant) grant();
  };
  return {
    held,
    request(name: string, options: { signal?: AbortSignal }, work: () => Promise<void>): Promise<void> {
      return new Promise<void>((resolve, reject) => {
        const grant = (): void => {
          // Once the lock is granted the signal has no more say, as with real Web Locks: without
          // this, a later abort would reject a request whose work is running.
          options.signal?.removeEventListener('abort', abort);
          held.add(name);
          void Promise.resolve()
            .then(work)
            .then(resolve, reject)
            .finally(() => {
              // Released before the next request is granted, since granting marks the name again;
              // in the opposite order this would erase the new holder's mark. It runs in
              // `finally`, so failed work frees the lock too.
              held.delete(name);
              next(name);
            });
        };
        const abort = (): void => {
          const list = waiting.get(name) ?? [];
          const at = list.indexOf(grant);
          if (at >= 0) list.splice(at, 1);
          reject(new DOMException('aborted', 'AbortError'));
        };
        options.signal?.addEventListener('abort', abort, { once: true });
        waiting.set(name, [...(waiting.get(name) ?? []), grant]);
        // Granted at once just when the name is free and nobody is ahead. Tab A finds an empty
        // queue and gets the lock; tab B then stays queued as `[B]` until A's work ends and `next`
        // takes it out.
        if (!held.has(name) && waiting.get(name)?.length === 1) next(name);
      });
    },
  };
}

/** A BroadcastChannel that reaches the other open channels of the same name, never itself. */
class FakeBroadcastChannel {
  /**
   * Static, so the tabs see one list although each has its own module copies.
   */
  static open: FakeBroadcastChannel[] = [];
  onmessage: ((event: MessageEvent<unknown>) => void) | null = null;
  constructor(readonly name: string) {
    FakeBroadcastChannel.open.push(this);
  }
  postMessage(data: unknown): void {
    // Copied at the time of sending, as the real channel does: later changes to the object don't
    // show, and data that cannot be cloned throws here.
    const copy = structuredClone(data);
    for (const other of FakeBroadcastChannel.open) {
      if (other !== this && other.name === this.name) queueMicrotask(() => other.onmessage?.(new MessageEvent('message', { data: copy })));
    }
  }
  close(): void {
    FakeBroadcastChannel.open = FakeBroadcastChannel.open.filter((channel) => channel !== this);
  }
}

/** One streamed answer of /api/events that the test writes into. */
function eventStream() {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const encoder = new TextEncoder();
  let open = true;
  // An object rather than a boolean, so the caller sees the change after `eventStream` has
  // returned.
  const state = { cancelled: false };
  const body = new ReadableStream<Uint8Array>({
    start: (made) => void (controller = made),
    // Called when the reader gives the stream up, not when the test ends it through `end`.
    // Clearing `open` keeps later writes from throwing on a cancelled controller.
    cancel: () => {
      state.cancelled = true;
      open = false;
    },
  });
  return {
    state,
    response: new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } }),
    raw(text: string) {
      if (open) controller.enqueue(encoder.encode(text));
    },
    send(hint: object) {
      // The blank line ends an event in the event stream format; without it a reader would go on
      // waiting for more of the same event.
      this.raw(`data: ${JSON.stringify(hint)}\n\n`);
    },
    end() {
      if (open) controller.close();
      open = false;
    },
  };
}
type Stream = ReturnType<typeof eventStream>;

// ---- tabs -------------------------------------------------------------------

interface Tab {
  S: StateModule.AppState;
  live: typeof LiveModule;
  poll: typeof PollModule;
  events: typeof EventsModule;
  report: typeof ReportModule;
  ports: typeof PortsModule;
  log: string[];
}

const tabs: Tab[] = [];

/** A tab signed in as `user` with chat `OPEN` open; its refreshes write to its log. */
async function openTab(user: StateModule.AppState['user'] = ANNA, token = 'token-1'): Promise<Tab> {
  vi.resetModules();
  const [state, ports, live, poll, events, report] = await Promise.all([
    import('../../src/core/state'),
    import('../../src/core/app-ports'),
    import('../../src/core/live'),
    import('../../src/core/poll'),
    import('../../src/core/events'),
    import('../../src/core/report'),
  ]);
  const S = state.createState();
  state.initState(S);
  S.base = BASE;
  S.token = token;
  S.user = user ? { ...user } : null;
  S.page = 'chats';
  S.active = OPEN;
  report.setReportSink(null);
  const log: string[] = [];
  const step = (name: string) => async () => void log.push(name);
  standIn(ports.conversationPort, { refreshMessages: step('messages') });
  standIn(ports.chatListPort, { loadChats: step('chats') });
  standIn(ports.pinsPort, { refreshPins: step('pins') });
  standIn(ports.friendsPort, { loadFriends: step('friends') });
  standIn(ports.typingPort, { refreshTyping: step('typing') });
  standIn(ports.chatDetailsPort, { applyAppearance: step('appearance') });
  live.initLive();
  const tab = { S, live, poll, events, report, ports, log };
  tabs.push(tab);
  return tab;
}

/** Starts the tab's session as the session start does: the channel, and the poll timer. */
function startSession(tab: Tab): void {
  tab.poll.startPolling();
  tab.events.emit('sessionStarted');
}

let server: FakeServer;
/** The streams the server answers /api/events with, in order; 404 once they run out. */
let streams: Stream[];
let locks: ReturnType<typeof fakeLocks>;

function eventCalls(): number {
  return server.callsTo('GET /api/events').length;
}

function reset(tab: Tab): void {
  tab.log.length = 0;
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0) });
  visibility = 'visible';
  document.body.innerHTML = '<span id="connection-text"></span><div id="toast"></div>';
  locks = fakeLocks();
  vi.stubGlobal('navigator', { ...navigator, locks });
  vi.stubGlobal('BroadcastChannel', FakeBroadcastChannel);
  FakeBroadcastChannel.open = [];
  streams = [];
  server = fakeServer({
    'GET /api/events': (call) => {
      expect(call.headers.get('authorization')).toMatch(/^Bearer token-/);
      const stream = streams.shift();
      return stream ? stream.response : new Response(JSON.stringify({ error: 'Не найдено.' }), { status: 404 });
    },
    'GET /api/me': (call) => ({ user: { ...ANNA, id: Number(call.headers.get('authorization')?.endsWith('-2') ? 2 : 1) }, chatAppearance: null }),
  });
});

afterEach(() => {
  // Tabs are stopped while the fake clock and the stubs still stand; a tab left running could
  // carry its timers and lock request into the next test.
  for (const tab of tabs.splice(0)) {
    tab.live.stopLive();
    tab.poll.stopPolling();
    // Nothing of the channel is ever reported, refused or not.
    expect(tab.report.reportedFailures()).toEqual([]);
  }
  for (const stream of streams) stream.end();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // The Android test installs this on the shared window, so it is removed for the tests that
  // follow.
  delete window.ZornaNative;
});

/** A tab whose stream is up: `ready` came and the full refresh after it ran; the log is empty again. */
async function connectedTab(): Promise<{ tab: Tab; stream: Stream }> {
  const stream = eventStream();
  // Queued before the session starts, because the request goes out during the `settle` below and
  // would get 404 from an empty queue.
  streams.push(stream);
  const tab = await openTab();
  startSession(tab);
  await settle();
  stream.send({ kind: 'ready' });
  await settle();
  expect(tab.log).toEqual(['messages', 'chats', 'pins', 'friends', 'appearance']);
  reset(tab);
  return { tab, stream };
}

function countOf(log: string[], name: string): number {
  return log.filter((entry) => entry === name).length;
}

describe('a server without the channel', () => {
  it('answering 404: nothing reported or shown, the poll keeps its 2.5 s, one more try only after minutes', async () => {
    const tab = await openTab();
    startSession(tab);
    await vi.advanceTimersByTimeAsync(CYCLE * 3);
    // After 7.5 s the open chat has been refreshed on every cycle, and the other four once, in the
    // third.
    expect(tab.log).toEqual(['messages', 'messages', 'messages', 'chats', 'pins', 'friends', 'appearance']);
    expect(eventCalls()).toBe(1);
    await vi.advanceTimersByTimeAsync(4 * 60_000);
    // The 3 cycles so far plus 96 in four minutes make 99, so the refusal has not slowed the poll.
    expect(countOf(tab.log, 'messages')).toBe(3 + (4 * 60_000) / CYCLE);
    expect(eventCalls()).toBe(1);
    // This brings the total from 247.5 s to 310 s, and the second request falls somewhere between.
    await vi.advanceTimersByTimeAsync(60_000 + CYCLE);
    expect(eventCalls()).toBe(2);
    expect(document.getElementById('toast')?.textContent).toBe('');
    expect(tab.S.online).toBe(true);
  });

  it.each([
    ['no Web Locks', () => vi.stubGlobal('navigator', { ...navigator, locks: undefined })],
    ['no BroadcastChannel', () => vi.stubGlobal('BroadcastChannel', undefined)],
  ])('%s: no stream at all, the poll alone', async (_case, remove) => {
    // Done before the tab is opened, so its modules start without the feature. A stream is queued
    // all the same, so a request would be answered and counted.
    remove();
    streams.push(eventStream());
    const tab = await openTab();
    startSession(tab);
    await vi.advanceTimersByTimeAsync(CYCLE * 4);
    expect(eventCalls()).toBe(0);
    expect(countOf(tab.log, 'messages')).toBe(4);
  });
});

describe('a healthy channel', () => {
  it('slows the poll to a cycle every 30 s, the hinted steps every fourth, and a drop brings back 2.5 s at once and reconnects within 1 s ±30 %', async () => {
    const { tab, stream } = await connectedTab();
    await vi.advanceTimersByTimeAsync(25_000);
    expect(tab.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(7_500);
    // The open chat, the list and presence every 30 s; what the hints cover (pins, friends, the own record) every fourth time.
    expect(tab.log).toEqual(['messages', 'chats']);
    // The server's heartbeats keep the quiet stream alive meanwhile.
    for (let beat = 0; beat < 9; beat += 1) {
      stream.raw(':\n\n');
      await vi.advanceTimersByTimeAsync(10_000);
    }
    // 122.5 s in all, so cycles fell at about 30, 60, 90 and 120 s; the fourth adds pins, friends
    // and the own record.
    expect(tab.log).toEqual(['messages', 'chats', 'messages', 'chats', 'messages', 'chats', 'messages', 'chats', 'pins', 'friends', 'appearance']);
    reset(tab);

    const again = eventStream();
    streams.push(again);
    stream.end();
    await settle();
    // The shortest wait is 1 s less 30 %, 700 ms, so at 650 ms no new request may have gone out.
    // By 2500 ms the longest wait, 1300 ms, is over and one poll cycle has run.
    await vi.advanceTimersByTimeAsync(650);
    expect(eventCalls()).toBe(1);
    await vi.advanceTimersByTimeAsync(CYCLE - 650);
    expect(countOf(tab.log, 'messages')).toBe(1);
    expect(eventCalls()).toBe(2);
    reset(tab);
    // Back: one full refresh for what the gap may have hidden, then the safety net again.
    again.send({ kind: 'ready' });
    await settle();
    expect(tab.log).toEqual(['messages', 'chats', 'pins', 'friends', 'appearance']);
    reset(tab);
    await vi.advanceTimersByTimeAsync(CYCLE * 4);
    expect(tab.log).toEqual([]);
  });

  it('a reconnection during a running poll cycle still gets its full refresh, after that cycle', async () => {
    const { tab, stream } = await connectedTab();
    stream.end();
    await settle();
    const gates: Array<() => void> = [];
    standIn(tab.ports.conversationPort, {
      refreshMessages: () => {
        tab.log.push('messages');
        return new Promise<void>((resolve) => gates.push(resolve));
      },
    });
    const again = eventStream();
    streams.push(again);
    // The next tick's cycle waits on the server while the stream comes back.
    await vi.advanceTimersByTimeAsync(CYCLE);
    expect(eventCalls()).toBe(2);
    expect(tab.log).toEqual(['messages']);
    again.send({ kind: 'ready' });
    await settle();
    expect(tab.log).toEqual(['messages']);
    // The first gate ends the poll cycle, which lets the waiting full refresh start; the second
    // gate belongs to that refresh. Had it been dropped because a cycle was running, the log would
    // stop at one entry.
    gates.shift()?.();
    await settle();
    gates.shift()?.();
    await settle();
    expect(tab.log).toEqual(['messages', 'messages', 'chats', 'pins', 'friends', 'appearance']);
  });

  it('takes a stream silent for 45 s as dropped, and heartbeats keep it alive', async () => {
    const { tab, stream } = await connectedTab();
    // Four rounds make 80 s, well over 45 s, yet no gap is longer than 20 s. So the silence is
    // measured from the last bytes and not from the opening.
    for (let at = 0; at < 4; at += 1) {
      await vi.advanceTimersByTimeAsync(20_000);
      stream.raw(': heartbeat\n\n');
    }
    await settle();
    expect(eventCalls()).toBe(1);
    reset(tab);
    // 45 s of silence plus the longest wait before a reconnection, 1 s and 30 %.
    await vi.advanceTimersByTimeAsync(45_000 + 1300);
    expect(eventCalls()).toBe(2);
    expect(countOf(tab.log, 'messages')).toBeGreaterThan(0);
  });

  const hints: Array<[string, string, DocumentVisibilityState, string[]]> = [
    ['messages of the open chat', `{"kind":"messages","chatId":${OPEN}}`, 'visible', ['messages', 'chats']],
    ['messages of another chat', '{"kind":"messages","chatId":3}', 'visible', ['chats']],
    ['messages of the open chat, page hidden', `{"kind":"messages","chatId":${OPEN}}`, 'hidden', ['chats']],
    ['typing in the open chat', `{"kind":"typing","chatId":${OPEN}}`, 'visible', ['typing']],
    ['typing in another chat', '{"kind":"typing","chatId":3}', 'visible', []],
    ['typing in the open chat, page hidden', `{"kind":"typing","chatId":${OPEN}}`, 'hidden', []],
    ['pins of the open chat', `{"kind":"pins","chatId":${OPEN}}`, 'visible', ['pins']],
    ['pins of another chat', '{"kind":"pins","chatId":3}', 'visible', []],
    ['the chat list', '{"kind":"chats"}', 'hidden', ['chats']],
    ['friends', '{"kind":"friends"}', 'visible', ['friends']],
    ['the own record', '{"kind":"me"}', 'visible', ['appearance']],
    ['a kind of a newer server', '{"kind":"presence","userId":3}', 'visible', []],
    ['a chat id out of range', '{"kind":"messages","chatId":0}', 'visible', []],
    ['not JSON', 'messages 7', 'visible', []],
  ];
  it.each(hints)('a hint about %s runs its refresh', async (_case, data, shown, expected) => {
    const { tab, stream } = await connectedTab();
    visibility = shown;
    stream.raw(`data: ${data}\n\n`);
    await settle();
    expect(tab.log).toEqual(expected);
    // The stream goes on after a hint it ignored.
    stream.send({ kind: 'friends' });
    await settle();
    expect(tab.log).toEqual([...expected, 'friends']);
  });

  it('folds a burst of ten hints into one refresh in flight and one after it', async () => {
    const { tab, stream } = await connectedTab();
    const gates: Array<() => void> = [];
    const gated = (name: string) => () => {
      tab.log.push(name);
      return new Promise<void>((resolve) => gates.push(resolve));
    };
    standIn(tab.ports.conversationPort, { refreshMessages: gated('messages') });
    standIn(tab.ports.chatListPort, { loadChats: gated('chats') });
    for (let at = 0; at < 10; at += 1) stream.send({ kind: 'messages', chatId: OPEN });
    await settle();
    expect(tab.log).toEqual(['messages', 'chats']);
    // Opening the gates lets refreshes start that add new gates, so the list is emptied and read
    // again until nothing more comes.
    while (gates.length) {
      for (const open of gates.splice(0)) open();
      await settle();
    }
    // Ten hints give two runs of each refresh, not ten. Sorted, because the order of the two kinds
    // in the second round is not what is tested.
    expect(tab.log.sort()).toEqual(['chats', 'chats', 'messages', 'messages']);
  });

  it('a hint that comes while the window is loading waits for that load, so it is not lost', async () => {
    const { tab, stream } = await connectedTab();
    let busy = true;
    standIn(tab.ports.conversationPort, {
      historyBusy: () => busy,
      // As the conversation does: a refresh while its window loads returns at once.
      refreshMessages: async () => void (busy || tab.log.push('messages')),
    });
    stream.send({ kind: 'messages', chatId: OPEN });
    // The chat list does not wait for the window, so its refresh has run; the one for messages is
    // held back.
    await vi.advanceTimersByTimeAsync(500);
    expect(tab.log).toEqual(['chats']);
    busy = false;
    // The held refresh has to follow within 100 ms of the load's end, without another hint.
    await vi.advanceTimersByTimeAsync(100);
    expect(tab.log).toEqual(['chats', 'messages']);
  });

  it('works the same in the Android app', async () => {
    // Installed before the tab is opened, so the fresh modules find it when they load.
    installNativeDouble(window);
    const { tab, stream } = await connectedTab();
    stream.send({ kind: 'messages', chatId: OPEN });
    await settle();
    expect(tab.log).toEqual(['messages', 'chats']);
  });
});

describe('several tabs', () => {
  it('share one stream: the leader passes hints and health on, and another tab takes over when it goes', async () => {
    const { tab: first, stream } = await connectedTab();
    const second = await openTab();
    startSession(second);
    await settle();
    expect(eventCalls()).toBe(1);
    // The follower learnt that the stream is up: its poll is the safety net too.
    await vi.advanceTimersByTimeAsync(CYCLE * 4);
    // At 2.5 s these 10 s would give 4 refreshes; none shows that the follower knows the stream is
    // up, though it joined after `ready`.
    expect(countOf(second.log, 'messages')).toBe(0);
    reset(first);
    reset(second);

    stream.send({ kind: 'messages', chatId: OPEN });
    await settle();
    expect(first.log).toEqual(['messages', 'chats']);
    expect(second.log).toEqual(['messages', 'chats']);
    reset(second);

    // The leading tab goes: the other one leads, polls at once at 2.5 s until its own stream is ready.
    const next = eventStream();
    streams.push(next);
    // Gives up the lock, which the fake passes on to the second tab's waiting request; the stream
    // for it was queued beforehand.
    first.live.stopLive();
    first.poll.stopPolling();
    await settle();
    expect(eventCalls()).toBe(2);
    expect(second.live.liveLeader()).toBe(true);
    await vi.advanceTimersByTimeAsync(CYCLE);
    expect(countOf(second.log, 'messages')).toBe(1);
    reset(second);
    next.send({ kind: 'ready' });
    await settle();
    expect(second.log).toEqual(['messages', 'chats', 'pins', 'friends', 'appearance']);
    reset(second);
    next.send({ kind: 'pins', chatId: OPEN });
    await settle();
    expect(second.log).toEqual(['pins']);
  });

  it('keep accounts apart: another account has its own stream and none of these hints', async () => {
    const { tab: anna, stream } = await connectedTab();
    // Queued for the second account. Were the lock shared between accounts, this tab would wait
    // behind the first and the count would stay at 1.
    streams.push(eventStream());
    const boris = await openTab(BORIS, 'token-2');
    startSession(boris);
    await settle();
    expect(eventCalls()).toBe(2);
    stream.send({ kind: 'chats' });
    await settle();
    expect(anna.log).toEqual(['chats']);
    expect(boris.log).toEqual([]);
  });
});

describe('stale hints', () => {
  // The row with another token changes the state without an event, so the check has to be made
  // against the state when a hint arrives.
  it.each([
    ['signed out', (tab: Tab) => {
      tab.events.emit('signedOut');
      tab.S.user = null;
      tab.S.token = '';
    }],
    ['the session ending', (tab: Tab) => tab.events.emit('sessionEnding')],
    ['another token', (tab: Tab) => void (tab.S.token = 'token-2')],
    ['another account', (tab: Tab) => {
      tab.S.user = { ...BORIS };
      tab.S.token = 'token-2';
    }],
  ])('are dropped after %s, in the leader and in the other tabs', async (_case, change) => {
    const { tab: first, stream } = await connectedTab();
    const second = await openTab();
    startSession(second);
    await settle();
    reset(second);
    change(first);
    change(second);
    stream.send({ kind: 'chats' });
    stream.send({ kind: 'messages', chatId: OPEN });
    await settle();
    expect(first.log).toEqual([]);
    expect(second.log).toEqual([]);
    // And the old stream is given up, not held on, nor opened again.
    await vi.advanceTimersByTimeAsync(CYCLE);
    // `cancelled` is set just by the reader, so the client itself gave the stream up. With
    // `eventCalls` still 1, no new stream was opened within that cycle.
    expect(stream.state.cancelled).toBe(true);
    expect(eventCalls()).toBe(1);
  });
});

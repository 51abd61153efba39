// @vitest-environment happy-dom
import { standIn } from '../support/app';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as PollModule from '../../src/core/poll';
import type * as PortsModule from '../../src/core/app-ports';
import type * as StateModule from '../../src/core/state';
import type * as ErrorsModule from '../../src/core/errors';
import type * as ApiModule from '../../src/core/api';
import { fakeServer } from '../support/fake-server';

// Fresh modules per test: the cycle counter lives for the page's life.
let poll: typeof PollModule;
let ports: typeof PortsModule;
// The steps the cycle calls through the ports, replaceable per case.
let steps: Record<'loadChats' | 'loadStorage' | 'loadHelpList', () => Promise<void>>;
let state: typeof StateModule;
/** The state record of the test, as `S` of the fresh modules. */
let S: StateModule.AppState;
let errors: typeof ErrorsModule;
let api: typeof ApiModule;
let log: string[];
let fetchMock: ReturnType<typeof vi.fn>;

/**
 * The document reports whatever this variable holds. The getter is installed once for the file,
 * and the setup sets the value back to visible before each test.
 */
let visibility: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

/**
 * Has to equal the period of the poll loop, because the tests count cycles by advancing the clock
 * in these steps. Three of them, 7500 ms, reach the first heavy cycle.
 */
const CYCLE = 2500;
/** Taken before the fake timers replace it. */
const realSetImmediate = setImmediate;

function setVisibility(value: DocumentVisibilityState): void {
  // Changed before the event goes out, since listeners read the state while they handle it.
  visibility = value;
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * A refresh that only notes its name. The log then gives both which steps ran and in what order.
 */
function step(name: string): () => Promise<void> {
  return async () => {
    log.push(name);
  };
}

function connectionLine(): string {
  return document.getElementById('connection-text')?.textContent ?? '';
}

beforeEach(async () => {
  vi.resetModules();
  // The clock is fixed before the modules load, so their timers and the Date.now() in the user
  // record below follow the same fake time.
  vi.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0) });
  poll = await import('../../src/core/poll');
  ports = await import('../../src/core/app-ports');
  state = await import('../../src/core/state');
  errors = await import('../../src/core/errors');
  api = await import('../../src/core/api');
  visibility = 'visible';
  // The two places the loop writes to: the connection line and a presence mark for user 2, which
  // starts as a question mark.
  document.body.innerHTML = '<span id="connection-text"></span><span data-presence="2">?</span>';
  S = state.createState();
  state.initState(S);
  S.base = 'http://zorna.test';
  S.token = 'token-1';
  S.user = { id: 1, name: 'Анна', login: 'anna', role: 'member' };
  S.users = [{ id: 2, name: 'Борис', login: 'boris', lastSeen: Date.now() - 1000 }];
  log = [];
  standIn(ports.conversationPort, { refreshMessages: step('messages') });
  steps = { loadChats: step('chats'), loadStorage: step('storage'), loadHelpList: step('help') };
  // Goes through steps on each call instead of passing the function itself, so a test can replace
  // a step after the port has been filled.
  standIn(ports.chatListPort, { loadChats: () => steps.loadChats() });
  standIn(ports.pinsPort, { refreshPins: step('pins') });
  standIn(ports.friendsPort, { loadFriends: step('friends') });
  standIn(ports.adminPort, {
    reloadAdmin: async (current) => {
      await steps.loadStorage();
      // The session or page may have changed while storage loaded, so the caller's check is asked
      // again before the second step. A storage step that throws skips the help list as well.
      if (!current()) return;
      await steps.loadHelpList();
    },
  });
  standIn(ports.chatDetailsPort, { applyAppearance: () => void log.push('appearance') });
  fetchMock = fakeServer({
    'GET /api/me': (call) => {
      log.push(call.url.pathname);
      // The name differs from the one in the state, which makes it visible whether this answer was
      // taken over.
      return { user: { id: 1, name: 'Анна Новая', login: 'anna', role: 'member' }, chatAppearance: null };
    },
  }).fetch;
});

afterEach(() => {
  // Stopped while the fake timers are still installed, because real clearing functions do not know
  // a timer made by the fake ones.
  poll.stopPolling();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete window.ZornaNative;
});

describe('the poll cycle', () => {
  it('refreshes the open chat every cycle and the rest every third, in order', async () => {
    poll.startPolling();
    // Two cycles stay below the third, so only the open chat is refreshed so far.
    await vi.advanceTimersByTimeAsync(CYCLE * 2);
    expect(log).toEqual(['messages', 'messages']);
    await vi.advanceTimersByTimeAsync(CYCLE);
    // The third cycle begins like the others with the messages, and the heavy steps follow one
    // after another.
    expect(log).toEqual(['messages', 'messages', 'messages', 'chats', 'pins', 'friends', '/api/me', 'appearance']);
    expect(S.user?.name).toBe('Анна Новая');
    expect(document.querySelector('[data-presence="2"]')?.textContent).toBe('В сети');
    expect(connectionLine()).toBe(api.CONNECTED_TEXT);

    // On the admin page the storage card and the help threads follow, in that order.
    log = [];
    S.page = 'admin';
    // The count goes on from the first half: these are cycles four, five and six, and the sixth is
    // heavy.
    await vi.advanceTimersByTimeAsync(CYCLE * 3);
    expect(log).toEqual(['messages', 'messages', 'messages', 'chats', 'pins', 'friends', '/api/me', 'appearance', 'storage', 'help']);
  });

  it('does nothing while nobody is signed in', async () => {
    S.user = null;
    S.token = '';
    poll.startPolling();
    // Six cycles would include two heavy ones, so an empty log covers both kinds of step.
    await vi.advanceTimersByTimeAsync(CYCLE * 6);
    expect(log).toEqual([]);
  });

  it('never overlaps a cycle that waits on a slow server: later ticks are skipped, not queued', async () => {
    let release: () => void = () => {};
    standIn(ports.conversationPort, { refreshMessages: () => {
      log.push('messages');
      // Stays pending until release is called, which keeps the first cycle open for as long as the
      // test wants.
      return new Promise<void>((resolve) => (release = resolve));
    } });
    poll.startPolling();
    // Five ticks pass but only the first starts a cycle; the other four find it still running.
    await vi.advanceTimersByTimeAsync(CYCLE * 5);
    expect(log).toEqual(['messages']);
    release();
    // Advancing by nothing lets waiting promises finish without reaching another tick. A queued
    // cycle would show up here as a second entry.
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['messages']);
    await vi.advanceTimersByTimeAsync(CYCLE);
    expect(log).toEqual(['messages', 'messages']);
  });
});

describe('a session that changes during a cycle', () => {
  // Not null, unlike the starting state, so taking it over by mistake would be seen.
  const appearance = { preset: 1, background: null, sent: null, accent: null, pattern: 'dots' } as const;

  // Each case gives a change of session and the user expected afterwards. In the second one the
  // user id stays the same and only the token differs, so comparing users would not be enough to
  // reject the late answer.
  it.each([
    ['another user signed in', () => {
      S.user = { id: 2, name: 'Борис', login: 'boris', role: 'member' };
      S.token = 'token-2';
    }, { id: 2, name: 'Борис', login: 'boris', role: 'member' }],
    ['the same user signed in again', () => {
      S.token = 'token-2';
    }, { id: 1, name: 'Анна', login: 'anna', role: 'member' }],
    ['signed out', () => {
      S.user = null;
      S.token = '';
    }, null],
  ] as const)('keeps the earlier session’s /api/me answer out of the state: %s', async (_case, change, user) => {
    let answer: () => void = () => {};
    // Takes the place of the server from the setup. The answer is held back, so the session can
    // change while the request is open.
    fakeServer({
      'GET /api/me': () =>
        new Promise((resolve) => {
          log.push('/api/me');
          answer = () => resolve({ user: { id: 1, name: 'Анна Новая', login: 'anna', role: 'member' }, chatAppearance: appearance });
        }),
    });
    poll.startPolling();
    await vi.advanceTimersByTimeAsync(CYCLE * 3);
    // Makes sure that the cycle is really waiting for this answer before the session changes.
    expect(log.at(-1)).toBe('/api/me');
    change();
    answer();
    await vi.advanceTimersByTimeAsync(0);
    // In the second case the name must still be Анна; Анна Новая would mean that the old answer
    // got through.
    expect(S.user).toEqual(user);
    expect(S.chatAppearance).toBeNull();
    expect(log).not.toContain('appearance');
  });
});

describe('failures', () => {
  // Errors are given as functions because this table is built while the file loads, before the
  // setup has imported the modules that hold the error class and texts. The last column tells
  // whether the server answered at all.
  it.each([
    ['the chat is gone (404)', () => new errors.AppError('Чат не найден.', 404), true],
    ['a right was lost (403)', () => new errors.AppError('Нет доступа к чату.', 403), true],
    ['no answer from the server', () => new errors.AppError(api.UNREACHABLE), false],
    ['an unexpected fault', () => new TypeError('boom'), false],
  ] as const)('a failed message refresh, %s', async (_case, failure, answered) => {
    standIn(ports.conversationPort, { refreshMessages: async () => {
      log.push('messages');
      throw failure();
    } });
    poll.startPolling();
    await vi.advanceTimersByTimeAsync(CYCLE * 3);
    // Any answer counts as contact, even a refusal. Only a fault without an answer ends the cycle
    // early and turns the line to disconnected.
    if (answered) {
      // The server is there: the client stays connected and the heavy steps run, so the list reload can close the chat.
      expect(log).toEqual(['messages', 'messages', 'messages', 'chats', 'pins', 'friends', '/api/me', 'appearance']);
      expect(S.online).toBe(true);
      expect(connectionLine()).toBe(api.CONNECTED_TEXT);
    } else {
      // The cycle stops and does not count towards the heavy one.
      expect(log).toEqual(['messages', 'messages', 'messages']);
      expect(S.online).toBe(false);
      expect(connectionLine()).toBe(api.DISCONNECTED_TEXT);
    }
  });

  it('after an outage the line comes back with the next answer, and only successful cycles count', async () => {
    let down = true;
    standIn(ports.conversationPort, { refreshMessages: async () => {
      log.push('messages');
      if (down) throw new errors.AppError(api.UNREACHABLE);
      api.setOnline(true);
    } });
    poll.startPolling();
    await vi.advanceTimersByTimeAsync(CYCLE * 4);
    expect(connectionLine()).toBe(api.DISCONNECTED_TEXT);
    down = false;
    await vi.advanceTimersByTimeAsync(CYCLE);
    expect(connectionLine()).toBe(api.CONNECTED_TEXT);
    // Four cycles failed and one succeeded, so the heavy steps are not due yet.
    expect(log.filter((entry) => entry === 'chats')).toHaveLength(0);
    // Cycles five, six and seven are the first three to succeed, and that brings the first list
    // load.
    await vi.advanceTimersByTimeAsync(CYCLE * 2);
    expect(log.filter((entry) => entry === 'chats')).toHaveLength(1);
  });

  // The fourth column lists the heavy steps that are started, the failing one last. On the admin
  // page the full order ends with storage and help, so help must be missing even when storage is
  // the step that fails.
  it.each([
    ['no answer from the server', 'loadChats', () => new errors.AppError(api.UNREACHABLE), ['chats'], false],
    // An administrator demoted meanwhile: the storage figures are refused.
    ['refused storage figures (403)', 'loadStorage', () => new errors.AppError('Недостаточно прав.', 403), ['chats', 'pins', 'friends', '/api/me', 'appearance', 'storage'], true],
  ] as const)('a failed heavy step, %s, skips the rest of the cycle', async (_case, failing, failure, heavy, connected) => {
    S.page = 'admin';
    // Writes the connected text first, because the line starts empty. In the first case the
    // failing step then has to change it.
    api.setOnline(true);
    steps[failing] = async () => {
      // The last expected entry is the failing step itself, so it is logged before it throws:
      // chats in one case, storage in the other.
      log.push(heavy.at(-1)!);
      throw failure();
    };
    poll.startPolling();
    await vi.advanceTimersByTimeAsync(CYCLE * 3);
    expect(log).toEqual(['messages', 'messages', 'messages', ...heavy]);
    // Only a call that got no answer means the server is out of reach.
    expect(S.online).toBe(connected);
    // The texts are written out here instead of using the constants, so a change of wording is
    // noticed.
    expect(connectionLine()).toBe(connected ? 'Подключено · свой круг, свои разговоры' : 'Нет связи · пробуем подключиться');
  });

  it('a cycle that outlives its session says nothing', async () => {
    standIn(ports.conversationPort, { refreshMessages: async () => {
      // The user disappears while the refresh runs, so the error belongs to a session that is
      // already over and must not mark the connection as lost.
      S.user = null;
      throw new errors.AppError(api.SESSION_ENDED);
    } });
    poll.startPolling();
    await vi.advanceTimersByTimeAsync(CYCLE);
    expect(S.online).toBe(true);
  });
});

describe('hidden and shown pages, the network', () => {
  it('a hidden page polls nothing; becoming visible refreshes the open chat at once', async () => {
    const calls = { saveDraft: 0, cancelVisibleRead: 0, clearTyping: 0, closeRevealedPassword: 0, queueVisibleRead: 0, checkForUpdate: 0 };
    // Imported here and not at the top, so that the listeners join the same new set of modules the
    // loop announces the event in.
    const { on } = await import('../../src/core/events');
    // What the composer, the conversation, typing and administration do when the page hides.
    on('pageHidden', () => void (S.user && calls.saveDraft++));
    on('pageHidden', () => void calls.cancelVisibleRead++);
    on('pageHidden', () => void calls.clearTyping++);
    on('pageHidden', () => void calls.closeRevealedPassword++);
    standIn(ports.conversationPort, { queueVisibleRead: () => void calls.queueVisibleRead++ });
    standIn(ports.updatePort, { checkForUpdate: async () => void calls.checkForUpdate++ });
    const connect = vi.fn();
    // Takes the place of the native bridge and is removed again after the test.
    window.ZornaNative = { connect };
    poll.startPolling();

    setVisibility('hidden');
    expect(calls).toMatchObject({ saveDraft: 1, cancelVisibleRead: 1, clearTyping: 1, closeRevealedPassword: 1 });
    // An hour is 1440 cycles of 2500 ms, and none of them may log a step or send a request.
    await vi.advanceTimersByTimeAsync(60 * 60 * 1000);
    expect(log).toEqual([]);
    expect(fetchMock).not.toHaveBeenCalled();

    setVisibility('visible');
    // No time has passed since the page came back, so this refresh comes from the event itself and
    // not from the next tick.
    expect(log).toEqual(['messages']);
    expect(connect).toHaveBeenCalledWith('http://zorna.test', 'token-1');
    expect(calls.queueVisibleRead).toBe(1);
    expect(calls.checkForUpdate).toBe(1);
  });

  it('a failure of the refresh on return is ignored', async () => {
    // A plain function: a mock would itself handle the rejection it returns.
    let refreshed = 0;
    standIn(ports.conversationPort, { refreshMessages: async () => {
      refreshed += 1;
      throw new errors.AppError(api.UNREACHABLE);
    } });
    const queued = vi.fn();
    // Queuing the read mark must still happen although the refresh before it fails.
    standIn(ports.conversationPort, { queueVisibleRead: queued });
    standIn(ports.updatePort, { checkForUpdate: async () => {} });
    const unhandled = vi.fn();
    // Listens on the Node process, where a rejected promise that nobody handles is reported.
    process.on('unhandledRejection', unhandled);
    try {
      poll.startPolling();
      setVisibility('hidden');
      setVisibility('visible');
      expect(refreshed).toBe(1);
      expect(queued).toHaveBeenCalledTimes(1);
      // Node reports a rejection nobody handled once the current task is over.
      await new Promise((resolve) => realSetImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
      // This failed refresh is dropped quietly; the connection line is left to the regular cycles.
      expect(S.online).toBe(true);
    } finally {
      // Left in place, the listener would also receive rejections from the tests that follow.
      process.off('unhandledRejection', unhandled);
    }
  });

  it('the network coming back restarts a held session and checks for an update', async () => {
    const restore = vi.fn(async () => {});
    const update = vi.fn(async () => {});
    standIn(ports.sessionPort, { restoreSession: restore });
    standIn(ports.updatePort, { checkForUpdate: update });
    poll.startPolling();
    window.dispatchEvent(new Event('online'));
    // Somebody is signed in, so there is no session to start; only the update check runs.
    expect(restore).not.toHaveBeenCalled();
    expect(update).toHaveBeenCalledTimes(1);
    // The token stays while the user is gone: that is a held session, saved but not yet started.
    S.user = null;
    window.dispatchEvent(new Event('online'));
    expect(restore).toHaveBeenCalledTimes(1);
  });

  it('a held session whose start failed is tried again by the timer, less often while it keeps failing, even with no network event', async () => {
    // The server was down as the page loaded (the browser never went offline): no online event will come.
    let failing = true;
    // Fails for as long as the flag is set. On success it sets the user, which is how the loop
    // learns that it can go back to polling.
    const restore = vi.fn(async () => {
      if (failing) throw new errors.AppError('Сервер недоступен', 0);
      S.user = { id: 1, name: 'Анна', login: 'anna', role: 'member' };
    });
    standIn(ports.sessionPort, { restoreSession: restore });
    S.user = null;
    poll.startPolling();
    // Counts only the starts made within the given time, by taking the earlier number of calls
    // from the later one.
    const startsWithin = async (ms: number): Promise<number> => {
      const before = restore.mock.calls.length;
      await vi.advanceTimersByTimeAsync(ms);
      return restore.mock.calls.length - before;
    };
    expect(await startsWithin(CYCLE)).toBe(1);
    // Growing pauses: far fewer tries than cycles over a few minutes, but still some.
    const later = await startsWithin(5 * 60_000);
    // Five minutes hold 120 cycles. Between 3 and 19 tries are accepted, so the exact pauses may
    // change as long as they grow and the tries never stop.
    expect(later).toBeGreaterThan(2);
    expect(later).toBeLessThan(20);
    failing = false;
    // Even the longest pause must end within a minute, and the first success must stop further
    // tries.
    expect(await startsWithin(60_000)).toBe(1);
    expect(log).toContain('messages');
    // Signed in again: no more starts.
    expect(await startsWithin(10 * CYCLE)).toBe(0);
  });

  it('a hidden page or a signed-out one starts nothing', async () => {
    const restore = vi.fn(async () => {});
    standIn(ports.sessionPort, { restoreSession: restore });
    // Showing the page again asks for an update check, so the port needs an answer here.
    standIn(ports.updatePort, { checkForUpdate: async () => {} });
    S.user = null;
    poll.startPolling();
    // Hidden before any time passes, so the loop has no visible tick with the token still held.
    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(4 * CYCLE);
    // Cleared before the page is shown, so the second half has a visible page but no session to
    // start. The first half had the token but a hidden page.
    S.token = '';
    setVisibility('visible');
    await vi.advanceTimersByTimeAsync(4 * CYCLE);
    expect(restore).not.toHaveBeenCalled();
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { refreshChats } from '../../src/chatlist/chats';
import { html, setMarkup } from '../../src/core/html';
import type { Chat, User } from '../../src/core/records';
import { logout } from '../../src/core/session';
import { createState } from '../../src/core/state';
import { S } from '../support/state';
import { initUnreadBadge, unreadTotal } from '../../src/platform/unread-badge';
import { freshApp, savePorts } from '../support/app';
import { fakeServer } from '../support/fake-server';
import { installNativeDouble } from '../support/native-double';

type HappyWindow = { happyDOM: { setURL(url: string): void } };
/**
 * Changes the page address without loading anything. The tests need it because the path decides
 * whether the icon badge is used: under /web/ it is, at the root it is not.
 */
const setURL = (url: string) => (window as unknown as HappyWindow).happyDOM.setURL(url);
/**
 * Taken while the module loads, before any test runs, so that afterEach can go back to that state.
 */
const restorePorts = savePorts();

const ME: User = { id: 1, name: 'Анна', login: 'anna' };
const BORIS: User = { id: 2, name: 'Борис', login: 'boris' };

function chat(id: number, unread: number, fields: Partial<Chat> = {}): Chat {
  return { id, kind: 'direct', title: `Чат ${id}`, members: [ME, BORIS], last: null, unread, ...fields };
}

/**
 * The fake route reads this variable at each request, so a test changes the server's list by
 * assignment and need not install the server again.
 */
let served: Chat[];
let setAppBadge: ReturnType<typeof vi.fn<(count?: number) => Promise<void>>>;
let clearAppBadge: ReturnType<typeof vi.fn<() => Promise<void>>>;

/** The server's list becomes `chats`, and the client reloads it as the poll does. */
async function listShows(chats: Chat[]): Promise<void> {
  served = chats;
  await refreshChats();
}

// Runs once for all tests here, before the first beforeEach. It therefore has to keep working when
// that hook replaces the state, the title and the badge functions.
initUnreadBadge();

beforeEach(() => {
  setURL('http://localhost:3000/web/');
  setMarkup(document.body, html`<div id="app"></div><div id="modal-root"></div><div id="toast"></div>`);
  // Tests end with titles such as `(4) Зорна`, so the plain title is put back before each one.
  document.title = 'Зорна';
  freshApp(createState());
  S.base = 'http://localhost:3000';
  S.token = 'token-1';
  S.user = ME;
  served = [];
  fakeServer({ 'GET /api/chats': () => ({ chats: served }), 'POST /api/logout': {} });
  setAppBadge = vi.fn(async () => {});
  clearAppBadge = vi.fn(async () => {});
  // Without `configurable` the property could not be deleted again, neither in afterEach nor in
  // the test that takes the badge functions away halfway.
  Object.defineProperty(navigator, 'setAppBadge', { configurable: true, value: setAppBadge });
  Object.defineProperty(navigator, 'clearAppBadge', { configurable: true, value: clearAppBadge });
});

afterEach(() => {
  restorePorts();
  vi.unstubAllGlobals();
  delete (navigator as { setAppBadge?: unknown }).setAppBadge;
  delete (navigator as { clearAppBadge?: unknown }).clearAppBadge;
  setURL('http://localhost:3000/');
});

describe('the unread total', () => {
  // In the last row -2 and NaN count as 0 and 2.7 is cut to 2, which gives 2. Adding the raw
  // values would give NaN.
  it.each([
    ['no chats', [], 0],
    ['badges added up', [chat(1, 3), chat(2, 0), chat(3, 12)], 15],
    // What the list's badges would not show does not count either.
    ['negative, fractional and missing counts', [chat(1, -2), chat(2, 2.7), chat(3, Number.NaN)], 2],
  ])('%s', (_case, chats, total) => {
    expect(unreadTotal(chats)).toBe(total);
  });
});

describe('the title and the icon badge', () => {
  it('count the unread messages across chats and clear once everything is read', async () => {
    await listShows([chat(1, 2), chat(2, 1)]);
    expect(document.title).toBe('(3) Зорна');
    expect(setAppBadge.mock.calls).toEqual([[3]]);

    await listShows([chat(1, 0), chat(2, 1)]);
    expect(document.title).toBe('(1) Зорна');
    expect(setAppBadge.mock.calls).toEqual([[3], [1]]);

    // A total of zero goes through clearAppBadge, not through setAppBadge with 0. The list of set
    // calls checked above is cumulative, which is why it grows from one step to the next.
    await listShows([chat(1, 0), chat(2, 0)]);
    expect(document.title).toBe('Зорна');
    expect(clearAppBadge).toHaveBeenCalledTimes(1);
  });

  it('are left alone while the count stays the same, however the chats change', async () => {
    await listShows([chat(1, 2), chat(2, 1)]);
    await listShows([chat(1, 2), chat(2, 1)]);
    // The chats change but the sum does not: 2 + 1 and 1 + 2 + 0 are both 3. One set call after
    // three reloads shows that the total is what gets compared.
    await listShows([chat(1, 1), chat(2, 2), chat(3, 0)]);
    expect(setAppBadge).toHaveBeenCalledTimes(1);
    // An empty list on a start with nothing shown asks nothing of the browser.
    await listShows([chat(1, 0)]);
    await listShows([]);
    expect(clearAppBadge).toHaveBeenCalledTimes(1);
    expect(document.title).toBe('Зорна');
  });

  it('clear at sign-out, and count again for the next session', async () => {
    await listShows([chat(1, 4)]);
    expect(document.title).toBe('(4) Зорна');
    await logout(true);
    expect(S.token).toBe('');
    expect(document.title).toBe('Зорна');
    expect(clearAppBadge).toHaveBeenCalledTimes(1);

    // The new session has the same total as the old one, 4. The second set call shows that signing
    // out also forgot the last shown number; otherwise 4 would look unchanged.
    S.token = 'token-2';
    S.user = ME;
    await listShows([chat(1, 4)]);
    expect(document.title).toBe('(4) Зорна');
    expect(setAppBadge.mock.calls).toEqual([[4], [4]]);
  });

  it('keep the title when the browser refuses the badge, and without a badge at all', async () => {
    // The client does not wait for a successful badge before it changes the title, and the
    // rejection must be caught, since Vitest reports an unhandled one as an error.
    setAppBadge.mockRejectedValue(new DOMException('not installed', 'NotAllowedError'));
    await listShows([chat(1, 5)]);
    expect(document.title).toBe('(5) Зорна');
    delete (navigator as { setAppBadge?: unknown }).setAppBadge;
    delete (navigator as { clearAppBadge?: unknown }).clearAppBadge;
    // The total moves from 5 to 6 so that an update is really attempted now that both functions
    // are gone.
    await listShows([chat(1, 6)]);
    expect(document.title).toBe('(6) Зорна');
  });

  it('outside the web client count in the title only', async () => {
    setURL('http://localhost:3000/');
    await listShows([chat(1, 2)]);
    expect(document.title).toBe('(2) Зорна');
    expect(setAppBadge).not.toHaveBeenCalled();
  });

  it('change nothing in the Android app, whose native part notifies by itself', async () => {
    // The native part appears after initUnreadBadge has already run, so its presence has to be
    // looked up at update time and not remembered from the start.
    const double = installNativeDouble(window);
    try {
      // The app's page could sit under /web/ too: the native part alone decides.
      await listShows([chat(1, 2)]);
      expect(document.title).toBe('Зорна');
      await logout(false);
      expect(document.title).toBe('Зорна');
      expect(setAppBadge).not.toHaveBeenCalled();
      expect(clearAppBadge).not.toHaveBeenCalled();
    } finally {
      // Uninstalled even after a failed assertion, because a leftover native part would silence
      // the badge in later tests.
      double.uninstall();
    }
  });
});

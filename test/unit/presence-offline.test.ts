// @vitest-environment happy-dom
// Presence while this client has no connection: what was last known of a person
// ("Был(а) в сети …"), never "В сети", which the client cannot know then.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createState } from '../../src/core/state';
import { S } from '../support/state';
import { freshApp } from '../support/app';
import { presenceHTML, redrawPresence } from '../../src/core/presence';
import { presenceText } from '../../src/core/presence-text';
import { setMarkup } from '../../src/core/html';

/**
 * Takes the month as people count it, 1 to 12, while Date counts from 0, so at(2025, 6, 15) is 15
 * June. The time is built in the machine's own time zone, so the clock times expected below do not
 * depend on where the tests run.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0): number => new Date(y, m - 1, d, h, min).getTime();
const now = at(2025, 6, 15, 14, 30);

describe('presenceText with the client offline', () => {
  // Each row is read twice with the same lastSeen, changing only the connection flag. With now at
  // 14:30, a minute earlier gives 14:29 and a minute ahead gives 14:31. Yesterday and undefined
  // give the same text either way.
  it.each([
    ['seen a minute ago', now - 60_000, 'В сети', 'Был(а) в сети сегодня в 14:29'],
    ['a clock ahead of ours', now + 60_000, 'В сети', 'Был(а) в сети сегодня в 14:31'],
    ['seen yesterday', at(2025, 6, 14, 23, 10), 'Был(а) в сети вчера в 23:10', 'Был(а) в сети вчера в 23:10'],
    ['never seen', undefined, 'Время посещения неизвестно', 'Время посещения неизвестно'],
  ])('%s', (_case, lastSeen, online, offline) => {
    expect(presenceText({ lastSeen }, now, true)).toBe(online);
    expect(presenceText({ lastSeen }, now, false)).toBe(offline);
  });
});

describe('presence lines on screen', () => {
  let deviceOnline = true;

  beforeEach(() => {
    // Only Date is replaced, so real timers keep running. The fixed clock keeps "сегодня" and the
    // half-minute gap below true on whatever day the tests run.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    const state = createState();
    state.user = { id: 1, name: 'Анна', login: 'anna' };
    // Thirty seconds before 14:30:00 is 14:29:30: recent enough for "В сети" while connected, and
    // shown as 14:29 when not.
    state.users = [{ id: 2, name: 'Борис', login: 'boris', lastSeen: now - 30_000 }];
    freshApp(state);
    deviceOnline = true;
    // The getter reads the variable on each access, so a test changes the device's state by
    // assignment. It must be configurable, or the next beforeEach could not define it again.
    Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => deviceOnline });
    document.body.innerHTML = '<div id="app"></div>';
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // Renders the one other person into a fresh host and returns the live line, found by the id 2
  // set above. Tests that keep this element check that it is rewritten in place.
  function draw(): HTMLElement {
    const host = document.getElementById('app')!;
    setMarkup(host, presenceHTML(S.users[0]));
    return host.querySelector<HTMLElement>('[data-presence="2"]')!;
  }

  it('draws the last known time while the server cannot be reached', () => {
    expect(draw().textContent).toBe('В сети');
    S.online = false;
    expect(draw().textContent).toBe('Был(а) в сети сегодня в 14:29');
  });

  it('rewrites the lines on screen when the device goes offline and back', () => {
    const line = draw();
    deviceOnline = false;
    // Changing the getter's value notifies nobody; the event does. dispatchEvent runs its
    // listeners synchronously, so the text can be checked on the next line.
    window.dispatchEvent(new Event('offline'));
    expect(line.textContent).toBe('Был(а) в сети сегодня в 14:29');
    deviceOnline = true;
    window.dispatchEvent(new Event('online'));
    expect(line.textContent).toBe('В сети');
  });

  it('rewrites them when the client finds the server gone and back', () => {
    const line = draw();
    S.online = false;
    // Assigning S.online is followed by an explicit redraw here, and the line drawn before it must
    // show the new text.
    redrawPresence();
    expect(line.textContent).toBe('Был(а) в сети сегодня в 14:29');
    S.online = true;
    redrawPresence();
    expect(line.textContent).toBe('В сети');
  });
});

// @vitest-environment happy-dom
// The client's own connection and the presence lines on screen: a poll cycle
// that finds the server out of reach (the device's network still up) turns
// "В сети" into the last time seen at once, and one that reaches it again
// turns it back, without waiting for the next presence refresh.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { conversationPort } from '../../src/core/app-ports';
import { routes } from '../../src/contract';
import { request } from '../../src/core/api';
import { html, setMarkup } from '../../src/core/html';
import { pollCycle } from '../../src/core/poll';
import { presenceHTML, PRESENCE_ONLINE, PRESENCE_SEEN } from '../../src/core/presence';
import type { User } from '../../src/core/records';
import { createState } from '../../src/core/state';
import { fakeServer } from '../support/fake-server';
import { freshApp, freshModules, savePorts, standIn } from '../support/app';
import { S } from '../support/state';

const restorePorts = savePorts();
let reachable: boolean;

beforeEach(() => {
  freshModules();
  freshApp(createState());
  const boris: User = { id: 2, name: 'Борис', login: 'boris', lastSeen: Date.now() };
  S.base = 'http://zorna.test';
  S.token = 'token';
  S.user = { id: 1, name: 'Анна', login: 'anna' };
  S.users = [S.user, boris];
  setMarkup(document.body, html`<div id="app">${presenceHTML(boris)}</div>`);
  fakeServer({ 'GET /api/chats': { chats: [] } });
  reachable = true;
  const answering = globalThis.fetch;
  vi.stubGlobal('fetch', (...call: Parameters<typeof fetch>) => (reachable ? answering(...call) : Promise.reject(new TypeError('Failed to fetch'))));
  // The cycle's first step is the open chat's refresh: here one call of the server.
  standIn(conversationPort, { refreshMessages: () => request(routes.chats).then(() => undefined) });
});

afterEach(() => {
  restorePorts();
  vi.unstubAllGlobals();
});

const line = (): string => document.querySelector('[data-presence="2"]')?.textContent ?? '';

describe('presence and the connection', () => {
  it('shows the last time seen while the server is out of reach, and "В сети" once it answers again', async () => {
    expect(line()).toBe(PRESENCE_ONLINE);
    reachable = false;
    await pollCycle();
    expect(S.online).toBe(false);
    expect(line().startsWith(PRESENCE_SEEN)).toBe(true);
    reachable = true;
    await pollCycle();
    expect([S.online, line()]).toEqual([true, PRESENCE_ONLINE]);
  });
});

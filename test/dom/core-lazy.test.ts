// @vitest-environment happy-dom
// Modules loaded on first use: the stub's action and form run the real ones
// once loaded, the module's back steps and Escape handlers take the place
// kept for them at start-up, and a failed load can be tried again.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installBackStep, registerActions, registerEscapeHandler, registerForm, runBackChain, interceptEscape } from '../../src/core/registry';
import { action, installDispatch } from '../../src/core/dispatch';
import { LOAD_FAILED, installWarmUp, lazyModule, loadAllWhenIdle, whenLoaded } from '../../src/core/lazy';
import { settle, until } from '../support/settle';
import { freshBackChain } from '../support/app';
import { fakeServer } from '../support/fake-server';

/**
 * Checks that code fetched on demand behaves as if it had been there from the start. The first
 * group declares small modules with `lazyModule` and triggers them through an action, a form, the
 * back chain, Escape, the pointer or idle time. Several of its tests hold the load on a promise
 * they resolve themselves, to look at the state in between. These tests share one registry, so
 * each uses action names of its own. The other two groups reset the module cache, import a fresh
 * copy of the app's modules and count the requests that reach a fake server.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  // A placeholder until the promise is made; its executor runs synchronously, so the returned
  // object already holds the real resolver.
  let resolve = (): void => {};
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

describe('a module loaded on first use', () => {
  it('runs the same action and form with what the first use carried, loading once', async () => {
    const seen: string[] = [];
    let imports = 0;
    const module = lazyModule(
      'sample',
      async () => {
        imports++;
        // The loader resolves to a function that registers the real handlers. They take over the
        // names in the list below, which until then belong to the stub.
        return () => {
          registerActions({ 'lazy-open': (target) => void seen.push(`open ${target.dataset.id}`) });
          registerForm('lazy-form', (fields) => void seen.push(`form ${String(fields.name)}`));
        };
      },
      { actions: ['lazy-open'], forms: ['lazy-form'] },
    );
    expect(module.loaded).toBe(false);
    await action('lazy-open', { dataset: { id: '7' } });
    await action('lazy-open', { dataset: { id: '8' } });
    expect(seen).toEqual(['open 7', 'open 8']);
    expect(imports).toBe(1);
    expect(module.loaded).toBe(true);

    installDispatch();
    document.body.innerHTML = '<form id="lazy-form"><input name="name" value="Вера"><button type="submit">Ок</button></form>';
    const form = document.getElementById('lazy-form') as HTMLFormElement;
    // The actions above have already loaded the module, so this submit reaches the form handler it
    // registered. `requestSubmit` fires a submit event, which `submit()` would not.
    form.requestSubmit();
    await expect.poll(() => seen).toContain('form Вера');
  });

  it('keeps its place in the back chain and among the Escape handlers, wherever it loads', async () => {
    freshBackChain();
    const order: string[] = [];
    let outerOpen = true;
    let lazyOpen = false;
    installBackStep((next) => (order.push('before'), next()));
    registerEscapeHandler(() => (order.push('esc before'), false));
    const gate = deferred();
    // Declared between the two other steps, and this is where its place is fixed. Registration
    // happens in the returned function, after the gate opens, when a step added at the end would
    // be asked before `after`.
    const module = lazyModule('overlay', async () => {
      await gate.promise;
      return () => {
        installBackStep((next) => (order.push('lazy'), lazyOpen ? true : next()));
        registerEscapeHandler(() => (order.push('esc lazy'), lazyOpen));
      };
    });
    // Started after the lazy module: asked first in the back chain and for Escape.
    installBackStep((next) => (order.push('after'), outerOpen ? ((outerOpen = false), true) : next()));
    registerEscapeHandler(() => (order.push('esc after'), false));

    // Not loaded yet: its place has nothing open and passes.
    expect(runBackChain()).toBe(true);
    // The first run ended at `after`, which closed itself. Now `after` passes, the unloaded module
    // passes without a trace, and `before` passes too, so nothing handled the step and the result
    // is false.
    expect(runBackChain()).toBe(false);
    expect(order).toEqual(['after', 'after', 'before']);

    gate.resolve();
    await module.load();
    // Emptied in place, because the steps and handlers push into this same array.
    order.length = 0;
    lazyOpen = true;
    // `after` is closed and passes, then `lazy` answers true, so `before` is not asked. Escape
    // takes the same path through its handlers.
    expect(runBackChain()).toBe(true);
    expect(interceptEscape(new KeyboardEvent('keydown', { key: 'Escape' }))).toBe(true);
    expect(order).toEqual(['after', 'lazy', 'esc after', 'esc lazy']);
  });

  it('starts loading every module an action leads to when the pointer reaches its control', async () => {
    // The sheet's own action and another module that only warms up on it, as the attachment sheet and the photo editor do.
    const sheet = lazyModule('sheet', async () => () => registerActions({ 'lazy-sheet': () => {} }), { actions: ['lazy-sheet'] });
    const editor = lazyModule('editor', async () => () => {}, { warmOn: ['lazy-sheet'] });
    const other = lazyModule('other', async () => () => {}, { warmOn: ['lazy-elsewhere'] });
    installWarmUp();
    document.body.innerHTML = '<button type="button" data-action="lazy-sheet"><span>Прикрепить</span></button>';
    // The event starts at the span inside the button and bubbles, so the control must be found
    // from a child of it.
    document.querySelector('span')?.dispatchEvent(new Event('pointerover', { bubbles: true }));
    await expect.poll(() => [sheet.loaded, editor.loaded]).toEqual([true, true]);
    // Read once the other two have loaded, which gave a third load from the same event time to
    // finish as well.
    expect(other.loaded).toBe(false);
  });

  it('hands its module over once loaded and started: nothing before, the module itself after', async () => {
    const gate = deferred();
    const started: string[] = [];
    const sample = { open: () => 'open' };
    const module = lazyModule('handed over', async () => (await gate.promise, sample), { start: (loaded) => void started.push(loaded.open()) });
    expect(module.current).toBeNull();
    // Starts the load and keeps the callback until it ends; `current` stays null as long as the
    // gate is closed.
    const use = whenLoaded(module, (loaded) => loaded.open());
    expect(module.current).toBeNull();
    gate.resolve();
    expect(await use).toBe('open');
    expect(module.current).toBe(sample);
    expect(started).toEqual(['open']);
  });

  it('holds the button of a held action disabled while the module loads, then runs the action once', async () => {
    const gate = deferred();
    const played: string[] = [];
    lazyModule('held', async () => {
      await gate.promise;
      return () => registerActions({ 'lazy-play': (target) => void played.push(String(target.dataset.id)) });
    }, { held: ['lazy-play'] });
    const button = document.createElement('button');
    button.dataset.id = '4';
    // Not awaited here: the action ends after the load, and the load waits for the gate that is
    // opened further down.
    const pressing = action('lazy-play', button);
    await until(() => button.disabled);
    expect(played).toEqual([]);
    gate.resolve();
    await pressing;
    expect(button.disabled).toBe(false);
    expect(played).toEqual(['4']);
  });

  it('answers a failed load with the Russian text and loads on the next use', async () => {
    let fail = true;
    const ran: string[] = [];
    lazyModule(
      'flaky',
      async () => {
        // Thrown inside an async function, so it reaches `lazyModule` as a rejected promise, as a
        // failed dynamic import would.
        if (fail) throw new TypeError('Failed to fetch dynamically imported module');
        return () => registerActions({ 'lazy-flaky': () => void ran.push('ran') });
      },
      { actions: ['lazy-flaky'] },
    );
    document.body.innerHTML = '<div id="toast"></div>';
    // The await resolves although the load failed: the failure ends in the toast instead of
    // reaching the caller.
    await action('lazy-flaky', { dataset: {} });
    expect(document.getElementById('toast')?.textContent).toBe(LOAD_FAILED);
    expect(ran).toEqual([]);
    fail = false;
    // The rejected promise must not be kept; the loader has to run again for this use to succeed.
    await action('lazy-flaky', { dataset: {} });
    expect(ran).toEqual(['ran']);
  });

  it('loads at idle time every module but one kept out of it', async () => {
    const appOnly = lazyModule('app only', async () => () => {}, { idle: false });
    const everywhere = lazyModule('everywhere', async () => () => {});
    loadAllWhenIdle();
    // Idle time loads them one by one in the order declared: the app-only one would have come first.
    await until(() => everywhere.loaded);
    expect(appOnly.loaded).toBe(false);
  });
});

describe('the live channel, loaded at the first session start', () => {
  /** A fresh copy of the core with a session signed in; the browser's Web Locks and BroadcastChannel faked. */
  async function signedIn() {
    // The imports that follow the reset share one new module cache, so state, events and core
    // belong together and hold nothing of an earlier test. A copy imported before the reset would
    // have another event list.
    vi.resetModules();
    const [state, events, core] = await Promise.all([import('../../src/core/state'), import('../../src/core/events'), import('../../src/core/index')]);
    const S = state.createState();
    state.initState(S);
    Object.assign(S, { base: 'http://zorna.test', token: 'token-1', user: { id: 1, name: 'Анна', login: 'anna' } });
    // Grants a lock at once, whatever its name or options, by running the work in a later
    // microtask; the single page here has no rival.
    vi.stubGlobal('navigator', { ...navigator, locks: { request: (_name: string, _options: object, work: () => Promise<void>) => Promise.resolve().then(work) } });
    vi.stubGlobal(
      'BroadcastChannel',
      class {
        onmessage = null;
        postMessage(): void {}
        close(): void {}
      },
    );
    // No channel on this server: each stream asked for is answered 404, and the channel waits minutes before asking again.
    const server = fakeServer({ 'GET /api/events': new Response(null, { status: 404 }) });
    core.followLiveChannel();
    // `stops` is declared below, which works because this body runs inside the tests, after the
    // constant has been set.
    stops.push(() => events.emit('signedOut'));
    return { events, streams: () => server.callsTo('GET /api/events').length };
  }
  const stops: Array<() => void> = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands out the stops, so none runs twice. They run before
    // the globals are restored, while the channel still has its stubs.
    for (const stop of stops.splice(0)) stop();
    vi.unstubAllGlobals();
  });

  it('asks for no stream before a session starts, then one for the session that started', async () => {
    const { events, streams } = await signedIn();
    await settle();
    expect(streams()).toBe(0);
    events.emit('sessionStarted');
    await until(() => streams() === 1);
  });

  it('opens one stream for starts that came while it loaded, and follows the later sessions itself', async () => {
    const { events, streams } = await signedIn();
    events.emit('sessionStarted');
    events.emit('sessionStarted');
    await until(() => streams() === 1);
    // `until` returns at the first stream; the extra wait gives a second one, opened for the
    // second start, the chance to show up.
    await settle();
    expect(streams()).toBe(1);
    // Signed out, the channel ends; the next session's start opens a new stream.
    events.emit('signedOut');
    events.emit('sessionStarted');
    await until(() => streams() === 2);
  });
});

describe('the search of messages in every chat, loaded with the first text to search', () => {
  const ME = { id: 1, name: 'Анна', login: 'anna' };
  const CHAT = { id: 2, kind: 'group' as const, title: 'Дача', members: [ME], last: { text: '…', created: Date.now() }, unread: 0 };

  /** A fresh copy of the chat list, signed in, with the workspace drawn; the server finds one message in any chat. */
  async function workspace(query = '') {
    vi.resetModules();
    // The support module is imported again as well, because the one imported at the top stands in
    // the ports of another module copy.
    const [state, chatlist, shell, ports, events, app] = await Promise.all([
      import('../../src/core/state'),
      import('../../src/chatlist'),
      import('../../src/chatlist/shell'),
      import('../../src/core/app-ports'),
      import('../../src/core/events'),
      import('../support/app'),
    ]);
    // The other modules of this fresh copy answer through inert stand-ins, as in every test file.
    app.standInMissingPorts();
    document.body.innerHTML = '<div id="app"></div><div id="modal-root"></div><div id="toast"></div>';
    const S = state.createState();
    state.initState(S);
    Object.assign(S, { base: 'http://zorna.test', token: 't', user: ME, chats: [CHAT], query });
    const server = fakeServer({
      'GET /api/chats/:chatId/shared': { messages: [{ id: 21, name: 'Борис', created: Date.now(), text: 'новая гитара', file: null }], next: null },
    });
    chatlist.initChatList();
    shell.shell();
    /** What the search field's input does: the text into the state, then the list's redraw. */
    const type = (text: string): void => {
      S.query = text;
      ports.chatListPort.use().renderList();
    };
    // Looked up on every use, since drawing the workspace again can replace the element.
    const section = () => document.getElementById('message-results') as HTMLElement;
    return { events, shell: shell.shell, type, section, asked: () => server.callsTo('GET /api/chats/:chatId/shared').length };
  }
  const results = (section: HTMLElement) => Array.from(section.querySelectorAll('.message-result')).map((row) => row.textContent?.replace(/\s+/g, ' ').trim());

  it('waits hidden and empty in the list until then, as the search itself draws it with nothing to find', async () => {
    const { section, type, shell } = await workspace();
    const before = section().outerHTML;
    expect(section().hidden).toBe(true);
    expect(section().childElementCount).toBe(0);
    // A text loads the search; cleared again, the workspace drawn anew holds the search's own empty section.
    type('гитар');
    await until(() => !section().hidden);
    type('');
    await until(() => section().hidden);
    shell();
    expect(section().outerHTML).toBe(before);
  });

  it('the first text typed loads it, and the messages found follow', async () => {
    const { section, type, asked } = await workspace();
    type('гитар');
    await until(() => section().querySelector('.message-results-status')?.textContent === 'Ищем…');
    await until(() => results(section()).length === 1);
    expect(asked()).toBe(1);
    expect(results(section())).toEqual([expect.stringContaining('новая гитара')]);
  });

  it('a text kept across a sign-out loads it at the next session start', async () => {
    const { events, section, asked } = await workspace('гитар');
    await settle();
    // Drawing the workspace with a text already in the state sends nothing; the session start
    // does.
    expect(asked()).toBe(0);
    events.emit('sessionStarted');
    await until(() => results(section()).length === 1);
    expect(asked()).toBe(1);
  });
});

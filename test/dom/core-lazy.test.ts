// @vitest-environment happy-dom
// Modules loaded on first use: the stub's action and form run the real ones
// once loaded, the module's back steps and Escape handlers take the place
// kept for them at start-up, and a failed load can be tried again.
import { describe, expect, it } from 'vitest';
import { installBackStep, registerActions, registerEscapeHandler, registerForm, runBackChain, interceptEscape } from '../../src/core/registry';
import { action, installDispatch } from '../../src/core/dispatch';
import { LOAD_FAILED, installWarmUp, lazyModule, loadAllWhenIdle, whenLoaded } from '../../src/core/lazy';
import { until } from '../support/settle';
import { freshBackChain } from '../support/app';

function deferred(): { promise: Promise<void>; resolve: () => void } {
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
    expect(runBackChain()).toBe(false);
    expect(order).toEqual(['after', 'after', 'before']);

    gate.resolve();
    await module.load();
    order.length = 0;
    lazyOpen = true;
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
    document.querySelector('span')?.dispatchEvent(new Event('pointerover', { bubbles: true }));
    await expect.poll(() => [sheet.loaded, editor.loaded]).toEqual([true, true]);
    expect(other.loaded).toBe(false);
  });

  it('hands its module over once loaded and started: nothing before, the module itself after', async () => {
    const gate = deferred();
    const started: string[] = [];
    const sample = { open: () => 'open' };
    const module = lazyModule('handed over', async () => (await gate.promise, sample), { start: (loaded) => void started.push(loaded.open()) });
    expect(module.current).toBeNull();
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
        if (fail) throw new TypeError('Failed to fetch dynamically imported module');
        return () => registerActions({ 'lazy-flaky': () => void ran.push('ran') });
      },
      { actions: ['lazy-flaky'] },
    );
    document.body.innerHTML = '<div id="toast"></div>';
    await action('lazy-flaky', { dataset: {} });
    expect(document.getElementById('toast')?.textContent).toBe(LOAD_FAILED);
    expect(ran).toEqual([]);
    fail = false;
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

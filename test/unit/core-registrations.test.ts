import { afterEach, describe, expect, it } from 'vitest';
import { clearSubscriptions, emit, on } from '../../src/core/events';
import { listCovered, registerCover, registerPage, renderPage } from '../../src/core/registry';

afterEach(() => clearSubscriptions());

describe('registrations made again by a module started twice', () => {
  it('an event subscriber runs once, in its first place', () => {
    const seen: string[] = [];
    const draft = () => void seen.push('draft');
    on('sessionEnding', draft);
    on('sessionEnding', () => void seen.push('share'));
    on('sessionEnding', draft);
    emit('sessionEnding');
    expect(seen).toEqual(['draft', 'share']);
  });

  it('a cover counts once and is gone after its unregister', () => {
    let shown = false;
    const overlay = () => shown;
    const stop = registerCover(overlay);
    registerCover(overlay);
    expect(listCovered()).toBe(false);
    shown = true;
    expect(listCovered()).toBe(true);
    stop();
    expect(listCovered()).toBe(false);
  });
});

describe('pages', () => {
  const main = {} as HTMLElement;
  it.each([
    ['draws and answers true', () => undefined, true],
    ['declines (an admin page for a member)', () => false, false],
  ])('a registered renderer that %s', (_name, render, drawn) => {
    const stop = registerPage('admin', render);
    expect(renderPage('admin', main)).toBe(drawn);
    stop();
    expect(renderPage('admin', main)).toBe(false);
  });

  it('a stand-in is unregistered without removing the renderer that replaced it', () => {
    const stopStandIn = registerPage('people', () => true);
    registerPage('people', () => true);
    stopStandIn();
    expect(renderPage('people', main)).toBe(true);
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearSubscriptions, emit, on } from '../../src/core/events';
import type { Message } from '../../src/core/records';
import {
  actionHandler,
  formHandler,
  listCovered,
  messageMenuEntries,
  messagePartMarkup,
  registerAction,
  registerActions,
  registerCover,
  registerForm,
  registerMenuEntry,
  registerMessagePart,
  registerPage,
  renderPage,
  replaceable,
  type MessagePartKind,
} from '../../src/core/registry';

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
    const stopStandIn = registerPage('people', replaceable(() => true));
    registerPage('people', () => true);
    stopStandIn();
    expect(renderPage('people', main)).toBe(true);
  });
});

describe('a second registration for one name', () => {
  const message = { id: 1, chatId: 1, userId: 1, text: 'привет', created: 1 } as Message;
  /** Which registration answered: each one notes its label when it runs. */
  const ran: string[] = [];
  const runs = (label: string) => () => void ran.push(label);
  const answered = (ask: () => unknown): string | undefined => {
    ran.length = 0;
    ask();
    return ran[0];
  };
  const part = (label: string) => ({ markup: () => (ran.push(label), null) });
  const entry = (name: string, label: string) => ({ action: name, order: name.endsWith('1') ? 81 : 82, entry: () => ({ label, icon: 'pin' }) });
  // Each table with its first and second registration (two places of code), a stand-in, and who answers.
  const tables = [
    {
      table: 'actions',
      first: (name: string) => registerAction(name, runs('first')),
      second: (name: string) => registerAction(name, runs('second')),
      standIn: (name: string) => registerAction(name, replaceable(runs('stand-in'))),
      answers: (name: string) => answered(() => actionHandler(name)?.({ dataset: {} }, name)),
    },
    {
      table: 'forms',
      first: (name: string) => registerForm(name, runs('first')),
      second: (name: string) => registerForm(name, runs('second')),
      standIn: (name: string) => registerForm(name, replaceable(runs('stand-in'))),
      answers: (name: string) => answered(() => formHandler(name)?.({}, {} as HTMLFormElement)),
    },
    {
      table: 'pages',
      first: (name: string) => registerPage(name, runs('first')),
      second: (name: string) => registerPage(name, runs('second')),
      standIn: (name: string) => registerPage(name, replaceable(runs('stand-in'))),
      answers: (name: string) => answered(() => renderPage(name, {} as HTMLElement)),
    },
    {
      table: 'message parts',
      first: (name: string) => registerMessagePart(kindOf(name), part('first')),
      second: (name: string) => registerMessagePart(kindOf(name), part('second')),
      standIn: (name: string) => registerMessagePart(kindOf(name), replaceable(part('stand-in'))),
      answers: (name: string) => answered(() => messagePartMarkup(kindOf(name), message)),
    },
    {
      table: 'menu entries',
      first: (name: string) => registerMenuEntry(entry(name, 'first')),
      second: (name: string) => registerMenuEntry(entry(name, 'second')),
      standIn: (name: string) => registerMenuEntry(replaceable(entry(name, 'stand-in'))),
      answers: (name: string) => messageMenuEntries(message, { own: true, admin: false }).find((item) => item.action === name)?.label,
    },
  ];
  /** The message parts have fixed kinds: one for each of the two tests below. */
  const kindOf = (name: string): MessagePartKind => (name.endsWith('1') ? 'viewport' : 'video');

  it.each(tables)('$table: a different one from elsewhere throws, and the first stays', ({ table, first, second, answers }) => {
    const name = `${table} 1`;
    first(name);
    expect(() => second(name)).toThrow(/registered twice/);
    expect(answers(name)).toBe('first');
  });

  it.each(tables)('$table: a stand-in gives way to the owner, and the owner started again is no second registration', ({ table, standIn, second, answers }) => {
    const name = `${table} 2`;
    standIn(name);
    expect(answers(name)).toBe('stand-in');
    second(name);
    expect(answers(name)).toBe('second');
    second(name);
    expect(answers(name)).toBe('second');
  });

  it('one handler registered again counts once', () => {
    const handler = runs('once');
    registerAction('same-action', handler);
    registerActions({ 'same-action': handler });
    expect(actionHandler('same-action')).toBe(handler);
  });

  it('two menu entries at one place throw; an unregistered entry leaves its place', () => {
    const stop = registerMenuEntry({ action: 'first-at-71', order: 71, entry: () => ({ label: 'А', icon: 'pin' }) });
    expect(() => registerMenuEntry({ action: 'second-at-71', order: 71, entry: () => ({ label: 'Б', icon: 'pin' }) })).toThrow(/both stand at 71/);
    stop();
    registerMenuEntry({ action: 'second-at-71', order: 71, entry: () => ({ label: 'Б', icon: 'pin' }) });
    expect(messageMenuEntries(message, { own: false, admin: false }).filter((item) => item.action.endsWith('-at-71')).map((item) => item.label)).toEqual(['Б']);
  });

  it('a production build keeps the last registration', async () => {
    vi.stubEnv('MODE', 'production');
    vi.resetModules();
    try {
      const registry = await import('../../src/core/registry');
      registry.registerAction('production-action', runs('first'));
      registry.registerAction('production-action', runs('second'));
      expect(answered(() => registry.actionHandler('production-action')?.({ dataset: {} }, 'production-action'))).toBe('second');
    } finally {
      vi.unstubAllEnvs();
      vi.resetModules();
    }
  });
});

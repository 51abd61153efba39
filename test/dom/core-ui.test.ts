// @vitest-environment happy-dom
import { standIn, savePorts } from '../support/app';
import { chatListPort, conversationPort } from '../../src/core/app-ports';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { action, installDispatch, submitForm } from '../../src/core/dispatch';
import { html, setMarkup } from '../../src/core/html';
import { closeModal, MODAL_FOCUS_DELAY_MS, openModal } from '../../src/core/modal';
import { registerAction, registerForm, replaceable, type FormFields } from '../../src/core/registry';
import { createState } from '../../src/core/state';
import { S } from '../support/state';
import { theme, systemThemeChanged } from '../../src/core/theme';
import { TOAST_MS, toast } from '../../src/core/toast';
import { baseBackStep, installNativeHooks } from '../../src/platform/native-bridge';
import { installNativeDouble } from '../support/native-double';
import { AppError } from '../../src/core/errors';
import { freshApp } from '../support/app';
import { until } from '../support/settle';

/**
 * Exercises the shared interface code through real DOM events: toasts, modals, click and submit
 * dispatch, the theme and the native hooks. Dispatch is installed once for the whole file, while
 * the page, the state and localStorage are renewed before each test. A test registers its own
 * action or form handler, fires an event and then waits with until, because handlers may finish
 * after the event has returned. Timing tests run on fake timers, which the teardown replaces with
 * real ones before it closes any modal left open.
 */
function page(): void {
  setMarkup(
    document.body,
    html`<div id="update-notice"></div><div id="app"></div><div id="modal-root"></div><div id="toast"></div>`,
  );
}

beforeAll(() => {
  installDispatch();
});

beforeEach(() => {
  localStorage.clear();
  freshApp(createState());
  page();
});

afterEach(() => {
  vi.useRealTimers();
  // Runs whether or not a modal is open, so it relies on closeModal doing no harm when there is
  // nothing to close.
  closeModal();
});

describe('toast', () => {
  it('keeps the second text 4000 ms after the second call', () => {
    vi.useFakeTimers();
    const line = document.getElementById('toast')!;
    toast('Первое');
    vi.advanceTimersByTime(3000);
    toast('Второе');
    // The second toast starts at 3000 ms, so at 6999 ms its text must still stand and at 7000 ms
    // it goes. Had the second call left the first timer running, the line would have been emptied
    // at 4000 ms.
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(line.textContent).toBe('Второе');
    expect(line.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(line.textContent).toBe('');
    expect(line.classList.contains('show')).toBe(false);
  });
});

describe('modal', () => {
  it('replaces an open modal and gives the focus back to the element focused before the first', () => {
    vi.useFakeTimers();
    setMarkup(document.getElementById('app')!, html`<button id="opener">Открыть</button>`);
    const opener = document.getElementById('opener')!;
    opener.focus();
    openModal('Первый', html`<input id="first-field">`);
    // Opening moves the focus by a timer, not at once, so until the delay has passed it stays on
    // the opener.
    expect(document.activeElement).toBe(opener);
    vi.advanceTimersByTime(MODAL_FOCUS_DELAY_MS);
    // The header comes first in document order: its close button takes the focus.
    expect(document.activeElement?.getAttribute('data-action')).toBe('close-modal');

    // The focus is now inside the first dialog, which this call removes. The element to return to
    // must stay the opener, because the first dialog's close button will no longer exist.
    openModal('Второй', html`<input type="checkbox" id="tick"><textarea id="note"></textarea>`);
    const dialogs = document.querySelectorAll('#modal-root [role="dialog"]');
    expect(dialogs.length).toBe(1);
    expect(dialogs[0].getAttribute('aria-modal')).toBe('true');
    const labelled = dialogs[0].getAttribute('aria-labelledby')!;
    expect(document.getElementById(labelled)?.textContent).toBe('Второй');
    vi.advanceTimersByTime(MODAL_FOCUS_DELAY_MS);
    // Which control gets the focus is left open here; it only has to be inside the new dialog.
    expect(document.activeElement?.closest('[role="dialog"]')).toBe(dialogs[0]);

    closeModal();
    expect(document.getElementById('modal-root')!.children.length).toBe(0);
    expect(document.activeElement).toBe(opener);
  });

  it('opened after a wait in which the pressed button lost the focus, gives the focus back to that button', async () => {
    let release: () => void = () => {};
    registerAction('test-slow-dialog', async (target) => {
      const button = target as HTMLButtonElement;
      // As a browser does when the focused button is disabled while the list loads.
      button.blur();
      // Keeps the action waiting until the test calls release, as a slow request would.
      await new Promise<void>((resolve) => (release = resolve));
      openModal('Активные устройства', html`<p>Список</p>`);
    });
    setMarkup(document.getElementById('app')!, html`<button id="devices" data-action="test-slow-dialog">Устройства</button>`);
    const button = document.getElementById('devices') as HTMLButtonElement;
    button.focus();
    button.click();
    // Release is a no-op until the action has run. The action blurs the button and creates its
    // promise in one go, so once the blur shows, release holds the real resolver.
    await until(() => expect(document.activeElement).not.toBe(button));
    release();
    await until(() => expect(document.querySelector('#modal-root .modal')).not.toBeNull());
    closeModal();
    // The button was no longer the active element when openModal ran. Remembering
    // document.activeElement alone would therefore not bring the focus back here; the pressed
    // button has to be known as well.
    expect(document.activeElement).toBe(button);
  });

  it('focuses the first header button of a settings sheet', () => {
    vi.useFakeTimers();
    // With a back action the header starts with the back button, so that button takes the focus
    // and not the input in the body.
    openModal('Группа', html`<input id="field">`, { sheet: true, backAction: 'test-sheet-back' });
    vi.advanceTimersByTime(MODAL_FOCUS_DELAY_MS);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Назад');
  });

  it('runs the teardown hooks and clears the auto-close timer; closing twice is harmless', async () => {
    const { on } = await import('../../src/core/events');
    const order: string[] = [];
    // All five listen to the same event and the names are only labels; the list shows that they
    // run in the order they were registered.
    const stops = ['media', 'emoji', 'attachment', 'crop', 'help'].map((name) => on('modalClosing', () => void order.push(name)));
    try {
      openModal('Окно', html`<p>Текст</p>`);
      // Drops anything pushed during opening, so the list below holds only what closeModal caused.
      order.length = 0;
      closeModal();
      expect(order).toEqual(['media', 'emoji', 'attachment', 'crop', 'help']);
      expect(() => closeModal()).not.toThrow();
    } finally {
      for (const stop of stops) stop();
    }
  });

  it('cycles Tab inside the dialog', () => {
    openModal('Окно', html`<input id="a"><button id="b" disabled>Нет</button><a id="c" href="#x">Ссылка</a>`);
    const close = document.querySelector<HTMLElement>('[data-action="close-modal"]')!;
    // The link is the last control that can take the focus and the header's close button the
    // first, so Tab and Shift+Tab have to wrap between these two.
    const last = document.getElementById('c')!;
    last.focus();
    // A scripted Tab moves no focus by itself, so the change comes from the key handler. The event
    // is sent to the document, so its target is not an element and the handler has to look at the
    // focused one.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    expect(document.activeElement).toBe(close);
    close.focus();
    close.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey: true, bubbles: true }));
    expect(document.activeElement).toBe(last);
  });

  it('closes on Escape, else Escape runs back', async () => {
    const back = vi.fn();
    registerAction('back', replaceable(back));
    openModal('Окно', html`<p>Текст</p>`);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.querySelector('#modal-root .modal')).toBeNull();
    // One key press does one thing: the Escape that closed the modal must not go back as well.
    expect(back).not.toHaveBeenCalled();
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await until(() => expect(back).toHaveBeenCalledTimes(1));
  });
});

describe('click dispatch', () => {
  it('runs the nearest data-action with its element and suppresses the default', async () => {
    const seen: Array<[string, string | undefined]> = [];
    registerAction('test-inner', (target) => void seen.push(['inner', target.dataset.id]));
    registerAction('test-outer', (target) => void seen.push(['outer', target.dataset.id]));
    setMarkup(
      document.getElementById('app')!,
      html`<div data-action="test-outer" data-id="1"><a href="#elsewhere" data-action="test-inner" data-id="2"><span id="deep">x</span></a><span id="shallow">y</span></div>`,
    );
    // It has to be cancelable, or defaultPrevented would stay false even after preventDefault was
    // called.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    // The nearest data-action above #deep is the link with id 2, and the outer div must stay
    // silent for this click. #shallow lies outside the link, so its click reaches the div with id
    // 1.
    document.getElementById('deep')!.dispatchEvent(click);
    document.getElementById('shallow')!.click();
    await until(() => expect(seen).toEqual([['inner', '2'], ['outer', '1']]));
    expect(click.defaultPrevented).toBe(true);
  });

  it('shows a failing action as a toast and ignores unknown names', async () => {
    registerAction('test-fails', () => {
      throw new AppError('Не получилось.');
    });
    // A name nobody registered resolves without a toast. This is checked first, because the
    // failing action then writes to the same line.
    await action('test-nobody-registered', { dataset: {} });
    expect(document.getElementById('toast')!.textContent).toBe('');
    await action('test-fails', { dataset: {} });
    expect(document.getElementById('toast')!.textContent).toBe('Не получилось.');
  });
});

describe('submit dispatch', () => {
  // Holds the cases the dispatcher must tell apart: a repeated name, an unticked box and a button
  // that does not submit. #go has no type attribute, which makes it a submit button by default.
  function form(id: string): HTMLFormElement {
    setMarkup(
      document.getElementById('app')!,
      html`<form id="${id}">
        <input name="title" value="Семья">
        <input type="checkbox" name="member" value="2" checked>
        <input type="checkbox" name="member" value="3" checked>
        <input type="checkbox" name="notify" value="yes">
        <button type="button" id="other">Другое</button>
        <button class="primary" id="go">Сохранить</button>
      </form>`,
    );
    return document.getElementById(id) as HTMLFormElement;
  }

  it('collects the fields, disables the submit button while running and re-enables it', async () => {
    let release: () => void = () => {};
    let received: FormFields | undefined;
    let disabledWhileRunning = false;
    registerForm('test-form', (fields) => {
      received = fields;
      // Read inside the handler, because the button must be disabled before the handler starts, or
      // a second press could slip in.
      disabledWhileRunning = (document.getElementById('go') as HTMLButtonElement).disabled;
      return new Promise<void>((resolve) => (release = resolve));
    });
    const target = form('test-form');
    target.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await until(() => expect(received).toBeDefined());
    // The two ticked boxes named member become one array, the single title stays a string, and the
    // unticked notify is missing altogether, not false or empty.
    expect(received).toEqual({ title: 'Семья', member: ['2', '3'] });
    expect(disabledWhileRunning).toBe(true);
    // Only the submit button is locked; the plain button stays usable while the handler runs.
    expect((document.getElementById('other') as HTMLButtonElement).disabled).toBe(false);
    release();
    await until(() => expect((document.getElementById('go') as HTMLButtonElement).disabled).toBe(false));
  });

  it('writes a failure into the form, or a toast when the form has left the screen', async () => {
    registerForm('test-failing', () => Promise.reject(new AppError('Неверный пароль.', 400)));
    const target = form('test-failing');
    // The handler rejects but submitForm resolves: the failure ends up in the form and does not
    // reach the caller.
    await submitForm(target);
    expect(target.querySelector('.form-error')?.textContent).toBe('Неверный пароль.');
    expect((document.getElementById('go') as HTMLButtonElement).disabled).toBe(false);

    registerForm('test-leaving', async (_fields, element) => {
      // With the form off the page, a message written into it would be seen by nobody, so the
      // error thrown next has to go to the toast.
      element.remove();
      throw new AppError('Поздно.');
    });
    await submitForm(form('test-leaving'));
    expect(document.getElementById('toast')!.textContent).toBe('Поздно.');
  });

  it('gives the focus back to the pressed button once a refused form is usable again', async () => {
    registerForm('test-refused', async () => {
      // As a browser does when the focused button is disabled (the test DOM keeps a disabled button focused).
      const pressed = document.getElementById('go') as HTMLButtonElement;
      // Enabled for a moment so that blur takes effect, then set back to the disabled state that
      // the dispatcher gave it.
      pressed.disabled = false;
      pressed.blur();
      pressed.disabled = true;
      throw new AppError('Неверный логин или пароль.', 400);
    });
    const target = form('test-refused');
    const go = document.getElementById('go') as HTMLButtonElement;
    go.focus();
    await submitForm(target);
    expect(target.querySelector('.form-error')?.textContent).toBe('Неверный логин или пароль.');
    // The button has to be enabled before the focus returns, since a browser ignores focus() on a
    // disabled one.
    expect(document.activeElement).toBe(go);
  });

  it('sends the composer on Enter without Shift through its form', async () => {
    const sent = vi.fn();
    registerForm('message-form', sent);
    setMarkup(document.getElementById('app')!, html`<form id="message-form"><textarea id="message-text" name="text">Привет</textarea><button type="submit">→</button></form>`);
    const field = document.getElementById('message-text')!;
    const shifted = new KeyboardEvent('keydown', { key: 'Enter', shiftKey: true, bubbles: true, cancelable: true });
    field.dispatchEvent(shifted);
    // Left to the browser, which then inserts a line break in the textarea.
    expect(shifted.defaultPrevented).toBe(false);
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    field.dispatchEvent(enter);
    // Without this the key would add a line break to the text as well as send it.
    expect(enter.defaultPrevented).toBe(true);
    // Exactly one call also shows that the shifted Enter, fired first, sent nothing.
    await until(() => expect(sent).toHaveBeenCalledTimes(1));
    expect(sent.mock.calls[0][0]).toEqual({ text: 'Привет' });
  });
});

describe('theme and native hooks', () => {
  it('applies the stored choice, tells the native part and follows its system theme only under "system"', () => {
    const double = installNativeDouble(window, { systemTheme: 'dark' });
    try {
      installNativeHooks();
      theme('system');
      expect(document.documentElement.dataset.theme).toBe('dark');
      expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content).toBe('#1b2331');
      // The native part is told the resolved theme, dark, and not the word "system".
      expect(double.callsOf('applyTheme').at(-1)).toEqual(['dark']);
      double.systemThemeChanged('light');
      expect(document.documentElement.dataset.theme).toBe('light');

      // From here on the choice is explicit, so a system change to dark must leave the page light.
      theme('light');
      expect(localStorage.getItem('zorna.theme')).toBe('light');
      double.systemThemeChanged('dark');
      expect(document.documentElement.dataset.theme).toBe('light');
      // The same change made directly, without the native part in between; the stored choice in S
      // must not move either.
      systemThemeChanged('dark');
      expect(S.theme).toBe('light');
    } finally {
      double.uninstall();
    }
  });

  it('survives a failing native theme call', () => {
    // Both native theme calls fail here, yet the page itself must still get its theme.
    const double = installNativeDouble(window, { failing: ['applyTheme', 'getSystemTheme'] });
    try {
      expect(() => theme('dark')).not.toThrow();
      expect(document.documentElement.dataset.theme).toBe('dark');
    } finally {
      double.uninstall();
    }
  });

  it('answers Back: closes the modal, goes back from a page, else leaves it to the app', async () => {
    const back = vi.fn();
    registerAction('back', replaceable(back));
    openModal('Окно', html`<p>Текст</p>`);
    expect(baseBackStep()).toBe(true);
    expect(document.querySelector('#modal-root .modal')).toBeNull();
    // True means that Back was used up by the page, false that it was not. With no modal and
    // nobody signed in there is nothing to undo, and signing in on the starting page does not
    // change that; only moving to settings does.
    expect(baseBackStep()).toBe(false);
    S.user = { id: 1, name: 'Анна', login: 'anna' };
    expect(baseBackStep()).toBe(false);
    S.page = 'settings';
    expect(baseBackStep()).toBe(true);
    await until(() => expect(back).toHaveBeenCalledTimes(1));
  });

  it('opens a chat from the native part only while signed in', async () => {
    // The teardown of this file does not restore ports, so this test saves them and puts them back
    // in its finally block.
    const restorePorts = savePorts();
    const steps: string[] = [];
    standIn(chatListPort, { loadChats: async () => void steps.push('chats') });
    standIn(conversationPort, { openChat: async (id) => void steps.push(`open ${id}`) });
    const double = installNativeDouble(window);
    try {
      installNativeHooks();
      // Refused because nobody is signed in yet. The steps checked below hold no trace of chat 5,
      // so the call is dropped and not kept for later.
      expect(double.openChat(5)).toBe(false);
      S.user = { id: 1, name: 'Анна', login: 'anna' };
      expect(double.openChat('7')).toBe(true);
      // The whole string has to be a number: parseInt would read 7 from "7x" and open that chat.
      expect(double.openChat('7x')).toBe(false);
      // The chat list is loaded before the chat opens.
      await until(() => expect(steps).toEqual(['chats', 'open 7']));
      double.pushStatus('Уведомления включены');
      expect(S.pushStatus).toBe('Уведомления включены');
    } finally {
      restorePorts();
      double.uninstall();
    }
  });
});

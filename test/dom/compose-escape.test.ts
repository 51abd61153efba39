// @vitest-environment happy-dom
// Escape in an open chat with a reply or an edit in preparation: the first
// press drops that (bringing back the draft an edit set aside), the next one
// leaves the chat; a dialog on top still goes first.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { composerPort } from '../../src/core/app-ports';
import { installDispatch } from '../../src/core/dispatch';
import { html, setMarkup } from '../../src/core/html';
import { closeModal, isModalOpen, openModal } from '../../src/core/modal';
import type { Message } from '../../src/core/records';
import { registerAction } from '../../src/core/registry';
import { createState } from '../../src/core/state';
import { S } from '../support/state';
import { initCompose } from '../../src/compose';
import { editAction, replyAction } from '../../src/compose/composer';
import { freshApp } from '../support/app';
import { settle } from '../support/settle';

const mine: Message = { id: 5, chatId: 3, userId: 7, name: 'Анна', text: 'старый текст', created: 1 };
const theirs: Message = { id: 6, chatId: 3, userId: 8, name: 'Борис', text: 'вопрос', created: 2 };
/**
 * How many times the "back" action ran. Leaving the chat is only counted here, so the chat stays
 * in the page for the second press.
 */
let backs: number;

function field(): HTMLTextAreaElement {
  return document.getElementById('message-text') as HTMLTextAreaElement;
}

/**
 * Starts at the focused element and bubbles, as a real key press does, so handlers on the field
 * and on the document both get their turn.
 */
function escape(): void {
  (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
}

beforeEach(() => {
  document.body.innerHTML = '<div id="main"></div><div id="modal-root"></div><div id="toast"></div>';
  localStorage.clear();
  const state = createState();
  state.user = { id: 7, name: 'Анна', login: 'anna' };
  state.active = 3;
  // The reply and edit actions receive just an id from the dataset, so both messages have to be in
  // the state before either action starts.
  state.messages = [mine, theirs];
  freshApp(state);
  initCompose();
  installDispatch();
  backs = 0;
  registerAction('back', () => void (backs += 1));
  setMarkup(document.getElementById('main') as HTMLElement, html`<section class="chat-screen" data-chat="3"><div class="composer-area">${composerPort.use().composerMarkup()}</div></section>`);
  // Binding needs the composer's elements, so it comes after the markup is in the page.
  composerPort.use().bindComposer(document.querySelector('.chat-screen') as HTMLElement);
});

afterEach(() => {
  closeModal();
  vi.restoreAllMocks();
});

describe('Escape with something in preparation', () => {
  // With a reply, what was typed after it began stays in the field. With an edit, the field goes
  // back to the draft typed before it, "мой черновик".
  it.each([
    ['a reply', () => replyAction({ dataset: { id: '6' } }), 'ответ начат'],
    ['an edit', () => editAction({ dataset: { id: '5' } }), 'мой черновик'],
  ])('drops %s first and keeps the chat, then leaves the chat', async (_name, start, expectedText) => {
    field().value = 'мой черновик';
    field().dispatchEvent(new Event('input', { bubbles: true }));
    start();
    // Only the reply case types on. In the edit case the field belongs to the message being
    // edited, and the draft has to come back untouched.
    if (S.reply) {
      field().value = 'ответ начат';
      field().dispatchEvent(new Event('input', { bubbles: true }));
    }
    field().focus();
    escape();
    await settle();
    // Both are checked in both cases, so dropping one kind of preparation cannot leave the other
    // behind. The zero count of backs shows that a single press does not do two things.
    expect([S.reply, S.editing]).toEqual([null, null]);
    expect(document.getElementById('compose-context')?.textContent ?? '').toBe('');
    expect(field().value).toBe(expectedText);
    expect(document.activeElement).toBe(field());
    expect(backs).toBe(0);
    escape();
    await settle();
    expect(backs).toBe(1);
  });

  it('closes a dialog first, and leaves the reply in place', async () => {
    replyAction({ dataset: { id: '6' } });
    void openModal('Диалог', html`<p>текст</p>`);
    escape();
    await settle();
    expect(isModalOpen()).toBe(false);
    // One press closes one layer: the reply survives because the dialog used the key up.
    expect(S.reply?.id).toBe(6);
    expect(backs).toBe(0);
  });
});

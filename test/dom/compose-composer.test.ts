// @vitest-environment happy-dom
import { standIn } from '../support/app';
import { fakeServer } from '../support/fake-server';
import { conversationPort } from '../../src/core/app-ports';
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setMarkup } from '../../src/core/html';
import { emit } from '../../src/core/events';
import type { Message } from '../../src/core/records';
import { createState } from '../../src/core/state';
import { S } from '../support/state';
import { KEYS } from '../../src/core/storage';
import {
  bindComposer,
  cancelContextAction,
  composerMarkup,
  draftOf,
  editAction,
  leaveChat,
  replyAction,
  saveDraft,
  sendMessage,
  setAttachment,
  updateComposeAction,
} from '../../src/compose/composer';
import { closeOutboxDb } from '../../src/compose/outbox-db';
import { outboxItems, outboxPassRunning } from '../../src/compose/outbox';
import { freshApp, freshModules } from '../support/app';
import { until } from '../support/settle';

/**
 * The drafts key in localStorage is built from this address and the user's id. The state in
 * beforeEach has to carry the same pair (this address and id 7), or the tests would read a
 * different key from the one the composer writes.
 */
const BASE = 'http://127.0.0.1:9';
const mine: Message = { id: 5, chatId: 1, userId: 7, name: 'Анна', text: 'старый текст', created: 1 };
/**
 * Written by another user and without text or file. The empty text makes the reply strip fall back
 * to the general word "Сообщение", and the foreign author makes the message editable only in the
 * case that signs in an admin.
 */
const theirs: Message = { id: 6, chatId: 1, userId: 8, name: 'Борис', text: '', created: 2 };

/**
 * Stands for opening whatever chat S.active names: the markup is replaced first and the handlers
 * are bound after it, since they need the new elements. Tests that switch chats set S.active and
 * then call this again, which also brings back the stored draft or open edit.
 */
function draw(): void {
  setMarkup(document.getElementById('main')!, composerMarkup());
  bindComposer();
}

function input(): HTMLTextAreaElement {
  return document.getElementById('message-text') as HTMLTextAreaElement;
}

/**
 * Setting value from a script fires no event, so the input event is sent by hand. Typing an empty
 * string still fires it, which some cases use just to have the button worked out again.
 */
function type(text: string): void {
  input().value = text;
  input().dispatchEvent(new Event('input', { bubbles: true }));
}

function primary(): HTMLButtonElement {
  return document.getElementById('composer-primary') as HTMLButtonElement;
}

/**
 * The real content is one byte. The size is overridden on the object itself, so the 100 MiB limits
 * can be tested without allocating that much memory.
 */
function file(size: number, mime: string, name = 'f.bin'): File {
  const value = new File(['x'], name, { type: mime });
  Object.defineProperty(value, 'size', { value: size });
  return value;
}

beforeEach(async () => {
  document.body.innerHTML = '<div id="main"></div><div id="modal-root"></div><div id="toast"></div>';
  localStorage.clear();
  // The outbox connection is closed before the database is deleted, because an open IndexedDB
  // connection holds a deletion back. The deletion itself isn't awaited: a later open of the same
  // name queues behind it, so each test still starts with an empty outbox.
  await closeOutboxDb();
  indexedDB.deleteDatabase('zorna-outbox');
  freshModules();
  const state = createState();
  state.base = BASE;
  state.user = { id: 7, name: 'Анна', login: 'anna' };
  state.token = 't';
  state.active = 1;
  state.messages = [mine, theirs];
  freshApp(state);
  // Passes started by a send find no server.
  vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('offline'))));
});

afterEach(async () => {
  // A pass that a send started must not reach the network once the stub is gone.
  await until(() => expect(outboxPassRunning()).toBe(false));
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the primary button', () => {
  it.each([
    ['spaces only', '   ', null, false, 'record', 'Записать голосовое'],
    ['text', 'привет', null, false, 'send', 'Отправить'],
    ['a file and no text', '', 'file', false, 'send', 'Отправить'],
    ['an edit emptied of text', '', null, true, 'send', 'Отправить'],
  ] as const)('%s → %s', (_name, text, slot, editing, kind, label) => {
    draw();
    // The attachment and the edit are put straight into the state, which alone redraws nothing.
    // The type() call that follows makes the composer look at the state again, so it has to come
    // last.
    if (slot) S.attachment = file(10, 'application/pdf');
    if (editing) S.editing = mine;
    type(text);
    expect(primary().dataset.kind).toBe(kind);
    expect(primary().getAttribute('aria-label')).toBe(label);
    // As "send" the button submits the form and carries no data-action. As "record" it is a plain
    // button with an action, so pressing it can't submit the form.
    expect(primary().type).toBe(kind === 'send' ? 'submit' : 'button');
    expect(primary().dataset.action).toBe(kind === 'send' ? undefined : 'record');
  });

  it('shows stop while recording and is disabled while sending', () => {
    draw();
    S.nativeRecording = true;
    S.sending = true;
    // Flags written to the state by hand don't reach the button until this call. With both set,
    // recording decides the label and the class, while sending decides only whether it is
    // disabled.
    updateComposeAction();
    expect(primary().getAttribute('aria-label')).toBe('Завершить запись');
    expect(primary().classList.contains('recording')).toBe(true);
    expect(primary().disabled).toBe(true);
  });
});

describe('focus', () => {
  it('keeps the focus in the field when the button is pressed, and only then', () => {
    draw();
    type('привет');
    const press = (kind: string) => {
      // The event must be cancelable: otherwise preventDefault() would have no effect and
      // defaultPrevented would be false whatever the handler did.
      const event = new MouseEvent(kind, { bubbles: true, cancelable: true });
      primary().dispatchEvent(event);
      return event.defaultPrevented;
    };
    input().focus();
    // Synthetic presses don't move the focus, so the test checks the cancelling that would keep it
    // in a real browser. After the blur the press must go through, or the button would hold back a
    // focus change that nobody needs held.
    expect([press('pointerdown'), press('mousedown')]).toEqual([true, true]);
    input().blur();
    expect(press('mousedown')).toBe(false);
  });
});

describe('drafts', () => {
  it('keeps each chat’s text in the store across a switch and a new sign-in', () => {
    draw();
    type('черновик первого');
    // The chat is left while S.active still names it; only then does the id change. In the other
    // order the text on screen would belong to a chat that is no longer the active one.
    leaveChat();
    S.active = 2;
    draw();
    expect(input().value).toBe('');
    type('второй');
    // All chats of one user share a single stored map, keyed by chat id, so writing the second
    // chat's draft must keep the first one's entry.
    expect(JSON.parse(localStorage.getItem(KEYS.drafts(BASE, 7))!)).toEqual({ 1: 'черновик первого', 2: 'второй' });
    // A new sign-in of the same user reads the map again; another user has none.
    S.drafts = {};
    S.active = 1;
    draw();
    expect(input().value).toBe('черновик первого');
    // With id 8 the storage key changes, so chat 1 has no draft although user 7's text for the
    // same chat is still stored.
    S.user = { id: 8, name: 'Борис', login: 'boris' };
    S.drafts = {};
    document.getElementById('main')!.textContent = '';
    draw();
    expect(input().value).toBe('');
  });

  it('never stores the text of a composer still showing another chat', () => {
    draw();
    type('текст первого');
    // The open chat changed before its composer was drawn: the field on screen is still the first chat's.
    S.active = 2;
    type('ещё первого');
    // Neither chat is written: chat 2 gets no entry, and chat 1 keeps the text from before the
    // switch instead of "ещё первого".
    expect(JSON.parse(localStorage.getItem(KEYS.drafts(BASE, 7))!)).toEqual({ 1: 'текст первого' });
  });

  it('treats an unreadable stored value as no drafts', () => {
    localStorage.setItem(KEYS.drafts(BASE, 7), '{broken');
    draw();
    expect(input().value).toBe('');
  });

  it('loads drafts stored as plain texts beside kept edits, and skips entries it cannot read', () => {
    // Chat 1 holds a draft and an open edit, and the edit wins the field. Chat 2 is a bare string,
    // read as a draft. Chat 3's draft is a number, so nothing is shown. Chat 4's edit has a
    // message id that is not a number: the edit is dropped, but its draft survives. Chat 5 is
    // neither text nor object and is skipped without spoiling the others.
    localStorage.setItem(
      KEYS.drafts(BASE, 7),
      JSON.stringify({
        1: { draft: 'черновик до правки', edit: { message: mine, text: 'правка' } },
        2: 'из прошлой версии',
        3: { draft: 5 },
        4: { draft: 'уцелел', edit: { message: { id: 'x' }, text: 'не прочесть' } },
        5: 7,
      }),
    );
    const opened = (chat: number) => {
      leaveChat();
      S.active = chat;
      draw();
      return [input().value, S.editing?.id ?? null];
    };
    expect([1, 2, 3, 4, 5].map(opened)).toEqual([
      ['правка', 5],
      ['из прошлой версии', null],
      ['', null],
      ['уцелел', null],
      ['', null],
    ]);
    // Going back to chat 1 shows that the draft lying under the kept edit was read too, and not
    // lost when the edit took the field.
    S.active = 1;
    draw();
    cancelContextAction();
    expect(input().value).toBe('черновик до правки');
  });
});

describe('reply and edit context', () => {
  it('shows the author and "Сообщение" for a reply to a message without text or file', () => {
    draw();
    replyAction({ dataset: { id: '6' } });
    const strip = document.getElementById('compose-context')!;
    expect(strip.querySelector('[data-action="jump-message"]')?.getAttribute('data-id')).toBe('6');
    expect(strip.textContent).toContain('Борис');
    expect(strip.textContent).toContain('Сообщение');
    expect(S.editing).toBeNull();
  });

  it('brings back the draft from before the edit when cancelled before any input', () => {
    draw();
    type('мой черновик');
    editAction({ dataset: { id: '5' } });
    expect(input().value).toBe('старый текст');
    expect(document.getElementById('compose-context')!.textContent).toContain('Редактирование');
    // The field holds the message's old text at this point, and no input event has followed. The
    // draft therefore has to come from what was kept when the edit began, not from the field.
    cancelContextAction();
    expect(input().value).toBe('мой черновик');
  });

  it('keeps the draft from before the edit stored while the edit is typed, and brings it back on cancel', () => {
    draw();
    type('мой черновик');
    editAction({ dataset: { id: '5' } });
    type('новый текст');
    // What the store holds: a new sign-in reads it again.
    S.drafts = {};
    // The field shows "новый текст", yet the chat's draft is still the earlier one: the text of an
    // edit is stored beside the draft, never over it.
    expect(draftOf(1)).toBe('мой черновик');
    cancelContextAction();
    expect(input().value).toBe('мой черновик');
    expect(S.editing).toBeNull();
  });

  it('brings back the draft from before the edit when answering a message instead', () => {
    draw();
    type('мой черновик');
    editAction({ dataset: { id: '5' } });
    type('новый текст');
    replyAction({ dataset: { id: '6' } });
    expect(input().value).toBe('мой черновик');
    expect([S.editing, S.reply?.id]).toEqual([null, 6]);
    // Once the reply has closed the edit, typing counts as the draft again. If the edit were still
    // taken as open, this text would be stored as the edit's and the draft would stay at its
    // shorter form.
    type('мой черновик, дописанный');
    S.drafts = {};
    expect(draftOf(1)).toBe('мой черновик, дописанный');
  });

  it.each<[string, () => void]>([
    ['the chat is left and opened again', () => {
      leaveChat();
      S.active = 2;
      draw();
      S.active = 1;
      draw();
    }],
    ['the user signs out and in again', () => {
      // Sign-out saves the composer; the next session reads the store afresh and opens no chat at first.
      saveDraft();
      // The new state names no active chat and has an empty drafts map, so what the next draw
      // shows can only come from localStorage. The message list is supplied again because the kept
      // edit is checked against it.
      freshApp({ ...createState(), base: BASE, user: { id: 7, name: 'Анна', login: 'anna' }, token: 't2', messages: [mine, theirs] });
      document.getElementById('main')!.textContent = '';
      S.active = 1;
      draw();
    }],
  ])('keeps an open edit’s text, and the draft from before it, when %s', (_case, away) => {
    draw();
    type('мой черновик');
    editAction({ dataset: { id: '5' } });
    type('новый текст');
    away();
    expect(S.editing?.id).toBe(5);
    expect(input().value).toBe('новый текст');
    expect(document.getElementById('compose-context')!.textContent).toContain('Редактирование');
    cancelContextAction();
    expect(input().value).toBe('мой черновик');
  });

  it.each<[string, () => void]>([
    ['the message was deleted meanwhile', () => void (S.messages = [{ ...mine, deleted: 9 }, theirs])],
    ['the user may no longer edit it', () => void (S.user = { id: 7, name: 'Анна', login: 'anna', role: 'member' })],
    ['the window shows it deleted once it arrives', () => void (S.messages = [])],
  ])('gives an open edit’s text back as the draft when %s', (name, change) => {
    S.user = { id: 7, name: 'Анна', login: 'anna', role: 'admin' };
    // Losing the admin role matters only for someone else's message; one's own stays editable for
    // a member. This case therefore edits the other user's message, while the other two edit the
    // user's own.
    const edited = name === 'the user may no longer edit it' ? theirs : mine;
    draw();
    type('мой черновик');
    editAction({ dataset: { id: String(edited.id) } });
    type('новый текст');
    leaveChat();
    S.active = 2;
    draw();
    change();
    S.active = 1;
    draw();
    // With the message absent from the window there is no telling whether it was deleted, so the
    // edit stays open at first. Only when the list is redrawn with the message marked deleted is
    // the edit given up.
    if (name === 'the window shows it deleted once it arrives') {
      expect(S.editing?.id).toBe(5);
      S.messages = [{ ...mine, deleted: 9 }, theirs];
      emit('listRedrawn', { list: document.createElement('div'), rows: [] });
    }
    expect(S.editing).toBeNull();
    // Nothing typed is lost: the earlier draft comes first, then a line break, then the edit's
    // text. Emptying the drafts map afterwards shows that the joined text was stored as well.
    expect(input().value).toBe('мой черновик\nновый текст');
    expect(document.getElementById('compose-context')!.textContent).toBe('');
    S.drafts = {};
    expect(draftOf(1)).toBe('мой черновик\nновый текст');
  });

  it('sends nothing for an edit whose text is empty, even with a file in the slot', async () => {
    const fetchSpy = vi.fn();
    vi.stubGlobal('fetch', fetchSpy);
    draw();
    editAction({ dataset: { id: '5' } });
    S.attachment = file(10, 'image/png', 'a.png');
    type('   ');
    // Spaces count as empty. The attached file would be enough to send a new message, but it can't
    // stand in for the text of an edit, so no request goes out and the same edit stays open.
    await sendMessage();
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(S.editing).toBe(mine);
    vi.unstubAllGlobals();
  });
});

describe('Up in the empty field', () => {
  function pressUp(init: KeyboardEventInit = {}): KeyboardEvent {
    const event = new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true, cancelable: true, ...init });
    input().dispatchEvent(event);
    return event;
  }

  it('edits the user’s newest own message that may still be edited', () => {
    const newer: Message = { id: 9, chatId: 1, userId: 7, name: 'Анна', text: 'последнее', created: 4 };
    const deleted: Message = { id: 11, chatId: 1, userId: 7, name: 'Анна', text: '', created: 6, deleted: 6 };
    const later: Message = { id: 12, chatId: 1, userId: 8, name: 'Борис', text: 'ответ', created: 7 };
    // Out of order on purpose: the newest is the highest id, wherever it stands.
    S.messages = [newer, mine, theirs, deleted, later];
    draw();
    expect(pressUp().defaultPrevented).toBe(true);
    // Of the five messages, 12 belongs to someone else and 11 is deleted, which leaves 9 and 5;
    // the higher id wins.
    expect(S.editing).toBe(newer);
    expect(input().value).toBe('последнее');
    expect(document.getElementById('compose-context')!.textContent).toContain('Редактирование');
    // Up inside the edit's text moves the caret as usual.
    expect(pressUp().defaultPrevented).toBe(false);
    expect(S.editing).toBe(newer);
  });

  it.each<[string, () => void, KeyboardEventInit?]>([
    ['with text in the field', () => type('начато')],
    ['with a file in the slot', () => setAttachment(file(10, 'image/png', 'a.png'))],
    ['with Shift held', () => {}, { shiftKey: true }],
    ['with Alt held (the chat list’s shortcut)', () => {}, { altKey: true }],
    ['while composing with an input method', () => {}, { isComposing: true }],
    ['without own messages', () => void (S.messages = [theirs])],
    ['when the own message is deleted', () => void (S.messages = [{ ...mine, deleted: 3 }, theirs])],
    ['on a touch screen', () => vi.stubGlobal('matchMedia', (query: string) => ({ matches: query === '(pointer: coarse)' }))],
  ])('does nothing %s', (_case, arrange, init) => {
    // The composer is drawn before the case is arranged, since typing and attaching need its
    // elements on the page.
    draw();
    arrange();
    const before = input().value;
    // The key must also stay uncancelled, so that the caret, the input method or another shortcut
    // can still use it.
    expect(pressUp(init).defaultPrevented).toBe(false);
    expect(S.editing).toBeNull();
    expect(input().value).toBe(before);
  });
});

describe('the attachment slot', () => {
  it.each([
    ['a 20 MiB photo', 20 * 1024 * 1024, 'image/jpeg', null],
    ['a photo one byte over', 20 * 1024 * 1024 + 1, 'image/jpeg', 'Лимит файла — 20 МБ.'],
    ['a 100 MiB video', 100 * 1024 * 1024, 'video/mp4', null],
    ['a document one byte over 100 MiB', 100 * 1024 * 1024 + 1, 'application/pdf', 'Лимит файла — 100 МБ.'],
  ])('%s', (_name, size, mime, error) => {
    draw();
    const before = file(5, 'application/pdf', 'kept.pdf');
    // A small file takes the slot first. A rejected file must throw before the slot is touched, so
    // this one has to be still there afterwards. The limit itself is allowed: 20 × 1024 × 1024
    // bytes pass for a photo, one more does not.
    setAttachment(before);
    const attempt = () => setAttachment(file(size, mime, 'big'));
    if (error) {
      expect(attempt).toThrow(error);
      expect(S.attachment).toBe(before);
    } else {
      attempt();
      expect(S.attachment?.size).toBe(size);
    }
  });

  it.each([
    [620, '620 Б'],
    [1536, '1.5 КБ'],
    [3 * 1024 * 1024, '3.0 МБ'],
  ])('shows name and size of a document of %i bytes ("%s") with a remove button', (size, label) => {
    draw();
    setAttachment(file(size, 'application/pdf', 'отчёт.pdf'));
    const preview = document.getElementById('attachment-preview')!;
    // Below 1024 the size is shown in whole bytes; above that it is divided and given one decimal:
    // 1536 / 1024 = 1.5 КБ, and 3 × 1024 × 1024 bytes make 3.0 МБ.
    expect(preview.querySelector('.attachment-name')?.textContent).toBe(`отчёт.pdf · ${label}`);
    expect(preview.querySelector('[data-action="remove-attachment"]')?.getAttribute('aria-label')).toBe('Убрать файл');
  });
});

describe('sending', () => {
  it('queues the message, empties the composer and the draft', async () => {
    draw();
    replyAction({ dataset: { id: '6' } });
    type('  ответ  ');
    const latest = vi.fn(async () => {});
    const refresh = vi.fn(async () => {});
    standIn(conversationPort, { latestMessages: latest });
    standIn(conversationPort, { refreshMessages: refresh });
    await sendMessage();
    // Since fetch is rejected in these tests, the message stays in the outbox and can be inspected
    // there. Its text is trimmed, and it carries the author's name from the answered message along
    // with the id.
    expect(outboxItems.map((item) => [item.text, item.replyId, item.reply?.name])).toEqual([['ответ', 6, 'Борис']]);
    expect(input().value).toBe('');
    expect(S.reply).toBeNull();
    expect(S.sending).toBe(false);
    // The chat's entry is removed from the map rather than kept as an empty string.
    expect(JSON.parse(localStorage.getItem(KEYS.drafts(BASE, 7))!)).toEqual({});
    expect(refresh).toHaveBeenCalledWith(true);
    expect(latest).not.toHaveBeenCalled();
    await closeOutboxDb();
  });

  it('keeps a file attached while the previous message is being queued', async () => {
    draw();
    const sent = file(5, 'application/pdf', 'первый.pdf');
    const next = file(7, 'application/pdf', 'второй.pdf');
    setAttachment(sent);
    type('с файлом');
    standIn(conversationPort, { refreshMessages: async () => {} });
    // Not awaited on purpose: the call returns its promise at the first wait inside it, which
    // leaves room to change the slot before the queueing ends.
    const sending = sendMessage();
    // The queueing is under way: the user attaches the next file.
    setAttachment(next);
    await sending;
    expect(outboxItems.map((item) => item.attachmentName)).toEqual(['первый.pdf']);
    // Finishing a send may clear only the file that was sent. Emptying the slot regardless would
    // throw away the second file, which is in neither the outbox nor the message.
    expect(S.attachment).toBe(next);
    expect(document.querySelector('#attachment-preview .attachment-name')?.textContent).toBe('второй.pdf · 7 Б');
    expect(primary().dataset.kind).toBe('send');
    await closeOutboxDb();
  });

  describe('an edit', () => {
    let answer: () => void = () => {};
    let patches: { path: string; body: unknown }[] = [];

    beforeEach(() => {
      patches = [];
      // Only the edit reaches the server; every other call finds it offline.
      fakeServer(
        {
          'PATCH /api/messages/:id': async (call) => {
            patches.push({ path: call.path, body: call.body });
            // The server's reply is held until the test calls answer(), which keeps the save in
            // progress for as long as the test needs to type into the field.
            await new Promise<void>((resolve) => (answer = resolve));
            return {};
          },
        },
        { answer: (call) => (call.method === 'PATCH' ? undefined : () => Promise.reject(new TypeError('offline'))) },
      );
      standIn(conversationPort, { refreshMessages: async () => {} });
      standIn(conversationPort, { latestMessages: async () => {} });
    });

    // Runs an edit over an existing draft up to its saved state. With null nothing is typed during
    // the save; a string, even an empty one, is typed while the request is pending.
    async function saveEdit(typedMeanwhile: string | null): Promise<void> {
      draw();
      type('мой черновик');
      editAction({ dataset: { id: '5' } });
      type('исправлено');
      const sending = sendMessage();
      // The wait is needed before answer() is called: until the request has arrived, answer is
      // still an empty function or one left from an earlier test, and the save would never finish.
      await until(() => expect(patches).toEqual([{ path: '/api/messages/5', body: { text: 'исправлено' } }]));
      if (typedMeanwhile !== null) type(typedMeanwhile);
      answer();
      await sending;
    }

    it('brings back the draft from before the edit once it is saved', async () => {
      await saveEdit(null);
      expect(S.editing).toBeNull();
      expect(input().value).toBe('мой черновик');
      expect(JSON.parse(localStorage.getItem(KEYS.drafts(BASE, 7))!)).toEqual({ 1: 'мой черновик' });
      // An edit goes straight to the server and leaves nothing in the outbox, unlike a new
      // message.
      expect(outboxItems).toEqual([]);
    });

    it('keeps text typed while it is being saved as the edit still open, and the draft from before it', async () => {
      await saveEdit('исправлено и ещё');
      expect(input().value).toBe('исправлено и ещё');
      // The field no longer matches the text that was sent, so the save doesn't close the edit.
      // The steps below also leave the chat and return, to show that the extra text and the draft
      // under it were both stored.
      expect(S.editing?.id).toBe(5);
      // The strip shows the text the server now has.
      expect(document.getElementById('compose-context')!.textContent).toContain('исправлено');
      leaveChat();
      S.active = 2;
      draw();
      S.active = 1;
      draw();
      expect([input().value, S.editing?.id]).toEqual(['исправлено и ещё', 5]);
      cancelContextAction();
      expect(input().value).toBe('мой черновик');
    });
  });

  it('brings the newest messages when the window is inside older history', async () => {
    draw();
    S.hasNewer = true;
    type('из истории');
    const latest = vi.fn(async () => {});
    const refresh = vi.fn(async () => {});
    standIn(conversationPort, { latestMessages: latest });
    standIn(conversationPort, { refreshMessages: refresh });
    await sendMessage();
    // When newer messages exist beyond the loaded window, a plain refresh is replaced by a jump to
    // the newest ones. Exactly one of the two calls is made; the first sending test checks the
    // opposite case.
    expect(latest).toHaveBeenCalledTimes(1);
    expect(refresh).not.toHaveBeenCalled();
    await closeOutboxDb();
  });
});

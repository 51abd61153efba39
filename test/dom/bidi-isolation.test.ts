// @vitest-environment happy-dom
// User text never turns the client's own text around: a name, a title, a status
// or a file name that carries a right-to-left override (U+202E) is isolated
// where it stands, in a <bdi> or between U+2068 and U+2069, so the override ends
// with it. A table over the places that show user text inside the client's words.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { composerPort } from '../../src/core/app-ports';
import { renderList, shell } from '../../src/chatlist/shell';
import { html, isolated, setMarkup } from '../../src/core/html';
import { chatPickerRow, profileAvatar } from '../../src/core/primitives';
import type { Chat, Message, User } from '../../src/core/records';
import { createState } from '../../src/core/state';
import { S } from '../support/state';
import { messageSequenceHTML } from '../../src/conversation/render';
import { plainChatIdentity } from '../../src/conversation/chat-view';
import { initChatExtras, refreshTyping } from '../../src/compose/chat-extras';
import { chatIdentity, profilePageMarkup } from '../../src/people/profiles';
import { friendRow } from '../../src/people/friends-page';
import { groupPageMarkup, type GroupViewState } from '../../src/people/group-sheet';
import { detailsMarkup, sharedItem } from '../../src/people/chat-details';
import { settingsMarkup, sessionsMarkup } from '../../src/account/settings';
import { helpListMarkup, initHelp, showHelp } from '../../src/account/help';
import { initAdmin } from '../../src/account/admin';
import { installDispatch } from '../../src/core/dispatch';
import { freshApp, savePorts, standIn } from '../support/app';
import { fakeServer } from '../support/fake-server';
import { until } from '../support/settle';

/**
 * Written as an escape, because the bare character would be invisible here and could reorder the
 * line in an editor.
 */
const RLO = '\u202E';
const NAME = `Алиса${RLO}`;
const TITLE = `Дача${RLO}`;
const TEXT = `привет${RLO}`;
const STATUS = `на связи${RLO}`;
const FILE = `отчёт${RLO}gpj.exe`;
const DEVICE = `Телефон${RLO}`;
/**
 * The leak check compares an isolated span with these strings by exact equality. A new fixture
 * text that carries an override has to be added here, or each place that shows it is reported even
 * when it is properly enclosed.
 */
const USER_TEXTS = [NAME, TITLE, TEXT, STATUS, FILE, DEVICE];

const ME: User = { id: 1, name: 'Анна', login: 'anna', role: 'admin', status: STATUS };
const ALICE: User = { id: 2, name: NAME, login: 'alice', role: 'member', status: STATUS };
/**
 * The title equals Alice's name, so either source of the heading carries an override. The group
 * below ends instead in a message with empty text and a file, which brings the file name into
 * play; its owner is the id of ME.
 */
const direct: Chat = { id: 10, kind: 'direct', title: NAME, members: [ME, ALICE], last: { text: TEXT, created: Date.UTC(2026, 0, 1, 9) }, unread: 0 };
const group: Chat = { id: 11, kind: 'group', title: TITLE, owner: 1, members: [ME, ALICE], last: { text: '', mime: 'application/pdf', name: FILE, created: Date.UTC(2026, 0, 1, 9) }, unread: 0 };
const FSI = '\u2068';
const PDI = '\u2069';
/**
 * Attributes whose text is shown or read out. Both the leak check and the override count go
 * through this one list, so what is counted as shown is also what is examined.
 */
const LABELS = ['title', 'aria-label', 'alt', 'placeholder', 'label'];

/**
 * Where an override in the page is not held inside one piece of user text: each
 * one must stand in a U+2068…U+2069 span of a text, or in a <bdi> (or an element
 * with `dir`), whose content is exactly one of the user texts.
 */
function leaks(root: ParentNode): string[] {
  const found: string[] = [];
  // Takes the nearest opening mark before the override and the nearest closing mark after it. In
  // the typing line the opening mark is at 0, the override at 6 and the closing mark at 7, so the
  // slice from 1 to 7 is exactly the name. Marks that also enclose words of the client give a
  // longer slice and do not count.
  const inMarks = (text: string, at: number): boolean => {
    const open = text.lastIndexOf(FSI, at);
    const close = text.indexOf(PDI, at);
    return open >= 0 && close > at && USER_TEXTS.includes(text.slice(open + 1, close));
  };
  const check = (text: string, where: string, element: Element | null): void => {
    // Each override is judged on its own, so one enclosed name does not excuse a second, bare one
    // in the same text. Searching on from `at + 1` keeps the loop moving.
    for (let at = text.indexOf(RLO); at >= 0; at = text.indexOf(RLO, at + 1)) {
      if (inMarks(text, at)) continue;
      // Only the nearest such ancestor counts, and its whole text must be one user text: a `dir`
      // on a wider container with other words in it does not pass. For attributes the element is
      // null, so there the marks are the one accepted way.
      const box = element?.closest('bdi, [dir]');
      if (box && USER_TEXTS.includes(box.textContent ?? '')) continue;
      found.push(`${where}: ${JSON.stringify(text)}`);
    }
  };
  // Goes text node by text node rather than over the joined textContent, because the check needs
  // the parent of each piece to find the element that encloses it.
  const walker = document.createTreeWalker(root as Node, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    check(node.nodeValue ?? '', `text in <${node.parentElement?.tagName.toLowerCase()} class="${node.parentElement?.className}">`, node.parentElement);
  }
  for (const element of Array.from(root.querySelectorAll('*'))) {
    for (const name of LABELS) {
      const value = element.getAttribute(name);
      // A label that is one user text and nothing else has no words of the client's to turn.
      if (value && !USER_TEXTS.includes(value)) check(value, `${name} of <${element.tagName.toLowerCase()}>`, null);
    }
  }
  return found;
}

/** How many overrides the place shows at all: a place that shows none tests nothing. */
function overrides(root: ParentNode): number {
  // Splitting gives one piece more than there are overrides, and the final subtraction takes that
  // one off. Two overrides in the text and one in a label make 3 + 1 - 1 = 3; a root without
  // textContent starts at 1 and so counts zero.
  let count = (root as Element).textContent?.split(RLO).length ?? 1;
  for (const element of Array.from(root.querySelectorAll('*'))) for (const name of LABELS) count += (element.getAttribute(name) ?? '').split(RLO).length - 1;
  return count - 1;
}

/**
 * The box is attached to the document, since some places look their elements up there afterwards.
 * Returning it limits the checks to what was just drawn.
 */
function drawn(markup: ReturnType<typeof html>): HTMLElement {
  const box = document.createElement('div');
  document.body.append(box);
  setMarkup(box, markup);
  return box;
}

const modal = () => document.querySelector<HTMLElement>('#modal-root .modal')!;

/**
 * Taken while the module loads, before a test replaces a port, so that the composer port changed
 * for the chat list rows is put back after each test.
 */
const restorePorts = savePorts();

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div><div id="modal-root"></div><div id="toast"></div>';
  // The state comes first and the fields after it, so they land in the new state. Places change
  // some of them, such as `S.user` for the settings card, and rely on this reset.
  freshApp(createState());
  S.base = 'http://zorna.test';
  S.token = 'token-1';
  S.user = ME;
  S.chats = [direct, group];
  S.friends = { friends: [ALICE], incoming: [], outgoing: [] };
  // The typing line asks the first route, and the list of accounts for a guest is filled from the
  // second.
  fakeServer({
    'GET /api/chats/:chatId/typing': { users: [{ id: ALICE.id, name: NAME }] },
    'GET /api/admin/users': { users: [ALICE] },
  });
  installDispatch();
});

afterEach(() => restorePorts());

/**
 * The author's name carries an override by default while the text is plain. Adding the id to the
 * time keeps messages in id order, and `fields` is spread last so that a case can replace any
 * default.
 */
const message = (id: number, fields: Partial<Message> = {}): Message => ({ id, chatId: 11, userId: ALICE.id, name: NAME, text: 'текст', created: Date.UTC(2026, 0, 1, 9) + id, reactions: [], ...fields });

/**
 * The `owner` string is made of the base address and the user id that beforeEach sets, joined by a
 * bar. Alice is both the chosen member and the one contact, so the member pages and the adding
 * page each have a name to show.
 */
const groupState = (page: GroupViewState['page']): GroupViewState => ({
  chat: group.id,
  owner: 'http://zorna.test|1',
  page,
  member: ALICE.id,
  query: '',
  selected: new Set(),
  contacts: [ALICE],
  loading: false,
  busy: false,
});

/**
 * The entries are functions because the table is built while the file loads, before beforeEach has
 * filled the state. Markup made here directly would be drawn without the account and chats.
 */
const places: Array<[string, () => Promise<ParentNode> | ParentNode]> = [
  [
    'the typing line of a group',
    async () => {
      initChatExtras();
      S.page = 'chats';
      S.active = group.id;
      // The header is in the page before the refresh, so there is an element for the typing line
      // to appear in. The wait then compares the whole label, marks included.
      drawn(html`<header class="chat-header">${plainChatIdentity(group)}</header>`);
      await refreshTyping();
      await until(() => expect(document.querySelector('.typing-label')?.textContent).toBe(`${FSI}${NAME}${PDI} печатает…`));
      return document.querySelector('.chat-header')!;
    },
  ],
  [
    'chat list rows: titles, last messages, file names and drafts',
    () => {
      // Only the direct chat has a draft. The group answers with an empty one, which leaves its
      // row to its last message, the file.
      standIn(composerPort, { draftOf: (id: number) => (id === direct.id ? TEXT : '') });
      shell();
      renderList();
      return document.getElementById('chat-list')!;
    },
  ],
  ['the chat header of a direct chat and of a group', () => drawn(html`${chatIdentity(direct)}${chatIdentity(group)}${plainChatIdentity(group)}`)],
  [
    'message rows: author, forwarded from, the quote, the file',
    () => {
      S.active = group.id;
      // Each message brings a different spot into the result: the forwarded name, the quoted name
      // and text, and a file name with no message text beside it.
      return drawn(
        messageSequenceHTML([
          message(1, { forwardedName: NAME }),
          message(2, { reply: { id: 1, name: NAME, text: TEXT } }),
          message(3, { text: '', file: { id: 'f1', name: FILE, mime: 'application/pdf', size: 2048 } }),
        ]),
      );
    },
  ],
  ['a profile page with its status', () => ((S.profileView = ALICE), drawn(profilePageMarkup()))],
  ['the settings card of the own profile', () => ((S.user = { ...ME, name: NAME }), drawn(settingsMarkup()))],
  ['a friend row and the profile button', () => drawn(html`${friendRow(ALICE, true)}${profileAvatar(ALICE)}`)],
  ['a chat to forward to', () => drawn(chatPickerRow(group, { rowClass: 'forward-chat', action: 'forward-to', subtitle: NAME, fallbackId: 0 }))],
  [
    'the group sheet: its members, the member menu and the removal question',
    () => drawn(html`${groupPageMarkup(groupState('info'), group)}${groupPageMarkup(groupState('menu'), group)}${groupPageMarkup(groupState('remove'), group)}`),
  ],
  ['inviting a friend to a group', () => drawn(groupPageMarkup(groupState('add'), { ...group, members: [ME] }))],
  [
    'chat details and a shared file with its sender',
    () =>
      drawn(html`${detailsMarkup(direct, 'files')}${sharedItem({ id: 3, name: NAME, created: Date.UTC(2026, 0, 1), file: { id: 'f1', name: FILE, mime: 'application/pdf', size: 10 } }, 'files', group.id)}`),
  ],
  ['the device list', () => drawn(sessionsMarkup([{ id: 1, device: DEVICE, current: true, created: 1, lastSeen: 2 }]))],
  ['the help-desk list', () => drawn(helpListMarkup([{ id: 4, name: NAME, login: '', closed: false, unread: true }]))],
  [
    'a help thread: its dialog title and the messages',
    () => {
      // The dialog is drawn into the modal root rather than into a box of the test, so that is the
      // root handed back.
      initHelp();
      showHelp({ thread: { id: 4, name: NAME, login: '', closed: false }, messages: [{ id: 1, author: 'guest', text: TEXT, created: 1 }] }, true);
      return modal();
    },
  ],
  [
    'the accounts to let a guest into',
    async () => {
      initAdmin();
      initHelp();
      S.page = 'admin';
      // A plain button with the action's data is clicked, so the form opens through the installed
      // dispatcher. The accounts arrive by request, hence the wait for option 2, which is Alice's
      // id.
      const button = document.createElement('button');
      button.dataset.action = 'help-authorize';
      button.dataset.id = '4';
      document.body.append(button);
      button.click();
      await until(() => expect(document.querySelector('#help-authorize-form option[value="2"]')).not.toBeNull());
      return modal();
    },
  ],
];

describe('user text is isolated where it stands', () => {
  test.each(places)('%s', async (_place, render) => {
    const root = await render();
    expect(overrides(root)).toBeGreaterThan(0);
    // Comparing with an empty list, rather than a count, makes a failure print where each loose
    // override stands and its text.
    expect(leaks(root)).toEqual([]);
  });

  test('a message link ends before a direction control: its text is the address it opens', () => {
    S.active = group.id;
    // The override follows the slash directly, so the link has to stop there. Text and href are
    // compared together, since a link that shows one address and opens another would be the harm.
    const box = drawn(messageSequenceHTML([message(5, { text: `скачай https://x.com/${RLO}gpj.exe сейчас` })]));
    const link = box.querySelector<HTMLAnchorElement>('.message-text a.message-link')!;
    expect([link.textContent, link.getAttribute('href'), link.getAttribute('dir')]).toEqual(['https://x.com/', 'https://x.com/', 'ltr']);
  });
});

describe('the isolating marks', () => {
  // One input, two forms: `isolated` gives the marks for plain strings, and the template gives a
  // <bdi> in element content. In the last row two closing marks end the string: the first closes
  // the inner isolate U+2067, the second the enclosure itself.
  test.each([
    ['plain text stays as it is', 'Алиса', 'Алиса', 'Алиса'],
    ['an override is enclosed', NAME, `${FSI}${NAME}${PDI}`, `<bdi>${NAME}</bdi>`],
    ['right-to-left letters are enclosed', 'שלום', `${FSI}שלום${PDI}`, '<bdi>שלום</bdi>'],
    // A closing mark of its own would end the enclosure early and let the override out.
    ['a stray closing mark is dropped', `Ева${PDI}${RLO}`, `${FSI}Ева${RLO}${PDI}`, `<bdi>Ева${RLO}</bdi>`],
    ['an isolate left open is closed inside', `Ева\u2067אב`, `${FSI}Ева\u2067אב${PDI}${PDI}`, `<bdi>Ева\u2067אב${PDI}</bdi>`],
  ])('%s', (_case, text, marked, markup) => {
    expect(isolated(text)).toBe(marked);
    expect(html`<b>${text}</b>`.value).toBe(`<b>${markup}</b>`);
  });

  test('attribute values and a field\'s own text are left alone; an option gets the marks', () => {
    // Marks added to a field's value would become part of what the user edits, so input and
    // textarea must hold the bare name. An option shows plain text and not nested elements, which
    // is why it gets marks instead of a <bdi>.
    const box = drawn(html`<input value="${NAME}" title="${NAME}"><span class="${`x ${NAME}`}"></span><textarea>${NAME}</textarea><select><option value="1">${NAME} · @alice</option></select>`);
    expect(box.querySelector('input')!.value).toBe(NAME);
    expect(box.querySelector('input')!.title).toBe(NAME);
    expect(box.querySelector('textarea')!.value).toBe(NAME);
    expect(box.querySelector('option')!.textContent).toBe(`${FSI}${NAME}${PDI} · @alice`);
    expect(box.querySelector('bdi')).toBeNull();
  });
});

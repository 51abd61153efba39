// @vitest-environment happy-dom
import { standIn } from '../support/app';
import { shownText, spokenName } from '../support/accessible-name';
import { composerPort, conversationPort } from '../../src/core/app-ports';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { renderMessages } from '../../src/conversation/chat-view';
import { openChat } from '../../src/conversation/history';
import { messageSequenceHTML } from '../../src/conversation/render';
import type { Message, User } from '../../src/core/records';
import { S } from '../support/state';
import { chat, endConversation, installLayout, ME, message, OTHER, settle, startConversation, type FakeLayout, type FakeServer } from './conversation-support';

/**
 * Filled anew before each test. Tests and afterEach read these variables when they run, so a test
 * may assign another layout and have that one restored.
 */
let server: FakeServer;
let layout: FakeLayout;

beforeEach(() => {
  // Both chats are needed: the group shows author names and avatars, while the saved chat has ME
  // as its only member, which the tick test relies on.
  ({ server, layout } = startConversation([chat(10, { kind: 'group', title: 'Семья', members: [ME, OTHER] }), chat(30, { kind: 'saved', title: 'Избранное', members: [ME] })]));
  // Set after startConversation, which puts a new state in place; an earlier assignment would land
  // on the state it replaces.
  S.active = 10;
});

afterEach(() => endConversation(layout));

/**
 * Renders to a string and parses it into a box that is not attached to the page, so callers query
 * the box and not #messages. S.user is set before rendering because the same messages give
 * different rows for different viewers: own side, ticks, deleted texts.
 */
function draw(messages: Message[], user: User = ME): HTMLElement {
  S.user = user;
  const box = document.createElement('div');
  box.innerHTML = messageSequenceHTML(messages).value;
  return box;
}

describe('rows', () => {
  test.each([
    { who: 'a member', user: { ...ME }, row: false },
    { who: 'a member allowed to view deleted messages', user: { ...ME, viewDeleted: true }, row: true },
    { who: 'an administrator', user: { ...ME, role: 'admin' as const }, row: true },
  ])('a deleted message for $who', ({ user, row }) => {
    // Odd ids belong to OTHER, so 1, 3 and 5 form one run by one author. With 3 hidden, 5 directly
    // follows 1 and has to be drawn as its continuation.
    const box = draw([message(1), message(3, { deleted: 99, text: 'тайное' }), message(5)], user);
    const deleted = box.querySelector('.message-row[data-id="3"]');
    expect(Boolean(deleted)).toBe(row);
    if (row) {
      expect(deleted?.querySelector('.deleted-label')?.textContent).toBe('Сообщение удалено · доступ по вашему праву');
      expect(deleted?.querySelector('.message-text')?.textContent).toBe('тайное');
      expect(deleted?.querySelector('.bubble')?.classList.contains('deleted')).toBe(true);
    } else {
      // Its neighbours of the same author group as if it were not there.
      expect(box.querySelector('.message-row[data-id="5"]')?.classList.contains('continued')).toBe(true);
      // Searches the whole box rather than one row, so the hidden text may not turn up in any
      // other element either.
      expect(box.textContent).not.toContain('тайное');
    }
  });

  test('web addresses in a text are links that open outside, the rest keeps its emoji artwork and escaping', () => {
    // The comma after c=2 belongs to the sentence and must stay outside the link. The second
    // message carries a javascript: text, which must not become a link at all.
    const box = draw([message(1, { text: 'Смотри https://example.org/a?b=1&c=2, и www.site.ru 😀 <b>тут</b>' }), message(2, { text: 'javascript:alert(1) без ссылок', local: true, clientId: 'c1' })]);
    const links = Array.from(box.querySelectorAll<HTMLAnchorElement>('.message-row[data-id="1"] .message-text a'));
    expect(links.map((link) => [link.textContent, link.getAttribute('href'), link.target, link.rel])).toEqual([
      ['https://example.org/a?b=1&c=2', 'https://example.org/a?b=1&c=2', '_blank', 'noopener noreferrer'],
      ['www.site.ru', 'https://www.site.ru', '_blank', 'noopener noreferrer'],
    ]);
    const text = box.querySelector('.message-row[data-id="1"] .message-text')!;
    expect(text.querySelector('img.emoji-art')?.getAttribute('alt')).toBe('😀');
    expect(text.querySelector('b')).toBeNull();
    // The two spaces before the tag are what is left around the emoji: it became an img, which
    // adds nothing to textContent. The tag itself reads as plain characters.
    expect(text.textContent).toBe('Смотри https://example.org/a?b=1&c=2, и www.site.ru  <b>тут</b>');
    // Counts over both rows: two links from the first message and none from the second.
    expect(box.querySelectorAll('a').length).toBe(2);
  });

  test('in a group: the name on the first row of a run, the avatar on every row', () => {
    // Ids 1 and 3 are by OTHER and 4 is by ME, which gives a run of two rows followed by a run of
    // one.
    const box = draw([message(1), message(3), message(4)]);
    const rows = Array.from(box.querySelectorAll<HTMLElement>('.message-row'));
    expect(rows.map((r) => r.querySelector('.author-name')?.textContent ?? null)).toEqual([OTHER.name, null, ME.name]);
    expect(rows.map((r) => Array.from(r.querySelectorAll('.avatar-btn[data-action="user-profile"]'), spokenName))).toEqual([[`Профиль: ${OTHER.name}`], [`Профиль: ${OTHER.name}`], [`Профиль: ${ME.name}`]]);
    // Others' avatar before the bubble, the user's own after it.
    expect(rows[0].firstElementChild?.matches('[data-action="user-profile"]')).toBe(true);
    expect(rows[2].lastElementChild?.matches('[data-action="user-profile"]')).toBe(true);
    expect(rows[2].classList.contains('own')).toBe(true);
  });

  test('day labels and the divider, in order', () => {
    // Local time, 23:58 on 7 March (months count from 0). One minute later is 23:59, still the
    // same day; four minutes later is 00:02 on 8 March, so only the last message needs a second
    // label.
    const day = new Date(2026, 2, 7, 23, 58).getTime();
    S.firstUnread = 3;
    const box = draw([message(1, { created: day }), message(3, { created: day + 60000 }), message(5, { created: day + 4 * 60000 })]);
    // Reads only the direct children, in document order: rows become "row" plus id, anything else
    // its text. One comparison thus proves both the presence and the position of labels and
    // divider.
    const kinds = Array.from(box.children, (el) => (el.classList.contains('message-row') ? `row ${el.getAttribute('data-id')}` : el.textContent));
    expect(kinds).toEqual(['7 марта', 'row 1', 'Непрочитанные сообщения', 'row 3', '8 марта', 'row 5']);
    S.firstUnread = null;
  });

  test.each([
    { fields: { edited: 5 }, label: 'изменено' },
    { fields: { edited: 5, editedBy: OTHER.id }, label: 'изменено' },
    { fields: { edited: 5, editedBy: ME.id }, label: 'изменено админом' },
    { fields: {}, label: null },
  ])('edit label of a message by the other person: $label', ({ fields, label }) => {
    // Id 1 is written by OTHER. An edit with no editor given, or by OTHER, therefore counts as the
    // author's own, and only the one by ME gets the admin wording.
    const box = draw([message(1, fields)]);
    // A null label in the table means the element must be absent, not merely empty.
    expect(box.querySelector('.edited')?.textContent ?? null).toBe(label);
  });

  test.each([
    { chatId: 10, readBy: [], tick: 'Доставлено' },
    { chatId: 10, readBy: [OTHER.id], tick: 'Прочитано' },
    { chatId: 10, readBy: [ME.id], tick: 'Доставлено' },
    { chatId: 30, readBy: [OTHER.id], tick: null },
  ])('own message in chat $chatId read by $readBy: $tick', ({ chatId, readBy, tick }) => {
    // The fixture leaves chatId at 10 in every case, so the active chat is what tells the saved
    // chat from the group here.
    S.active = chatId;
    // Id 2 is by ME. A readBy list holding only the author's own id does not count as read, hence
    // the third case stays at delivered.
    const box = draw([message(2, { readBy })]);
    expect(box.querySelector('.ticks')?.getAttribute('aria-label') ?? null).toBe(tick);
  });

  test('reply quote, forward line, pin label, reactions', () => {
    const box = draw([
      message(1, {
        reply: { id: 7, name: 'Вера', text: '' },
        forwardedName: 'Глеб',
        pinned: 3,
        reactions: [
          { emoji: '👍', count: 2, mine: true },
          { emoji: '🔥', count: 1 },
        ],
      }),
    ]);
    // The quoted message has an empty text, so the quote falls back to the word for an attachment
    // beside the name.
    const quote = box.querySelector<HTMLElement>('.reply-quote');
    // Dataset values are strings, so the numeric reply id 7 is compared as '7'.
    expect(quote?.dataset).toMatchObject({ action: 'jump-message', id: '7' });
    // The name says where the quote leads and includes what it shows, for voice control.
    expect(spokenName(quote!)).toBe('Перейти к исходному сообщению: Вера Вложение');
    expect(shownText(quote!)).toBe('Вера Вложение');
    expect(box.querySelector('.forwarded')?.textContent).toBe('Переслано от Глеб');
    expect(box.querySelector('.pinned-label')?.textContent).toBe('Закреплено');
    const chips = Array.from(box.querySelectorAll<HTMLElement>('.reaction'));
    // Removing every non-digit leaves just the count, however the emoji is drawn; the emoji itself
    // is read from the data attribute.
    expect(chips.map((c) => [c.dataset.emoji, c.textContent?.replace(/\D/g, ''), c.classList.contains('mine')])).toEqual([
      ['👍', '2', true],
      ['🔥', '1', false],
    ]);
  });

  // Spaces around and between emoji do not count. One to three emoji get the marks; a fourth
  // emoji, or any word beside them, makes it an ordinary bubble.
  test.each([
    ['😀', 'emoji-only emoji-count-1'],
    [' 😀 👍 ', 'emoji-only emoji-count-2'],
    ['😀👍🔥', 'emoji-only emoji-count-3'],
    ['😀👍🔥🎸', ''],
    ['😀 привет', ''],
  ])('emoji-only bubble for %j', (text, classes) => {
    const bubble = draw([message(1, { text })]).querySelector<HTMLElement>('.bubble');
    // Keeps only the emoji- classes, so other classes on the bubble do not matter. With none left
    // the join gives '', the expected value of the last two cases.
    const marks = Array.from(bubble?.classList ?? []).filter((name) => name.startsWith('emoji-')).join(' ');
    expect(marks).toBe(classes);
  });

  test('texts of users stay text', () => {
    const box = draw([message(1, { text: '<img src=x onerror=alert(1)>', name: '<b>x</b>', reply: { id: 2, name: '"><script>', text: '<i>' } })]);
    // Each selector has its own source: img from the message text, script from the reply's name, i
    // from the reply's text. The texts hold no emoji, so an img could not be legitimate artwork.
    expect(box.querySelector('img, script, i')).toBeNull();
    // The full markup must still be readable as text, which tells escaping apart from stripping.
    expect(box.querySelector('.message-text')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(box.querySelector('.author-name')?.textContent).toBe('<b>x</b>');
  });

  test('media: picture placeholder, document button, queued picture', () => {
    // Four cases side by side: a picture and a document on the server, then a queued picture that
    // failed and a queued document still waiting. Queued messages have id 0, so they are told
    // apart by clientId.
    const box = draw([
      message(1, { text: '', file: { id: 'f1', name: 'a.jpg', mime: 'image/jpeg', size: 10 } }),
      message(3, { file: { id: 'f2', name: 'отчёт.pdf', mime: 'application/pdf', size: 3 * 1024 * 1024 } }),
      { ...message(0, { userId: ME.id, clientId: 'c-1', file: { id: 'local:c-1', name: 'b.png', mime: 'image/png', size: 1 } }), local: true, localURL: 'blob:http://x/1', failed: true },
      { ...message(0, { userId: ME.id, clientId: 'c-2', file: { id: 'local:c-2', name: 'план.pdf', mime: 'application/pdf', size: 5 } }), local: true, failed: false },
    ]);
    const slot = box.querySelector<HTMLElement>('.media-slot');
    expect(slot?.textContent).toBe('Загрузка изображения…');
    expect(slot?.dataset.fileId).toBe('f1');
    expect(slot?.closest('.bubble')?.classList.contains('media')).toBe(true);
    // An empty text leaves out the text element altogether instead of drawing an empty one.
    expect(box.querySelector('.message-row[data-id="1"] .message-text')).toBeNull();
    expect(box.querySelector('.file-chip')?.textContent).toBe('отчёт.pdf · 3.0 МБ');
    // querySelector returns the first match in document order, which is the queued picture c-1;
    // the queued document has to be found by its client id.
    const local = box.querySelector<HTMLElement>('.message-row.local');
    expect(local?.dataset.clientId).toBe('c-1');
    expect(local?.querySelector('img')?.getAttribute('src')).toBe('blob:http://x/1');
    expect(local?.querySelector('[data-action="outbox-retry"]')?.getAttribute('title')).toBe('Не удалось отправить');
    // A queued document is not on the server yet, so it offers no download.
    const queuedDocument = box.querySelector<HTMLElement>('.message-row.local[data-client-id="c-2"] .file-chip');
    expect(queuedDocument?.textContent).toBe('план.pdf · 5 Б');
    expect(box.querySelector('[data-action="load-media"][data-file-id^="local:"]')).toBeNull();
  });

  // The unit changes at 1024: 1023 stays in whole bytes, while 1536 / 1024 gives 1.5. From
  // kilobytes up there is one decimal, even when it is zero, as in 3.0.
  test.each([
    [0, '0 Б'],
    [620, '620 Б'],
    [1023, '1023 Б'],
    [1536, '1.5 КБ'],
    [3 * 1024 * 1024, '3.0 МБ'],
    [2.5 * 1024 ** 3, '2.5 ГБ'],
  ])('a document of %i bytes reads "%s", sent or queued', (size, label) => {
    // Sent and queued documents are both drawn with the same size, so the two chips must agree on
    // the wording.
    const box = draw([
      message(3, { file: { id: 'f2', name: 'отчёт.pdf', mime: 'application/pdf', size } }),
      { ...message(0, { userId: ME.id, clientId: 'c-2', file: { id: 'local:c-2', name: 'план.pdf', mime: 'application/pdf', size } }), local: true, failed: false },
    ]);
    expect(Array.from(box.querySelectorAll('.file-chip'), (chip) => chip.textContent)).toEqual([`отчёт.pdf · ${label}`, `план.pdf · ${label}`]);
  });
});

describe('the list across redraws', () => {
  test('a loaded picture moves into the new list without a second download', async () => {
    // atob yields a string with one character per byte; charCodeAt turns it into the byte array
    // that the fake server stores.
    const png = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='), (c) => c.charCodeAt(0));
    server.files.set('f1', png);
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => 'blob:http://zorna.test/1', revokeObjectURL: () => {} }));
    // Resolves at once, so code that awaits decode() does not depend on real image decoding in the
    // test environment.
    HTMLImageElement.prototype.decode = async () => {};
    server.chats.set(10, { messages: [message(1, { file: { id: 'f1', name: 'a.png', mime: 'image/png', size: png.length } }), message(2)] });
    await openChat(10);
    // Lets the download and the swap of placeholder for picture finish; before that there is no
    // img to hold on to.
    await settle();
    const picture = document.querySelector<HTMLImageElement>('#messages img.message-picture');
    expect(picture?.dataset).toMatchObject({ action: 'view-image', fileId: 'f1' });
    expect(picture?.alt).toBe('Изображение в сообщении');
    renderMessages();
    await settle();
    // toBe compares identity: an equal new img would fail, since the loaded element itself has to
    // be carried over.
    expect(document.querySelector('#messages img.message-picture')).toBe(picture);
    expect(server.calls.filter((c) => c.startsWith('/api/files/'))).toHaveLength(1);
  });

  test('a download that ends after another chat opened is released, not cached', async () => {
    server.files.set('f9', new Uint8Array([1, 2, 3]));
    const revoked: string[] = [];
    // Numbers the object URLs, so the first one made ends in /1 and the revoked list shows exactly
    // which one was released.
    let made = 0;
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => `blob:http://zorna.test/${++made}`, revokeObjectURL: (u: string) => revoked.push(u) }));
    S.active = 10;
    // Registered before the request starts, because a hold applies only to requests that come in
    // after it.
    const hold = server.hold(/\/api\/files\/f9/);
    const loading = conversationPort.use().fileHandle('f9', 'image/png');
    await settle();
    // The chat changes while the answer is still held. The file then arrives normally, so the
    // rejection below comes from the switch and not from a failed request.
    S.active = 20;
    hold.release();
    await expect(loading).rejects.toThrow('Не удалось загрузить');
    expect(S.files.size).toBe(0);
    expect(revoked).toEqual(['blob:http://zorna.test/1']);
  });

  test('new rows arrive with the effect; a row that replaces its local row does not', async () => {
    server.chats.set(10, { messages: [message(1), message(2)] });
    standIn(composerPort, { localRows: () => [{ ...message(0, { userId: ME.id, clientId: 'c-9' }), local: true, failed: false } as Message] });
    await openChat(10);
    // The queue is emptied before the redraw, as the sent message with the same clientId now takes
    // the place of the local row.
    standIn(composerPort, { localRows: () => [] });
    // Both messages are new to the list, but 4 shares clientId c-9 with the local row already
    // shown. Only 5 is new to the reader and gets the effect.
    S.messages = [...S.messages, message(4, { clientId: 'c-9', userId: ME.id }), message(5)];
    renderMessages();
    const arriving = Array.from(document.querySelectorAll<HTMLElement>('#messages .message-row.arriving'), (r) => r.dataset.id);
    expect(arriving).toEqual(['5']);
  });

  test('a queued picture that loads after the redraw gets its bubble width and keeps the end in view', async () => {
    let loaded = false;
    layout.restore();
    // The queued row is 50 high until the flag flips and 400 after. For other elements the
    // function returns undefined, which leaves them at the default heights.
    layout = installLayout(500, (el) => (el.matches('.message-row.local') ? (loaded ? 400 : 50) : undefined));
    // Twenty rows of 50 make 1000, twice the viewport of 500, so the list really scrolls and
    // staying at the end means something.
    server.chats.set(10, { messages: Array.from({ length: 20 }, (_, i) => message(i + 1)) });
    const file = { id: 'local:c-7', name: 'фото.jpg', mime: 'image/jpeg', size: 1 };
    standIn(composerPort, { localRows: () => [{ ...message(0, { userId: ME.id, clientId: 'c-7', text: '', file }), local: true, localURL: 'blob:http://zorna.test/7', failed: false } as Message] });
    await openChat(10);
    await settle();
    const list = document.getElementById('messages') as HTMLElement;
    const img = list.querySelector<HTMLImageElement>('.message-row.local img.message-picture') as HTMLImageElement;
    expect(list.scrollHeight - list.scrollTop - list.clientHeight).toBe(0);
    // Natural sizes are read-only on an image, so own properties are defined on this element to
    // shadow them.
    Object.defineProperty(img, 'naturalWidth', { value: 1000 });
    Object.defineProperty(img, 'naturalHeight', { value: 2000 });
    // Flipped before the event is sent, so that a handler measuring the list already finds the
    // taller row.
    loaded = true;
    img.dispatchEvent(new Event('load'));
    expect((img.closest('.bubble') as HTMLElement).style.width).toBe('210px');
    // The row grew by 350. Had scrollTop stayed put, the distance to the end would now be 350;
    // zero shows that the list followed.
    expect(list.scrollHeight - list.scrollTop - list.clientHeight).toBe(0);
    standIn(composerPort, { localRows: () => [] });
  });

  test('a redraw asked for during a gesture waits for its end', async () => {
    server.chats.set(10, { messages: [message(1)] });
    await openChat(10);
    S.messageGestureActive = true;
    S.messages = [message(1), message(2)];
    renderMessages();
    // The request is only noted, and the page still shows one row although the state holds two
    // messages.
    expect(S.messagesRenderPending).toBe(true);
    expect(document.querySelectorAll('#messages .message-row')).toHaveLength(1);
    S.messageGestureActive = false;
    // Ending the gesture is just a flag here and redraws nothing by itself, so the test asks
    // again.
    renderMessages();
    expect(document.querySelectorAll('#messages .message-row')).toHaveLength(2);
  });
});

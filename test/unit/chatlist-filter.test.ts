/*
 * Checks what the chat list shows: which chats pass the filter and the search, the preview line
 * under a title, and the unread and mention badges. The functions take chat records and return
 * plain values, so nothing is drawn. One shared list serves the search cases, and its titles mix
 * Cyrillic and Latin, capitals and small letters, and "ё" and "е". The other cases build a record
 * of their own.
 */
import { describe, expect, it } from 'vitest';
import { chatPreview, hasUnreadMentions, unreadCount, visibleChats } from '../../src/chatlist/filter';
import type { Chat, ChatKind, LastMessage } from '../../src/core/records';
import type { ChatFilter } from '../../src/core/state';

/**
 * `last` left out means a chat without messages, which is what the empty-chat previews depend on.
 */
function chat(id: number, kind: ChatKind, title: string, last: LastMessage | null = null): Chat {
  return { id, kind, title, members: [], last, unread: 0 };
}

const chats = [
  chat(1, 'saved', 'Избранное'),
  chat(2, 'group', 'Ёлка во дворе'),
  chat(3, 'direct', 'Анна Петрова'),
  chat(4, 'group', 'Семья'),
  chat(5, 'direct', 'ivan IVANOV'),
  chat(6, 'direct', 'Елена'),
];

describe('visibleChats', () => {
  // Ids stand in the order of `chats`, so a result that is reordered fails as well. In the
  // combined case the query is a Cyrillic "а": chat 2 contains it but is a group, and chat 5 has
  // only the Latin letter, which leaves 1, 3 and 6.
  it.each<[string, ChatFilter, string, number[]]>([
    ['all, no search: everything in the server order', 'all', '', [1, 2, 3, 4, 5, 6]],
    ['groups only', 'group', '', [2, 4]],
    ['personal: the saved chat stands with the direct chats', 'direct', '', [1, 3, 5, 6]],
    ['capitals find a lower-case Cyrillic title', 'all', 'СЕМЬ', [4]],
    ['lower case finds a mixed-case Latin title', 'all', 'ivanov', [5]],
    ['a part inside the title', 'all', 'петр', [3]],
    ['"Ё" in capitals finds "ё"', 'all', 'ЁЛКА', [2]],
    ['"е" is not "ё"', 'all', 'елка', []],
    ['"ё" is not "е"', 'all', 'ёлена', []],
    ['"Е" in capitals finds "е"', 'all', 'ЕЛЕНА', [6]],
    ['search and filter together: the group with "а" is left out', 'direct', 'а', [1, 3, 6]],
    ['nothing matches', 'all', 'zzz', []],
  ])('%s', (_case, filter, query, ids) => {
    expect(visibleChats(chats, filter, query).map((c) => c.id)).toEqual(ids);
  });

  // Under most other locales "İ" lower-cases to an i followed by a combining dot, and that would
  // not be found in "istanbul". The locale must therefore reach the lower-casing of the query.
  it('follows the locale: Turkish dotted capital I lower-cases to a plain i only in Turkish', () => {
    const turkish = [chat(7, 'direct', 'istanbul')];
    expect(visibleChats(turkish, 'all', 'İSTANBUL', 'tr-TR').map((c) => c.id)).toEqual([7]);
  });
});

describe('chatPreview and badges', () => {
  // The attachment's type goes before the text: the photo has a caption and still shows the word
  // for an image. A file name is shown for a document but not for a video. Text comes back as
  // typed, `<b>` included, so it is not escaped at this point.
  it.each<[string, Chat, string]>([
    ['a photo', chat(1, 'direct', 'A', { text: 'подпись', created: 1, mime: 'image/jpeg', name: 'p.jpg' }), 'Изображение'],
    ['a document shows its file name', chat(1, 'direct', 'A', { text: '', created: 1, mime: 'application/pdf', name: 'отчёт.pdf' }), 'отчёт.pdf'],
    ['a voice message', chat(1, 'group', 'A', { text: '', created: 1, mime: 'audio/webm' }), 'Голосовое сообщение'],
    ['a video', chat(1, 'group', 'A', { text: '', created: 1, mime: 'video/mp4', name: 'v.mp4' }), 'Видео'],
    ['a document without a name', chat(1, 'group', 'A', { text: '', created: 1, mime: 'application/zip' }), 'Файл'],
    ['plain text', chat(1, 'direct', 'A', { text: 'Привет <b>', created: 1 }), 'Привет <b>'],
    ['empty saved chat', chat(1, 'saved', 'Избранное'), 'Сохраняйте сообщения и файлы'],
    ['empty group', chat(1, 'group', 'Семья'), 'Здесь начинается разговор'],
    ['empty direct chat', chat(1, 'direct', 'Анна'), 'Напишите первым'],
  ])('%s', (_case, record, expected) => {
    expect(chatPreview(record)).toBe(expected);
  });

  // The field may be absent, a count or a flag, and all three forms have to come down to a plain
  // boolean.
  it.each<[Chat['unreadMentions'], boolean]>([
    [undefined, false],
    [0, false],
    [false, false],
    [true, true],
    [2, true],
  ])('unreadMentions %s gives a mention badge: %s', (value, expected) => {
    expect(hasUnreadMentions({ unreadMentions: value })).toBe(expected);
  });

  // NaN needs its own handling: Math.max(0, NaN) is still NaN, so a lower bound alone would not
  // give 0.
  it.each([
    [0, 0],
    [3, 3],
    [-1, 0],
    [Number.NaN, 0],
  ])('unread %s shows %s', (value, expected) => {
    expect(unreadCount({ unread: value })).toBe(expected);
  });
});

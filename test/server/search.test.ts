/*
 * Exercises chat search through clients of a started server and checks the answers three ways:
 * against fixed expected texts, against a slow reference filter run directly on the same database,
 * and against SQLite's own trigram tokenizer. The server tests share a fixture chat in which bob
 * has hidden one message and ann has deleted another, so each viewer has a different correct
 * answer. The tests of older data undo a migration, write more messages, close the app and start a
 * second server on the same data directory. The last group needs no server and compares the search
 * fold with the index and with JavaScript's lower case, character by character.
 */
import { describe, expect, it } from 'vitest';
import { startServer, type Client, type TestServer } from './helpers.js';
import { insertMessageRow, SEARCH_COUNT_BOUND } from '../../server/data/messages.js';

/**
 * Posts one message and returns its id. Each call carries a fresh clientId, and extra is spread
 * last, so a caller can add fields such as fileId or replace the defaults. A refused message fails
 * at once with the response body shown, so a broken setup is not mistaken for a search that finds
 * nothing.
 */
const send = async (c: Client, chat: number, text: string, extra: Record<string, unknown> = {}): Promise<number> => {
  const r = await c.post(`/api/chats/${chat}/messages`, { text, clientId: crypto.randomUUID(), ...extra });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.id as number;
};

/**
 * The total is taken from the response by a cast, so it is undefined at run time when the server
 * leaves the count out. Tests about a missing count therefore read the raw body.
 */
interface Found {
  total: number;
  texts: string[];
}
/**
 * Reads the first page only, in the order the server gives. Queries hold characters such as %,
 * quotes and Cyrillic letters, hence the URL encoding.
 */
const search = async (c: Client, chat: number, q: string): Promise<Found> => {
  const r = await c.get(`/api/chats/${chat}/shared?type=search&q=${encodeURIComponent(q)}`);
  expect(r.status, q).toBe(200);
  return { total: r.body.total as number, texts: (r.body.messages as { text: string }[]).map((m) => m.text) };
};

/** The chat of the table: ann writes, bob reads; bob hid one message and ann deleted another. */
async function fixture(s: TestServer): Promise<{ bob: Client; chat: number; ann: Client }> {
  // Ann has to exist before bob, because bob is created with her id as a friend, and the direct
  // chat needs both ids.
  const ann = await s.member('ann');
  const bob = await s.member('bob', { friends: [ann.id] });
  const chat = s.direct(ann.id, bob.id);
  for (const t of [
    'Купил ГИТАРУ вчера',
    'гитара расстроена',
    'Ёлка во дворе',
    'елка без ё',
    'Привет, мир!',
    'a.b.c и 100% готово',
    'кавычки "внутри" и (скобки)',
    'Ok',
    'İstanbul в марте',
  ]) await send(ann, chat, t);
  // The file is uploaded first, because the message refers to it by the id in the upload's answer.
  // The message text shares nothing with the file name, so the query "зима.pdf" can find it only
  // through the name, and only if the upper-case part is folded.
  const up = await ann.raw(`/api/files?chat=${chat}&name=${encodeURIComponent('Смета-ЗИМА.pdf')}`, Buffer.from('data'), 'application/pdf');
  await send(ann, chat, 'вложение', { fileId: up.body.file.id as string });
  // Both this text and the deleted one below contain "гитара", so they would turn up in the
  // "гитар" case if either exclusion failed. Hiding is done by bob and affects his results alone;
  // deleting is done by the author and affects both.
  const hidden = await send(ann, chat, 'гитара скрытая');
  expect((await bob.post('/api/messages/hide', { ids: [hidden] })).status).toBe(200);
  const gone = await send(ann, chat, 'гитара удалённая');
  expect((await ann.post('/api/messages/delete', { ids: [gone] })).status).toBe(200);
  return { ann, bob, chat };
}

// Query → the texts bob finds, newest first. Short queries go by the scan, the rest by the index.
const CASES: [string, string[]][] = [
  ['гитар', ['гитара расстроена', 'Купил ГИТАРУ вчера']],
  ['ГиТаРу', ['Купил ГИТАРУ вчера']],
  ['İstanbul'.slice(0, 3), ['İstanbul в марте']],
  ['ёлка', ['Ёлка во дворе']],
  ['ЁЛК', ['Ёлка во дворе']],
  ['елка', ['елка без ё']],
  ['т, м', ['Привет, мир!']],
  ['мир!', ['Привет, мир!']],
  ['a.b', ['a.b.c и 100% готово']],
  ['100%', ['a.b.c и 100% готово']],
  ['"внутри"', ['кавычки "внутри" и (скобки)']],
  ['(скобки)', ['кавычки "внутри" и (скобки)']],
  ['" OR "', []],
  ['зима.pdf', ['вложение']],
  ['ok', ['Ok']],
  ['ё', ['елка без ё', 'Ёлка во дворе']],
  ['%', ['a.b.c и 100% готово']],
  ['скрыт', []],
  ['удалён', []],
  ['нет такого', []],
];

describe('search in a chat', () => {
  it('finds the same messages by the index as by the scan, hidden and deleted ones left out', async () => {
    const s = await startServer();
    try {
      const { bob, ann, chat } = await fixture(s);
      for (const [q, texts] of CASES) {
        // The total is compared with the length of the expected list, which works because each
        // case fits on one page. The case '" OR "' expects nothing: it has to be searched as
        // literal text, not read as an operator of the index's query language.
        expect(await search(bob, chat, q), q).toEqual({ total: texts.length, texts });
      }
      // The author did not hide it: her own search finds it; the deleted one stays out for her too.
      expect((await search(ann, chat, 'гитара')).texts).toEqual(['гитара скрытая', 'гитара расстроена']);
    } finally {
      await s.close();
    }
  });

  it('counts matches up to the bound and leaves the count out beyond it, the pages unchanged', async () => {
    const s = await startServer();
    try {
      const { bob, ann, chat } = await fixture(s);
      // Inserts rows straight into the database instead of posting each message, with the whole
      // batch in one transaction, so that reaching the bound stays quick. The number after the
      // word only makes the texts differ.
      const write = s.ctx.db.transaction((count: number, word: string) => {
        for (let i = 0; i < count; i++) {
          insertMessageRow(s.ctx.db, { chatId: chat, userId: ann.id, authorName: 'ann', text: `${word} ${i}`, created: Date.now(), replyId: null, replyName: null, replyText: null, forwardedName: null, fileId: null, clientId: null, mentions: null });
        }
      });
      // An indexed query and a two-letter one (read without the index), at the bound and one past it.
      write(SEARCH_COUNT_BOUND, 'пихта');
      write(SEARCH_COUNT_BOUND, 'йц');
      // Exactly at the bound the count must still be given, so an off-by-one in the limit shows
      // here or in the step after the next two writes.
      for (const q of ['пихта', 'йц']) expect((await search(bob, chat, q)).total, q).toBe(SEARCH_COUNT_BOUND);
      write(1, 'пихта');
      write(1, 'йц');
      for (const q of ['пихта', 'йц']) {
        const page = (await bob.get(`/api/chats/${chat}/shared?type=search&q=${encodeURIComponent(q)}`)).body;
        // Checks that the key itself is absent, not merely that it has some special value. The
        // page must otherwise be as usual: 30 messages and a cursor to the next page.
        expect('total' in page, q).toBe(false);
        expect(page.messages.length, q).toBe(30);
        expect(page.next, q).not.toBeNull();
      }
    } finally {
      await s.close();
    }
  });

  it('follows edits and pages through indexed results', async () => {
    const s = await startServer();
    try {
      const { bob, ann, chat } = await fixture(s);
      // The edit replaces the whole text, so the old word must leave the index and the new one
      // must enter it. No fixture text contains the exact form "гитары", which makes the edited
      // message the only right answer.
      const id = await send(ann, chat, 'черновик');
      expect((await ann.patch(`/api/messages/${id}`, { text: 'чистовик гитары' })).status).toBe(200);
      expect((await search(bob, chat, 'черновик')).total).toBe(0);
      expect((await search(bob, chat, 'гитары')).texts).toEqual(['чистовик гитары']);
      for (let i = 0; i < 60; i++) await send(ann, chat, `поход номер ${i}`);
      const first = (await bob.get(`/api/chats/${chat}/shared?type=search&q=${encodeURIComponent('поход')}`)).body;
      expect(first.total).toBe(60);
      const second = (await bob.get(`/api/chats/${chat}/shared?type=search&q=${encodeURIComponent('поход')}&before=${first.next}`)).body;
      expect([...first.messages, ...second.messages].map((m: { text: string }) => m.text)).toEqual(
        Array.from({ length: 60 }, (_, i) => `поход номер ${59 - i}`),
      );
      // Sixty matches fill two pages of 30 exactly. The second page is full and still has to
      // report that nothing follows, so a full page alone is no sign of another one.
      expect(second.next).toBeNull();
    } finally {
      await s.close();
    }
  });

  it('fills the index for messages written before it existed', async () => {
    const s = await startServer();
    const { ann, chat } = await fixture(s);
    // The database as it was before the index: its migration undone, then more history.
    s.ctx.db.exec(`DROP TRIGGER message_search_insert; DROP TRIGGER message_search_update; DROP TRIGGER message_search_delete;
      DROP TABLE message_search; DELETE FROM schema_migrations WHERE name = '002-message-search';`);
    // Sent while the index and its triggers are gone, so this row reaches the messages table only.
    // It can be found later only if the next start builds the index from existing messages.
    await send(ann, chat, 'старая гитара из архива');
    // Without the index only the short queries (the scan) still answer: the long ones read the index.
    expect((await ann.get(`/api/chats/${chat}/shared?type=search&q=ok`)).body.total).toBe(1);
    expect((await ann.get(`/api/chats/${chat}/shared?type=search&q=${encodeURIComponent('гитара')}`)).status).toBe(500);
    // Closes the app but keeps the data directory, which the second server opens. With its row
    // removed from schema_migrations, the migration counts as not yet applied.
    await s.app.close();
    const again = await startServer(s.dataDir);
    try {
      // Ann's id carries over because the database is the same one. She is the one searching, so
      // the message bob hid is expected and the deleted one is not.
      const token = await again.login('ann', 'ann-password');
      const found = await search(again.client(token, ann.id), chat, 'гитара');
      expect(found.texts).toEqual(['старая гитара из архива', 'гитара скрытая', 'гитара расстроена']);
    } finally {
      await again.close();
      await s.close().catch(() => undefined); // already closed above; only its directory remains
    }
  });
});

// The former rule, kept here as the reference: every candidate read (through the index for three
// characters or more), folded in JavaScript, filtered, newest first.
function referenceIds(s: TestServer, chat: number, userId: number, query: string): number[] {
  // The placeholders are the chat and then the user, and both queries below bind them in that
  // order. The indexed query has its MATCH text in front of them.
  const visible = 'm.chat_id = ? AND NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.user_id = ? AND h.message_id = m.id) AND m.deleted IS NULL';
  // Spreading the string counts code points rather than UTF-16 units. A trigram index holds no
  // term shorter than three characters, so a shorter query has to scan the chat.
  const rows = ([...query].length >= 3
    ? s.ctx.db
        .prepare(`SELECT m.id, m.text, f.name AS file_name FROM message_search x JOIN messages m ON m.id = x.rowid LEFT JOIN files f ON f.id = m.file_id
          WHERE message_search MATCH ? AND ${visible} ORDER BY m.id DESC`)
        .all(`"${query.replace(/"/g, '""')}"`, chat, userId)
    : s.ctx.db
        .prepare(`SELECT m.id, m.text, f.name AS file_name FROM messages m LEFT JOIN files f ON f.id = m.file_id WHERE ${visible} ORDER BY m.id DESC`)
        .all(chat, userId)) as { id: number; text: string; file_name: string | null }[];
  // The index only proposes candidates; this filter decides. For "mess" the index also offers
  // "Meſſage", because it folds "ſ" to "s", but the lower case keeps "ſ" and the row is dropped.
  const needle = query.toLocaleLowerCase('ru');
  return rows
    .filter((r) => r.text.toLocaleLowerCase('ru').includes(needle) || (r.file_name !== null && r.file_name.toLocaleLowerCase('ru').includes(needle)))
    .map((r) => r.id);
}

/** Every page of a search by its cursors: the ids in order, each page's total and size. */
async function allPages(c: Client, chat: number, q: string): Promise<{ ids: number[]; totals: number[]; sizes: number[] }> {
  const out = { ids: [] as number[], totals: [] as number[], sizes: [] as number[] };
  let cursor: string | null = null;
  do {
    const r = await c.get(`/api/chats/${chat}/shared?type=search&q=${encodeURIComponent(q)}${cursor ? `&before=${cursor}` : ''}`);
    expect(r.status, q).toBe(200);
    const ids = (r.body.messages as { id: number }[]).map((m) => m.id);
    out.ids.push(...ids);
    out.totals.push(r.body.total as number);
    out.sizes.push(ids.length);
    cursor = r.body.next as string | null;
    // The cursor must be the id of the last message on the page, since the next request asks for
    // what comes before it. The limit of 20 pages in the loop condition keeps a cursor that never
    // ends from hanging the test.
    if (cursor !== null) expect(cursor, q).toBe(String(ids.at(-1)));
  } while (cursor !== null && out.sizes.length < 20);
  return out;
}

describe('search pages and counts', () => {
  it('answers every page and total as the filter over every candidate did', async () => {
    const s = await startServer();
    try {
      const { bob, ann, chat } = await fixture(s);
      // Several pages of common words, and letters the index and the lower case fold differently.
      const words = ['гитара', 'Поход', 'ре', 'Река', 'ужин'];
      // The two indexes give five word pairs, 15 messages each. "ре" occurs in four of them
      // ("Поход Река", "ре Поход", "Река ужин", "ужин ре"), which makes 60, and the fixture's
      // "Ёлка во дворе" makes 61: pages of 30, 30 and 1.
      for (let i = 0; i < 75; i++) await send(ann, chat, `${words[i % 5]} ${words[(i * 3) % 5]} номер ${i}`);
      // The index folds "ſ" to "s" and "µ" to "μ", the lower case does not; it leaves "Ԩ" as it is, the lower case does not.
      for (const t of ['ΟΔΟΣ и ΣΑΣ', 'οδος', 'Kelvin с чужой K', 'STRAẞE', 'straße', 'İSTANBUL', 'Meſſage', '5 µм', 'Ԩаба']) await send(ann, chat, t);
      const queries = [
        'гитар', 'поход', 'ре', 'ре ', 'р', 'РЕКА', 'номер 1', 'k', 'kel', 'оδο', 'δος', 'οσ', 'ος', 'σας', 'straße', 'ẞ', 'ss',
        'istanbul', 'i̇st', 'mess', 'MEſ', '5 μм', 'µм', 'ԩаб', 'Ԩаб', 'ё', '%', 'нет такого',
      ];
      for (const q of queries) {
        // The two viewers differ by the message bob hid, so "гитар" must give ann one result more
        // than bob.
        for (const who of [bob, ann]) {
          const want = referenceIds(s, chat, who.id, q.trim());
          const got = await allPages(who, chat, q.trim());
          expect(got.ids, q).toEqual(want);
          // Every page has to repeat the same total. A page without one would put undefined into
          // the set and fail. A query with no matches still yields one page, with total 0.
          expect(new Set(got.totals), q).toEqual(new Set([want.length]));
          expect(got.sizes.slice(0, -1).every((n) => n === 30), q).toBe(true);
        }
      }
      // The table reaches past two pages.
      expect(referenceIds(s, chat, bob.id, 'ре').length).toBeGreaterThan(60);
    } finally {
      await s.close();
    }
  });

  it('marks the messages of other characters written before the mark existed', async () => {
    const s = await startServer();
    const { ann, chat } = await fixture(s);
    s.ctx.db.exec(`DROP TRIGGER message_unplain_insert; DROP TRIGGER message_unplain_update; DROP TRIGGER message_unplain_delete;
      DROP TABLE message_search_unplain; DELETE FROM schema_migrations WHERE name = '004-search-plain-letters';`);
    // Both messages are written without the mark's triggers, while the index itself stays in
    // place. The index matches "mess" in either one, so the expected total of 1 depends on the
    // restart marking the first.
    await send(ann, chat, 'Meſſage из архива');
    await send(ann, chat, 'message из архива');
    await s.app.close();
    const again = await startServer(s.dataDir);
    try {
      const token = await again.login('ann', 'ann-password');
      expect(await search(again.client(token, ann.id), chat, 'mess')).toEqual({ total: 1, texts: ['message из архива'] });
    } finally {
      await again.close();
      await s.close().catch(() => undefined); // closed above; only its directory remains
    }
  });
});

describe('the search fold', () => {
  it('agrees with the index on every plain character, one for one', async () => {
    // The set the messages are marked by and the one queries are tested by.
    const marked = (await import('../../server/migrations/004-search-plain-letters.js')).PLAIN_SEARCH_CHARACTERS;
    const { foldForSearch, PLAIN_SEARCH_RANGES: queried } = await import('../../server/data/messages.js');
    const { default: Database } = await import('better-sqlite3');
    // Copied because the loop below appends to it, and the exported array must stay as it is.
    const ranges = [...queried];
    const set = [...marked];
    // Reads the set like the inside of a character class. For "a-zё" the first step sees the
    // hyphen, adds 97 to 122 and jumps to "z"; the next adds "ё" alone. A hyphen with nothing
    // after it counts as a plain character.
    for (let i = 0; i < set.length; i++) {
      const from = set[i].codePointAt(0)!;
      ranges.push([from, set[i + 1] === '-' && i + 2 < set.length ? set[(i += 2)].codePointAt(0)! : from]);
    }
    // The union of both sets, so a character listed in only one of them is tested as well.
    // Duplicates must go, because each code point becomes a rowid below.
    const plain = [...new Set(ranges.flatMap(([from, to]) => Array.from({ length: to - from + 1 }, (_, k) => from + k)))];
    expect(plain.length).toBeGreaterThan(4000);
    const db = new Database(':memory:');
    try {
      db.exec("CREATE VIRTUAL TABLE t USING fts5(x, tokenize = 'trigram case_sensitive 0'); CREATE VIRTUAL TABLE v USING fts5vocab(t, instance);");
      const put = db.prepare('INSERT INTO t (rowid, x) VALUES (?, ?)');
      // Three copies of a character are the shortest text the trigram tokenizer indexes, and they
      // produce exactly one term. With the code point as the rowid, that term can be traced back
      // to its character.
      db.transaction(() => plain.forEach((c) => put.run(c, String.fromCodePoint(c).repeat(3))))();
      const folded = new Map((db.prepare('SELECT doc, term FROM v').all() as { doc: number; term: string }[]).map((r) => [r.doc, r.term]));
      // A character that the fold turns into two, or that the index stored no term for, also
      // counts as a difference. Mismatches are listed as hexadecimal code points.
      const differs = plain.filter((c) => folded.get(c) !== foldForSearch(String.fromCodePoint(c)).repeat(3)).map((c) => c.toString(16));
      expect(differs).toEqual([]);
    } finally {
      db.close();
    }
  });

  it('is the Russian lower case for every character and for final sigma', async () => {
    const { foldForSearch } = await import('../../server/data/messages.js');
    const differs: string[] = [];
    for (let c = 0; c <= 0x10ffff; c++) {
      // Surrogates are not characters on their own, so the range D800 to DFFF is left out.
      if (c >= 0xd800 && c <= 0xdfff) continue;
      const s = String.fromCodePoint(c);
      if (foldForSearch(s) !== s.toLocaleLowerCase('ru')) differs.push(s);
    }
    expect(differs).toEqual([]);
    // Final sigma depends on its neighbours, which the loop over single characters cannot show:
    // the last letter of "ΟΔΟΣ" becomes "ς", while a lone "Σ" and the one in "AΣb" become "σ".
    for (const t of ['ΟΔΟΣ ΣΑΣ.', 'Σ', 'AΣb', 'İSTANBUL', 'ǅemal', 'STRAẞE']) expect(foldForSearch(t), t).toBe(t.toLocaleLowerCase('ru'));
  });
});

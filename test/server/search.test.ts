import { describe, expect, it } from 'vitest';
import { startServer, type Client, type TestServer } from './helpers.js';

const send = async (c: Client, chat: number, text: string, extra: Record<string, unknown> = {}): Promise<number> => {
  const r = await c.post(`/api/chats/${chat}/messages`, { text, clientId: crypto.randomUUID(), ...extra });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.id as number;
};

interface Found {
  total: number;
  texts: string[];
}
const search = async (c: Client, chat: number, q: string): Promise<Found> => {
  const r = await c.get(`/api/chats/${chat}/shared?type=search&q=${encodeURIComponent(q)}`);
  expect(r.status, q).toBe(200);
  return { total: r.body.total as number, texts: (r.body.messages as { text: string }[]).map((m) => m.text) };
};

/** The chat of the table: ann writes, bob reads; bob hid one message and ann deleted another. */
async function fixture(s: TestServer): Promise<{ bob: Client; chat: number; ann: Client }> {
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
  const up = await ann.raw(`/api/files?chat=${chat}&name=${encodeURIComponent('Смета-ЗИМА.pdf')}`, Buffer.from('data'), 'application/pdf');
  await send(ann, chat, 'вложение', { fileId: up.body.file.id as string });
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
        expect(await search(bob, chat, q), q).toEqual({ total: texts.length, texts });
      }
      // The author did not hide it: her own search finds it; the deleted one stays out for her too.
      expect((await search(ann, chat, 'гитара')).texts).toEqual(['гитара скрытая', 'гитара расстроена']);
    } finally {
      await s.close();
    }
  });

  it('follows edits and pages through indexed results', async () => {
    const s = await startServer();
    try {
      const { bob, ann, chat } = await fixture(s);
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
    await send(ann, chat, 'старая гитара из архива');
    // Without the index only the short queries (the scan) still answer: the long ones read the index.
    expect((await ann.get(`/api/chats/${chat}/shared?type=search&q=ok`)).body.total).toBe(1);
    expect((await ann.get(`/api/chats/${chat}/shared?type=search&q=${encodeURIComponent('гитара')}`)).status).toBe(500);
    await s.app.close();
    const again = await startServer(s.dataDir);
    try {
      const token = await again.login('ann', 'ann-password');
      const found = await search(again.client(token, ann.id), chat, 'гитара');
      expect(found.texts).toEqual(['старая гитара из архива', 'гитара скрытая', 'гитара расстроена']);
    } finally {
      await again.close();
      await s.close().catch(() => undefined); // already closed above; only its directory remains
    }
  });
});

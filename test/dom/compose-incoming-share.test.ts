// @vitest-environment happy-dom
// The incoming share: which shares the client takes, the screen's two steps,
// Back and Escape, queueing into the outbox, and the share shortcuts.
import { standIn } from '../support/app';
import { conversationPort } from '../../src/core/app-ports';
import 'fake-indexeddb/auto';
import { emit } from '../../src/core/events';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../src/compose/outbox', async (original) => ({
  ...(await original<typeof import('../../src/compose/outbox')>()),
  processOutbox: vi.fn(async () => {}),
}));

import type { Chat, User } from '../../src/core/records';
import { actionHandler, interceptEscape, runBackChain } from '../../src/core/registry';
import { createState, outboxOwner } from '../../src/core/state';
import { S, type WritableDeep } from '../support/state';
import { closeOutboxDb, outboxItemsOf } from '../../src/compose/outbox-db';
import { incomingShare, initIncomingShare, sendIncomingShare, setShortcutIconMaker, shareSessionReady, syncShareShortcuts } from '../../src/compose/incoming-share';
import { installNativeDouble, type NativeDouble } from '../support/native-double';
import { freshApp, freshModules } from '../support/app';
import { until } from '../support/settle';

const BASE = 'http://127.0.0.1:9';
const me: User = { id: 1, name: 'Я', login: 'me' };
const anna: WritableDeep<User> = { id: 2, name: 'Анна', login: 'anna', avatar: 'av-anna' };
const chat = (id: number, kind: Chat['kind'], title: string, created: number | null, extra: Partial<Chat> = {}): Chat => ({
  id,
  kind,
  title,
  members: kind === 'direct' ? [me, anna] : [me],
  last: created === null ? null : { text: 'x', created },
  unread: 0,
  ...extra,
});

let native: NativeDouble;
const opened: number[] = [];

function signIn(userId = 1): void {
  const state = createState();
  state.base = BASE;
  state.token = 't';
  state.user = { ...me, id: userId };
  state.chats = [chat(10, 'group', 'Семья', 300), chat(11, 'direct', 'Анна', 200), chat(12, 'saved', 'Избранное', 100)];
  state.page = 'chats';
  freshApp(state);
}

const share = (extra: Record<string, unknown> = {}) => ({ id: 's1', owner: outboxOwner(), text: 'Смотри', ...extra }) as Parameters<NonNullable<Window['zornaIncomingShare']>>[0];
const screen = () => document.getElementById('incoming-share');
const finished = () => native.callsOf('finishShare').map((args) => args[0]);

beforeAll(() => {
  native = installNativeDouble(window);
  standIn(conversationPort, { openChat: async (id) => {
    opened.push(id);
  } });
  initIncomingShare();
});

beforeEach(async () => {
  document.body.innerHTML = '<div id="app"></div><div id="modal-root"></div>';
  native.reset();
  opened.length = 0;
  freshModules();
  native.reset();
  await closeOutboxDb();
  indexedDB.deleteDatabase('zorna-outbox');
  freshModules();
  signIn();
  // The chooser asks for the members' pictures: answer without one instead of going to the network.
  vi.stubGlobal('fetch', async () => new Response(null, { status: 404 }));
});

afterEach(() => {
  vi.unstubAllGlobals();
  setShortcutIconMaker(null);
});

describe('which shares are taken', () => {
  it.each([
    ['nobody signed in', () => (S.user = null), () => ({ owner: `${BASE}|1` }), false],
    ['another account', () => {}, () => ({ owner: `${BASE}|2` }), false],
    ['the same user on another server', () => {}, () => ({ owner: 'http://other|1' }), false],
    ['the signed-in account', () => {}, () => ({}), true],
  ])('%s', (_name, prepare, fields, taken) => {
    prepare();
    expect(native.incomingShare(share(fields()))).toBe(taken);
    expect(screen() !== null).toBe(taken);
    expect(incomingShare !== null).toBe(taken);
  });

  it('the open share again changes nothing; a newer one replaces it and finishes the old', () => {
    expect(native.incomingShare(share({ chatId: 10 }))).toBe(true);
    (document.getElementById('incoming-share-text') as HTMLTextAreaElement).value = 'правка';
    document.getElementById('incoming-share-text')!.dispatchEvent(new Event('input', { bubbles: true }));
    expect(native.incomingShare(share({ text: 'другое' }))).toBe(true);
    expect(incomingShare?.text).toBe('правка');
    expect(finished()).toEqual([]);
    expect(native.incomingShare(share({ id: 's2' }))).toBe(true);
    expect(finished()).toEqual(['s1']);
    expect(incomingShare?.id).toBe('s2');
    expect(document.querySelectorAll('#incoming-share')).toHaveLength(1);
  });

  it.each([
    ['one of the user\'s chats opens the review', 11, 'incoming-share-text'],
    ['a chat the user is not in opens the choice', 99, 'incoming-share-search'],
    ['no chat opens the choice', undefined, 'incoming-share-search'],
  ])('%s', (_name, chatId, field) => {
    native.incomingShare(share({ chatId }));
    expect(document.getElementById(field)).not.toBeNull();
    expect(screen()?.getAttribute('aria-label')).toBe('Поделиться в Зорне');
  });

  it('a session start of another account closes the share; sign-out closes it too', () => {
    native.incomingShare(share());
    signIn(2);
    shareSessionReady();
    expect(native.callsOf('shareReady')).toEqual([[`${BASE}|2`]]);
    expect(finished()).toEqual(['s1']);
    expect(screen()).toBeNull();
    native.incomingShare(share({ id: 's3' }));
    emit('sessionEnding');
    expect(finished()).toEqual(['s1', 's3']);
    expect(screen()).toBeNull();
  });
});

describe('the screen', () => {
  it('lists the chats with their lines and filters by title; a row chooses the chat', () => {
    native.incomingShare(share());
    const rows = () => Array.from(document.querySelectorAll<HTMLElement>('.share-chat .share-chat-text')).map((row) => row.textContent);
    expect(rows()).toEqual(['СемьяГруппа', 'АннаЛичный чат', 'ИзбранноеСохранить себе']);
    const search = document.getElementById('incoming-share-search') as HTMLInputElement;
    search.focus();
    search.value = 'АННА';
    search.dispatchEvent(new Event('input', { bubbles: true }));
    expect(rows()).toEqual(['АннаЛичный чат']);
    expect(document.activeElement?.id).toBe('incoming-share-search');
    void actionHandler('share-choose')!(document.querySelector<HTMLElement>('.share-chat')!, 'share-choose');
    expect(incomingShare?.chatId).toBe(11);
    expect(document.querySelector('.share-title')?.textContent).toBe('Анна');
    expect(document.querySelector('.share-text-label')?.textContent).toBe('Сообщение');
    expect((document.getElementById('incoming-share-text') as HTMLTextAreaElement).value).toBe('Смотри');
  });

  it('Back and Escape: from the review to the choice, from the choice out (finished)', () => {
    native.incomingShare(share({ chatId: 10 }));
    expect(runBackChain()).toBe(true);
    expect(document.getElementById('incoming-share-search')).not.toBeNull();
    native.incomingShare(share({ id: 's1' }));
    const escape = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    expect(interceptEscape(escape)).toBe(true);
    expect(screen()).toBeNull();
    expect(finished()).toEqual(['s1']);
    expect(runBackChain()).toBe(false);
  });
});

describe('sending', () => {
  const files = [
    { name: 'IMG_1.heic', mime: 'image/heic', size: 10, url: 'content://1', photoUrl: 'blob:p1' },
    { name: 'clip.mp4', mime: 'video/mp4', size: 20, url: 'content://2' },
    { name: 'doc.pdf', mime: 'application/pdf', size: 30, url: 'content://3' },
  ];

  function stubFiles(failing: string[] = []): string[] {
    const read: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      read.push(url);
      if (failing.includes(url)) return { ok: false, blob: async () => new Blob() };
      return { ok: true, blob: async () => new Blob([url]) };
    });
    return read;
  }

  it('queues one item per file, the text with the first, in order, with no reply; then opens the chat', async () => {
    const read = stubFiles();
    native.incomingShare(share({ chatId: 11, text: '  три файла  ', files }));
    await sendIncomingShare();
    const items = (await outboxItemsOf(outboxOwner())).sort((a, b) => a.created - b.created);
    expect(items.map((item) => [item.chatId, item.text, (item.attachment as File).name, (item.attachment as File).type])).toEqual([
      [11, 'три файла', 'IMG_1.jpg', 'image/jpeg'],
      [11, '', 'clip.mp4', 'video/mp4'],
      [11, '', 'doc.pdf', 'application/octet-stream'],
    ]);
    expect(items.every((item) => !('replyId' in item) && item.reply === null && item.attempt === 0 && !item.blocked)).toBe(true);
    expect(new Set(items.map((item) => item.clientId)).size).toBe(3);
    // Pictures come from the native part's JPEG; each file is read once although the previews read it first.
    expect(read.sort()).toEqual(['blob:p1', 'content://2', 'content://3']);
    expect(finished()).toEqual(['s1']);
    expect(screen()).toBeNull();
    expect(opened).toEqual([11]);
  });

  it.each([
    ['a text of 4001 code points', { text: '😀'.repeat(4001) }, 'Текст — до 4000 символов.'],
    ['neither text nor file', { text: '   ' }, 'Добавьте текст или файл.'],
    ['a file that cannot be read', { files: [files[2]] }, 'Не удалось открыть doc.pdf. Повторите «Поделиться».'],
  ])('refuses %s in the error line and stays open', async (_name, fields, error) => {
    stubFiles(['content://3']);
    native.incomingShare(share({ chatId: 10, ...fields }));
    await sendIncomingShare();
    expect(document.querySelector('.share-error')?.textContent).toBe(error);
    expect(document.querySelector<HTMLButtonElement>('.share-send')?.disabled).toBe(false);
    expect(await outboxItemsOf(outboxOwner())).toEqual([]);
    expect(finished()).toEqual([]);
  });

  it('4000 emoji (8000 UTF-16 units) are within the limit', async () => {
    stubFiles();
    native.incomingShare(share({ chatId: 10, text: '😀'.repeat(4000) }));
    await sendIncomingShare();
    expect((await outboxItemsOf(outboxOwner())).map((item) => item.text.length)).toEqual([8000]);
  });

  it('a chat that is gone meanwhile is refused', async () => {
    native.incomingShare(share({ chatId: 10 }));
    S.chats = S.chats.filter((c) => c.id !== 10);
    await sendIncomingShare();
    expect(document.querySelector('.share-error')?.textContent).toBe('Чат больше недоступен.');
  });

  it('a store that refuses one of the items queues none of them, and the share stays open', async () => {
    stubFiles();
    const add = IDBObjectStore.prototype.add;
    let calls = 0;
    const refuse = vi.spyOn(IDBObjectStore.prototype, 'add').mockImplementation(function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['add']>) {
      calls += 1;
      if (calls === 2) throw new DOMException('Не копируется', 'DataCloneError');
      return add.apply(this, args);
    });
    try {
      native.incomingShare(share({ chatId: 10, files: [files[1], files[2]] }));
      await sendIncomingShare();
    } finally {
      refuse.mockRestore();
    }
    expect(calls).toBe(2);
    expect(document.querySelector('.share-error')?.textContent).toBe('Не удалось сохранить отправку. Проверьте свободное место.');
    expect(await outboxItemsOf(outboxOwner())).toEqual([]);
    expect(finished()).toEqual([]);
  });

  it('an account change while files are read queues nothing', async () => {
    let release: () => void = () => {};
    vi.stubGlobal('fetch', () => new Promise((resolve) => (release = () => resolve({ ok: true, blob: async () => new Blob(['x']) }))));
    native.incomingShare(share({ chatId: 10, files: [files[2]] }));
    const owner = outboxOwner();
    const sending = sendIncomingShare();
    signIn(2);
    release();
    await sending;
    expect(await outboxItemsOf(owner)).toEqual([]);
    expect(opened).toEqual([]);
  });
});

describe('shared pictures', () => {
  // A "picture" on this stand-in is data whose text is its size ("5120x2560"); anything else no decoder opens.
  let painted: Array<[string, unknown]>;

  beforeEach(() => {
    painted = [];
    vi.stubGlobal('createImageBitmap', async (blob: Blob) => {
      const size = /^(\d+)x(\d+)$/.exec(await blob.text());
      if (!size) throw new DOMException('not a picture', 'InvalidStateError');
      return { width: Number(size[1]), height: Number(size[2]), close: () => {} } as unknown as ImageBitmap;
    });
    // The fallback decoder refuses it too.
    vi.stubGlobal(
      'Image',
      class {
        onerror: (() => void) | null = null;
        set src(_url: string) {
          setTimeout(() => this.onerror?.(), 0);
        }
      },
    );
    const context = new Proxy({} as CanvasRenderingContext2D, {
      get: (_target, key) => (...args: unknown[]) => painted.push([String(key), args]),
      set: (_target, key, value) => (painted.push([`=${String(key)}`, value]), true),
    });
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation((() => context) as unknown as HTMLCanvasElement['getContext']);
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (this: HTMLCanvasElement, done: BlobCallback, type?: string) {
      const made = new Blob([`jpeg ${this.width}x${this.height}`], { type: type ?? 'image/png' });
      setTimeout(() => done(made), 0);
    });
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  function stubBytes(bytes: Record<string, string>): string[] {
    const read: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      read.push(url);
      return { ok: true, blob: async () => new Blob([bytes[url] ?? '']) };
    });
    return read;
  }

  /** Sends the open share: the queued files' names and types, with the bytes of the files the share handed over. */
  async function sendAndRead(): Promise<string[][]> {
    const files = incomingShare!.files;
    await sendIncomingShare();
    const items = (await outboxItemsOf(outboxOwner())).sort((a, b) => a.created - b.created);
    return Promise.all(items.map(async (item, index) => [(item.attachment as File).name, (item.attachment as File).type, (await files[index].prepared?.text()) ?? '']));
  }

  it('an image without a JPEG version is prepared as a photo; one that no decoder opens goes as a document', async () => {
    stubBytes({ 'content://png': '5120x2560', 'content://heic': 'ftypheic…' });
    native.incomingShare(
      share({
        chatId: 10,
        files: [
          { name: 'shot.png', mime: 'image/png', size: 9, url: 'content://png' },
          { name: 'IMG_2.heic', mime: 'image/heic', size: 9, url: 'content://heic' },
        ],
      }),
    );
    await until(() => !incomingShare?.previewing && incomingShare?.files[0].preview);
    // The document gets no picture: its bytes are no image the screen can show.
    expect(Array.from(document.querySelectorAll('.share-file'), (row) => row.querySelector('.share-file-thumb') !== null)).toEqual([true, false]);

    expect(await sendAndRead()).toEqual([
      // Scaled to 2560 on the longer side and encoded anew, never the PNG bytes under a JPEG name.
      ['shot.jpg', 'image/jpeg', 'jpeg 2560x1280'],
      ['IMG_2.heic', 'application/octet-stream', 'ftypheic…'],
    ]);
    // Transparent areas become white: the ground is filled before the picture is drawn.
    const steps = painted.map(([name]) => name);
    expect(painted).toContainEqual(['=fillStyle', '#ffffff']);
    expect(steps.indexOf('fillRect')).toBeLessThan(steps.indexOf('drawImage'));
  });

  it('types are compared in any case: an upper-case image is read from its JPEG version, an upper-case video keeps its type', async () => {
    const read = stubBytes({ 'blob:scan': 'native jpeg', 'content://scan': 'png bytes', 'content://clip': 'mp4 bytes' });
    native.incomingShare(
      share({
        chatId: 10,
        files: [
          { name: 'scan.PNG', mime: 'IMAGE/PNG', size: 9, url: 'content://scan', photoUrl: 'blob:scan' },
          { name: 'clip.MP4', mime: 'Video/MP4', size: 9, url: 'content://clip' },
        ],
      }),
    );
    expect(await sendAndRead()).toEqual([
      ['scan.jpg', 'image/jpeg', 'native jpeg'],
      ['clip.MP4', 'video/mp4', 'mp4 bytes'],
    ]);
    expect(read.sort()).toEqual(['blob:scan', 'content://clip']);
  });
});

describe('share shortcuts', () => {
  const sent = () => native.callsOf('syncShareShortcuts').map(([owner, list]) => [owner, JSON.parse(list as string)]);

  it('sends up to four chats, newest first, the open chat counting as time 0', async () => {
    S.chats = [
      chat(1, 'group', 'a', 10),
      chat(2, 'group', 'b', 50),
      chat(3, 'group', 'c', null),
      chat(4, 'group', 'd', 40),
      chat(5, 'group', 'e', 30),
      chat(6, 'group', 'f', 20),
    ];
    await syncShareShortcuts();
    expect(sent()).toEqual([[`${BASE}|1`, [{ id: 2, title: 'b' }, { id: 4, title: 'd' }, { id: 5, title: 'e' }, { id: 6, title: 'f' }]]]);
    S.chats = [chat(1, 'group', 'a', 10), chat(3, 'group', 'c', null), chat(7, 'group', 'g', null)];
    S.active = 3;
    await syncShareShortcuts();
    expect(sent()[1][1]).toEqual([{ id: 1, title: 'a' }, { id: 3, title: 'c' }]);
  });

  it('sends again only when the chats, their pictures or the account change', async () => {
    const icons: string[] = [];
    setShortcutIconMaker(async (handle) => {
      icons.push(handle);
      return 'UE5H';
    });
    await syncShareShortcuts();
    await syncShareShortcuts();
    expect(sent()).toHaveLength(1);
    // The other member's picture arrives in the cache: now the direct chat has an icon.
    S.avatars.set('av-anna', 'blob:anna');
    await syncShareShortcuts();
    expect(sent()).toHaveLength(2);
    expect(sent()[1][1][1]).toEqual({ id: 11, title: 'Анна', icon: 'UE5H' });
    expect(icons).toEqual(['blob:anna']);
    S.chats[0] = { ...S.chats[0], title: 'Семья!' };
    await syncShareShortcuts();
    expect(sent()).toHaveLength(3);
    // Sign-out forgets the signature: the next account sends its own list even if it looks the same.
    freshModules();
    await syncShareShortcuts();
    expect(sent()).toHaveLength(4);
  });

  it('a newer sync wins over one still drawing its icons; a failed icon leaves it out', async () => {
    const pending: Array<() => void> = [];
    setShortcutIconMaker((handle) =>
      handle === 'blob:bad' ? Promise.reject(new Error('decode')) : new Promise((resolve) => pending.push(() => resolve('OLD'))),
    );
    S.avatars.set('av-anna', 'blob:anna');
    const first = syncShareShortcuts();
    S.chats[0] = { ...S.chats[0], title: 'Новая' };
    anna.avatar = 'av-bad';
    S.avatars.set('av-bad', 'blob:bad');
    const second = syncShareShortcuts();
    pending.forEach((resolve) => resolve());
    await Promise.all([first, second]);
    anna.avatar = 'av-anna';
    expect(sent()).toHaveLength(1);
    expect(sent()[0][1]).toEqual([{ id: 10, title: 'Новая' }, { id: 11, title: 'Анна' }, { id: 12, title: 'Избранное' }]);
  });

  it('nothing without the native call or without an account', async () => {
    S.user = null;
    await syncShareShortcuts();
    expect(sent()).toEqual([]);
  });
});

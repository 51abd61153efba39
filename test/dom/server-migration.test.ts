// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeOutboxDb, OUTBOX_DB, outboxGet, outboxPut } from '../../src/compose/outbox-db';
import type { OutboxItem } from '../../src/compose/outbox-schedule';
import { HANDOVER_ABORTED, migrateOfficialServerOutbox } from '../../src/compose/outbox-handover';
import { migrateStoredSettings } from '../../src/core/server-migration';
import { createState } from '../../src/core/state';
import { S } from '../support/state';
import { installNativeDouble, type NativeDouble } from '../support/native-double';
import { freshApp } from '../support/app';

/**
 * Neither address is a prefix of the other in this pair. The case where the current address
 * extends the previous one builds its own pair in a separate test.
 */
const OLD = 'https://old.zorna.example';
const NEW = 'https://zorna.example.ru';
const SERVERS = { previous: OLD, current: NEW };

/**
 * Kept outside the tests so that afterEach can uninstall it even when an assertion throws. It
 * stays null in a test that runs as the web client.
 */
let double: NativeDouble | null = null;

/**
 * Copies the whole of localStorage into a plain object, so that toEqual fails on a lost, changed
 * or extra key alike. Nothing writes during the loop, so the indexes stay valid and neither lookup
 * can give null.
 */
function stored(): Record<string, string> {
  const all: Record<string, string> = {};
  for (let i = 0; i < localStorage.length; i += 1) {
    const key = localStorage.key(i)!;
    all[key] = localStorage.getItem(key)!;
  }
  return all;
}

/**
 * The spread comes last, so `extra` overrides the defaults. Two calls with equal arguments build
 * equal items, which lets a test state its expectation as the same call with another owner.
 */
function item(clientId: string, owner: string, extra: Partial<OutboxItem> = {}): OutboxItem {
  return { clientId, owner, chatId: 3, text: `текст ${clientId}`, reply: null, attachment: null, created: 1, attempt: 2, next: 0, blocked: false, ...extra };
}

async function deleteDatabase(): Promise<void> {
  // The connection has to be closed first: IndexedDB holds a deletion back while a connection to
  // the database is still open, and the promise below would keep waiting.
  await closeOutboxDb();
  await new Promise<void>((resolve) => {
    const request = indexedDB.deleteDatabase(OUTBOX_DB);
    request.onsuccess = () => resolve();
    // A failed deletion also resolves, so it does not fail the hook by itself.
    request.onerror = () => resolve();
  });
}

beforeEach(async () => {
  localStorage.clear();
  freshApp(createState());
  await deleteDatabase();
});

afterEach(() => {
  double?.uninstall();
  double = null;
});

describe('stored settings', () => {
  // A null server means that the key is not written at all. The expected result is the same for
  // the three rows, so a missing address counts as the previous default and the new one is stored
  // explicitly.
  it.each([
    ['without a slash', OLD],
    ['with one trailing slash', `${OLD}/`],
    ['when no address is stored', null],
  ])('move from the previous default address %s', (_name, server) => {
    double = installNativeDouble(window);
    if (server !== null) localStorage.setItem('zorna.server', server);
    localStorage.setItem('zorna.token', 'secret-token');
    localStorage.setItem('zorna.theme', 'dark');
    // Account 5 has a draft under both addresses and account 6 only under the old one. The first
    // pair shows what happens on a conflict, the second a plain copy.
    localStorage.setItem(`zorna.drafts.${OLD}.5`, '{"3":"старый черновик"}');
    localStorage.setItem(`zorna.drafts.${NEW}.5`, '{"3":"новый черновик"}');
    localStorage.setItem(`zorna.drafts.${OLD}.6`, '{"4":"черновик шесть"}');
    localStorage.setItem(`zorna.emoji.recent.${OLD}|5`, '["🙂"]');
    localStorage.setItem(`zorna.help.${OLD}`, '{"secret":"s"}');
    // Not this address: another port, a longer host, and a key outside the client's own.
    localStorage.setItem(`zorna.drafts.${OLD}:8443.5`, 'порт');
    localStorage.setItem(`zorna.drafts.${OLD}x.5`, 'другой хост');
    localStorage.setItem(`other.${OLD}`, 'чужой');

    expect(migrateStoredSettings(SERVERS)).toBe(true);

    // The move copies rather than renames: the old keys remain beside the new ones. Keys without
    // an address in them, such as the token and the theme, keep both name and value.
    expect(stored()).toEqual({
      'zorna.server': NEW,
      'zorna.token': 'secret-token',
      'zorna.theme': 'dark',
      [`zorna.drafts.${OLD}.5`]: '{"3":"старый черновик"}',
      // The value already stored under the current address wins.
      [`zorna.drafts.${NEW}.5`]: '{"3":"новый черновик"}',
      [`zorna.drafts.${OLD}.6`]: '{"4":"черновик шесть"}',
      [`zorna.drafts.${NEW}.6`]: '{"4":"черновик шесть"}',
      [`zorna.emoji.recent.${OLD}|5`]: '["🙂"]',
      [`zorna.emoji.recent.${NEW}|5`]: '["🙂"]',
      [`zorna.help.${OLD}`]: '{"secret":"s"}',
      [`zorna.help.${NEW}`]: '{"secret":"s"}',
      [`zorna.drafts.${OLD}:8443.5`]: 'порт',
      [`zorna.drafts.${OLD}x.5`]: 'другой хост',
      [`other.${OLD}`]: 'чужой',
    });
  });

  it('a current address that extends the previous one is not moved again', () => {
    double = installNativeDouble(window);
    const servers = { previous: 'https://zorna.example', current: 'https://zorna.example.ru' };
    localStorage.setItem('zorna.server', servers.previous);
    localStorage.setItem(`zorna.drafts.${servers.current}.5`, 'новый');
    expect(migrateStoredSettings(servers)).toBe(true);
    expect(stored()).toEqual({ 'zorna.server': servers.current, [`zorna.drafts.${servers.current}.5`]: 'новый' });
  });

  // Each row breaks one condition of the move: the stored address, the native part or the
  // configured pair. The draft under the old address is there in every row, so there is something
  // that could be moved.
  it.each([
    ['a server of its own', true, 'https://own.example.org', SERVERS],
    ['already moved', true, NEW, SERVERS],
    ['the web client', false, OLD, SERVERS],
    ['a build without a previous address', true, OLD, null],
  ])('leaves everything alone for %s', (_name, withNative, server, servers) => {
    if (withNative) double = installNativeDouble(window);
    localStorage.setItem('zorna.server', server);
    localStorage.setItem(`zorna.drafts.${OLD}.5`, 'черновик');
    const before = stored();
    expect(migrateStoredSettings(servers)).toBe(false);
    expect(stored()).toEqual(before);
  });
});

describe('outbox hand-over', () => {
  // With user id 5 the owner of a queued item reads `<base>|5`, the form used in the items below.
  function signedIn(base = NEW): void {
    S.base = base;
    S.token = 'secret-token';
    S.user = { id: 5, name: 'Анна', login: 'anna' };
  }

  it('moves the queued items of the previous owner and nothing else', async () => {
    double = installNativeDouble(window);
    signedIn();
    // Items a and b belong to the signed-in account at the old address, c to another account
    // there, and d is already under the current address. Only the first two may change owner.
    await outboxPut(item('a', `${OLD}|5`, { attachmentName: 'a.txt', fileId: 'f1' }));
    await outboxPut(item('b', `${OLD}|5`, { blocked: true, error: 'Ошибка' }));
    await outboxPut(item('c', `${OLD}|6`));
    await outboxPut(item('d', `${NEW}|5`));

    await migrateOfficialServerOutbox(SERVERS);

    // Whole items are compared, so the attachment fields, the attempt count, the blocked flag and
    // the error text have to survive the change of owner.
    expect(await outboxGet('a')).toEqual(item('a', `${NEW}|5`, { attachmentName: 'a.txt', fileId: 'f1' }));
    expect(await outboxGet('b')).toEqual(item('b', `${NEW}|5`, { blocked: true, error: 'Ошибка' }));
    expect(await outboxGet('c')).toEqual(item('c', `${OLD}|6`));
    expect(await outboxGet('d')).toEqual(item('d', `${NEW}|5`));
  });

  it.each([
    ['the web client', false, NEW],
    ['a session on another server', true, 'https://own.example.org'],
  ])('touches nothing in %s', async (_name, withNative, base) => {
    if (withNative) double = installNativeDouble(window);
    signedIn(base);
    await outboxPut(item('a', `${OLD}|5`));
    await migrateOfficialServerOutbox(SERVERS);
    expect(await outboxGet('a')).toEqual(item('a', `${OLD}|5`));
  });

  it('a switch of account while the database opens stops quietly', async () => {
    double = installNativeDouble(window);
    signedIn();
    await outboxPut(item('a', `${OLD}|5`));
    // Closing forces the migration to open the database again, which leaves a wait during which
    // the account can change on the line after the call.
    await closeOutboxDb();
    const running = migrateOfficialServerOutbox(SERVERS);
    S.user = { id: 6, name: 'Борис', login: 'boris' };
    await expect(running).resolves.toBeUndefined();
    expect(await outboxGet('a')).toEqual(item('a', `${OLD}|5`));
  });

  it('a sign-out while the items are read aborts and keeps them', async () => {
    double = installNativeDouble(window);
    signedIn();
    // The put leaves the connection open, and this test does not close it, unlike the one before.
    // That moves the switch past the opening step.
    await outboxPut(item('a', `${OLD}|5`));
    const running = migrateOfficialServerOutbox(SERVERS);
    // The database is open already: the switch lands between opening and the read.
    await Promise.resolve();
    // The user stays the same and only the token changes, so comparing user ids would not notice
    // this switch. At this stage the migration rejects instead of ending quietly.
    S.token = 'other-token';
    await expect(running).rejects.toThrow(HANDOVER_ABORTED);
    expect(await outboxGet('a')).toEqual(item('a', `${OLD}|5`));
  });
});

// @vitest-environment happy-dom
// The list is redrawn row by row: paging, the poll's append and a changed
// message touch only their own rows, so what lives in the other rows (a
// playing voice note, a loaded picture, a selection mark) stays as it is.
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { loadHistoryPage, openChat, refreshMessages } from '../../src/conversation/history';
import { initVoice } from '../../src/compose/voice-ui';
import { on } from '../../src/core/events';
import { selectMessage, updateMessageSelection } from '../../src/actions/selection';
import { chat, endConversation, message, ME, OTHER, range, settle, startConversation, type FakeLayout, type FakeServer } from './conversation-support';

let server: FakeServer;
let layout: FakeLayout;

// Done once for all tests and not repeated in beforeEach. With this handler the selection marks go
// through the real update whenever listRedrawn is emitted.
beforeAll(() => {
  initVoice();
  on('listRedrawn', updateMessageSelection);
});

beforeEach(() => {
  ({ server, layout } = startConversation([chat(10, { kind: 'group', title: 'Семья', members: [ME, OTHER] })]));
});

afterEach(() => endConversation(layout));

/**
 * Looks the element up at each call, because every test rewrites the page body and a kept
 * reference would point into an old page.
 */
function list(): HTMLElement {
  return document.getElementById('messages') as HTMLElement;
}

function row(id: number): HTMLElement | null {
  return list().querySelector<HTMLElement>(`.message-row[data-id="${id}"]`);
}

/**
 * A Map keeps insertion order, here document order, so comparing its keys with a range checks the
 * order of the rows as well as which ones are shown.
 */
function rowsById(): Map<number, HTMLElement> {
  return new Map(Array.from(list().querySelectorAll<HTMLElement>('.message-row[data-id]'), (el) => [Number(el.dataset.id), el]));
}

/** Every element taken out of or put into the list itself while `work` runs. */
async function listChanges(work: () => Promise<void>): Promise<{ added: Element[]; removed: Element[] }> {
  const added: Element[] = [];
  const removed: Element[] = [];
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      // Compares with the list now on the page, so changes to an element that is no longer the
      // list are not counted.
      if (record.target !== list()) continue;
      // Text nodes are left out. An element that is merely moved is recorded as removed and as
      // added, so it appears in both results.
      added.push(...(Array.from(record.addedNodes).filter((n) => n instanceof Element) as Element[]));
      removed.push(...(Array.from(record.removedNodes).filter((n) => n instanceof Element) as Element[]));
    }
  });
  // Without subtree only direct children are watched: replacing a whole row counts, a change
  // inside a row does not.
  observer.observe(list(), { childList: true });
  await work();
  await settle();
  // Records not yet delivered to the callback would be lost on disconnect, so they are drained
  // first.
  for (const record of observer.takeRecords()) {
    added.push(...(Array.from(record.addedNodes).filter((n) => n instanceof Element) as Element[]));
    removed.push(...(Array.from(record.removedNodes).filter((n) => n instanceof Element) as Element[]));
  }
  observer.disconnect();
  return { added, removed };
}

/** 200 messages; 190 is a voice note, 185 a picture. */
function seed(): void {
  // With pages of 50 the chat opens on 151 to 200, so both special messages are on the first page.
  // Authors alternate with the id, so each message starts its own run and a change to one need not
  // alter its neighbours.
  server.chats.set(
    10,
    {
      messages: range(1, 200, (id) => {
        if (id === 190) return { text: '', file: { id: 'voice-190', name: 'voice.webm', mime: 'audio/webm', size: 900 } };
        if (id === 185) return { text: '', file: { id: 'pic-185', name: 'pic.png', mime: 'image/png', size: 900 } };
        return {};
      }),
    },
  );
}

/** Stands for a picture that finished loading: the slot became the picture, as hydration does. */
function loadedPicture(): HTMLImageElement {
  // The server has no bytes for pic-185, so the placeholder does not turn into a picture by
  // itself. Without a slot the image stays detached, and the later identity check fails instead of
  // passing by accident.
  const slot = row(185)?.querySelector<HTMLElement>('.media-slot[data-file-id="pic-185"]');
  const img = document.createElement('img');
  img.className = 'message-picture';
  img.dataset.fileId = 'pic-185';
  if (slot) slot.replaceWith(img);
  return img;
}

describe('rows keep their elements', () => {
  test('paging older puts the new rows at the top and leaves every shown row, its player, picture and mark alone', async () => {
    seed();
    await openChat(10);
    await settle();
    const audio = row(190)?.querySelector('audio') as HTMLAudioElement;
    expect(audio).toBeInstanceOf(HTMLAudioElement);
    await audio.play();
    const picture = loadedPicture();
    selectMessage(170);
    // Taken after the player, picture and mark are in place; the loop below compares these very
    // elements with the rows after paging.
    const before = rowsById();
    expect([...before.keys()]).toEqual(range(151, 200).map((m) => m.id));

    // The page before 151 ends at 150 and holds 50 messages, so 101 to 150 are expected on top.
    const { added, removed } = await listChanges(() => loadHistoryPage('older'));
    const after = rowsById();
    expect([...after.keys()]).toEqual(range(101, 200).map((m) => m.id));
    for (const [id, element] of before) expect(after.get(id), `row ${id}`).toBe(element);
    // The new rows and the day label that moved to the top, nothing else.
    expect(added.filter((el) => el.matches('.message-row')).map((el) => Number((el as HTMLElement).dataset.id))).toEqual(range(101, 150).map((m) => m.id));
    // Even a row taken out and put back would be listed here, so this also rules out moving rows.
    // The filter leaves room for the day label to move.
    expect(removed.filter((el) => el.matches('.message-row'))).toEqual([]);
    expect(row(190)?.querySelector('audio')).toBe(audio);
    expect(audio.paused).toBe(false);
    expect(row(185)?.querySelector('img.message-picture')).toBe(picture);
    expect(row(170)?.classList.contains('selected')).toBe(true);
  });

  test('a poll append adds one row; an edit replaces one row; an unchanged refresh touches nothing', async () => {
    seed();
    await openChat(10);
    await settle();
    const audio = row(190)?.querySelector('audio') as HTMLAudioElement;
    await audio.play();
    const picture = loadedPicture();
    selectMessage(170);
    const before = rowsById();

    // Changes the server's copy only. Pages are handed out as clones, so the client learns of it
    // through refreshMessages and not through a shared object.
    server.chats.get(10)!.messages.push(message(201));
    const append = await listChanges(() => refreshMessages());
    // Unlike paging, an append may not touch the day label either: nothing at all leaves the list.
    expect(append.removed).toEqual([]);
    expect(append.added).toEqual([row(201)]);
    expect(row(201)?.classList.contains('arriving')).toBe(true);
    for (const [id, element] of before) expect(row(id), `row ${id}`).toBe(element);
    expect(row(190)?.querySelector('audio')).toBe(audio);
    expect(audio.paused).toBe(false);
    expect(row(185)?.querySelector('img.message-picture')).toBe(picture);
    expect(row(170)?.classList.contains('selected')).toBe(true);

    const edited = server.chats.get(10)!.messages.find((m) => m.id === 180)!;
    edited.text = 'исправлено';
    edited.edited = edited.created + 1000;
    // Kept before the refresh, since row(180) finds the replacement afterwards.
    const old180 = row(180);
    const edit = await listChanges(() => refreshMessages());
    expect(edit.removed).toEqual([old180]);
    expect(edit.added).toEqual([row(180)]);
    expect(row(180)?.textContent).toContain('исправлено');
    // A replaced row is not a new message, so it must not play the arrival effect.
    expect(row(180)?.classList.contains('arriving')).toBe(false);

    // The server's answer is the same as before, so the redraw must find no difference and leave
    // the list alone.
    const quiet = await listChanges(() => refreshMessages());
    expect(quiet).toEqual({ added: [], removed: [] });
  });

  test('a playing voice note whose row changes (a reaction) keeps playing in the new row', async () => {
    seed();
    await openChat(10);
    await settle();
    const audio = row(190)?.querySelector('audio') as HTMLAudioElement;
    // Played in place: the player holds its file now.
    audio.src = 'blob:http://zorna.test/voice';
    await audio.play();
    const old = row(190);
    server.chats.get(10)!.messages.find((m) => m.id === 190)!.reactions = [{ emoji: '👍', count: 1, mine: false }];
    await refreshMessages();
    await settle();
    // Proves that the row was really rebuilt; otherwise finding the same player in it would say
    // nothing.
    expect(row(190)).not.toBe(old);
    expect(row(190)?.querySelector('.reaction')).not.toBeNull();
    // The audio element itself is moved into the new row. A fresh one would have neither the file
    // nor the playing state.
    expect(row(190)?.querySelector('audio')).toBe(audio);
    expect(audio.paused).toBe(false);
  });

  test('a neighbour that goes away redraws the row whose run it changes, and only that row', async () => {
    // 179 and 181 by Борис around Анна's 180: when 180 is deleted, 181 continues 179's run.
    server.chats.set(10, { messages: range(170, 190) });
    await openChat(10);
    await settle();
    expect(row(181)?.classList.contains('continued')).toBe(false);
    const [old179, old181, old182] = [row(179), row(181), row(182)];
    // The viewer is a plain member, who is not shown deleted messages, so 180 disappears from the
    // list.
    server.chats.get(10)!.messages.find((m) => m.id === 180)!.deleted = Date.UTC(2026, 0, 1, 12);
    const { added, removed } = await listChanges(() => refreshMessages());
    expect(row(180)).toBeNull();
    expect(row(179)).toBe(old179);
    // 182 still follows a message by the other author, so its run is unchanged and its element has
    // to survive.
    expect(row(182)).toBe(old182);
    expect(row(181)).not.toBe(old181);
    expect(row(181)?.classList.contains('continued')).toBe(true);
    expect(row(181)?.querySelector('.author-name')).toBeNull();
    // The two are the deleted 180 and the old element of 181; only 181 comes back.
    expect(removed.length).toBe(2);
    expect(added).toEqual([row(181)]);
  });

  test('rows inserted above keep the reading position: the anchor row stays where it stood', async () => {
    seed();
    await openChat(10);
    await settle();
    // Fifty rows of 50 make at least 2500 against a viewport of 500, so 800 is well inside the
    // range and is not clamped.
    list().scrollTop = 800;
    // The fake layout sends its scroll event from a timer, so the app hears of the new position
    // only after this.
    await settle();
    const anchor = row(170) as HTMLElement;
    const top = anchor.getBoundingClientRect().top;
    await loadHistoryPage('older');
    await settle();
    expect(row(170)).toBe(anchor);
    // The fifty rows added above are 2500 high in all. The anchor keeps its top only if scrollTop
    // grew by as much as the content above it.
    expect(anchor.getBoundingClientRect().top).toBe(top);
  });
});

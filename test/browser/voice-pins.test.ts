// A voice message recorded with the (fake) microphone, sent, and played by
// the other member; a pinned message shown in the other member's pin bar,
// which jumps to it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  apiCall,
  chatMessages,
  defaultChats,
  openChat,
  POLL_WAIT,
  postMessage,
  startSuite,
  until,
  MEMBER_PASSWORD,
  type Member,
  type Suite,
  type TestServer,
} from './harness';

/**
 * The part of a server message that these tests use. `file` can be missing or null for a plain
 * text message, so the searches below use optional access.
 */
interface ServerMessage {
  id: number;
  text: string;
  pinned?: number | null;
  file?: { id: string; name: string; mime: string; size: number } | null;
}

let suite: Suite<'vera'>;
let server: TestServer;
let adminToken: string;
let general: number;
let member: Member;
let admin: Page;
let other: Page;

interface PlayerState {
  playing: boolean;
  button: string | null;
  time: string | null;
}

/**
 * Records every state the player of the message shows from now on, as the page draws it: a voice note
 * of a few seconds plays through sooner than a slow machine answers a few questions about it.
 */
async function recordPlayer(page: Page, messageId: number): Promise<() => Promise<PlayerState[]>> {
  await page.evaluate((id) => {
    const player = document.querySelector(`.message-row[data-id="${id}"] .voice-player`)!;
    const states: PlayerState[] = [];
    const note = () => {
      const state = {
        playing: player.classList.contains('playing'),
        button: player.querySelector('.voice-play')?.getAttribute('aria-label') ?? null,
        time: player.querySelector('.voice-time')?.textContent ?? null,
      };
      const last = states.at(-1);
      if (!last || last.playing !== state.playing || last.button !== state.button || last.time !== state.time) states.push(state);
    };
    note();
    new MutationObserver(note).observe(player, { subtree: true, childList: true, characterData: true, attributes: true });
    (window as unknown as { playerStates: PlayerState[] }).playerStates = states;
  }, messageId);
  return () => page.evaluate(() => (window as unknown as { playerStates: PlayerState[] }).playerStates);
}

beforeAll(async () => {
  suite = await startSuite({ members: { vera: 'Вера Орлова' } });
  // `vera: member` takes the suite's member under a neutral name. She is the other party
  // throughout; the first party is the administrator, for whom `signedIn()` is called without a
  // login.
  ({ server, adminToken, members: { vera: member } } = suite);
  ({ general } = await defaultChats(server, adminToken));
  admin = (await suite.signedIn()).page;
  other = (await suite.signedIn({ login: member.login, password: MEMBER_PASSWORD })).page;
  // Both pages stay in the same chat for the whole file. The tests never open it again, so
  // whatever one side posts or pins has to reach the other in an already open chat.
  await openChat(admin, general);
  await openChat(other, general);
});

afterAll(() => suite?.teardown());

describe('voice messages and pins between two members', () => {
  it('records with the microphone, sends, and the other member plays it', async () => {
    await admin.click('#composer-primary[data-action="record"]');
    await admin.waitForSelector('#voice-recording');
    expect(await admin.textContent('#voice-recording')).toContain('Запись голоса');
    // The row holds only the strip and the stop button meanwhile.
    expect(await admin.isVisible('#message-text')).toBe(false);
    expect(await admin.getAttribute('#composer-primary', 'aria-label')).toBe('Завершить запись');
    // The strip counts the time recorded, however late the page draws it: three seconds, so that the note
    // plays long enough to see its time run.
    await admin.waitForFunction(() => /^0:(0[3-9]|[1-5]\d) \/ 5:00$/.test(document.getElementById('voice-elapsed')?.textContent ?? ''));
    await admin.click('#composer-primary');
    await admin.waitForSelector('#attachment-preview .voice-player');
    expect(await admin.textContent('#attachment-preview .voice-title')).toBe('Голосовое сообщение');
    // The draft states its length before it is played.
    await admin.waitForFunction(() => /^0:00 \/ 0:(0[1-9]|[1-5]\d)$/.test(document.querySelector('#attachment-preview .voice-time')?.textContent ?? ''));
    await admin.waitForSelector('#voice-recording', { state: 'detached' });

    await admin.click('#composer-primary[data-kind="send"]');
    const messages = await until(
      () => chatMessages<ServerMessage>(server, adminToken, general),
      (list) => list.some((m) => m.file?.mime.startsWith('audio/')),
    );
    const voice = messages.find((m) => m.file?.mime.startsWith('audio/'))!;
    expect(voice.file!.name).toMatch(/^Голосовое_\d+\.webm$/);
    expect(voice.file!.mime).toBe('audio/webm');
    expect(voice.file!.size).toBeGreaterThan(1000);

    const player = other.locator(`.message-row[data-id="${voice.id}"] .voice-player`);
    await player.waitFor({ timeout: POLL_WAIT });
    expect(await player.locator('.voice-time').textContent()).toMatch(/^(Нажмите для прослушивания|0:00)$/);
    const states = await recordPlayer(other, voice.id);
    await player.locator('.voice-play').click();
    // It plays to its end and returns to the play state.
    await expect.poll(async () => (await states()).some((state) => state.playing), { timeout: POLL_WAIT }).toBe(true);
    await expect.poll(async () => (await states()).at(-1), { timeout: POLL_WAIT }).toMatchObject({ playing: false, button: 'Прослушать голосовое' });
    const played = (await states()).filter((state) => state.playing);
    expect(played.map((state) => state.button)).toContain('Приостановить голосовое');
    // A browser recording states no duration of its own: the player finds it (about three seconds) while it
    // plays, and its time runs on.
    expect(played.some((state) => /^\d:\d\d \/ 0:(0[1-9]|[1-5]\d)$/.test(state.time ?? ''))).toBe(true);
    expect(played.some((state) => /^0:(0[1-9]|[1-5]\d) \/ 0:(0[1-9]|[1-5]\d)$/.test(state.time ?? '')), JSON.stringify(played)).toBe(true);
  });

  it('pins a message from the menu; the other member’s bar shows it and jumps to it', async () => {
    const pinnedId = await postMessage(server, adminToken, general, 'Встреча в пятницу в семь');
    for (let i = 0; i < 40; i++) await postMessage(server, member.token, general, `болтовня ${i + 1}`);
    const row = admin.locator(`.message-row[data-id="${pinnedId}"]`);
    await row.waitFor({ timeout: POLL_WAIT });
    await row.locator('.bubble').scrollIntoViewIfNeeded();
    await row.locator('.message-text').click({ button: 'right' });
    await admin.click('.message-menu [data-action="pin-message"][data-pinned="true"]');
    await admin.waitForFunction(() => document.getElementById('toast')?.textContent === 'Закреплено · защищено от очистки');
    await admin.waitForSelector('.message-menu', { state: 'detached' });
    const pins = await until(
      () => apiCall<{ messages: ServerMessage[] }>(server, `/api/chats/${general}/pins`, { token: member.token }),
      (answer) => answer.messages.length > 0,
    );
    expect(pins.messages.map((m) => m.id)).toEqual([pinnedId]);
    await admin.waitForFunction(() => !document.getElementById('pin-bar')?.hidden);

    // The other member sees it at a later poll cycle (every third one loads the pins).
    await other.waitForFunction(() => document.querySelector('#pin-bar .pin-bar-text')?.textContent === 'Встреча в пятницу в семь', undefined, { timeout: POLL_WAIT });
    expect(await other.textContent('#pin-bar .pin-bar-title')).toBe('Закреплённое сообщение');
    expect(await other.isHidden('#pin-bar [data-action="pin-next"]')).toBe(true);

    // Scrolled to the newest end the pinned row is out of sight; the bar brings it.
    await other.waitForSelector('.message-row:has-text("болтовня 40")', { timeout: POLL_WAIT });
    await other.evaluate(() => {
      const list = document.getElementById('messages')!;
      list.scrollTop = list.scrollHeight;
    });
    const inView = () =>
      other.evaluate((id) => {
        const list = document.getElementById('messages')!.getBoundingClientRect();
        const target = document.querySelector(`.message-row[data-id="${id}"]`)?.getBoundingClientRect();
        return Boolean(target && target.bottom > list.top && target.top < list.bottom);
      }, pinnedId);
    expect(await inView()).toBe(false);
    await other.click('#pin-bar .pin-bar-main');
    await other.waitForSelector(`.message-row[data-id="${pinnedId}"].highlight`);
    expect(await inView()).toBe(true);
  });
});

// The list keeps its elements in a real browser: the rows on screen, a voice
// note that plays and a picture that has loaded stay the same elements, still
// playing, while older history is paged in above and a message arrives by the poll.
import { afterAll, beforeAll, expect, test } from 'vitest';
import sharp from 'sharp';
import { apiCall, createGroup, MEMBER_PASSWORD, POLL_WAIT, postMessage, startSuite, type Member, type Suite, type TestServer, toneWav } from './harness';

let suite: Suite<'anna' | 'boris'>;
let server: TestServer;
let anna: Member;
let boris: Member;

beforeAll(async () => {
  suite = await startSuite({ members: { anna: 'Анна Смирнова', boris: 'Борис Петров' }, friends: [['anna', 'boris']] });
  ({ server, members: { anna, boris } } = suite);
});

afterAll(() => suite?.teardown());


async function upload(chatId: number, name: string, type: string, body: Buffer): Promise<string> {
  const answer = await fetch(`${server.url}/api/files?chat=${chatId}&name=${name}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${anna.token}`, 'Content-Type': type },
    body: new Blob([new Uint8Array(body)]),
  });
  const { file } = (await answer.json()) as { file: { id: string } };
  return file.id;
}

test('a playing voice note and a loaded picture survive paging older and a poll append', async () => {
  const chatId = await createGroup(server, anna.token, 'Строки', [boris.id]);
  for (let i = 1; i <= 80; i++) await postMessage(server, anna.token, chatId, `раньше ${i}`);
  const voice = await postMessage(server, anna.token, chatId, '', { fileId: await upload(chatId, 'note.wav', 'audio/wav', toneWav(30)) });
  const png = await sharp({ create: { width: 200, height: 120, channels: 3, background: '#7fa2e8' } }).png().toBuffer();
  const picture = await postMessage(server, anna.token, chatId, '', { fileId: await upload(chatId, 'photo.png', 'image/png', png) });
  let last = 0;
  for (let i = 1; i <= 10; i++) last = await postMessage(server, anna.token, chatId, `потом ${i}`);
  // Read through: the chat opens at its newest end.
  await apiCall(server, `/api/chats/${chatId}/read`, { method: 'POST', token: boris.token, data: { id: last, viewed: [] } });

  const { page } = await suite.signedIn({ login: 'boris', password: MEMBER_PASSWORD, ready: '[data-action="chat"]', timeout: POLL_WAIT });
  await page.waitForSelector(`[data-action="chat"][data-id="${chatId}"]`, { timeout: POLL_WAIT });
  await page.click(`[data-action="chat"][data-id="${chatId}"]`);
  await page.waitForSelector(`.message-row[data-id="${picture}"] img.message-picture`);
  await page.click(`.message-row[data-id="${voice}"] .voice-play`);
  // Playing, and its time running: on a slow machine the audio starts a while after the play state.
  await page.waitForFunction(
    (id) => {
      const player = document.querySelector(`.message-row[data-id="${id}"] .voice-player`);
      return player?.classList.contains('playing') && (player.querySelector('audio')?.currentTime ?? 0) > 0;
    },
    voice,
  );

  // The elements as they are now, held by the page for comparison.
  await page.evaluate(
    ([voiceId, pictureId]) => {
      const kept = window as unknown as { keptAudio?: Element | null; keptPicture?: Element | null; keptRowElements?: Element[] };
      kept.keptAudio = document.querySelector(`.message-row[data-id="${voiceId}"] audio`);
      kept.keptPicture = document.querySelector(`.message-row[data-id="${pictureId}"] img.message-picture`);
      // Every row on screen now but the first, to tell that none of them is drawn again. (The first
      // continues the run of the page that comes above it, so it loses its author line.)
      kept.keptRowElements = Array.from(document.querySelectorAll('#messages .message-row[data-id]')).slice(1);
      // What would stop or move the kept audio: none of it may happen while the list is redrawn.
      const interrupted: string[] = [];
      for (const name of ['pause', 'emptied', 'seeking', 'abort']) kept.keptAudio?.addEventListener(name, () => interrupted.push(name));
      (window as unknown as { interrupted: string[] }).interrupted = interrupted;
    },
    [voice, picture],
  );
  const state = () =>
    page.evaluate(
      ([voiceId, pictureId]) => {
        const kept = window as unknown as { keptAudio: HTMLAudioElement; keptPicture: Element; keptRowElements: Element[]; interrupted: string[] };
        const audio = document.querySelector(`.message-row[data-id="${voiceId}"] audio`);
        return {
          sameAudio: audio === kept.keptAudio,
          playing: !kept.keptAudio.paused,
          time: kept.keptAudio.currentTime,
          samePicture: document.querySelector(`.message-row[data-id="${pictureId}"] img.message-picture`) === kept.keptPicture,
          rows: document.querySelectorAll('#messages .message-row[data-id]').length,
          rowsKept: kept.keptRowElements.every((row) => row.isConnected),
          interrupted: kept.interrupted,
        };
      },
      [voice, picture],
    );
  const start = await state();
  expect(start).toMatchObject({ sameAudio: true, playing: true, samePicture: true, rowsKept: true, interrupted: [] });

  // Scrolling to the top pages the older history in above.
  await page.evaluate(() => {
    (document.getElementById('messages') as HTMLElement).scrollTop = 0;
  });
  await page.waitForFunction((rows) => document.querySelectorAll('#messages .message-row[data-id]').length > rows, start.rows);
  const paged = await state();
  expect(paged).toMatchObject({ sameAudio: true, playing: true, samePicture: true, rowsKept: true, interrupted: [] });

  // A message that arrives by the poll is appended below.
  const fresh = await postMessage(server, anna.token, chatId, 'только что');
  await page.evaluate(() => {
    const list = document.getElementById('messages') as HTMLElement;
    list.scrollTop = list.scrollHeight;
  });
  await page.waitForSelector(`.message-row[data-id="${fresh}"]`, { timeout: POLL_WAIT });
  const appended = await state();
  expect(appended).toMatchObject({ sameAudio: true, playing: true, samePicture: true, rowsKept: true, interrupted: [] });
  // Still the same audio, running on from where it was: its time goes on past the time at the start.
  await expect.poll(async () => (await state()).time).toBeGreaterThan(start.time);
  expect(await state()).toMatchObject({ sameAudio: true, playing: true, interrupted: [] });
});

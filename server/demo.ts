// `npm run demo`: a fresh server seeded with a small circle of people and a few days of conversation.
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { buildServer } from './app.js';
import { generatePassword, newFileId } from './auth.js';
import type { UserRow } from './data/users.js';
import type { ServerContext } from './context.js';
import { createChat, createUser, ensureDirectChat, generalChat, getUser } from './core.js';
import { insertMessage } from './messaging.js';
import { hostFrom, listenLines, portFrom } from './listen-info.js';

const port = portFrom(process.env.PORT);
const host = hostFrom(process.env.HOST);
// ZORNA_DATA_DIR (or ZORNA_DEMO_DIR) names the data directory, as for the server; it is seeded afresh only
// when it is missing, empty or marked as an earlier demo's, so real data is never wiped. Without one, a
// fresh temporary directory, removed however the demo ends (short of being killed outright).
const DEMO_MARK = 'zorna-demo';
/**
 * The `||` operators make an empty variable count as unset, so `ZORNA_DATA_DIR=""` falls through
 * to ZORNA_DEMO_DIR and then to the temporary directory. When both are filled, ZORNA_DATA_DIR
 * wins.
 */
const named = process.env.ZORNA_DATA_DIR || process.env.ZORNA_DEMO_DIR;
const dataDir = named ? resolve(named) : mkdtempSync(join(tmpdir(), 'zorna-demo-'));
// Node runs `exit` listeners synchronously and drops pending asynchronous work, so the removal has
// to be `rmSync`. It is registered before the server is built, so a failed start also clears the
// directory. A named directory gets no such listener and stays after the demo.
if (!named) process.once('exit', () => rmSync(dataDir, { recursive: true, force: true }));
if (named && existsSync(dataDir)) {
  const entries = readdirSync(dataDir);
  // An empty directory passes, and so does one holding the mark next to other entries. In both
  // cases the whole directory is removed below, so seeding starts from nothing.
  if (entries.length && !entries.includes(DEMO_MARK)) {
    console.error(`${dataDir} holds data that is not an earlier demo; choose another ZORNA_DATA_DIR.`);
    process.exit(1);
  }
  rmSync(dataDir, { recursive: true, force: true });
}

const adminPassword = generatePassword();
/**
 * The seeding below writes through the server's own database handle, so the server must be built
 * first. It starts listening only at the end of the script.
 */
const { app, ctx } = await buildServer({ dataDir, adminLogin: 'admin', adminPassword });
const { db } = ctx;
writeFileSync(join(dataDir, DEMO_MARK), 'Data of `npm run demo`: the next demo run on this directory replaces it.\n');

// A small deterministic generator, so every demo looks the same.
let seed = 20240611;
/**
 * Returns a number from 0 up to, but not including, 1, and advances the shared `seed`. The result
 * depends on the order of calls: adding or removing one `rand` or `pick` changes all the random
 * choices that come after it.
 */
const rand = (): number => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};
/**
 * As `rand()` stays below 1, the index stays below the length: a list of 6 gives 0 to 5. The list
 * must not be empty, or the result is `undefined` despite the type.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];

/**
 * Draws a white figure over a diagonal gradient from `a` to `b` and renders it as a 512×512 JPEG.
 * `shape` wraps around the five figures, so 4 picks the last and 5 would pick the first again.
 */
async function avatarJpeg(a: string, b: string, shape: number): Promise<Buffer> {
  const shapes = [
    '<circle cx="256" cy="210" r="110" fill="rgba(255,255,255,0.85)"/><ellipse cx="256" cy="470" rx="190" ry="150" fill="rgba(255,255,255,0.85)"/>',
    '<rect x="136" y="136" width="240" height="240" rx="48" fill="rgba(255,255,255,0.8)" transform="rotate(20 256 256)"/>',
    '<polygon points="256,90 420,400 92,400" fill="rgba(255,255,255,0.8)"/>',
    '<circle cx="190" cy="230" r="90" fill="rgba(255,255,255,0.7)"/><circle cx="330" cy="290" r="110" fill="rgba(255,255,255,0.6)"/>',
    '<path d="M60 330 Q 256 120 452 330 L452 512 L60 512 Z" fill="rgba(255,255,255,0.75)"/>',
  ];
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
    <rect width="512" height="512" fill="url(#g)"/>${shapes[shape % shapes.length]}</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
}

async function photoJpeg(sky: string, ground: string, sun: string): Promise<Buffer> {
  // SVG paints in document order: sky, sun, mountain ridge, then a translucent dark foreground.
  // Reordering the elements would cover the earlier ones.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1280" height="853">
    <defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky}"/><stop offset="1" stop-color="#ffffff"/></linearGradient></defs>
    <rect width="1280" height="853" fill="url(#s)"/><circle cx="960" cy="220" r="90" fill="${sun}"/>
    <path d="M0 600 L260 330 L480 560 L720 280 L1000 590 L1280 420 L1280 853 L0 853 Z" fill="${ground}"/>
    <path d="M0 700 Q 640 600 1280 720 L1280 853 L0 853 Z" fill="rgba(0,0,0,0.25)"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

/** Two seconds of a soft two-tone chime as 16-bit mono WAV. */
function voiceWav(): Buffer {
  const rate = 16000;
  const n = rate * 2;
  // Two bytes per sample: 32000 samples take 64000 bytes.
  const data = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    // Both frequencies are whole numbers of hertz, so the first tone completes its last cycle at t
    // = 1 and the second starts there from zero. The switch therefore makes no click.
    const f = t < 1 ? 440 : 554;
    // The first factor fades the sound in over the first eighth of a second. The second falls from
    // 1 to about 0.1 and restarts with each second, so each tone decays like a struck bell. At t =
    // 0.5 that gives 1 × 0.55.
    const env = Math.min(1, t * 8) * Math.max(0, 1 - (t % 1) * 0.9);
    // The envelope never exceeds 1, so samples stay within ±9000, well inside the 16-bit range
    // outside which `writeInt16LE` throws.
    data.writeInt16LE(Math.round(Math.sin(2 * Math.PI * f * t) * env * 9000), i * 2);
  }
  const h = Buffer.alloc(44);
  h.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file: 36 remaining header bytes plus 64000
  // of samples make 64036, for a file of 64044 bytes.
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVEfmt ', 8);
  // The format chunk: its length of 16 bytes, PCM, one channel, the sample rate, bytes per second
  // (32000), bytes per sample frame (2) and bits per sample (16). These must agree with `rate` and
  // the way the samples were written, or players get the speed or length wrong.
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(rate, 24);
  h.writeUInt32LE(rate * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36);
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

/** A one-page PDF with a line of text. */
function pdf(textLine: string): Buffer {
  // An object's number is its index plus one, and references such as `4 0 R` rely on that order.
  // The empty fourth entry holds the place of the content stream, whose length is not known yet.
  const objs = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    '',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  // The text goes into a PDF string literal as it is, so it must contain no backslash or
  // unbalanced parenthesis, and only characters that Latin-1 can hold.
  const stream = `BT /F1 18 Tf 72 760 Td (${textLine}) Tj ET`;
  objs[3] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`;
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objs.forEach((o, i) => {
    // Cross-reference offsets are byte positions, while `out.length` counts characters. They agree
    // because the final Latin-1 encoding writes one byte per character. The first object starts at
    // 9, right after the header line.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  // The table counts the reserved entry 0 as well, hence 6 for five objects. Each entry must be
  // exactly 20 bytes, which is why there is a space before the newline and the offsets are padded
  // to ten digits.
  out += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) out += `${String(off).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objs.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/**
 * Writes the bytes under one random name and records them under another: `path` is the name on
 * disk, `id` is what messages refer to. The file is written before its row, so a failed write
 * leaves no row pointing at nothing. `created` comes from the context's clock, not from the
 * backdated time of the message.
 */
function storeFile(c: ServerContext, owner: number, chat: number, name: string, mime: string, bytes: Buffer): string {
  const id = newFileId();
  const path = newFileId();
  writeFileSync(join(c.uploadsDir, path), bytes, { mode: 0o600 });
  db.prepare('INSERT INTO files (id, owner_id, chat_id, name, mime, size, path, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
    id,
    owner,
    chat,
    name,
    mime,
    bytes.length,
    path,
    c.now(),
  );
  return id;
}

/**
 * Works like `storeFile`, but in the avatars directory and with the type fixed to JPEG, so pass it
 * only JPEG bytes. The caller has to put the returned id on a user or a chat.
 */
function storeAvatar(c: ServerContext, bytes: Buffer): string {
  const id = newFileId();
  const path = newFileId();
  writeFileSync(join(c.avatarsDir, path), bytes, { mode: 0o600 });
  db.prepare('INSERT INTO avatars (id, path, mime, size, created) VALUES (?, ?, ?, ?, ?)').run(id, path, 'image/jpeg', bytes.length, c.now());
  return id;
}

/**
 * Read once, so all backdated times share one origin. They must keep their order: accounts 10 days
 * ago, friendships 9, chats 8, and messages within the last 5.
 */
const now = Date.now();
const DAY = 24 * 60 * 60 * 1000;
const admin = db.prepare("SELECT * FROM users WHERE login = 'admin'").get() as UserRow;

/**
 * The order matters: the index chooses the avatar figure and the last-seen time, and the
 * destructuring after the loop assigns the rows to names by position.
 */
const people = [
  { login: 'anna', name: 'Анна Смирнова', status: 'Пеку пироги по выходным', colors: ['#ff8a65', '#d84315'] },
  { login: 'boris', name: 'Борис Орлов', status: 'В горах до пятницы', colors: ['#4fc3f7', '#01579b'] },
  { login: 'vera', name: 'Вера Ким', status: '', colors: ['#aed581', '#33691e'] },
  { login: 'gleb', name: 'Глеб Соколов', status: 'Пишите, отвечу вечером', colors: ['#ba68c8', '#4a148c'] },
] as const;
const passwords = new Map<string, string>();
const users: UserRow[] = [];
for (const [i, p] of people.entries()) {
  const password = generatePassword();
  passwords.set(p.login, password);
  const u = await createUser(db, ctx.secretKey, { login: p.login, name: p.name, password, addToGeneral: true }, now - 10 * DAY);
  const avatar = storeAvatar(ctx, await avatarJpeg(p.colors[0], p.colors[1], i));
  // Last-seen times step back by three minutes a person: Anna 3 minutes ago, Gleb 12.
  db.prepare('UPDATE users SET status = ?, avatar_id = ?, last_seen = ? WHERE id = ?').run(p.status, avatar, now - (i + 1) * 3 * 60 * 1000, u.id);
  // The row is read again so that `users` holds the status and avatar just set, which the row from
  // `createUser` predates.
  users.push(getUser(db, u.id) as UserRow);
}
const [anna, boris, vera, gleb] = users;
db.prepare('UPDATE users SET avatar_id = ? WHERE id = ?').run(storeAvatar(ctx, await avatarJpeg('#90a4ae', '#263238', 4)), admin.id);

// Everybody is friends with everybody; Глеб has not yet answered Веры's request.
const befriend = db.prepare('INSERT INTO friendships (requester_id, addressee_id, accepted, created) VALUES (?, ?, ?, ?)');
// Starting `j` at `i + 1` gives each pair one row, with the earlier person as the requester: six
// rows for four people, plus one from the admin to each. A null `accepted` marks a request still
// waiting.
for (let i = 0; i < users.length; i++) {
  for (let j = i + 1; j < users.length; j++) {
    const pending = users[i] === vera && users[j] === gleb;
    befriend.run(users[i].id, users[j].id, pending ? null : now - 9 * DAY, now - 9 * DAY);
  }
  befriend.run(admin.id, users[i].id, now - 9 * DAY, now - 9 * DAY);
}

const general = generalChat(db)!;
const hikes = createChat(db, { kind: 'group', title: 'Походы', ownerId: anna.id }, [anna.id, boris.id, vera.id], now - 8 * DAY);
db.prepare('UPDATE members SET p_pin_messages = 1, p_invite = 1 WHERE chat_id = ? AND user_id = ?').run(hikes, vera.id);
db.prepare('UPDATE chats SET avatar_id = ? WHERE id = ?').run(storeAvatar(ctx, await avatarJpeg('#ffd54f', '#2e7d32', 4)), hikes);
const annaBoris = ensureDirectChat(db, anna.id, boris.id, now - 8 * DAY);
const annaVera = ensureDirectChat(db, anna.id, vera.id, now - 8 * DAY);
const borisGleb = ensureDirectChat(db, boris.id, gleb.id, now - 8 * DAY);
const adminAnna = ensureDirectChat(db, admin.id, anna.id, now - 8 * DAY);

// The authors are picked at random: no line gives away whether a man or a woman wrote it.
const lines = {
  general: [
    'Всем привет! Как выходные?',
    'Кто-нибудь знает хороший сервис для фотопечати?',
    'Напоминаю: в субботу собираемся у Анны в семь.',
    'Я принесу настольные игры 🎲',
    'Отлично, тогда с меня пицца',
    'А парковка там есть?',
    'Да, во дворе, заезд со стороны парка',
    'Фотографии с прошлой встречи кто-нибудь выложит?',
    'Сегодня такой закат был, жаль, без фото',
    'Спасибо всем за вечер, было здорово!',
    'Кто едет с работы мимо центра — подвезите 🙏',
    'У меня появился лишний билет на концерт в пятницу',
    'Интересная статья: https://example.org/zametki',
    'Напишите, кто будет, закажу столик',
    'Буду, но чуть опоздаю',
    'Я тоже в деле',
    'Сегодня не смогу, простите',
    'Поздравляю с днём рождения! 🎉',
  ],
  hikes: [
    'Маршрут на выходные: озеро и обратно через перевал',
    'Сколько там километров?',
    'Около восемнадцати, с набором метров шестьсот',
    'Палатку беру свою, на троих хватит',
    'Прогноз обещает солнце 🌞',
    'Не забудьте фонарики',
    'Аптечка и термос с меня',
    'Выезжаем в шесть утра от метро',
    'Кто берёт газовую горелку?',
    'Я могу, у меня есть запасной баллон',
    'Вид с перевала — просто космос',
    'Предлагаю в следующий раз на два дня',
  ],
  direct: [
    'Привет! Есть время сегодня?',
    'Вечером да, после семи',
    'Созвонимся?',
    'Давай, наберу',
    'Скинь, пожалуйста, адрес',
    'Спасибо за книгу, верну на выходных',
    'Как прошла встреча?',
    'Нормально, расскажу при встрече',
    'Ок 👌',
    'Посмотри, что попалось',
    'Ха-ха, прекрасно',
    'Завтра в силе?',
    'Да, в то же время',
  ],
} as const;

const emojis = ['👍', '❤️', '😂', '🔥', '👏', '😮'];
const photoPalettes: [string, string, string][] = [
  ['#90caf9', '#2e7d32', '#fff59d'],
  ['#ffcc80', '#5d4037', '#ff7043'],
  ['#b39ddb', '#283593', '#fff9c4'],
];

interface Plan {
  chat: number;
  members: UserRow[];
  pool: readonly string[];
  count: number;
}
/**
 * Authors and reactions are drawn from `members`, so each list has to match who is in that chat.
 */
const plans: Plan[] = [
  { chat: general.id, members: [admin, ...users], pool: lines.general, count: 160 },
  { chat: hikes, members: [anna, boris, vera], pool: lines.hikes, count: 90 },
  { chat: annaBoris, members: [anna, boris], pool: lines.direct, count: 45 },
  { chat: annaVera, members: [anna, vera], pool: lines.direct, count: 35 },
  { chat: borisGleb, members: [boris, gleb], pool: lines.direct, count: 20 },
  { chat: adminAnna, members: [admin, anna], pool: ['Анна, добавил тебе место под фото', 'Спасибо! Всё работает', 'Если что — пиши'], count: 3 },
];

// Spread every chat's messages over the last five days, then insert all in time order so ids follow time.
interface Item {
  at: number;
  plan: Plan;
}
const items: Item[] = [];
for (const plan of plans) {
  // Random times stop 30 minutes before `now`, leaving the last half hour to the closing messages
  // written further down.
  for (let i = 0; i < plan.count; i++) items.push({ at: now - 5 * DAY + Math.floor(rand() * (5 * DAY - 30 * 60 * 1000)), plan });
}
items.sort((a, b) => a.at - b.at);

/**
 * Message ids by chat, in insertion order. Replies pick their target here, and the first hikes
 * message is later pinned from it.
 */
const posted = new Map<number, number[]>();
let photoCount = 0;
let generalIndex = 0;
// A single transaction spares SQLite a commit for each insert and keeps all the messages or none.
// better-sqlite3 transactions are synchronous, so nothing inside may be awaited.
db.transaction(() => {
  for (const { at, plan } of items) {
    const author = pick(plan.members);
    const list = posted.get(plan.chat) ?? [];
    let text: string = pick(plan.pool);
    if (plan.chat === general.id) {
      generalIndex++;
      // The thirtieth message in the general chat becomes a mention, so the demo is sure to show
      // one.
      if (generalIndex === 30) text = `@${pick(users).login} посмотри, пожалуйста`;
    }
    // A reply goes to one of the three latest messages in the same chat: with 10 posted, index 9,
    // 8 or 7. Requiring more than three beforehand keeps the index from going negative.
    const replyId = list.length > 3 && rand() < 0.12 ? list[list.length - 1 - Math.floor(rand() * 3)] : null;
    const { id } = insertMessage(db, { chatId: plan.chat, user: author, text, replyId, created: at });
    list.push(id);
    posted.set(plan.chat, list);
    // About one message in six gets reactions. Each member other than the author then reacts with
    // even odds, dated a minute after the message.
    if (rand() < 0.18) {
      for (const u of plan.members) {
        if (u.id !== author.id && rand() < 0.5) {
          db.prepare('INSERT OR IGNORE INTO reactions (message_id, user_id, emoji, created) VALUES (?, ?, ?, ?)').run(id, u.id, pick(emojis), at + 60000);
        }
      }
    }
  }
})();

// Attachments: photos in the general chat and the hikes group, a document and a voice note.
async function attach(chat: number, author: UserRow, name: string, mime: string, bytes: Buffer, text: string, at: number): Promise<number> {
  // The file is stored first because the message needs its id.
  const fileId = storeFile(ctx, author.id, chat, name, mime, bytes);
  return insertMessage(db, { chatId: chat, user: author, text, fileId, created: at }).id;
}
for (const [i, palette] of photoPalettes.entries()) {
  photoCount++;
  // The second photo goes to the hikes group with a caption; the other two go to the general chat
  // without text. They are dated three, two and one hours ago.
  await attach(i === 1 ? hikes : general.id, pick(users), `IMG_${2400 + i}.jpg`, 'image/jpeg', await photoJpeg(...palette), i === 1 ? 'Вид с перевала' : '', now - (3 - i) * 60 * 60 * 1000);
}
// The line inside the PDF is in Latin letters because `pdf` encodes its output as Latin-1, which
// has no Cyrillic. The file name and the message text are free of that limit.
await attach(hikes, anna, 'Список снаряжения.pdf', 'application/pdf', pdf('Spisok snaryazheniya: palatka, gorelka, fonar'), 'Список снаряжения, проверьте', now - 50 * 60 * 1000);
await attach(annaBoris, boris, `Голосовое_${now - 40 * 60 * 1000}.wav`, 'audio/wav', voiceWav(), '', now - 40 * 60 * 1000);
const last = insertMessage(db, { chatId: general.id, user: vera, text: 'Итак, суббота, 19:00, у Анны. Кто не может — напишите 🙌', created: now - 20 * 60 * 1000 }).id;
db.prepare('UPDATE messages SET pinned = ? WHERE id = ?').run(now - 19 * 60 * 1000, last);
insertMessage(db, { chatId: general.id, user: gleb, text: '@anna, гитару возьмёшь? 🎸', created: now - 10 * 60 * 1000 });
const routeMsg = (posted.get(hikes) ?? [])[0];
if (routeMsg) db.prepare('UPDATE messages SET pinned = ? WHERE id = ?').run(now - 4 * DAY, routeMsg);

// Read marks: everyone has read most of it; the last few messages of each chat stay unread.
for (const plan of plans) {
  const ids = (db.prepare('SELECT id FROM messages WHERE chat_id = ? ORDER BY id').all(plan.chat) as { id: number }[]).map((r) => r.id);
  for (const u of plan.members) {
    const keepUnread = 1 + Math.floor(rand() * 5);
    // With 100 messages and `keepUnread` 3 the mark is the id at index 96, leaving 97 to 99
    // unread. In a chat too short for that the index is held at 0, so the first message counts as
    // read; a chat without messages gives 0.
    const mark = ids[Math.max(0, ids.length - 1 - keepUnread)] ?? 0;
    // `MAX` means the mark can only move forward, so a member who has already read further keeps
    // that position.
    db.prepare('UPDATE members SET last_read = MAX(last_read, ?) WHERE chat_id = ? AND user_id = ?').run(mark, plan.chat, u.id);
  }
}
db.prepare('UPDATE members SET pinned_at = ? WHERE chat_id = ? AND user_id = ?').run(now - DAY, hikes, anna.id);

// Exiting runs the removal above; a second signal does not wait for the server to close. The
// handlers stand before the address is printed: whoever reads it may signal at once.
let stopping = false;
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(sig, () => {
    // Exits at once with status 1 when closing hangs or takes too long. `process.exit` still runs
    // the `exit` listener, so a temporary directory is removed in this case too.
    if (stopping) process.exit(1);
    stopping = true;
    void app.close().then(() => process.exit(0));
  });
}

const total = (db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n;
// Listening starts only after the seeding is complete, so no client can connect to a half-filled
// demo.
await app.listen({ port, host });
// The port is taken from the bound socket rather than from `port`, since with port 0 the system
// chooses one. This output is the only place the generated passwords are shown.
console.log(
  [
    'Демо Zorna.',
    ...listenLines(host, (app.server.address() as AddressInfo).port, networkInterfaces()),
    `Данные: ${dataDir} (новые при каждом запуске демо${named ? '' : ', удаляются при выходе'}), сообщений: ${total}, фото: ${photoCount}`,
    'Вход (пароли новые при каждом запуске):',
    `  admin  ${adminPassword}  (администратор)`,
    ...people.map((p) => `  ${p.login.padEnd(6)} ${passwords.get(p.login)}  (${p.name})`),
  ].join('\n'),
);

// The realistic cases of `npm run bench:server`: big windows, a large group, a long chat list,
// search in long chats and the bytes of an idle minute. Prints figures and ratios; asserts nothing.
import type { FastifyInstance } from 'fastify';
import { request as httpRequest, Agent, type ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { UserRow } from '../server/data/users.js';
import { createSession } from '../server/auth.js';
import type { ServerContext } from '../server/context.js';
import { createChat, getUser, userRecord } from '../server/core.js';
import { indexedSearchCandidates, INDEXED_NEEDLE_MIN, messagesByIdsDesc, searchCandidates, SEARCH_COUNT_BOUND, searchPage } from '../server/data/messages.js';
import { chatList, chatListVersion, insertMessage, messageRecords } from '../server/messaging.js';

/**
 * What one request cost in received bytes. Node's HTTP client does not decompress, so for a
 * compressed answer these are the compressed sizes.
 */
interface Wire {
  status: number;
  /** Status line, headers and body as they crossed the socket (chunked framing aside). */
  bytes: number;
  body: number;
  etag?: string;
}

/**
 * Connections are kept and reused, so that the medians measure requests and not repeated TCP
 * connects. runCases destroys the agent at its end.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 4 });

/**
 * Resolves for any status, a 304 or an error answer included, so callers read the status
 * themselves. It rejects on a connection error or a time-out.
 */
function fetchWire(port: number, path: string, token: string, headers: Record<string, string> = {}): Promise<Wire> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, path, agent, headers: { authorization: `Bearer ${token}`, ...headers } },
      (res) => {
        let body = 0;
        // Only the lengths are added and the content is dropped. Reading the data is still
        // necessary, since the end event does not come for a body that is not consumed.
        res.on('data', (c: Buffer) => (body += c.length));
        res.on('end', () => {
          // The status line with its line break, plus 2 for the empty line that closes the
          // headers: "HTTP/1.1 200 OK" gives 17 + 2 = 19.
          let head = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n`.length + 2;
          // rawHeaders alternates names and values in one flat array. Each pair adds 4 for the
          // colon, the space and the line break: a 4-character name with a 10-character value
          // counts 18.
          for (let i = 0; i < res.rawHeaders.length; i += 2) head += res.rawHeaders[i].length + res.rawHeaders[i + 1].length + 4;
          const etag = res.headers.etag;
          resolve({ status: res.statusCode ?? 0, bytes: head + body, body, etag: typeof etag === 'string' ? etag : undefined });
        });
      },
    );
    // Destroying the request with an error raises its error event, which rejects the promise, so a
    // stalled connection ends the run instead of hanging it.
    req.setTimeout(20000, () => req.destroy(new Error('time-out')));
    req.on('error', reject);
    req.end();
  });
}

/**
 * Runs one after another, awaiting each, so that they do not compete for the same process. Plain
 * functions work as well as async ones. With 15 runs the result is the eighth smallest time, with
 * 3 the second.
 */
async function median(runs: number, f: () => Promise<unknown> | unknown): Promise<number> {
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await f();
    ms.push(performance.now() - t);
  }
  ms.sort((a, b) => a - b);
  return ms[Math.floor(ms.length / 2)];
}

const kib = (n: number): string => `${(n / 1024).toFixed(1)} KiB`;
/**
 * How many times larger a is than b: 10 against 4 gives 2.5×. The tiny lower bound keeps a time
 * measured as zero from causing a division by zero.
 */
const times = (a: number, b: number): string => `${(a / Math.max(b, 1e-9)).toFixed(1)}×`;

/**
 * Writes n messages a second apart, the last one a second before now, with the authors taking
 * turns. The ids come back in order of insertion, oldest first, which the callers rely on when
 * they index from the end.
 */
function seedMessages(ctx: ServerContext, chatId: number, authors: UserRow[], n: number, text: (k: number) => string): number[] {
  const ids: number[] = [];
  const start = ctx.now() - n * 1000;
  ctx.db.transaction(() => {
    for (let k = 0; k < n; k++) {
      ids.push(insertMessage(ctx.db, { chatId, user: authors[k % authors.length], text: text(k), created: start + k * 1000 }).id);
    }
  })();
  return ids;
}

/**
 * Both search variants cut their page to this size; a difference here would make the comparison
 * below report unequal pages.
 */
const SEARCH_PAGE = 30;

/** The search route's work before: every candidate read and folded in JavaScript, the page cut from the matches. */
function formerSearchPage(ctx: ServerContext, chatId: number, viewer: UserRow, query: string): { ids: number[]; total: number } {
  const needle = query.toLocaleLowerCase('ru');
  // Spreading the string counts code points instead of UTF-16 units. Queries shorter than the
  // index's minimum fall back to reading every candidate of the chat.
  const candidates = [...query].length >= INDEXED_NEEDLE_MIN
    ? indexedSearchCandidates(ctx.db, chatId, viewer.id, query)
    : searchCandidates(ctx.db, chatId, viewer.id);
  const matches = candidates.filter(
    (c) => c.text.toLocaleLowerCase('ru').includes(needle) || (c.file_name !== null && c.file_name.toLocaleLowerCase('ru').includes(needle)),
  );
  // The page is cut only after all candidates have been filtered, so the cost grows with the chat
  // and its matches, not with the page. That is what yields the exact total.
  const ids = matches.slice(0, SEARCH_PAGE).map((c) => c.id);
  // The records are built and discarded: the call is here for its cost, so that both variants
  // include the same final step.
  messageRecords(ctx.db, ids.length ? messagesByIdsDesc(ctx.db, ids) : [], viewer, chatId);
  return { ids, total: matches.length };
}

/** The same page by the route's work now. */
function currentSearchPage(ctx: ServerContext, chatId: number, viewer: UserRow, query: string): { ids: number[]; total: number | undefined } {
  const found = searchPage(ctx.db, chatId, viewer.id, query, Number.MAX_SAFE_INTEGER, SEARCH_PAGE);
  messageRecords(ctx.db, found.ids.length ? messagesByIdsDesc(ctx.db, found.ids) : [], viewer, chatId);
  // The total may be undefined, which the comparison in runCases accepts only when the exact count
  // lies above SEARCH_COUNT_BOUND.
  return { ids: found.ids, total: found.total };
}

// Words without "ги", so that the two-letter query finds exactly the messages with "гитара".
const FILLER = ['поход', 'костёр', 'палатка', 'вечер', 'ужин', 'карта', 'солнце', 'рюкзак'];
/**
 * Every n-th message begins with the searched word, so 20 000 messages hold 1000 matches for 20
 * and 10 000 for 2. With 20, message 40 reads "гитара поход костёр, сообщение 40".
 */
const searchPhrase = (every: number) => (k: number): string =>
  `${k % every === 0 ? 'гитара' : FILLER[k % 8]} ${FILLER[(k * 3) % 8]} ${FILLER[(k * 5 + 1) % 8]}, сообщение ${k}`;

const WORDS = ['поход', 'гитара', 'костёр', 'палатка', 'дорога', 'вечер', 'Река', 'ужин', 'карта', 'Дождь', 'солнце', 'рюкзак'];
/**
 * Fixed texts without randomness. The rare word appears at k = 0, 97, 194 and so on, 11 times in
 * 1000 messages, while "гитара" falls on k % 12 = 1, 2 or 7, a quarter of them. Together they give
 * one rare and one common query.
 */
const phrase = (k: number): string =>
  `${WORDS[k % 12]} ${WORDS[(k * 7) % 12]} ${WORDS[(k * 5 + 3) % 12]}, сообщение ${k}${k % 97 === 0 ? ' редкое-слово' : ''}`;

/**
 * Runs the cases against `app`, already listening on `port`, with `users` (50 members) and the general group.
 * `short`: fewer runs per median and search in the smallest chat only (a quick check that the cases run).
 */
export async function runCases(
  app: FastifyInstance,
  ctx: ServerContext,
  port: number,
  users: UserRow[],
  general: number,
  { short = false }: { short?: boolean } = {},
): Promise<void> {
  const runs = short ? 3 : 15;
  const viewer = users[0];
  // The session is made directly in the database, so no login request is needed before the
  // measurements.
  const token = createSession(ctx.db, viewer.id, { device: 'bench-cases', now: ctx.now() }).token;
  // What Chromium sends.
  const br = { 'accept-encoding': 'gzip, deflate, br, zstd' };

  // A 51-member group (50 members and the administrator) whose rows carry readBy: every member has read part of it.
  const groupIds = seedMessages(ctx, general, users, 1500, phrase);
  ctx.db.transaction(() => {
    users.forEach((u, i) => {
      // Member i has read up to 20 i messages before the newest. For 50 members that runs from
      // index 1499 down to 519, inside the last 1000 messages, so the read marks are spread over
      // the window being fetched.
      ctx.db.prepare('UPDATE members SET last_read = ? WHERE chat_id = ? AND user_id = ?').run(groupIds[groupIds.length - 1 - i * 20], general, u.id);
    });
  })();
  const members = (ctx.db.prepare('SELECT COUNT(*) AS n FROM members WHERE chat_id = ?').get(general) as { n: number }).n;
  // Index 500 of 1500; with both ends included, from and through span exactly 1000 messages.
  const from = groupIds[groupIds.length - 1000];
  const through = groupIds[groupIds.length - 1];
  const windowPath = `/api/chats/${general}/messages?from=${from}&through=${through}`;
  // Sent without an accept-encoding header, to get the uncompressed size the brotli answer is
  // compared with.
  const win = await fetchWire(port, windowPath, token);
  const winBr = await fetchWire(port, windowPath, token, br);
  const winMs = await median(runs, () => fetchWire(port, windowPath, token, br));
  console.log(`\nWindow of 1000 messages in a ${members}-member group (rows with readBy):`);
  console.log(`  ${winMs.toFixed(1)} ms median, ${kib(win.body)} plain, ${kib(winBr.body)} brotli (${times(win.body, winBr.body)} smaller)`);

  // 300 chats for one user: groups of four with a last message each.
  ctx.db.transaction(() => {
    for (let c = 0; c < 297; c++) {
      // Steps of 7 pick three different members. Where one is the viewer, it is filtered out so as
      // not to be listed twice: with 50 users, c = 43 and d = 1 gives index 0, and that group has
      // three members.
      const others = [1, 2, 3].map((d) => users[(c + d * 7) % users.length].id).filter((id) => id !== viewer.id);
      const chat = createChat(ctx.db, { kind: 'group', title: `Группа ${c}`, ownerId: viewer.id }, [viewer.id, ...others], ctx.now());
      // A second older for each further group, so the list has a clear order with group 0 as the
      // newest.
      insertMessage(ctx.db, { chatId: chat, user: viewer, text: phrase(c), created: ctx.now() - c * 1000 });
    }
  })();
  const list = await fetchWire(port, '/api/chats', token);
  const listBr = await fetchWire(port, '/api/chats', token, br);
  const listGz = await fetchWire(port, '/api/chats', token, { 'accept-encoding': 'gzip' });
  const listMs = await median(runs, () => fetchWire(port, '/api/chats', token, br));
  // What the list weighed with every member's full record, as it was sent before.
  const chats = (await app.inject({ url: '/api/chats', headers: { authorization: `Bearer ${token}` } })).json<{ chats: { members: { id: number; permissions?: unknown }[] }[] }>().chats;
  // Read again from the database, as the row in users was fetched by the caller before the changes
  // made here.
  const viewerRow = getUser(ctx.db, viewer.id)!;
  // Rebuilds the heavier form from the current answer by replacing each member with the full user
  // record. Permissions are carried over where the list has them, so that both forms hold the same
  // information about them.
  const full = chats.map((c) => ({
    ...c,
    members: c.members.map((m) => ({ ...userRecord(ctx.db, getUser(ctx.db, m.id)!, viewerRow), ...(m.permissions ? { permissions: m.permissions } : {}) })),
  }));
  // Counted in bytes, not characters, because a Cyrillic letter takes two bytes in UTF-8 and the
  // other figures are bytes as well.
  const fullBytes = Buffer.byteLength(JSON.stringify({ chats: full }));
  console.log(`\nChat list of ${chats.length} chats for one user:`);
  console.log(
    `  ${listMs.toFixed(1)} ms median; full member records ${kib(fullBytes)} → slim ${kib(list.body)} (${times(fullBytes, list.body)}), ` +
      `gzip ${kib(listGz.body)}, brotli ${kib(listBr.body)}; full plain → slim brotli ${times(fullBytes, listBr.body)}`,
  );
  // This and the next figure call the functions directly, without HTTP, to compare building the
  // list with computing its version alone.
  const buildMs = await median(runs, () => chatList(ctx.db, viewerRow));
  const versionMs = await median(runs, () => chatListVersion(ctx.db, viewerRow));
  // Sends back the ETag of the brotli answer together with the same accept-encoding, as the
  // validator may belong to one encoding. Nothing has been written since then, so the list is
  // still the same.
  const unchanged = await fetchWire(port, '/api/chats', token, { ...br, 'if-none-match': listBr.etag ?? '' });
  console.log(
    `  its version ${versionMs.toFixed(3)} ms against building it ${buildMs.toFixed(1)} ms (${times(buildMs, versionMs)}); ` +
      `an unchanged list over HTTP: ${unchanged.status}, ${(await median(runs, () => fetchWire(port, '/api/chats', token, { ...br, 'if-none-match': listBr.etag ?? '' }))).toFixed(2)} ms`,
  );

  // Search in chats of 1k, 10k and 20k messages: the index against the scan it replaced.
  console.log(`\nSearch in one chat (median of ${runs}; the scan is the former per-request filter):`);
  // The viewer and three others; each chat below is created with exactly these members, so every
  // author belongs to it.
  const authors = users.slice(0, 4);
  for (const n of short ? [1000] : [1000, 10_000, 20_000]) {
    const chat = createChat(ctx.db, { kind: 'group', title: `Длинный ${n}`, ownerId: viewer.id }, [viewer.id, ...authors.slice(1).map((u) => u.id)], ctx.now());
    seedMessages(ctx, chat, authors, n, phrase);
    for (const q of ['редкое-слово', 'гитара']) {
      const path = `/api/chats/${chat}/shared?type=search&q=${encodeURIComponent(q)}`;
      const indexed = await median(runs, () => fetchWire(port, path, token, br));
      const needle = q.toLocaleLowerCase('ru');
      // Reading and filtering alone, without HTTP or record building. The route's figure includes
      // both, so the printed ratio leans in favour of the scan.
      const scan = await median(runs, () =>
        searchCandidates(ctx.db, chat, viewer.id).filter((c) => c.text.toLocaleLowerCase('ru').includes(needle) || (c.file_name ?? '').toLocaleLowerCase('ru').includes(needle)),
      );
      // Inside this loop the name stands for a time and hides the option of the same name, which
      // the loop over the sizes has already read.
      const short = await median(runs, () => fetchWire(port, `/api/chats/${chat}/shared?type=search&q=${encodeURIComponent('ре')}`, token, br));
      console.log(
        `  ${String(n).padStart(6)} messages, "${q}": route ${indexed.toFixed(2)} ms; the scan alone ${scan.toFixed(2)} ms (${times(scan, indexed)}); ` +
          `a 2-character query (scan) ${short.toFixed(2)} ms`,
      );
    }
  }

  // A page and the total of a common word and of a two-letter query in 20 000 messages, with 1 000 and
  // with 10 000 matches: the page's cost must not follow the matches beyond it.
  if (!short) {
    console.log(`\nSearch in 20000 messages, a page of ${SEARCH_PAGE} and the total (median of ${runs}; former: every candidate read and folded in JavaScript):`);
    // One match in 20 gives 1000 matches, one in 2 gives 10 000. If the page's cost does not
    // follow the matches, the current figures stay close between the two chats.
    for (const every of [20, 2]) {
      const chat = createChat(ctx.db, { kind: 'group', title: `Поиск ${every}`, ownerId: viewer.id }, [viewer.id, ...authors.slice(1).map((u) => u.id)], ctx.now());
      seedMessages(ctx, chat, authors, 20_000, searchPhrase(every));
      for (const q of ['гитара', 'ги']) {
        const path = `/api/chats/${chat}/shared?type=search&q=${encodeURIComponent(q)}`;
        const route = await median(runs, () => fetchWire(port, path, token, br));
        const now = await median(runs, () => currentSearchPage(ctx, chat, viewerRow, q));
        const former = await median(runs, () => formerSearchPage(ctx, chat, viewerRow, q));
        const a = currentSearchPage(ctx, chat, viewerRow, q);
        const b = formerSearchPage(ctx, chat, viewerRow, q);
        // Beyond the bound the count is left out; the former one counted every match.
        const sameTotal = a.total === undefined ? b.total > SEARCH_COUNT_BOUND : a.total === b.total;
        // Comparing the joined ids checks their order as well as their content.
        const same = sameTotal && a.ids.join() === b.ids.join();
        console.log(
          `  ${String(b.total).padStart(5)} matches (counted: ${a.total ?? `over ${SEARCH_COUNT_BOUND}`}), "${q}": route ${route.toFixed(2)} ms; the page's work now ${now.toFixed(2)} ms, ` +
            `former ${former.toFixed(2)} ms (${times(former, now)}); same page and total: ${same ? 'yes' : 'NO'}`,
        );
      }
    }
  }

  // An idle minute of one client: 24 cycles of 2500 ms with the server's clock moved on each time.
  const realNow = ctx.now;
  // A clock moved by hand lets a minute pass for the server without waiting for it. It starts from
  // the real time and is put back in the finally block.
  let clock = realNow();
  ctx.now = () => clock;
  try {
    // The server's own time per request, from its arrival to its answer's last byte: the client waits
    // meanwhile (one request at a time), so the CPU used in between is the server's.
    let serverCpu = 0;
    const onRequest = (_req: unknown, res: ServerResponse) => {
      const start = process.cpuUsage();
      // Fires once the answer has been handed over for sending, also for a 304 without a body.
      // cpuUsage with a start value returns the difference in microseconds, hence the division by
      // 1000.
      res.once('finish', () => {
        const used = process.cpuUsage(start);
        serverCpu += (used.user + used.system) / 1000;
      });
    };
    app.server.on('request', onRequest);
    // One string for each other user, such as "7:1700", so that two readings can be compared entry
    // by entry.
    const seenOf = () =>
      (ctx.db.prepare('SELECT id, last_seen FROM users WHERE id <> ?').all(viewer.id) as { id: number; last_seen: number | null }[]).map((u) => `${u.id}:${u.last_seen}`);
    const minute = async (
      compressed: boolean,
      conditional: boolean,
      // The browser's cache: a later minute starts with what the one before left there.
      etags = new Map<string, string>(),
    ): Promise<{ bytes: number; notModified: number; requests: number; cpu: number; byPath: Map<string, [number, number]> }> => {
      const byPath = new Map<string, [number, number]>();
      let bytes = 0;
      let notModified = 0;
      let requests = 0;
      // The counter is shared with the request listener outside this function, so each minute has
      // to begin by resetting it. Minutes must therefore not overlap.
      serverCpu = 0;
      const poll = async (path: string) => {
        // A copy of the headers, because the validator is added to it below; written into the
        // shared object, it would go out with every later request.
        const h: Record<string, string> = compressed ? { ...br } : {};
        const known = etags.get(path);
        if (conditional && known) h['if-none-match'] = known;
        const r = await fetchWire(port, path, token, h);
        requests++;
        bytes += r.bytes;
        if (r.status === 304) notModified++;
        const [n304, n] = byPath.get(path) ?? [0, 0];
        byPath.set(path, [n304 + (r.status === 304 ? 1 : 0), n + 1]);
        // The newest validator replaces the old one; an answer that carries none leaves the known
        // one in place.
        if (r.etag) etags.set(path, r.etag);
      };
      const win50 = `/api/chats/${general}/messages?from=${groupIds[groupIds.length - 50]}&through=${through}`;
      // 24 cycles of 2500 ms make 60 seconds. Each sends two requests, and every third one four
      // more, in 8 of the 24 cycles: 48 + 32 = 80 requests a minute.
      for (let cycle = 0; cycle < 24; cycle++) {
        clock += 2500;
        await poll(win50);
        await poll(`/api/chats/${general}/typing`);
        if (cycle % 3 === 2) {
          for (const p of ['/api/chats', `/api/chats/${general}/pins`, '/api/friends', '/api/me']) await poll(p);
        }
      }
      return { bytes, notModified, requests, cpu: serverCpu, byPath };
    };
    const plain = await minute(false, false);
    const zipped = await minute(true, false);
    // Shared by the next two minutes: the first fills it, and the second starts with validators
    // for paths it has not yet asked for itself. The two minutes before use no validators.
    const cache = new Map<string, string>();
    const first = await minute(true, true, cache);
    const seenBefore = seenOf();
    const both = await minute(true, true, cache);
    const seenAfter = seenOf();
    app.server.off('request', onRequest);
    console.log(`\nIdle polling, one client with ${chats.length} chats and a 50-message window open, bytes received per minute:`);
    console.log(`  plain ${kib(plain.bytes)} (${plain.requests} requests)`);
    console.log(`  compressed ${kib(zipped.bytes)} (${times(plain.bytes, zipped.bytes)} less)`);
    console.log(`  compressed + 304 ${kib(first.bytes)} (${first.notModified} of ${first.requests} answered 304; ${times(plain.bytes, first.bytes)} less than plain)`);
    console.log(`  the minute after, with the answers of the first one kept: ${kib(both.bytes)} (${both.notModified} of ${both.requests} answered 304)`);
    const share = (path: string) => {
      const [n304, n] = both.byPath.get(path) ?? [0, 0];
      return `${path} ${n304} of ${n}`;
    };
    const moved = seenAfter.filter((x, i) => x !== seenBefore[i]).length;
    console.log(`  in the minute after, answered 304: ${share('/api/chats')}, ${share('/api/me')}; other members seen anew meanwhile: ${moved}`);
    console.log(
      `  server CPU per idle client and minute: ${both.cpu.toFixed(1)} ms in the minute after, ${first.cpu.toFixed(1)} ms in the first, ` +
        `${zipped.cpu.toFixed(1)} ms compressed without validators`,
    );
  } finally {
    // ctx belongs to the caller, which goes on using it after the cases, so the real clock returns
    // even when one of them throws.
    ctx.now = realNow;
  }
  // Closes the kept-alive sockets, which would otherwise stay open towards the server.
  agent.destroy();
}

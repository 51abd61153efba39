/*
 * Checks the rules of searching messages chat by chat, from the typed text to the line shown for a
 * result. A query is first trimmed and judged, the chats are put in order, and a plan then says
 * which of them to ask next, within a bound on requests in flight and a batch of results. The
 * answers are merged into one list, and each result becomes a short line with its matches marked.
 * A plan is a value: each step returns the next one, and the caller must carry it on.
 */
import { describe, expect, it } from 'vitest';
import {
  answered,
  chatsToStart,
  hitLine,
  markedPieces,
  matchSpans,
  mergeHits,
  messageQuery,
  moreWanted,
  newPlan,
  planDone,
  planPaused,
  searchOrder,
  snippet,
  started,
  MESSAGE_SEARCH_BATCH,
  MESSAGE_SEARCH_IN_FLIGHT,
  type MessageHit,
  type SearchPlan,
} from '../../src/chatlist/message-search-rules';

describe('messageQuery', () => {
  // `null` means no search. The bounds, 2 and 200 letters, apply after trimming and count whole
  // characters, so a single emoji is too short although its `length` is 2.
  it.each<[string, string | null]>([
    ['', null],
    ['   ', null],
    ['я', null],
    [' я ', null],
    ['ёж', 'ёж'],
    ['  привет мир  ', 'привет мир'],
    // Two emoji are two letters, although four UTF-16 units.
    ['😀😀', '😀😀'],
    ['😀', null],
    ['а'.repeat(200), 'а'.repeat(200)],
    ['а'.repeat(201), null],
  ])('%j → %j', (raw, expected) => {
    expect(messageQuery(raw)).toBe(expected);
  });
});

describe('searchOrder', () => {
  // A missing `last` and a `last` of null both count as no message, which is why 2 and 4 end up
  // together.
  it('asks the chat with the newest message first, whatever the list shows first (pins)', () => {
    const chats = [
      { id: 1, last: { created: 100 } }, // pinned at the top of the list, but old
      { id: 2, last: null },
      { id: 3, last: { created: 300 } },
      { id: 4 },
      { id: 5, last: { created: 200 } },
      { id: 6, last: { created: 300 } },
    ];
    // Equal times keep the list's order; chats with no message go last, in the list's order.
    expect(searchOrder(chats)).toEqual([3, 6, 5, 1, 2, 4]);
  });
});

/** Runs a plan to its end, the chat asked last answering first; `resultsOf` says how many results each chat gives. */
function drive(order: number[], resultsOf: (chat: number) => number): { asked: number[]; peak: number; plan: SearchPlan } {
  let plan = newPlan(order);
  const running: number[] = [];
  const asked: number[] = [];
  let peak = 0;
  const pump = () => {
    // The same cycle as a real caller: ask the plan for chats, tell it how many were started, and
    // only then wait. Without `started` the plan would offer the same chats again.
    const ids = chatsToStart(plan);
    plan = started(plan, ids.length);
    running.push(...ids);
    asked.push(...ids);
    // Takes the larger of the helper's own count and the plan's, so a plan that counts wrongly in
    // either direction shows in the peak.
    peak = Math.max(peak, running.length, plan.running);
  };
  pump();
  // Ends when nothing is running, which happens both when all chats are asked and when the plan
  // pauses.
  while (running.length) {
    // The last one asked answers first: the bound must hold whatever the order of the answers.
    const chat = running.pop()!;
    plan = answered(plan, resultsOf(chat));
    pump();
  }
  return { asked, peak, plan };
}

describe('the run over the chats', () => {
  const order = Array.from({ length: 20 }, (_, i) => i + 1);

  // With one result for each chat the 20 chats give 20 in all, below the batch, so the run never
  // pauses.
  it('keeps at most the bound in flight and asks every chat once, in order of starting', () => {
    const { asked, peak, plan } = drive(order, () => 1);
    expect(peak).toBe(MESSAGE_SEARCH_IN_FLIGHT);
    expect([...asked].sort((a, b) => a - b)).toEqual(order);
    expect(asked.slice(0, MESSAGE_SEARCH_IN_FLIGHT)).toEqual([1, 2, 3]);
    expect(planDone(plan)).toBe(true);
    expect(planPaused(plan)).toBe(false);
  });

  it('stops asking once enough results came, pauses, and goes on after "Показать ещё"', () => {
    // Chats 1–20 each answer 30 results: the second answer passes the batch of 50.
    const first = drive(order, () => 30);
    // Chats 1 to 3 start; 3 answers and 4 is started; 4 brings the count to 60 and stops the
    // asking. Chats 2 and 1 were already in flight and still add theirs, 120 in the end.
    expect(first.plan.found).toBeGreaterThanOrEqual(MESSAGE_SEARCH_BATCH);
    // The answers that were in flight when the batch filled still count, nothing more is asked.
    expect(first.asked.length).toBeLessThan(order.length);
    expect(planPaused(first.plan)).toBe(true);
    // Paused and done exclude each other: chats remain, so there is something to go on with.
    expect(planDone(first.plan)).toBe(false);
    expect(chatsToStart(first.plan)).toEqual([]);

    const more = moreWanted(first.plan);
    // Continues right after the last chat started, here with 5, 6 and 7; nothing is asked twice or
    // skipped.
    expect(chatsToStart(more)).toEqual(order.slice(first.plan.started, first.plan.started + MESSAGE_SEARCH_IN_FLIGHT));
  });

  it('a failed chat (no results) frees its place for the next one', () => {
    let plan = started(newPlan([1, 2, 3, 4]), 3);
    expect(chatsToStart(plan)).toEqual([]);
    // A failure is reported as an answer of 0 results. If it were not reported, its place would
    // stay taken and the search would stall.
    plan = answered(plan, 0);
    expect(chatsToStart(plan)).toEqual([4]);
  });

  it('an empty list of chats is done at once', () => {
    expect(planDone(newPlan([]))).toBe(true);
    expect(chatsToStart(newPlan([]))).toEqual([]);
  });
});

function hit(chat: number, id: number, created: number): MessageHit {
  return { chat, id, name: 'Борис', created, text: `текст ${id}` };
}

describe('mergeHits', () => {
  // A repeated hit is dropped by chat and id together. At the time 500 the ids 21 and 10 tie, and
  // the higher goes first although the two are in different chats.
  it('keeps each message once and orders all chats newest first, the higher id first on a tie', () => {
    const known = [hit(1, 10, 500), hit(1, 8, 100)];
    const merged = mergeHits(known, [hit(2, 20, 300), hit(1, 10, 500), hit(2, 21, 500)]);
    expect(merged.map((h) => [h.chat, h.id])).toEqual([
      [2, 21],
      [1, 10],
      [2, 20],
      [1, 8],
    ]);
  });

  it('the same id in two chats is two results', () => {
    expect(mergeHits([hit(1, 5, 1)], [hit(2, 5, 1)])).toHaveLength(2);
  });
});

describe('matchSpans', () => {
  // Spans are start and end offsets, the end not included, in order of position rather than of the
  // words in the query. The words are looked for one by one only if the whole phrase is nowhere in
  // the text.
  it.each<[string, string, string, Array<[number, number]>]>([
    ['the whole query, case aside, every occurrence', 'Гитара и ГИТАРА', 'гитара', [[0, 6], [9, 15]]],
    ['capitals in the query find lower case', 'купил гитару', 'ГИТАР', [[6, 11]]],
    ['a phrase as one piece where it stands', 'привет мир и мир', 'привет мир', [[0, 10]]],
    ['words apart when the phrase does not stand (a server that matches words)', 'мир, а потом привет', 'привет мир', [[0, 3], [13, 19]]],
    ['a single word that is not there marks nothing', 'нет', 'да', []],
    ['"ё" is not "е"', 'ёлка', 'елка', []],
    ['repeats do not overlap', 'ааааа', 'аа', [[0, 2], [2, 4]]],
  ])('%s', (_case, text, query, spans) => {
    expect(matchSpans(text, query)).toEqual(spans);
  });

  it('lands on the original characters where lower-casing changes the length', () => {
    // "İ" lower-cases to two units: the mark after it must still cover "bul" in the original.
    const text = 'İstanbul';
    // In the lower-cased text "bul" begins one unit later, at 6 instead of 5; used as it is, that
    // offset would cut out "ul".
    const [[start, end]] = matchSpans(text, 'bul');
    expect(text.slice(start, end)).toBe('bul');
    // The reverse: the query is three units long, the stretch of the original only two.
    const [[s2, e2]] = matchSpans(text, 'i̇s');
    expect(text.slice(s2, e2)).toBe('İs');
  });
});

describe('snippet and markedPieces', () => {
  it('a short text stays whole, with its marks', () => {
    const text = 'купил новую гитару';
    const line = snippet(text, matchSpans(text, 'гитару'));
    expect(markedPieces(line.text, line.spans)).toEqual([
      { text: 'купил новую ', marked: false },
      { text: 'гитару', marked: true },
    ]);
  });

  it('a match far in a long text: cut a little before it, at a word, with "…", the mark moved along', () => {
    // The match begins at 184 of 556 characters, with enough text on both sides that the line has
    // to be cut at both ends.
    const text = `${'слово '.repeat(30)}вот гитара и ещё${' хвост'.repeat(60)}`;
    const line = snippet(text, matchSpans(text, 'гитара'));
    expect(line.text.startsWith('…')).toBe(true);
    expect(line.text.endsWith('…')).toBe(true);
    // Cut at a word's start: no broken word after the dots.
    expect(line.text.slice(1).split(' ')[0]).toBe('слово');
    // The pieces are cut from the shortened text, so a span still counted from the original would
    // mark other letters.
    const marked = markedPieces(line.text, line.spans).filter((piece) => piece.marked);
    expect(marked).toEqual([{ text: 'гитара', marked: true }]);
    expect(line.text.length).toBeLessThan(text.length);
  });

  it('line breaks and runs of spaces become single spaces and the marks follow', () => {
    const text = 'раз\n\n  два   три';
    // "три" stands at 13 in the original and at 8 once the breaks and spaces are collapsed.
    const line = snippet(text, matchSpans(text, 'три'));
    expect(line.text).toBe('раз два три');
    expect(markedPieces(line.text, line.spans).find((piece) => piece.marked)?.text).toBe('три');
  });
});

describe('hitLine', () => {
  // The message text is preferred even if the file name matches as well, as in the first case. The
  // name is shown in its own letter case, and the label stands in only when there is neither a
  // match nor any text.
  it.each<[string, Pick<MessageHit, 'text' | 'file'>, string, string, string[]]>([
    ['the text where the query stands in it', { text: 'отчёт готов', file: { name: 'отчёт.pdf', mime: 'application/pdf' } }, 'отчёт', 'отчёт готов', ['отчёт']],
    ['the file name where only it matches', { text: 'держи', file: { name: 'Отчёт.pdf', mime: 'application/pdf' } }, 'отчёт', 'Отчёт.pdf', ['Отчёт']],
    ['a picture without text, matched by its name', { text: '', file: { name: 'дача.jpg', mime: 'image/jpeg' } }, 'дача', 'дача.jpg', ['дача']],
    ['no place found: the text, unmarked', { text: 'что-то', file: null }, 'другое', 'что-то', []],
    ['no text and no place found: the attachment label', { text: '', file: { name: 'a.webm', mime: 'audio/webm' } }, 'zz', 'Голосовое сообщение', []],
  ])('%s', (_case, record, query, text, marked) => {
    const line = hitLine(record, query);
    expect(line.text).toBe(text);
    // Comparing the marked pieces rather than the offsets shows that the spans fit the line
    // chosen, be it the text or the file name.
    expect(markedPieces(line.text, line.spans).filter((p) => p.marked).map((p) => p.text)).toEqual(marked);
  });
});

/*
 * Checks the three rules behind the live connection: cutting a stream of text chunks into events,
 * choosing the pause before a reconnection, and merging a burst of hints into few runs. The reader
 * keeps state between `feed` calls, so each test makes its own and feeds it in order. The pause is
 * a pure function of the failure count and a number from 0 to 1, which lets the tests pin the
 * jitter. Coalescing is driven by runs that end only when the test opens their gate.
 */
import { describe, expect, it } from 'vitest';
import { coalesced, eventStreamReader, reconnectDelay, RECONNECT_JITTER, RECONNECT_MAX_MS } from '../../src/core/live-rules';

describe('the event-stream reader', () => {
  // Each case: the chunks as they arrive, the data of the events completed.
  const cases: Array<[string, string[], string[]]> = [
    ['one event, LF', ['data: {"kind":"ready"}\n\n'], ['{"kind":"ready"}']],
    ['CRLF line ends', ['data: a\r\n\r\ndata: b\r\n\r\n'], ['a', 'b']],
    ['bare CR line ends', ['data: a\r\rdata: b\r\r'], ['a', 'b']],
    ['a CRLF split across chunks is one line end, not a blank line', ['data: a\r', '\ndata: b\r', '\n\r', '\n'], ['a\nb']],
    ['a CR ending a chunk, then a blank line by CR', ['data: a\r', '\r'], ['a']],
    ['data lines of one event are joined by LF', ['data: one\ndata: two\n\n'], ['one\ntwo']],
    ['an event split inside a field', ['da', 'ta: {"ki', 'nd":"chats"}\n', '\n'], ['{"kind":"chats"}']],
    ['comments (heartbeats) and other fields are ignored', [': ping\n\nevent: x\nid: 3\nretry: 10\ndata: z\n\n:\n\n'], ['z']],
    ['no space after the colon, and only one space taken', ['data:x\n\ndata:  y\n\n'], ['x', ' y']],
    ['a field name without a colon is an empty value', ['data\n\n'], ['']],
    ['an event without its blank line is not complete', ['data: a\n'], []],
    ['blank lines without data make no event', ['\n\n\r\n'], []],
  ];
  it.each(cases)('%s', (_name, chunks, expected) => {
    const reader = eventStreamReader();
    // One reader takes all chunks of a case, since a line end may be split between two. With `a\r`
    // then `\ndata: b\r`, the LF completes the CRLF begun before; read as a blank line it would
    // end the event after `a`.
    expect(chunks.flatMap((chunk) => reader.feed(chunk))).toEqual(expected);
  });

  it('keeps an unfinished event across chunks and completes it later', () => {
    const reader = eventStreamReader();
    expect(reader.feed('data: {"kind":"messages",')).toEqual([]);
    expect(reader.feed('"chatId":4}\n')).toEqual([]);
    // The first LF is the blank line that completes the event; `data: next` has no line end yet
    // and stays in the reader.
    expect(reader.feed('\ndata: next')).toEqual(['{"kind":"messages","chatId":4}']);
    expect(reader.feed('\n\n')).toEqual(['next']);
  });
});

describe('the reconnection schedule', () => {
  it('doubles from 1 s to at most 30 s, each pause within ±30 %', () => {
    // 0.5 is the middle of the jitter and gives the bare pause. The sixth would be 32000 and is
    // cut to 30000.
    const middle = [1, 2, 3, 4, 5, 6, 7, 20].map((failures) => reconnectDelay(failures, 0.5));
    expect(middle).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
    for (const failures of [1, 3, 6, 50]) {
      const base = reconnectDelay(failures, 0.5);
      const low = reconnectDelay(failures, 0);
      const high = reconnectDelay(failures, 0.999999);
      // 0 gives the shortest pause: for a base of 1000 and a jitter of 0.3 that is 700.
      expect(low).toBe(Math.round(base * (1 - RECONNECT_JITTER)));
      expect(high).toBeLessThanOrEqual(Math.round(base * (1 + RECONNECT_JITTER)));
      // Less than one millisecond below the upper bound, so the jitter really reaches its full
      // width upwards.
      expect(high).toBeGreaterThan(base * (1 + RECONNECT_JITTER) - 1);
    }
    // The cap applies before the jitter: a pause may exceed the maximum by the jitter's share, but
    // by no more.
    expect(reconnectDelay(100, 0.999999)).toBeLessThanOrEqual(RECONNECT_MAX_MS * (1 + RECONNECT_JITTER));
  });

  it('spreads tabs that failed together', () => {
    // The inputs 0, 0.05 … 0.95 on the 8000 ms pause of a fourth failure must not round to equal
    // values.
    const pauses = new Set(Array.from({ length: 20 }, (_, at) => reconnectDelay(4, at / 20)));
    expect(pauses.size).toBe(20);
  });
});

describe('coalescing', () => {
  function gatedRun() {
    const gates: Array<() => void> = [];
    let started = 0;
    const run = () => {
      started += 1;
      // The promise stays pending until its gate is called, so a run lasts exactly as long as the
      // test wants.
      return new Promise<void>((resolve) => gates.push(resolve));
    };
    // `open` ends the oldest pending run and does nothing when none is pending.
    return { run, started: () => started, open: () => gates.shift()?.() };
  }

  it('runs a burst of ten as one run in flight and one more after it', async () => {
    const gated = gatedRun();
    const trigger = coalesced(gated.run, (error) => {
      throw error;
    });
    const waits = Array.from({ length: 10 }, () => trigger());
    // Read without an `await` in between: the first trigger starts its run synchronously.
    expect(gated.started()).toBe(1);
    gated.open();
    // The second run starts in microtasks that follow the end of the first; two turns are enough
    // for it to begin.
    await Promise.resolve();
    await Promise.resolve();
    expect(gated.started()).toBe(2);
    gated.open();
    // All ten callers are released by these two runs; a promise left hanging would time the test
    // out.
    await Promise.all(waits);
    expect(gated.started()).toBe(2);
    // Quiet again: the next hint runs at once.
    void trigger();
    expect(gated.started()).toBe(3);
    gated.open();
  });

  it('a hint during the queued run asks for one more after it', async () => {
    const gated = gatedRun();
    const trigger = coalesced(gated.run, () => {});
    void trigger();
    void trigger();
    gated.open();
    // `setImmediate` comes after the pending microtasks, so the queued run has started by then.
    await new Promise((resolve) => setImmediate(resolve));
    expect(gated.started()).toBe(2);
    // The second run may already have read its data, so this hint must not be taken as covered by
    // it.
    void trigger();
    gated.open();
    await new Promise((resolve) => setImmediate(resolve));
    expect(gated.started()).toBe(3);
    gated.open();
  });

  it('hands a failure over and still runs the queued one', async () => {
    const failures: unknown[] = [];
    let calls = 0;
    const trigger = coalesced(async () => {
      calls += 1;
      if (calls === 1) throw new Error('first');
    }, (error) => failures.push(error));
    // Neither promise rejects, the first included: the error goes to the handler alone.
    await Promise.all([trigger(), trigger()]);
    expect(calls).toBe(2);
    expect(failures).toEqual([new Error('first')]);
  });
});

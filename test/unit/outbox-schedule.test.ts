/*
 * Pins the rules that decide when a queued chat message is sent, held back, retried or shown as
 * failed. One factory builds the items, and the clock, the online flag and the in-flight flag go
 * in as plain arguments, so no timers have to be faked. The first group checks what a failed
 * attempt writes on an item; the second checks how those stored fields then choose the next step
 * and the state on screen.
 */
import { describe, expect, it } from 'vitest';
import {
  failedItem,
  isBlockingStatus,
  isFailed,
  needsUpload,
  outboxState,
  passStep,
  retryDelay,
  type OutboxItem,
} from '../../src/compose/outbox-schedule';

/**
 * The defaults describe an item never tried and due at once: attempt 0, next 0, not blocked.
 * Overrides are spread last, so they win. Fields such as code, unreachable and fileId stay absent
 * unless a case sets them, and some cases depend on that.
 */
function item(fields: Partial<OutboxItem> = {}): OutboxItem {
  return {
    clientId: 'c1',
    owner: 'http://x|1',
    chatId: 1,
    text: 'привет',
    replyId: null,
    reply: null,
    attachment: null,
    attachmentName: '',
    created: 1000,
    attempt: 0,
    next: 0,
    blocked: false,
    ...fields,
  };
}

describe('failure classes', () => {
  // Status 0 means no answer came. It is retried like 408, 425, 429 and the 5xx codes; the other
  // statuses listed block the item, even 200.
  it.each([
    [0, false],
    [408, false],
    [425, false],
    [429, false],
    [500, false],
    [503, false],
    [599, false],
    [400, true],
    [401, true],
    [403, true],
    [404, true],
    [413, true],
    [200, true],
  ])('status %i blocks: %s', (status, blocks) => {
    expect(isBlockingStatus(status)).toBe(blocks);
  });

  it('waits 2, 4, 8, 16, 32 s and then 60 s; 429 always 60 s', () => {
    // Attempts count from 1 and the delay doubles: attempt 5 gives 32000 ms, attempt 6 would give
    // 64000 and is capped at 60000.
    expect([1, 2, 3, 4, 5, 6, 7, 12].map((attempt) => retryDelay(503, attempt))).toEqual([2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000]);
    expect([1, 2, 7].map((attempt) => retryDelay(429, attempt))).toEqual([60000, 60000, 60000]);
  });

  // Being offline turns a retryable 503 into unreachable, but not a blocking 413, so a refusal
  // keeps its meaning whatever the device reports.
  it.each([
    ['no answer while the device says it is online', 0, true, true],
    ['no answer while the device is offline', 0, false, true],
    ['a server error while offline (a portal or a worker answered)', 503, false, true],
    ['a server error while online', 503, true, false],
    ['a refusal while online', 400, true, false],
    ['a refusal while offline still blocks', 413, false, false],
  ])('a failure with %s', (_case, status, online, unreachable) => {
    const failed = failedItem(item(), status, 'x', 0, online);
    expect(failed.unreachable).toBe(unreachable);
    expect(failed.blocked).toBe(isBlockingStatus(status));
  });

  it('records the failure on the item', () => {
    // The count goes up before the delay is taken: attempt 2 becomes 3, retryDelay(503, 3) is
    // 8000, and 50000 + 8000 = 58000. Using the old count would give 54000.
    const failed = failedItem(item({ attempt: 2 }), 503, 'Сервер занят', 50_000);
    expect(failed).toMatchObject({ attempt: 3, code: 503, error: 'Сервер занят', blocked: false, next: 58_000 });
    expect(failedItem(item(), 413, 'Файл слишком большой', 0)).toMatchObject({ blocked: true, code: 413, attempt: 1 });
  });
});

describe('a pass over the items', () => {
  const now = 10_000;
  it.each([
    ['waiting item', item(), [], 'send'],
    ['blocked item does not hold its chat', item({ blocked: true }), [], 'skip'],
    ['item whose time has not come holds its chat', item({ next: now + 1 }), [], 'hold'],
    ['item due exactly now goes', item({ next: now }), [], 'send'],
    ['item of a held-back chat', item(), [1], 'skip'],
    ['item of another chat than the held one', item({ chatId: 2 }), [1], 'send'],
  ] as const)('%s', (_name, value, held, step) => {
    expect(passStep(value, new Set(held), now)).toBe(step);
  });

  it('uploads when there is no file id yet or the upload is older than an hour', () => {
    const file = new Blob(['x'], { type: 'image/png' });
    const at = 5_000_000;
    expect(needsUpload(item(), at)).toBe(false);
    expect(needsUpload(item({ attachment: file }), at)).toBe(true);
    // An upload exactly 3600000 ms old is still reused; one millisecond more forces a new one.
    expect(needsUpload(item({ attachment: file, fileId: 'f', fileUploaded: at - 3_600_000 }), at)).toBe(false);
    expect(needsUpload(item({ attachment: file, fileId: 'f', fileUploaded: at - 3_600_001 }), at)).toBe(true);
  });

  // Being in flight outranks the stored failure. Among these rows the online flag changes the
  // result only for an item never tried.
  it.each([
    ['never tried, online', item(), false, true, 'sending'],
    ['never tried, the device offline', item(), false, false, 'waiting'],
    ['in flight while offline', item(), true, false, 'sending'],
    ['failed without an answer', item({ attempt: 3, code: 0, unreachable: true }), false, true, 'waiting'],
    ['failed without an answer, stored before the flag existed', item({ attempt: 1, code: 0 }), false, true, 'waiting'],
    ['failed without an answer, being tried again', item({ attempt: 3, code: 0, unreachable: true }), true, true, 'sending'],
    ['failed with a server error', item({ attempt: 1, code: 503, unreachable: false }), false, true, 'failed'],
    ['failed with a server error, the device offline since', item({ attempt: 1, code: 503, unreachable: false }), false, false, 'failed'],
    ['refused by the server', item({ attempt: 1, code: 400, blocked: true, unreachable: false }), false, true, 'failed'],
    ['refused by the server, the device offline since', item({ attempt: 1, code: 400, blocked: true }), false, false, 'failed'],
  ] as const)('an item %s', (_case, value, inFlight, online, state) => {
    expect(outboxState(value, inFlight, online)).toBe(state);
    // The retry control goes with the failed state only.
    expect(isFailed(value, inFlight)).toBe(state === 'failed');
  });

  it('shows an item as failed only when it is not in flight', () => {
    // With no code stored, a tried item counts as failed; only an explicit code 0 or the
    // unreachable flag makes it waiting.
    expect(isFailed(item({ attempt: 1 }), false)).toBe(true);
    expect(isFailed(item({ blocked: true }), false)).toBe(true);
    expect(isFailed(item({ attempt: 1 }), true)).toBe(false);
    expect(isFailed(item(), false)).toBe(false);
  });
});

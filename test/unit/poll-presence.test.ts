/*
 * Checks the Russian last-seen line against a fixed current time passed in as an argument. The
 * cases walk the boundaries between unknown, online, today, yesterday, this year and earlier
 * years.
 */
import { describe, expect, it } from 'vitest';
import { presenceText } from '../../src/core/presence-text';

// Local calendar times, so the table holds in any time zone.
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0): number => new Date(y, m - 1, d, h, min, s).getTime();

describe('presenceText', () => {
  const now = at(2025, 6, 15, 14, 30);

  // Online means less than 90000 ms ago, and a stamp one minute in the future counts too. At
  // exactly 90000 ms the time is 14:28:30, printed as 14:28 because seconds are dropped. Yesterday
  // is a calendar day, not 24 hours: midnight on 14 June is 38.5 hours back and still qualifies.
  it.each([
    ['no stamp', undefined, 'Время посещения неизвестно'],
    ['zero', 0, 'Время посещения неизвестно'],
    ['not a number', Number.NaN, 'Время посещения неизвестно'],
    ['infinite', Number.POSITIVE_INFINITY, 'Время посещения неизвестно'],
    ['seen 89 999 ms ago', now - 89999, 'В сети'],
    ['a clock ahead of ours', now + 60000, 'В сети'],
    ['seen exactly 90 000 ms ago', now - 90000, 'Был(а) в сети сегодня в 14:28'],
    ['this morning', at(2025, 6, 15, 9, 5), 'Был(а) в сети сегодня в 09:05'],
    ['today at midnight', at(2025, 6, 15, 0, 0), 'Был(а) в сети сегодня в 00:00'],
    ['yesterday exactly at midnight', at(2025, 6, 14, 0, 0), 'Был(а) в сети вчера в 00:00'],
    ['yesterday a second before midnight', at(2025, 6, 14, 23, 59, 59), 'Был(а) в сети вчера в 23:59'],
    ['two days ago', at(2025, 6, 13, 23, 59), 'Был(а) в сети 13 июня в 23:59'],
    ['earlier this year', at(2025, 1, 2, 8, 0), 'Был(а) в сети 2 января в 08:00'],
    ['31 December of last year', at(2024, 12, 31, 23, 10), 'Был(а) в сети 31 декабря 2024 в 23:10'],
  ])('%s', (_case, lastSeen, expected) => {
    expect(presenceText({ lastSeen }, now)).toBe(expected);
  });

  // The yesterday check has to come before the year check, or 31 December seen from 1 January
  // would print a full date with 2024.
  it.each([
    ['31 December is yesterday on 1 January', at(2024, 12, 31, 22, 0), 'Был(а) в сети вчера в 22:00'],
    ['30 December is last year', at(2024, 12, 30, 22, 0), 'Был(а) в сети 30 декабря 2024 в 22:00'],
  ])('across the new year: %s', (_case, lastSeen, expected) => {
    expect(presenceText({ lastSeen }, at(2025, 1, 1, 10, 0))).toBe(expected);
  });

  it('a missing record counts as unknown', () => {
    expect(presenceText(null, now)).toBe('Время посещения неизвестно');
  });
});

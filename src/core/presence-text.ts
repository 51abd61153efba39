// Presence texts: "В сети" or when someone was last seen. Pure.
import { isOnline } from './labels';
import type { User } from './records';

export const PRESENCE_UNKNOWN = 'Время посещения неизвестно';
export const PRESENCE_ONLINE = 'В сети';
export const PRESENCE_SEEN = 'Был(а) в сети ';

const clock = new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const dayMonth = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long' });

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The day of a stamp as the presence line names it: "сегодня", "вчера", "3 марта" or "31 декабря 2024". */
export function presenceDay(stamp: number, now: number): string {
  const seen = new Date(stamp);
  const today = new Date(now);
  if (sameDay(seen, today)) return 'сегодня';
  // Calendar arithmetic, not 24 hours back, so that clock changes do not move the border.
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameDay(seen, yesterday)) return 'вчера';
  const day = dayMonth.format(seen);
  return seen.getFullYear() === today.getFullYear() ? day : `${day} ${seen.getFullYear()}`;
}

/**
 * `presenceText`: what a user's presence element says. While this client has
 * no connection (`online` false) nobody can be known to be online: the line
 * gives the last time known instead.
 */
export function presenceText(user: Pick<User, 'lastSeen'> | null | undefined, now = Date.now(), online = true): string {
  const seen = Number(user?.lastSeen);
  if (!seen || !Number.isFinite(seen)) return PRESENCE_UNKNOWN;
  if (online && isOnline(seen, now)) return PRESENCE_ONLINE;
  return `${PRESENCE_SEEN}${presenceDay(seen, now)} в ${clock.format(new Date(seen))}`;
}

// Presence of people: "В сети" or when they were last seen, and the elements
// on screen that show it. The texts are pure; only `refreshPresence` touches
// the page and the server.
import { answers } from '../contract';
import { request, seg } from './api';
import { html, type Markup } from './html';
import { isOnline } from './primitives';
import type { User } from './records';
import { S, setProfileView } from './state';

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

/** `presenceText`: what a user's presence element says. */
export function presenceText(user: Pick<User, 'lastSeen'> | null | undefined, now = Date.now()): string {
  const seen = Number(user?.lastSeen);
  if (!seen || !Number.isFinite(seen)) return PRESENCE_UNKNOWN;
  if (isOnline(seen, now)) return PRESENCE_ONLINE;
  return `${PRESENCE_SEEN}${presenceDay(seen, now)} в ${clock.format(new Date(seen))}`;
}

/** `presenceHTML`: a presence element for the user, rewritten by `refreshPresence`. */
export function presenceHTML(user: Pick<User, 'lastSeen'> & { id?: number }): Markup {
  return html`<span class="presence" data-presence="${user.id ?? 0}">${presenceText(user)}</span>`;
}

/** `refreshPresence`: rewrites every presence element on screen from the freshest records known. */
export async function refreshPresence(): Promise<void> {
  const token = S.token;
  let fetched: User | null = null;
  const shown = S.page === 'profile' ? S.profileView : null;
  if (shown && shown.id) {
    const answer = await request(`/api/users/${seg(shown.id)}`, answers.UserAnswer);
    if (S.token !== token || !S.user) return;
    if (answer.user && typeof answer.user === 'object' && S.page === 'profile' && S.profileView?.id === shown.id) {
      setProfileView(answer.user);
      fetched = answer.user;
    }
  }
  const table = new Map<number, Pick<User, 'lastSeen'>>();
  for (const user of S.users) table.set(user.id, user);
  for (const chat of S.chats) for (const member of chat.members ?? []) table.set(member.id, member);
  if (fetched) table.set(fetched.id, fetched);
  const now = Date.now();
  for (const element of document.querySelectorAll<HTMLElement>('[data-presence]')) {
    const record = table.get(Number(element.dataset.presence));
    if (!record) continue;
    const text = presenceText(record, now);
    if (element.textContent !== text) element.textContent = text;
  }
}

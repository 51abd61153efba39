// Presence of people on screen: the elements that show it, and
// `refreshPresence`, which rewrites them from the server. The texts are in
// presence-text.
import { routes } from '../contract';
import { request } from './api';
import { html, type Markup } from './html';
import { presenceText } from './presence-text';
import type { User } from './records';
import { S, setProfileView } from './state';

export { PRESENCE_ONLINE, PRESENCE_SEEN, PRESENCE_UNKNOWN, presenceDay, presenceText } from './presence-text';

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
    const answer = await request(routes.user, { params: { userId: shown.id } });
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

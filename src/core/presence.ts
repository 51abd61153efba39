// Presence of people on screen: the elements that show it, and
// `refreshPresence`, which rewrites them from the server. The texts are in
// presence-text.
import { routes } from '../contract';
import { request } from './api';
import { on } from './events';
import { html, type Markup } from './html';
import { presenceText } from './presence-text';
import type { User } from './records';
import { S, setProfileView } from './state';

export { PRESENCE_ONLINE, PRESENCE_SEEN, PRESENCE_UNKNOWN, presenceDay, presenceText } from './presence-text';

/** Whether this client has a connection: the server answered its last call and the device has a network. */
function clientOnline(): boolean {
  return S.online && (typeof navigator === 'undefined' || navigator.onLine !== false);
}

let watching = false;

/** The device's network coming and going, and the server lost or found again, rewrite the lines on screen at once. */
function watchNetwork(): void {
  // The same subscriber again counts once; subscribed on every drawing, it outlives a fresh start of the events.
  on('connectionChanged', redrawOnChange);
  if (watching || typeof window === 'undefined') return;
  watching = true;
  window.addEventListener('offline', redrawOnChange);
  window.addEventListener('online', redrawOnChange);
}

function redrawOnChange(): void {
  redrawPresence();
}

/** `presenceHTML`: a presence element for the user, rewritten by `refreshPresence`. */
export function presenceHTML(user: Pick<User, 'lastSeen'> & { id?: number }): Markup {
  watchNetwork();
  return html`<span class="presence" data-presence="${user.id ?? 0}">${presenceText(user, Date.now(), clientOnline())}</span>`;
}

/**
 * Rewrites every presence element on screen from the records held (and
 * `fetched`, fresher than those), without asking the server: also what the
 * client calls when its connection comes or goes.
 */
export function redrawPresence(fetched: User | null = null): void {
  if (typeof document === 'undefined' || !S) return;
  const table = new Map<number, Pick<User, 'lastSeen'>>();
  for (const user of S.users) table.set(user.id, user);
  for (const chat of S.chats) for (const member of chat.members ?? []) table.set(member.id, member);
  if (S.page === 'profile' && S.profileView?.id) table.set(S.profileView.id, S.profileView);
  if (fetched) table.set(fetched.id, fetched);
  const now = Date.now();
  const online = clientOnline();
  for (const element of document.querySelectorAll<HTMLElement>('[data-presence]')) {
    const record = table.get(Number(element.dataset.presence));
    if (!record) continue;
    const text = presenceText(record, now, online);
    if (element.textContent !== text) element.textContent = text;
  }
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
  redrawPresence(fetched);
}

// The unread count outside the page: in the tab's title ("(3) Зорна") and, in
// the installed web client, on its icon. The Android app's native part shows
// its own notifications, so nothing here runs inside it.
import { unreadCount } from '../chatlist/filter';
import { on } from '../core/events';
import { resetsWith } from '../core/local-state';
import { isNative } from '../core/native';
import type { Chat } from '../core/records';
import { expectedFailure } from '../core/report';
import { isWebClient } from '../core/session-views';
import { S } from '../core/state';

export const APP_TITLE = 'Зорна';

/** The count last put into the title and the badge; 0 is the plain title. */
let shown = 0;

/** Unread messages across the chats, as the list's badges count them. */
export function unreadTotal(chats: readonly Pick<Chat, 'unread'>[]): number {
  return chats.reduce((sum, chat) => sum + unreadCount(chat), 0);
}

export function unreadTitle(total: number): string {
  return total > 0 ? `(${total}) ${APP_TITLE}` : APP_TITLE;
}

interface BadgeNavigator {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

function updateBadge(total: number): void {
  if (!isWebClient() || typeof navigator === 'undefined') return;
  const badge = navigator as Navigator & BadgeNavigator;
  if (typeof badge.setAppBadge !== 'function' || typeof badge.clearAppBadge !== 'function') return;
  // Expected: a browser may refuse the badge (not installed, no permission); the title still counts.
  const pending = total > 0 ? badge.setAppBadge(total) : badge.clearAppBadge();
  void Promise.resolve(pending).catch(expectedFailure);
}

/** Puts the count into the title and the badge, only when it differs from the one shown. */
export function showUnread(total: number): void {
  if (isNative()) return;
  const count = Number.isFinite(total) && total > 0 ? Math.trunc(total) : 0;
  if (count === shown) return;
  shown = count;
  document.title = unreadTitle(count);
  updateBadge(count);
}

function followChats(): void {
  showUnread(unreadTotal(S.chats));
}

function clearUnread(): void {
  showUnread(0);
}

export function initUnreadBadge(): void {
  on('chatsRefreshed', followChats);
  on('signedOut', clearUnread);
}

resetsWith(() => {
  shown = 0;
});

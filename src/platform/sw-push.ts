// What the service worker shows for a push and where a click on it leads.
// Kept apart from the worker so that it can be checked without one.

export const SCOPE = '/web/';
export const TITLE_MAX = 120;
export const BODY_MAX = 600;
export const DEFAULT_TITLE = 'Зорна';
export const DEFAULT_BODY = 'Новое сообщение';
export const ICON = '/web/icon-192.png';

export interface ShownPush {
  title: string;
  options: NotificationOptions & { tag: string; data: { chatId: number | null } };
}

/** What a push payload shows: title and body cut to their limits, the chat's tag and id. */
export function pushNotification(payload: unknown): ShownPush {
  const record = payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Record<string, unknown>) : {};
  const title = typeof record.title === 'string' ? record.title.slice(0, TITLE_MAX) : DEFAULT_TITLE;
  const body = typeof record.body === 'string' ? record.body.slice(0, BODY_MAX) : DEFAULT_BODY;
  const raw = record.chatId;
  const number = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  const chatId = Number.isSafeInteger(number) && number > 0 ? number : null;
  return {
    title,
    options: {
      body,
      icon: ICON,
      badge: ICON,
      tag: `zorna-chat-${chatId ?? 'new'}`,
      data: { chatId },
    },
  };
}

/** The address a notification click opens. */
export function clickTarget(data: unknown): string {
  const chatId = data && typeof data === 'object' ? (data as { chatId?: unknown }).chatId : null;
  return typeof chatId === 'number' && Number.isSafeInteger(chatId) && chatId > 0 ? `${SCOPE}?chat=${chatId}` : SCOPE;
}


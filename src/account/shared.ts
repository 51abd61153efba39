// Small pieces shared by settings, administration and the help desk.
import { definePort } from '../core/ports';
import type { FormFields } from '../core/registry';
import { S } from '../core/state';

const dateTimeFormat = new Intl.DateTimeFormat('ru-RU', {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** Local date and time in the Russian convention: "05.03.2025, 09:07:02". */
export function dateTime(timestamp: number): string {
  const value = Number(timestamp);
  if (!Number.isFinite(value)) return '';
  return dateTimeFormat.format(new Date(value));
}

/** One text field of a submitted form (the first value when several came). */
export function fieldText(fields: FormFields, name: string): string {
  const value = fields[name];
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

/** Whether a checkbox of a submitted form was ticked. */
export function ticked(fields: FormFields, name: string): boolean {
  return fields[name] !== undefined;
}

/** Who is signed in where; work that waited on the server drops its result once this changed. */
export function sessionKey(): string {
  return S.user ? `${S.base}|${S.user.id}|${S.token}` : '';
}

/** Number of Unicode code points (an emoji outside the BMP counts once). */
export function codePoints(text: string): number {
  return Array.from(text).length;
}

/** The main area's page element, when the workspace is on screen. */
export function mainArea(): HTMLElement | null {
  return document.getElementById('main');
}

export { whileBusy } from '../core/primitives';

/** The installable web client (platform); absent in the native app. */
export const webClientPort = definePort<{
  /** The notification status text for this page; empty leaves the stored one. */
  webNotificationStatus: () => string;
  /** Subscribes to web push; `explicit` when the user pressed the notifications button. */
  enableWebPush: (explicit: boolean) => Promise<void>;
}>('web client', { webNotificationStatus: () => '', enableWebPush: async () => {} });

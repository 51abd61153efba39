// The guest's own call to the help desk: the stored help secret as the bearer
// (never the session token), 15000 ms, and no effect on the connection line
// or the session.
import { UNREACHABLE } from '../core/api';
import { AppError } from '../core/errors';
import { S } from '../core/state';
import { KEYS, readStored } from '../core/storage';

export const HELP_LIMIT_MS = 15000;
export const HELP_FAILURE = 'Не удалось открыть помощь.';

/** `helpKey`: where this server's help secret is stored on the device. */
export function helpKey(base: string = S.base): string {
  return KEYS.help(base);
}

export interface HelpRequestOptions {
  /** Send no bearer even when a secret is stored (creating a thread). */
  anonymous?: boolean;
}

export async function helpRequest<T = Record<string, unknown>>(
  route: string,
  method: 'GET' | 'POST' = 'GET',
  data?: unknown,
  options: HelpRequestOptions = {},
): Promise<T> {
  const headers: Record<string, string> = {};
  const secret = options.anonymous ? '' : readStored(helpKey());
  if (secret) headers.Authorization = `Bearer ${secret}`;
  let body: string | undefined;
  if (data !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(data);
  }
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), HELP_LIMIT_MS);
  let response: Response;
  let reply: unknown;
  try {
    response = await fetch(S.base + route, { method, headers, body, signal: controller.signal });
    try {
      reply = await response.json();
    } catch {
      // A body cut off by the time limit is a lost connection, not an answer.
      if (controller.signal.aborted) throw new Error('aborted');
      reply = null;
    }
  } catch {
    throw new AppError(UNREACHABLE);
  } finally {
    clearTimeout(timer);
  }
  const record = reply && typeof reply === 'object' ? (reply as Record<string, unknown>) : null;
  if (!response.ok) {
    const text = record && typeof record.error === 'string' && record.error ? record.error : HELP_FAILURE;
    throw new AppError(text, response.status);
  }
  if (!record) throw new AppError(HELP_FAILURE, response.status);
  return record as T;
}

// The guest's own call to the help desk: the stored help secret as the bearer
// (never the session token), 15000 ms, and no effect on the connection line
// or the session.
import type { JsonRoute, RouteAnswer, RouteInput } from '../contract';
import { decodeAnswer, prepareCall, UNREACHABLE } from '../core/api';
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

type HelpInput<R extends JsonRoute> = RouteInput<R> & HelpRequestOptions;

/** A help-desk route's call; its answer decoded with the route's schema (one that does not fit is a failure). */
export async function helpRequest<R extends JsonRoute>(
  route: R,
  ...[input]: object extends HelpInput<R> ? [input?: HelpInput<R>] : [input: HelpInput<R>]
): Promise<RouteAnswer<R>> {
  const headers: Record<string, string> = {};
  const secret = input?.anonymous ? '' : readStored(helpKey());
  if (secret) headers.Authorization = `Bearer ${secret}`;
  const call = prepareCall(route, input);
  if (call.type) headers['Content-Type'] = call.type;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), HELP_LIMIT_MS);
  let response: Response;
  let reply: unknown;
  try {
    response = await fetch(S.base + call.path, { method: route.method, headers, body: call.body, signal: controller.signal });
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
  const decoded = record ? decodeAnswer(route, record) : undefined;
  if (decoded === undefined) throw new AppError(HELP_FAILURE, response.status);
  return decoded;
}

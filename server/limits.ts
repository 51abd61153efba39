// Throttles for anonymous routes: sign-in guesses and the guests' help desk. In memory: a restart
// forgets them, which only gives a guesser a fresh small allowance.
import type { FastifyReply } from 'fastify';
import { HttpError } from './http.js';
import { counted, type PluralForms } from '../src/contract/plural.js';

const SECOND_FORMS: PluralForms = ['секунду', 'секунды', 'секунд'];
const MINUTE_FORMS: PluralForms = ['минуту', 'минуты', 'минут'];

/** "5 секунд", "2 минуты": the wait in words, rounded up. */
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  if (s < 60) return counted(s, SECOND_FORMS);
  const m = Math.ceil(s / 60);
  return counted(m, MINUTE_FORMS);
}

/** A 429 with the wait in `Retry-After` (set by the error handler) and in the Russian text. */
export class TooManyRequests extends HttpError {
  constructor(
    message: string,
    public readonly retryAfterMs: number,
  ) {
    super(429, `${message} Попробуйте снова через ${waitText(retryAfterMs)}.`);
  }
}

export function setRetryAfter(reply: FastifyReply, err: TooManyRequests): void {
  void reply.header('retry-after', String(Math.max(1, Math.ceil(err.retryAfterMs / 1000))));
}

interface Failures {
  count: number;
  last: number;
  /** No attempt before this time. */
  until: number;
}

export interface BackoffRule {
  /** Failures allowed before any wait. */
  free: number;
  /** The first wait; each further failure doubles it. */
  baseMs: number;
  maxMs: number;
  /** The count is forgotten this long after the last failure. */
  forgetMs: number;
}

/** Failed attempts per key with a wait that doubles from the `free`-th failure on. */
export class Backoff {
  private readonly byKey = new Map<string, Failures>();

  constructor(private readonly rule: BackoffRule) {}

  /** How long `key` must still wait at `now` (0: it may try). */
  wait(key: string, now: number): number {
    const f = this.live(key, now);
    return f ? Math.max(0, f.until - now) : 0;
  }

  /** Counts a failure (an attempt is counted when it starts, so parallel guesses are counted too). */
  fail(key: string, now: number): void {
    const f = this.live(key, now) ?? { count: 0, last: now, until: 0 };
    f.count++;
    f.last = now;
    const over = f.count - this.rule.free;
    if (over >= 0) f.until = now + Math.min(this.rule.maxMs, this.rule.baseMs * 2 ** Math.min(over, 30));
    this.byKey.set(key, f);
    if (this.byKey.size > 10_000) this.prune(now);
  }

  /** Takes back one counted failure (the attempt succeeded). */
  undo(key: string, now: number): void {
    const f = this.live(key, now);
    if (!f) return;
    f.count--;
    if (f.count <= 0) this.byKey.delete(key);
    else if (f.count < this.rule.free) f.until = 0;
  }

  reset(key: string): void {
    this.byKey.delete(key);
  }

  private live(key: string, now: number): Failures | undefined {
    const f = this.byKey.get(key);
    if (f && now - f.last > this.rule.forgetMs && now >= f.until) {
      this.byKey.delete(key);
      return undefined;
    }
    return f;
  }

  private prune(now: number): void {
    for (const key of [...this.byKey.keys()]) this.live(key, now);
  }
}

/** At most `max` events per key in any `windowMs` (a sliding window of the event times). */
export class Window {
  private readonly byKey = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Records an event for `key`, or answers how long to wait when the window is full. */
  take(key: string, now: number): number {
    const times = (this.byKey.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (times.length >= this.max) {
      this.byKey.set(key, times);
      return times[0] + this.windowMs - now;
    }
    times.push(now);
    this.byKey.set(key, times);
    if (this.byKey.size > 10_000) {
      for (const [k, v] of this.byKey) if (v.every((t) => now - t >= this.windowMs)) this.byKey.delete(k);
    }
    return 0;
  }
}

export interface Limits {
  signInLogin: BackoffRule;
  signInAddress: BackoffRule;
  helpThreads: { max: number; windowMs: number };
  helpMessages: { max: number; windowMs: number };
}

const MINUTE = 60_000;

/**
 * Per login the waits stay short (at most a minute, forgotten after 15), so that a stranger guessing
 * cannot keep a member out for long; per address they grow to 15 minutes, which is what stops a guesser.
 */
export const DEFAULT_LIMITS: Limits = {
  signInLogin: { free: 5, baseMs: 1000, maxMs: MINUTE, forgetMs: 15 * MINUTE },
  signInAddress: { free: 20, baseMs: 1000, maxMs: 15 * MINUTE, forgetMs: 15 * MINUTE },
  helpThreads: { max: 5, windowMs: 10 * MINUTE },
  helpMessages: { max: 30, windowMs: MINUTE },
};

export const SIGN_IN_THROTTLED = 'Слишком много попыток входа.';
export const HELP_THROTTLED = 'Слишком много обращений с этого адреса.';
export const HELP_MESSAGES_THROTTLED = 'Слишком много сообщений подряд.';

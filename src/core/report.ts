// The one place unexpected failures go. They are written to the console
// (tests fail on them, see test/support and the browser set-up) and kept in a
// short in-memory log that the settings page shows for a bug report. Expected failures (the server unreachable, the
// native part absent) never come here: they are handled where they happen.
import { AppError } from './errors';

export interface ReportedFailure {
  /** Milliseconds since the epoch. */
  at: number;
  /** What was being done, e.g. "outbox pass". */
  context: string;
  message: string;
  stack?: string;
}

export const REPORT_LOG_LIMIT = 50;

const log: ReportedFailure[] = [];
type Sink = (failure: ReportedFailure, error: unknown) => void;

let sink: Sink | null = (failure, error) => console.error(`[zorna] ${failure.context}:`, error);

/** Records an unexpected failure. */
export function reportError(error: unknown, context: string): void {
  const failure: ReportedFailure = {
    at: Date.now(),
    context,
    message: error instanceof Error ? error.message : String(error),
    stack: error instanceof Error ? error.stack : undefined,
  };
  log.push(failure);
  if (log.length > REPORT_LOG_LIMIT) log.splice(0, log.length - REPORT_LOG_LIMIT);
  sink?.(failure, error);
}

/** `promise.catch(reportTo('outbox pass'))`. */
export function reportTo(context: string): (error: unknown) => void {
  return (error) => reportError(error, context);
}

/**
 * For best-effort work (a refresh after an action, a background load): a
 * failure the client already expresses as an `AppError` (the server refused,
 * the client is offline) is expected and dropped, anything else is reported.
 */
export function reportUnexpected(error: unknown, context: string): void {
  if (!(error instanceof AppError)) reportError(error, context);
}

/** `promise.catch(reportUnexpectedTo('chat list refresh'))`. */
export function reportUnexpectedTo(context: string): (error: unknown) => void {
  return (error) => reportUnexpected(error, context);
}

/** The newest failures, oldest first. */
export function reportedFailures(): readonly ReportedFailure[] {
  return log;
}

/** Tests route failures to their own sink (null: keep only the log). */
export function setReportSink(next: Sink | null): void {
  sink = next;
}

export function clearReportedFailures(): void {
  log.length = 0;
}

/**
 * `promise.catch(expectedFailure)` where failing is expected and harmless;
 * the line above says why.
 */
export function expectedFailure(): void {}

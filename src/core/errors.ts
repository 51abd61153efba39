/** A failure the client shows: a finished Russian sentence, and the HTTP status when the server answered. */
export class AppError extends Error {
  readonly status?: number;
  constructor(message: string, status?: number) {
    super(message);
    this.name = 'AppError';
    if (status !== undefined) this.status = status;
  }
}

export const GENERIC_FAILURE = 'Не удалось выполнить запрос.';

/** The message to show for anything thrown; unknown failures get the generic sentence. */
export function errorMessage(error: unknown): string {
  if (error instanceof AppError) return error.message;
  if (error instanceof Error && /[а-яё]/i.test(error.message)) return error.message;
  return GENERIC_FAILURE;
}

export function errorStatus(error: unknown): number | undefined {
  return error instanceof AppError ? error.status : undefined;
}

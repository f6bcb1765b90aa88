/**
 * The one error type of the back end: a short lower-case message and the
 * HTTP status it answers with. Anything else that is thrown answers 500.
 */
export class HttpError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
    this.name = 'HttpError';
  }
}

export function fail(status: number, message: string): HttpError {
  return new HttpError(status, message);
}

/** The status an error answers with: its own when it carries one, else 500. */
export function statusOf(err: unknown): number {
  return err instanceof HttpError ? err.status : 500;
}

/** The message of anything thrown. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

// A refusal with the status and the text the client shows.
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** For 429 and 503: the seconds the client should wait. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = 'Not signed in') => new HttpError(401, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);
export const tooLarge = (message = 'The file is too large') => new HttpError(413, message);

/** Too many requests; the text says how long to wait, as the Retry-After header does. */
export function tooMany(what: string, waitSeconds: number): HttpError {
  const seconds = Math.max(1, Math.ceil(waitSeconds));
  return new HttpError(429, `${what} Try again in ${seconds} second${seconds === 1 ? '' : 's'}.`, seconds);
}

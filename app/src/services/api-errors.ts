// Failures raised by the program itself read "Exception: {message}" when shown.

export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
  toString(): string {
    return `Exception: ${this.message}`;
  }
}

export class TimeoutException extends Error {
  constructor(readonly limitMs: number) {
    super(`The request did not complete within ${limitMs / 1000} seconds`);
    this.name = 'TimeoutException';
  }
  toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/** The text a screen shows for a failure. */
export function displayText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

/** A reply body longer than the client will read. */
export class ReplyTooLarge extends AppException {
  constructor(readonly limitBytes: number) {
    super(`Reply too large (over ${megabytes(limitBytes)} MB)`);
  }
}

export function megabytes(bytes: number): number {
  return Math.round(bytes / (1024 * 1024));
}

/** The failure of a reply body longer than the client will read. */
export function replyTooLarge(limitBytes: number): AppException {
  return new ReplyTooLarge(limitBytes);
}

// Which PostgreSQL failures are the connection's or the server's availability rather than the
// statement's, and the passing-state error each becomes (answered 503, with a text for people).
import { DatabaseUnavailableError, UNAVAILABLE_TEXTS as TEXTS } from './engine';

const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH']);
// Messages of node-postgres for a connection that is gone, never opened in time, or stopped answering.
const CONNECTION_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|connection is closed|Query read timeout/i;
/** serialization_failure, deadlock_detected: the transaction may simply be tried again. */
export const RETRY_CODES = new Set(['40001', '40P01']);
const LOCK_NOT_AVAILABLE = '55P03';
/** query_canceled: what the statement time-out raises. */
const QUERY_CANCELED = '57014';

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Whether the failure is the connection's (or the server's availability), not the statement's. */
export function isConnectionFailure(error: unknown): boolean {
  if (error instanceof DatabaseUnavailableError) return isConnectionFailure(error.cause);
  const code = codeOf(error);
  if (code !== undefined) {
    // 08: connection exceptions; 57P: the server shutting down, crashed or starting; 53300: no free connection slot.
    return CONNECTION_CODES.has(code) || code.startsWith('08') || code.startsWith('57P') || code === '53300';
  }
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && CONNECTION_MESSAGES.test(message);
}

/** The failure as the passing state it stands for, or itself when it is the statement's own. */
export function asUnavailable(error: unknown): unknown {
  if (error instanceof DatabaseUnavailableError) return error;
  if (isConnectionFailure(error)) return new DatabaseUnavailableError(TEXTS.unreachable, error);
  const code = codeOf(error);
  if (code === LOCK_NOT_AVAILABLE) return new DatabaseUnavailableError(TEXTS.busy, error);
  if (code === QUERY_CANCELED) return new DatabaseUnavailableError(TEXTS.slow, error);
  return error;
}

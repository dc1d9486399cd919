// Every failure leaves as {"error": text} with a fitting status.
import type { FastifyError, FastifyInstance } from 'fastify';
import { DATABASE_UNAVAILABLE, DatabaseUnavailableError, UNAVAILABLE_TEXTS } from '../db/engine';
import { HttpError } from './http-error';

const FASTIFY_TEXTS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'Malformed JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Malformed JSON',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type',
  FST_REQ_FILE_TOO_LARGE: 'The file is too large',
  FST_FILES_LIMIT: 'Send one file at a time',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'Send the file as multipart/form-data',
};

// PostgreSQL's 53100 is disk_full.
const OUT_OF_SPACE_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);
// A full disk fails every write until someone frees space: one log line per spell, not per request.
const OUT_OF_SPACE_LOG_EVERY_MS = 10 * 60_000;
// A crowd meeting a busy database is answered 503 by the thousand: one warning per spell, with
// how many were turned away since the last one, rather than a stack trace per request.
const BUSY_LOG_EVERY_MS = 10_000;

export function installErrorHandler(app: FastifyInstance): void {
  let outOfSpaceLoggedAt = -Infinity;
  let busyLoggedAt = -Infinity;
  let busyUnlogged = 0;
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      if (error.retryAfterSeconds !== undefined) reply.header('Retry-After', String(error.retryAfterSeconds));
      return reply.code(error.statusCode).send({ error: error.message });
    }
    // Another process (a shell, a second server) holds the database, or the connection to the
    // database server was lost: a passing state, not our fault.
    if (typeof error.code === 'string' && (error.code === DATABASE_UNAVAILABLE || /^SQLITE_(BUSY|LOCKED)/.test(error.code))) {
      const now = Date.now();
      if (now - busyLoggedAt >= BUSY_LOG_EVERY_MS) {
        busyLoggedAt = now;
        request.log.warn({ err: error, busyAnswersSinceLastWarning: busyUnlogged }, 'database busy');
        busyUnlogged = 0;
      } else {
        busyUnlogged += 1;
      }
      // The database layer words its own passing states for people (out of reach, busy, too slow).
      const text = error instanceof DatabaseUnavailableError ? error.message : UNAVAILABLE_TEXTS.busy;
      return reply.code(503).header('Retry-After', '1').send({ error: text });
    }
    if (typeof error.code === 'string' && OUT_OF_SPACE_CODES.has(error.code)) {
      const now = Date.now();
      if (now - outOfSpaceLoggedAt >= OUT_OF_SPACE_LOG_EVERY_MS) {
        outOfSpaceLoggedAt = now;
        request.log.error({ err: error }, 'out of disk space: writes are failing until space is freed');
      }
      return reply.code(507).send({ error: 'The server is out of storage space. Please try again later.' });
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      const text = (error.code && FASTIFY_TEXTS[error.code]) || error.message || 'Bad request';
      return reply.code(status).send({ error: text });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'Something went wrong on the server' });
  });
}

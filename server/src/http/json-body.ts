// JSON bodies: an empty body counts as none (the app sends the JSON type on GET and DELETE too).
import type { FastifyInstance } from 'fastify';
import { badRequest } from './http-error';

export function installJsonParser(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(badRequest('Malformed JSON'), undefined);
    }
  });
}

// A large JSON answer gzipped for clients that accept it (browsers always do): a long chat list,
// polled every few seconds, shrinks several times. Compressed off the event loop.
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

const gzip = promisify(zlib.gzip);

/** Answers below this are sent as they are: compressing them saves less than it costs. */
export const COMPRESS_FROM_CHARS = 16 * 1024;

/** Whether the Accept-Encoding header allows gzip (by name or "*", with a weight above 0). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text.split(',').some((part) => {
    const [coding, ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (coding !== 'gzip' && coding !== '*') return false;
    const weight = params.find((param) => param.startsWith('q='));
    return weight === undefined || Number(weight.slice(2)) > 0;
  });
}

/** Sends `value` as JSON, gzipped when it is large and the client accepts that. */
export async function sendJson(request: FastifyRequest, reply: FastifyReply, value: unknown): Promise<FastifyReply> {
  const text = JSON.stringify(value);
  reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding');
  if (text.length < COMPRESS_FROM_CHARS || !acceptsGzip(request.headers['accept-encoding'])) return reply.send(text);
  return reply.header('Content-Encoding', 'gzip').send(await gzip(text));
}

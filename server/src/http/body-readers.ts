// Checks on request bodies and query strings; each failure is a 400 with the field named.
import type { FastifyRequest } from 'fastify';
import { badRequest } from './http-error';

export type JsonObject = Record<string, unknown>;

export function objectBody(request: FastifyRequest): JsonObject {
  const body = request.body;
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw badRequest('The request body must be a JSON object');
  return body as JsonObject;
}

// PostgreSQL cannot store U+0000 in text, and no person types it: refused on every engine alike.
function withoutNul(value: string, key: string): string {
  if (value.includes('\u0000')) throw badRequest(`${key} cannot contain the character U+0000`);
  return value;
}

export function requiredText(body: JsonObject, key: string): string {
  return withoutNul(requiredAnyText(body, key), key);
}

/** A text taken as sent, U+0000 included: for values never stored as sent (passwords) or checked by rules of their own. */
export function requiredAnyText(body: JsonObject, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw badRequest(`${key} is required`);
  return value;
}

export function optionalText(body: JsonObject, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw badRequest(`${key} must be a text`);
  return withoutNul(value, key);
}

export function optionalBoolean(body: JsonObject, key: string): boolean | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw badRequest(`${key} must be true or false`);
  return value;
}

/** An id as the client sends it: a decimal text (or number) naming a positive integer. */
export function parseId(value: unknown, name: string): number {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !/^\d{1,15}$/.test(text.trim())) throw badRequest(`${name} must be an id`);
  const id = Number(text.trim());
  if (id <= 0) throw badRequest(`${name} must be an id`);
  return id;
}

export function queryParam(request: FastifyRequest, key: string): string | undefined {
  const query = request.query as Record<string, unknown> | undefined;
  const raw = query?.[key];
  const value = Array.isArray(raw) ? raw[0] : raw;
  return typeof value === 'string' ? withoutNul(value, key) : undefined;
}

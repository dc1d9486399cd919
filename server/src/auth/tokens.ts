// Bearer tokens: 256 random bits for the client, only their SHA-256 in the database.
import crypto from 'node:crypto';

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): Buffer {
  return crypto.hash('sha256', token, 'buffer');
}

/** The same hash in base64, without a Buffer: what each request needs to look its token up in memory. */
export function tokenHashText(token: string): string {
  return crypto.hash('sha256', token, 'base64');
}

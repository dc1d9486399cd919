// What every route module is given: settings, the stores and the shared services.
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config';
import type { Db } from '../db/database';
import { BannedUsernamesStore } from '../db/banned-usernames-store';
import { ChatsStore } from '../db/chats-store';
import { ContactsStore } from '../db/contacts-store';
import { UploadsStore } from '../db/uploads-store';
import { UsersStore, type UserRow } from '../db/users-store';
import { SignedInCache } from '../auth/signed-in-cache';
import { tokenHash } from '../auth/tokens';
import type { GifCatalogue } from '../gifs/gif-catalogue';
import { forbidden, unauthorized } from './http-error';
import { RateLimiter } from './rate-limiter';

export interface SignedInUser extends UserRow {
  tokenId: number;
}

export class AppContext {
  readonly users: UsersStore;
  readonly bannedUsernames: BannedUsernamesStore;
  readonly contacts: ContactsStore;
  readonly chats: ChatsStore;
  readonly uploads: UploadsStore;
  readonly mediaDir: string;
  readonly authLimiter: RateLimiter;
  private readonly signedIn: SignedInCache<SignedInUser>;

  constructor(
    readonly config: ServerConfig,
    readonly db: Db,
    readonly gifs: GifCatalogue,
  ) {
    this.users = new UsersStore(db);
    this.bannedUsernames = new BannedUsernamesStore(db);
    this.contacts = new ContactsStore(db);
    this.chats = new ChatsStore(db);
    this.uploads = new UploadsStore(db);
    this.mediaDir = path.join(config.dataDir, 'media');
    this.authLimiter = new RateLimiter(config.authRateLimit);
    this.signedIn = new SignedInCache(db);
  }

  now(): number {
    return Date.now();
  }

  isAdmin(user: UserRow): boolean {
    return user.isAdmin === 1 || this.config.admins.includes(user.username);
  }

  needsCompliance(user: UserRow): boolean {
    return user.dateOfBirth === null || user.termsVersion !== this.config.termsVersion;
  }

  /** The user the bearer token belongs to; 401 without a valid token, 403 for a banned account. */
  authenticate(request: FastifyRequest): SignedInUser {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
    if (!match?.[1]) throw unauthorized('Not signed in');
    const hash = tokenHash(match[1]);
    const user = this.signedIn.get(hash.toString('base64'), () => this.users.findByTokenHash(hash));
    if (!user) throw unauthorized('Your session has expired. Please sign in again.');
    if (user.bannedAt !== null) throw forbidden('This account is banned');
    return user;
  }

  requireAdmin(request: FastifyRequest): SignedInUser {
    const user = this.authenticate(request);
    if (!this.isAdmin(user)) throw forbidden('Administrators only');
    return user;
  }

  /** Origin for absolute URLs: the configured one, else the request's own. */
  origin(request: FastifyRequest): string {
    if (this.config.publicOrigin) return this.config.publicOrigin;
    const host = request.host;
    const safeHost = /^[A-Za-z0-9.\-_:[\]]+$/.test(host) ? host : `${this.config.host}:${this.config.port}`;
    return `${request.protocol}://${safeHost}`;
  }

  mediaUrl(request: FastifyRequest, mediaPath: string | null): string | null {
    return mediaPath === null ? null : `${this.origin(request)}/media/${mediaPath}`;
  }
}

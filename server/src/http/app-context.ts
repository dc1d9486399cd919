// What every route module is given: settings, the stores and the shared services.
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config';
import type { Database } from '../db/engine';
import { AuditLogStore } from '../db/audit-log-store';
import { BannedUsernamesStore } from '../db/banned-usernames-store';
import { ChatsStore } from '../db/chats-store';
import { ContactsStore } from '../db/contacts-store';
import { UploadsStore } from '../db/uploads-store';
import { UsersStore, type TokenOwnerRow, type UserRow } from '../db/users-store';
import { SignedInCache } from '../auth/signed-in-cache';
import { stillInUse, touchIntervalMs, unusedBefore } from '../auth/token-lifetime';
import { tokenHashText } from '../auth/tokens';
import { TokenUses } from '../auth/token-uses';
import { CursorWrites } from '../db/cursor-writes';
import { MarkWrites } from '../db/mark-writes';
import type { GifCatalogue } from '../gifs/gif-catalogue';
import { LoginThrottle } from '../auth/login-throttle';
import { LimitBucketsStore } from '../db/limit-buckets-store';
import { UploadGate } from '../media/upload-gate';
import { forbidden, unauthorized } from './http-error';
import { SharedRate } from './shared-rate';

export interface SignedInUser extends UserRow {
  tokenId: number;
}

export interface AuthenticateOptions {
  /** The few endpoints an account may use before it has confirmed its date of birth and the terms. */
  duringCompliance?: boolean;
}

const EXPIRED = 'Your session has expired. Please sign in again.';
export const COMPLIANCE_FIRST = 'Confirm your date of birth and accept the Terms of Service first';

/** The token of the request's `Authorization: Bearer …` header, or null without one. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match?.[1] ?? null;
}

export class AppContext {
  readonly users: UsersStore;
  readonly bannedUsernames: BannedUsernamesStore;
  readonly contacts: ContactsStore;
  readonly chats: ChatsStore;
  readonly uploads: UploadsStore;
  readonly audit: AuditLogStore;
  readonly mediaDir: string;
  readonly limitBuckets: LimitBucketsStore;
  /** Sign-in and registration attempts per client address. */
  readonly authLimiter: SharedRate;
  private readonly signedIn: SignedInCache<TokenOwnerRow>;
  readonly tokenUses: TokenUses;
  /** Status cursors written behind the polls that move them. */
  readonly cursorWrites: CursorWrites;
  /** Deliveries and reads, written behind the polls that make them. */
  readonly markWrites: MarkWrites;
  readonly loginThrottle: LoginThrottle;
  readonly sendRate: SharedRate;
  readonly uploadGate: UploadGate;
  /** People one account may look up by username. */
  readonly lookupRate: SharedRate;
  readonly settingsWrites: SharedRate;
  /** Token checks already started for a request, before its body was read. */
  private readonly earlyChecks = new WeakMap<FastifyRequest, Promise<SignedInUser>>();

  constructor(
    readonly config: ServerConfig,
    readonly db: Database,
    readonly gifs: GifCatalogue,
  ) {
    this.users = new UsersStore(db, db.dialect);
    this.bannedUsernames = new BannedUsernamesStore(db);
    this.contacts = new ContactsStore(db);
    this.chats = new ChatsStore(db, db.dialect);
    this.uploads = new UploadsStore(db);
    this.audit = new AuditLogStore(db);
    this.mediaDir = mediaDirOf(config);
    // The limits live in the database, so they hold as configured whatever the processes.
    this.limitBuckets = new LimitBucketsStore(db);
    const { max, windowMs } = config.authRateLimit;
    this.authLimiter = new SharedRate(this.limitBuckets, 'auth', { burst: max, perMinute: (max * 60_000) / windowMs });
    this.signedIn = new SignedInCache(db);
    this.tokenUses = new TokenUses(db, this.users);
    this.cursorWrites = new CursorWrites(db, this.chats);
    this.markWrites = new MarkWrites(db, this.chats);
    this.loginThrottle = new LoginThrottle(db, config.loginFailuresFree, config.loginDelayMaxMs);
    this.sendRate = new SharedRate(this.limitBuckets, 'send', config.sendRate);
    this.uploadGate = new UploadGate(db, this.limitBuckets, config, this.mediaDir, () => this.now());
    this.lookupRate = new SharedRate(this.limitBuckets, 'lookup', config.lookupRate);
    this.settingsWrites = new SharedRate(this.limitBuckets, 'settings', config.settingsWriteRate);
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

  /**
   * The user the bearer token belongs to: 401 without a valid token (unknown, expired or revoked),
   * 403 for a banned account and, outside the compliance step, for an account that still owes it.
   */
  async authenticate(request: FastifyRequest, options: AuthenticateOptions = {}): Promise<SignedInUser> {
    const early = this.earlyChecks.get(request);
    if (early !== undefined) {
      const user = await early;
      if (!options.duringCompliance && this.needsCompliance(user)) throw forbidden(COMPLIANCE_FIRST);
      return user;
    }
    const token = bearerToken(request);
    if (token === null) throw unauthorized('Not signed in');
    const key = tokenHashText(token);
    const found = await this.signedIn.get(key, () => this.tokenOwner(key));
    return this.admit(found, options);
  }

  /**
   * `authenticate` together with the route's first read, in one round trip for a user remembered
   * in memory: `read` also answers the database's auth version. At the version the user was
   * remembered at, the remembered row holds; at a later one the token's row is looked up again
   * (the read stands: it asked only for the token's own user and token). With nothing remembered,
   * or no answer from `read`, this is `authenticate` and then `read`.
   */
  async authenticateReading<R extends { authVersion: number } | undefined>(
    request: FastifyRequest,
    read: (user: SignedInUser) => Promise<R>,
  ): Promise<{ user: SignedInUser; found: R }> {
    const token = bearerToken(request);
    const key = token === null || this.earlyChecks.has(request) ? undefined : tokenHashText(token);
    const remembered = key === undefined ? undefined : this.signedIn.remembered(key);
    if (key !== undefined && remembered !== undefined) {
      // A failure here is met again, in its proper order, on the way below.
      const found = await read(remembered.value).catch(() => undefined);
      if (found !== undefined) {
        const row =
          found.authVersion === remembered.version
            ? remembered.value
            : await this.signedIn.reload(key, found.authVersion, () => this.tokenOwner(key));
        return { user: await this.admit(row), found };
      }
    }
    const user = await this.authenticate(request);
    return { user, found: await read(user) };
  }

  private tokenOwner(key: string): Promise<TokenOwnerRow | undefined> {
    return this.users.findByTokenHash(Buffer.from(key, 'base64'));
  }

  /** The checks of `authenticate` on the token's row, as the database gave it. */
  private async admit(found: TokenOwnerRow | undefined, options: AuthenticateOptions = {}): Promise<SignedInUser> {
    if (!found) throw unauthorized(EXPIRED);
    const { tokenLastUsedAt, tokenRevokedAt, ...user } = found;
    if (user.bannedAt !== null) throw forbidden('This account is banned');
    const now = this.now();
    if (tokenRevokedAt !== null) {
      await this.users.deleteToken(user.tokenId);
      throw unauthorized(EXPIRED);
    }
    const lifetime = this.config.tokenLifetimeMs;
    if (tokenLastUsedAt < unusedBefore(now, lifetime) && !(await stillInUse(this.users, found, now, lifetime))) {
      throw unauthorized(EXPIRED);
    }
    // The lifetime slides with use; recording it once a minute (or less) keeps polls cheap.
    if (now - found.tokenLastUsedAt > touchIntervalMs(lifetime)) {
      this.tokenUses.note(user.tokenId, now);
      // Uses are kept apart from the token rows, so they leave the signed-in cache valid: the
      // cached row learns the new time here.
      found.tokenLastUsedAt = now;
    }
    if (!options.duringCompliance && this.needsCompliance(user)) throw forbidden(COMPLIANCE_FIRST);
    return user;
  }

  /**
   * Checks the bearer token before the request's body is read (401 or 403 as `authenticate`),
   * so that a bad token costs no body; the route's own `authenticate` then reuses the answer.
   */
  async authenticateEarly(request: FastifyRequest): Promise<void> {
    const check = this.authenticate(request, { duringCompliance: true });
    this.earlyChecks.set(request, check);
    await check;
  }

  /** Whether `viewer` may see `user`'s profile; the others get the answer an unknown id gets. */
  async canSeeProfile(viewer: SignedInUser, user: UserRow): Promise<boolean> {
    if (this.isAdmin(viewer)) return true;
    if (user.bannedAt !== null) return false;
    if (user.id === viewer.id) return true;
    if (user.showInDirectory === 1 && user.hiddenFromDirectory === 0) return true;
    return (
      (await this.chats.chatIdBetween(viewer.id, user.id)) !== undefined ||
      (await this.contacts.has(viewer.id, user.id)) ||
      (await this.contacts.has(user.id, viewer.id))
    );
  }

  async requireAdmin(request: FastifyRequest): Promise<SignedInUser> {
    const user = await this.authenticate(request);
    if (!this.isAdmin(user)) throw forbidden('Administrators only');
    return user;
  }

  /**
   * Origin for absolute URLs: the configured one; else the request's Host when it names this server
   * (the address the request came in on, or a host in the allowed list); else that address itself.
   * A Host header alone never decides where the app fetches media from.
   */
  origin(request: FastifyRequest): string {
    if (this.config.publicOrigin) return this.config.publicOrigin;
    const own = listeningHost(request);
    const host = (request.host ?? '').toLowerCase();
    const known =
      host === own ||
      this.config.allowedHosts.includes(host) ||
      (isLoopback(request.socket.localAddress) && host === `localhost:${request.socket.localPort}`);
    return `${request.protocol}://${known ? host : own}`;
  }

  /** Prefix of media addresses: the origin and "/media/". */
  mediaBase(request: FastifyRequest): string {
    return `${this.origin(request)}/media/`;
  }

  mediaUrl(request: FastifyRequest, mediaPath: string | null): string | null {
    return mediaPath === null ? null : this.mediaBase(request) + mediaPath;
  }
}

/** Where uploads are kept: the setting, else "media" in the data folder. */
export function mediaDirOf(config: Pick<ServerConfig, 'mediaDir' | 'dataDir'>): string {
  return config.mediaDir ?? path.join(config.dataDir, 'media');
}

/**
 * A limit only each process can count (its own connections), as each process's share of it (rounded
 * up). With `spreadAtRandom` (workers on a shared port, where the kernel picks each connection's worker
 * by a hash) one address's connections do not split evenly: the share gets room for three standard
 * deviations of that spread, so that an address below the limit is seldom refused by one busy worker.
 */
export function processShare(config: Pick<ServerConfig, 'processCount' | 'workers'>, spreadAtRandom = false): (limit: number) => number {
  const processes = config.processCount * config.workers;
  return (limit) => {
    const share = Math.max(1, Math.ceil(limit / processes));
    if (!spreadAtRandom || processes === 1) return share;
    return Math.min(limit, share + Math.ceil(3 * Math.sqrt(share)));
  };
}

function isLoopback(address: string | undefined): boolean {
  return address !== undefined && (address === '::1' || /^(::ffff:)?127\./.test(address));
}

/** "address:port" of the socket the request arrived on, as a Host header would name it. */
function listeningHost(request: FastifyRequest): string {
  const raw = request.socket.localAddress ?? '127.0.0.1';
  const address = raw.startsWith('::ffff:') ? raw.slice('::ffff:'.length) : raw;
  const host = address.includes(':') ? `[${address}]` : address;
  return `${host}:${request.socket.localPort}`;
}

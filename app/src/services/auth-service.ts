import { AuthSession, AuthSignedIn, AuthSignedOut, LoadStep, type AuthState } from '../models/auth-session';
import { Broadcast, type Listenable } from '../utils/broadcast';
import { isoDateText } from '../utils/calendar-date';
import { FormatException, isJsonMap, readRequiredText, type JsonMap } from '../utils/json-readers';
import { ApiClient, type JsonObject } from './api-client';
import type { LegalService } from './legal-service';
import { SessionStore } from './session-store';

export interface AuthServiceOptions {
  api?: ApiClient;
  sessionStore?: SessionStore;
  /** The limit of the whole start-up restore. */
  restoreLimitMs?: number;
  signOutLimitMs?: number;
}

const RESTORE_LIMIT_MS = 15_000;
/** How long signing out waits for the server to end the token before going on without it. */
const SIGN_OUT_LIMIT_MS = 3_000;

class RestoreLimitPassed extends Error {}

/** Owns the signed-in state: restores it at start, signs in, registers and signs out. */
export class AuthService {
  readonly ready: Promise<void>;

  private readonly _api: ApiClient;
  private readonly _sessionStore: SessionStore;
  private readonly _restoreLimitMs: number;
  private readonly _signOutLimitMs: number;
  private readonly _states = new Broadcast<AuthState>();
  private readonly _steps = new Broadcast<LoadStep>();
  private _currentSession: AuthSession | null = null;
  private _authState: AuthState = AuthSignedOut.instance;
  /**
   * Counts sign-outs. An operation remembers the count it started with and publishes a
   * signed-in state only while it is unchanged, so that no answer arriving after a sign-out
   * can sign anyone in again.
   */
  private _signOuts = 0;

  constructor(options: AuthServiceOptions = {}) {
    this._api = options.api ?? new ApiClient();
    this._sessionStore = options.sessionStore ?? new SessionStore();
    this._restoreLimitMs = options.restoreLimitMs ?? RESTORE_LIMIT_MS;
    this._signOutLimitMs = options.signOutLimitMs ?? SIGN_OUT_LIMIT_MS;
    this.ready = this._restore();
  }

  get bootstrap(): Listenable<LoadStep> {
    return this._steps;
  }

  get authStateChanges(): Listenable<AuthState> {
    return this._states;
  }

  get currentSession(): AuthSession | null {
    return this._currentSession;
  }

  get authState(): AuthState {
    return this._authState;
  }

  async signIn(username: string, password: string): Promise<void> {
    const signOuts = this._signOuts;
    const reply = await this._api.postJson('/auth/login.php', { username, password });
    await this._persist(reply, signOuts);
  }

  async register(args: {
    username: string;
    password: string;
    displayName: string;
    dateOfBirth: Date;
    acceptTerms: boolean;
  }): Promise<void> {
    const signOuts = this._signOuts;
    const reply = await this._api.postJson('/auth/register.php', {
      username: args.username,
      password: args.password,
      displayName: args.displayName,
      dateOfBirth: isoDateText(args.dateOfBirth),
      acceptTerms: args.acceptTerms,
    });
    await this._persist(reply, signOuts);
  }

  async completeCompliance(dateOfBirth: Date, legalService: LegalService): Promise<void> {
    const signOuts = this._signOuts;
    const reply = await legalService.submitCompliance(dateOfBirth);
    const session = this._answeredSession(reply);
    // The stored token and texts stay as they were.
    if (signOuts === this._signOuts) this._emit(session);
  }

  refreshSessionFromProfile(args: { avatarUrl?: string | null; bannerUrl?: string | null } = {}): void {
    const current = this._currentSession;
    if (current === null) return;
    this._emit(
      current.copyWith({
        avatarUrl: args.avatarUrl ?? current.avatarUrl,
        bannerUrl: args.bannerUrl ?? current.bannerUrl,
      }),
    );
  }

  async signOut(): Promise<void> {
    this._signOuts++;
    await this._endTokenOnServer();
    await this._sessionStore.clear();
    this._emit(null);
  }

  /**
   * Asks the server to end the stored token, so that it is worth nothing once this device has
   * forgotten it. Best effort and short: offline, refused, or on a server without the endpoint,
   * the sign-out goes on.
   */
  private async _endTokenOnServer(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this._signOutLimitMs);
    });
    const request = this._api.postJson('/auth/logout.php', {}, true).then(
      () => undefined,
      () => undefined,
    );
    try {
      await Promise.race([request, limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async _restore(): Promise<void> {
    let overtaken = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new RestoreLimitPassed()), this._restoreLimitMs);
    });
    const signOuts = this._signOuts;
    try {
      await Promise.race([this._restoreSession(() => !overtaken && signOuts === this._signOuts), limit]);
    } catch {
      // Whatever the restore was still waiting for, its results are dropped from here on.
      overtaken = true;
      this._step('Could not reach server', 0.9);
      try {
        await this._sessionStore.clear();
      } catch {
        // The start must end signed out even when the store cannot be cleared.
      }
      this._step('Please sign in', 1.0);
      this._emit(null);
    } finally {
      clearTimeout(timer);
    }
  }

  /** `isCurrent` turns false once the restore was overtaken; the work then stops at its next step. */
  private async _restoreSession(isCurrent: () => boolean): Promise<void> {
    this._step('Starting Lumora…', 0.08);
    const stored = await this._sessionStore.getSession();
    if (!isCurrent()) return;
    if (stored === null) {
      this._step('Ready to sign in', 0.35);
      this._step('Done', 1.0);
      this._emit(null);
      return;
    }
    this._step('Restoring your session…', 0.35);
    this._step('Connecting to server…', 0.55);
    const reply = await this._api.getJson('/auth/me.php', true);
    if (!isCurrent()) return;
    // Only the backend's answer builds the session; the stored texts are not used for it.
    const session = this._answeredSession(reply);
    this._step('Loading your profile…', 0.85);
    this._step('Welcome back', 1.0);
    this._emit(session);
  }

  private _step(label: string, progress: number): void {
    this._steps.publish(new LoadStep(progress, label));
  }

  private _emit(session: AuthSession | null): void {
    this._currentSession = session;
    this._authState = session === null ? AuthSignedOut.instance : new AuthSignedIn(session);
    this._states.publish(this._authState);
  }

  /** Reads everything before storing anything, so a reply that fails to read leaves nothing stored. */
  private async _persist(reply: JsonObject, signOuts: number): Promise<void> {
    const user = this._userMapFromResponse(reply);
    const token = readToken(reply);
    const userId = readRequiredText(user, 'id');
    const username = readRequiredText(user, 'username');
    const displayName = readRequiredText(user, 'displayName');
    const session = withUser(this._sessionFromUserMap(user));
    if (signOuts !== this._signOuts) return;
    await this._sessionStore.saveSession({ token, userId, username, displayName });
    // A sign-out during the write has cleared the store behind it; stay signed out.
    if (signOuts !== this._signOuts) return;
    this._emit(session);
  }

  /** The user may come nested under `user` or flat at the top of the reply. */
  private _userMapFromResponse(reply: JsonMap): JsonMap {
    const user = reply.user;
    return isJsonMap(user) ? user : reply;
  }

  private _sessionFromUserMap(user: JsonMap): AuthSession {
    return AuthSession.fromJson(user);
  }

  /**
   * The session of a restore's or compliance answer. A success without a user (an empty body,
   * `{}`, an error text under 200) is a failure: a session with no id is nobody.
   */
  private _answeredSession(reply: JsonObject): AuthSession {
    return withUser(this._sessionFromUserMap(this._userMapFromResponse(reply)));
  }
}

function withUser(session: AuthSession): AuthSession {
  if (session.id === '') throw new FormatException('The answer holds no user');
  return session;
}

/**
 * The token of a sign-in answer. It goes into every later request's Authorization header, which
 * takes only visible ASCII: one that could not be sent is refused here rather than stored.
 */
function readToken(reply: JsonMap): string {
  const token = readRequiredText(reply, 'token');
  if (!/^[\x21-\x7e]+$/.test(token)) throw new FormatException('"token" must be visible ASCII characters');
  return token;
}

// A stand-in for AuthService in screen tests: the test drives its sequences and answers.
import { AuthSession, AuthSignedIn, AuthSignedOut, LoadStep, type AuthState } from '../models/auth-session';
import type { AuthService } from '../services/auth-service';
import { Broadcast } from '../utils/broadcast';

export function session(changes: Partial<AuthSession> = {}): AuthSession {
  // The changes are spread last and win over the defaults: session({ isAdmin: true }) is still Ann
  // Lee with id "u1", but an admin.
  const s = { id: 'u1', username: 'ann', displayName: 'Ann Lee', avatarUrl: null, bannerUrl: null, isAdmin: false, needsCompliance: false, ...changes };
  return new AuthSession(s.id, s.username, s.displayName, s.avatarUrl, s.bannerUrl, s.isAdmin, s.needsCompliance);
}

export class FakeAuthService {
  readonly bootstrap = new Broadcast<LoadStep>();
  readonly authStateChanges = new Broadcast<AuthState>();
  readonly ready: Promise<void>;
  authState: AuthState = AuthSignedOut.instance;
  /**
   * Completes without signing anyone in; a test that wants the state to change calls publish
   * itself. Only signOut below publishes on its own.
   */
  readonly signIn = jest.fn(async (_username: string, _password: string) => undefined);
  readonly register = jest.fn(async (_args: Parameters<AuthService['register']>[0]) => undefined);
  readonly completeCompliance = jest.fn(async (_dateOfBirth: Date, _legal: unknown) => undefined);
  readonly signOut = jest.fn(async () => this.publish(AuthSignedOut.instance));
  private _finishRestore!: () => void;

  constructor() {
    // A promise runs its executor at once, so _finishRestore is set before the constructor
    // returns.
    this.ready = new Promise<void>((resolve) => (this._finishRestore = resolve));
  }

  get currentSession(): AuthSession | null {
    return this.authState instanceof AuthSignedIn ? this.authState.session : null;
  }

  step(label: string, progress: number): void {
    // LoadStep takes the progress first, the reverse of this method's order.
    this.bootstrap.publish(new LoadStep(progress, label));
  }

  finishRestore(state: AuthState = AuthSignedOut.instance): void {
    // Set before `ready` resolves, so code waiting on it finds the restored state. Nothing is
    // published on authStateChanges.
    this.authState = state;
    this._finishRestore();
  }

  /** Like the real service: the session gains the new address and is published again. */
  readonly refreshSessionFromProfile = jest.fn((args: { avatarUrl?: string | null; bannerUrl?: string | null } = {}) => {
    const current = this.currentSession;
    if (current === null) return;
    // An address that is null or left out keeps the current one, so this call can replace an image
    // but not remove it.
    this.publish(
      new AuthSignedIn(current.copyWith({ avatarUrl: args.avatarUrl ?? current.avatarUrl, bannerUrl: args.bannerUrl ?? current.bannerUrl })),
    );
  });

  publish(state: AuthState): void {
    // Stored before publishing, so a listener that reads authState or currentSession sees the new
    // state.
    this.authState = state;
    this.authStateChanges.publish(state);
  }

  asService(): AuthService {
    return this as unknown as AuthService;
  }
}

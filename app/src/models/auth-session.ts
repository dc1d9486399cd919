import { readBool, readText, readTextOrNull, type JsonMap } from '../utils/json-readers';

/** The signed-in user. The token is not part of it: it lives only in the session store. */
export class AuthSession {
  constructor(
    readonly id: string,
    readonly username: string,
    readonly displayName: string,
    readonly avatarUrl: string | null,
    readonly bannerUrl: string | null,
    readonly isAdmin: boolean,
    readonly needsCompliance: boolean,
  ) {}

  static fromJson(map: JsonMap): AuthSession {
    return new AuthSession(
      readText(map, 'id'),
      readText(map, 'username'),
      readText(map, 'displayName'),
      readTextOrNull(map, 'avatarUrl'),
      readTextOrNull(map, 'bannerUrl'),
      readBool(map, 'isAdmin'),
      readBool(map, 'needsCompliance'),
    );
  }

  copyWith(changes: { avatarUrl?: string | null; bannerUrl?: string | null }): AuthSession {
    return new AuthSession(
      this.id,
      this.username,
      this.displayName,
      changes.avatarUrl !== undefined ? changes.avatarUrl : this.avatarUrl,
      changes.bannerUrl !== undefined ? changes.bannerUrl : this.bannerUrl,
      this.isAdmin,
      this.needsCompliance,
    );
  }
}

export abstract class AuthState {}

export class AuthSignedIn extends AuthState {
  constructor(readonly session: AuthSession) {
    super();
  }
}

export class AuthSignedOut extends AuthState {
  /** One value serves for every signed-out state. */
  static readonly instance = new AuthSignedOut();
  private constructor() {
    super();
  }
}

/** One start-up step: a fraction from 0 to 1 and the text to show. */
export class LoadStep {
  constructor(
    readonly progress: number,
    readonly label: string,
  ) {}
}

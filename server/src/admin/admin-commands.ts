// What the admin command can do, on the database of a data folder.
import path from 'node:path';
import { displayNameProblem, isValidUsername, normalizeUsername, passwordProblem, USERNAME_RULE } from '../auth/account-rules';
import { hashPassword } from '../auth/passwords';
import { AuditLogStore, formatAuditRow, type AuditAction } from '../db/audit-log-store';
import { DATABASE_FILE, openDatabase, type Db } from '../db/database';
import { UsersStore, type UserRow } from '../db/users-store';

export class AdminCommands {
  private readonly users: UsersStore;
  private readonly audit: AuditLogStore;

  constructor(private readonly db: Db) {
    this.users = new UsersStore(db);
    this.audit = new AuditLogStore(db);
  }

  static open(dataDir: string): AdminCommands {
    return new AdminCommands(openDatabase(path.join(dataDir, DATABASE_FILE)).db);
  }

  close(): void {
    this.db.close();
  }

  /** Changes made here are moderation actions too: they go to the audit log with the change. */
  private audited(action: AuditAction, user: UserRow, reason: string | null, change: () => void): void {
    this.db.transaction(() => {
      change();
      this.audit.record({ at: Date.now(), actorId: null, actor: 'admin command', action, targetId: user.id, target: `@${user.username}`, reason });
    })();
  }

  private existing(username: string): UserRow {
    const user = this.users.findByUsername(normalizeUsername(username));
    if (!user) throw new Error(`No account named "${username}"`);
    return user;
  }

  grant(username: string): string {
    const user = this.existing(username);
    this.audited('grant-admin', user, null, () => this.users.setAdmin(user.id, true));
    return `@${user.username} is now an administrator`;
  }

  revoke(username: string): string {
    const user = this.existing(username);
    this.audited('revoke-admin', user, null, () => this.users.setAdmin(user.id, false));
    return `@${user.username} is no longer an administrator`;
  }

  ban(username: string, reason: string): string {
    const user = this.existing(username);
    this.audited('ban', user, reason, () => this.users.setBanned(user.id, reason, Date.now()));
    return `@${user.username} is banned`;
  }

  unban(username: string): string {
    const user = this.existing(username);
    this.audited('unban', user, null, () => this.users.setBanned(user.id, null, Date.now()));
    return `@${user.username} is no longer banned`;
  }

  /** Signs the account out on every device; it can sign in again with its password. */
  revokeTokens(username: string): string {
    const user = this.existing(username);
    let count = 0;
    this.audited('revoke-tokens', user, null, () => {
      count = this.users.revokeTokens(user.id);
    });
    return `@${user.username} is signed out everywhere (${count} session${count === 1 ? '' : 's'} ended)`;
  }

  /** An account without date of birth or accepted terms: it must confirm both at its first sign-in. */
  async createUser(username: string, displayName: string, password: string): Promise<string> {
    const name = normalizeUsername(username);
    if (!isValidUsername(name)) throw new Error(USERNAME_RULE);
    const problem = displayNameProblem(displayName.trim()) ?? passwordProblem(password);
    if (problem) throw new Error(problem);
    if (this.users.findByUsername(name)) throw new Error(`@${name} exists already`);
    const passwordHash = await hashPassword(password);
    this.db.transaction(() => {
      const id = this.users.create(
        {
          username: name,
          displayName: displayName.trim(),
          passwordHash,
          dateOfBirth: null,
          termsVersion: null,
          showInDirectory: false,
        },
        Date.now(),
      );
      this.audit.record({ at: Date.now(), actorId: null, actor: 'admin command', action: 'create-user', targetId: id, target: `@${name}`, reason: null });
    })();
    return `Created @${name}; it will be asked for its date of birth and the terms at sign-in`;
  }

  /** The newest `limit` moderation actions, oldest first, one line each. */
  auditLog(limit: number): string[] {
    return this.audit.recent(limit).map(formatAuditRow);
  }

  listUsers(): string[] {
    return this.users.directory('', 10_000).map((user) => {
      const flags = [user.isAdmin === 1 ? 'admin' : '', user.bannedAt !== null ? 'banned' : ''].filter(Boolean);
      return `${user.id}\t@${user.username}\t${user.displayName}${flags.length ? `\t(${flags.join(', ')})` : ''}`;
    });
  }
}

// What the admin command can do, on the database of a data folder.
import { displayNameProblem, isValidUsername, normalizeUsername, passwordProblem, USERNAME_RULE } from '../auth/account-rules';
import { hashPassword } from '../auth/passwords';
import { AuditLogStore, formatAuditRow, type AuditAction } from '../db/audit-log-store';
import type { Database, Queryable } from '../db/engine';
import { openDatabase, type DatabaseSettings } from '../db/open-database';
import { UsersStore, type UserRow } from '../db/users-store';

/**
 * Each method that changes an account writes the change and its audit row in one transaction, then
 * returns a sentence for the command to print. Refusals, such as an unknown name or a bad
 * password, are thrown as errors whose message is meant for the operator. The instance owns the
 * database it was given: `close` ends it, and no method can be used after that.
 */
export class AdminCommands {
  private readonly users: UsersStore;
  private readonly audit: AuditLogStore;

  constructor(private readonly db: Database) {
    this.users = new UsersStore(db, db.dialect);
    this.audit = new AuditLogStore(db);
  }

  /** On the database the settings name: the PostgreSQL URL, else the data folder's file. */
  static async open(config: DatabaseSettings): Promise<AdminCommands> {
    return new AdminCommands((await openDatabase(config)).db);
  }

  async close(): Promise<void> {
    await this.db.close();
  }

  /** Changes made here are moderation actions too: they go to the audit log with the change. */
  private async audited(action: AuditAction, user: UserRow, reason: string | null, change: (tx: Queryable) => Promise<void>): Promise<void> {
    // The change and its record share `tx`, so if either fails neither is kept. `change` must do
    // its writes through the `tx` it receives; a write through `this.users` would fall outside
    // this pairing.
    await this.db.transaction(async (tx) => {
      await change(tx);
      // No signed-in account stands behind the command line, so `actorId` is null and the text in
      // `actor` tells who acted.
      await this.audit.on(tx).record({ at: Date.now(), actorId: null, actor: 'admin command', action, targetId: user.id, target: `@${user.username}`, reason });
    });
  }

  private async existing(username: string): Promise<UserRow> {
    // The lookup uses the normalized name, while the error quotes what was typed, so that a typing
    // mistake can be recognised.
    const user = await this.users.findByUsername(normalizeUsername(username));
    if (!user) throw new Error(`No account named "${username}"`);
    return user;
  }

  async grant(username: string): Promise<string> {
    const user = await this.existing(username);
    await this.audited('grant-admin', user, null, (tx) => this.users.on(tx).setAdmin(user.id, true));
    return `@${user.username} is now an administrator`;
  }

  async revoke(username: string): Promise<string> {
    const user = await this.existing(username);
    await this.audited('revoke-admin', user, null, (tx) => this.users.on(tx).setAdmin(user.id, false));
    return `@${user.username} is no longer an administrator`;
  }

  async ban(username: string, reason: string): Promise<string> {
    const user = await this.existing(username);
    // The reason carries the state: a string bans the account, and `unban` passes null to the same
    // method to lift the ban.
    await this.audited('ban', user, reason, (tx) => this.users.on(tx).setBanned(user.id, reason, Date.now()));
    return `@${user.username} is banned`;
  }

  async unban(username: string): Promise<string> {
    const user = await this.existing(username);
    await this.audited('unban', user, null, (tx) => this.users.on(tx).setBanned(user.id, null, Date.now()));
    return `@${user.username} is no longer banned`;
  }

  /** Signs the account out on every device; it can sign in again with its password. */
  async revokeTokens(username: string): Promise<string> {
    const user = await this.existing(username);
    // `audited` hands back nothing from its callback, so the count leaves through this variable.
    // It is read only after the transaction has finished; 1 gives "1 session ended", 0 or 3 give
    // "sessions".
    let count = 0;
    await this.audited('revoke-tokens', user, null, async (tx) => {
      count = await this.users.on(tx).revokeTokens(user.id);
    });
    return `@${user.username} is signed out everywhere (${count} session${count === 1 ? '' : 's'} ended)`;
  }

  /** An account without date of birth or accepted terms: it must confirm both at its first sign-in. */
  async createUser(username: string, displayName: string, password: string): Promise<string> {
    const name = normalizeUsername(username);
    if (!isValidUsername(name)) throw new Error(USERNAME_RULE);
    // Only the first problem is reported: the password is checked once the display name has
    // passed. The name is judged trimmed, the same form that is stored below.
    const problem = displayNameProblem(displayName.trim()) ?? passwordProblem(password);
    if (problem) throw new Error(problem);
    // Names are compared in normalized form, and the check comes before the hashing, so a taken
    // name costs no hash.
    if (await this.users.findByUsername(name)) throw new Error(`@${name} exists already`);
    const passwordHash = await hashPassword(password);
    await this.db.transaction(async (tx) => {
      // The audit row needs the new account's id, which exists only after the insert. `audited`
      // wants a user row up front, so this method runs its own transaction with the same pairing.
      const id = await this.users.on(tx).create(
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
      await this.audit.on(tx).record({ at: Date.now(), actorId: null, actor: 'admin command', action: 'create-user', targetId: id, target: `@${name}`, reason: null });
    });
    return `Created @${name}; it will be asked for its date of birth and the terms at sign-in`;
  }

  /** The newest `limit` moderation actions, oldest first, one line each. */
  async auditLog(limit: number): Promise<string[]> {
    return (await this.audit.recent(limit)).map(formatAuditRow);
  }

  async listUsers(): Promise<string[]> {
    // At most 10,000 accounts are asked for, so a longer list would need paging here.
    return (await this.users.directory('', 10_000)).map((user) => {
      // `isAdmin` is a number, hence the comparison with 1, and a ban shows as a `bannedAt` that
      // is not null. A banned administrator's line ends in a tab and "(admin, banned)"; with
      // neither flag, `filter(Boolean)` leaves nothing and the fourth column is dropped.
      const flags = [user.isAdmin === 1 ? 'admin' : '', user.bannedAt !== null ? 'banned' : ''].filter(Boolean);
      return `${user.id}\t@${user.username}\t${user.displayName}${flags.length ? `\t(${flags.join(', ')})` : ''}`;
    });
  }
}

// Accounts, their tokens, settings and moderation flags.
import type { Db } from './database';

export interface UserRow {
  id: number;
  username: string;
  displayName: string;
  passwordHash: string;
  dateOfBirth: string | null;
  termsVersion: string | null;
  isAdmin: number;
  bannedAt: number | null;
  banReason: string | null;
  hiddenFromDirectory: number;
  showInDirectory: number;
  avatarPath: string | null;
  bannerPath: string | null;
}

export interface TokenOwnerRow extends UserRow {
  tokenId: number;
  tokenLastUsedAt: number;
  tokenRevokedAt: number | null;
}

export interface SettingsRow {
  readReceiptsEnabled: boolean;
  vibrateOnMessage: boolean;
  notificationSound: boolean;
  notificationPreview: boolean;
  voiceCallsEnabled: boolean;
  allowAddContactFromAnyone: boolean;
  showReadReceiptsToOthers: boolean;
}

export type SettingName = keyof SettingsRow;

/** Wire name of each setting and its column. */
export const SETTING_COLUMNS: Record<SettingName, string> = {
  readReceiptsEnabled: 'read_receipts_enabled',
  vibrateOnMessage: 'vibrate_on_message',
  notificationSound: 'notification_sound',
  notificationPreview: 'notification_preview',
  voiceCallsEnabled: 'voice_calls_enabled',
  allowAddContactFromAnyone: 'allow_add_contact_from_anyone',
  showReadReceiptsToOthers: 'show_read_receipts_to_others',
};

export const SETTING_NAMES = Object.keys(SETTING_COLUMNS) as SettingName[];

const USER_COLUMNS = `id, username, display_name AS displayName, password_hash AS passwordHash,
  date_of_birth AS dateOfBirth, terms_version AS termsVersion, is_admin AS isAdmin,
  banned_at AS bannedAt, ban_reason AS banReason, hidden_from_directory AS hiddenFromDirectory,
  show_in_directory AS showInDirectory, avatar_path AS avatarPath, banner_path AS bannerPath`;

export interface NewUser {
  username: string;
  displayName: string;
  passwordHash: string;
  dateOfBirth: string | null;
  termsVersion: string | null;
  showInDirectory: boolean;
  isAdmin?: boolean;
}

export class UsersStore {
  private readonly byId;
  private readonly byUsername;
  private readonly insert;
  private readonly byTokenHash;
  private readonly insertToken;
  private readonly deleteTokens;
  private readonly deleteOneToken;
  private readonly touch;
  private readonly settingsOf;
  private readonly searchPrefix;

  constructor(private readonly db: Db) {
    this.byId = db.prepare<[number], UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`);
    this.byUsername = db.prepare<[string], UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE username = ?`);
    this.insert = db.prepare(
      `INSERT INTO users (username, display_name, password_hash, date_of_birth, terms_version,
         terms_accepted_at, show_in_directory, is_admin, created_at)
       VALUES (@username, @displayName, @passwordHash, @dateOfBirth, @termsVersion,
         @termsAcceptedAt, @showInDirectory, @isAdmin, @now)`,
    );
    this.byTokenHash = db.prepare<[Buffer], TokenOwnerRow>(
      `SELECT t.id AS tokenId, COALESCE(tu.last_used_at, t.created_at) AS tokenLastUsedAt,
         t.revoked_at AS tokenRevokedAt, ${USER_COLUMNS.replace(/(^|,\s*)(\w+)/g, '$1u.$2')}
       FROM tokens t JOIN users u ON u.id = t.user_id LEFT JOIN token_uses tu ON tu.token_id = t.id
       WHERE t.token_hash = ?`,
    );
    this.insertToken = db.prepare('INSERT INTO tokens (user_id, token_hash, created_at) VALUES (?, ?, ?)');
    this.deleteTokens = db.prepare('DELETE FROM tokens WHERE user_id = ?');
    this.deleteOneToken = db.prepare('DELETE FROM tokens WHERE id = ?');
    this.touch = db.prepare(
      `INSERT INTO token_uses (token_id, last_used_at) VALUES (?, ?)
       ON CONFLICT (token_id) DO UPDATE SET last_used_at = excluded.last_used_at`,
    );
    this.settingsOf = db.prepare<[number], Record<SettingName, number>>(
      `SELECT ${SETTING_NAMES.map((name) => `${SETTING_COLUMNS[name]} AS ${name}`).join(', ')}
       FROM users WHERE id = ?`,
    );
    this.searchPrefix = db.prepare<[string, string, number, number], UserRow>(
      `SELECT ${USER_COLUMNS} FROM users
       WHERE username >= ? AND username < ? AND id <> ? AND banned_at IS NULL
         AND hidden_from_directory = 0 AND show_in_directory = 1
       ORDER BY username LIMIT ?`,
    );
  }

  findById(id: number): UserRow | undefined {
    return this.byId.get(id);
  }

  findByUsername(username: string): UserRow | undefined {
    return this.byUsername.get(username);
  }

  create(user: NewUser, now: number): number {
    const result = this.insert.run({
      username: user.username,
      displayName: user.displayName,
      passwordHash: user.passwordHash,
      dateOfBirth: user.dateOfBirth,
      termsVersion: user.termsVersion,
      termsAcceptedAt: user.termsVersion === null ? null : now,
      showInDirectory: user.showInDirectory ? 1 : 0,
      isAdmin: user.isAdmin ? 1 : 0,
      now,
    });
    return Number(result.lastInsertRowid);
  }

  addToken(userId: number, tokenHash: Buffer, now: number): void {
    this.insertToken.run(userId, tokenHash, now);
  }

  findByTokenHash(tokenHash: Buffer): TokenOwnerRow | undefined {
    return this.byTokenHash.get(tokenHash);
  }

  touchToken(tokenId: number, now: number): void {
    this.touch.run(tokenId, now);
  }

  deleteToken(tokenId: number): void {
    this.deleteOneToken.run(tokenId);
  }

  /** Signs the account out everywhere; gives the number of tokens that stopped working. */
  revokeTokens(userId: number): number {
    return this.deleteTokens.run(userId).changes;
  }

  /** Tokens unused since `before` (revoked ones included): they would be refused anyway. */
  deleteTokensUnusedSince(before: number): number {
    return this.db
      .prepare(
        `DELETE FROM tokens
         WHERE created_at < @before AND id NOT IN (SELECT token_id FROM token_uses WHERE last_used_at >= @before)`,
      )
      .run({ before }).changes;
  }

  recordCompliance(userId: number, dateOfBirth: string, termsVersion: string, now: number): void {
    this.db
      .prepare('UPDATE users SET date_of_birth = ?, terms_version = ?, terms_accepted_at = ? WHERE id = ?')
      .run(dateOfBirth, termsVersion, now, userId);
  }

  setProfileMedia(userId: number, kind: 'avatar' | 'banner', mediaPath: string): void {
    const column = kind === 'avatar' ? 'avatar_path' : 'banner_path';
    this.db.prepare(`UPDATE users SET ${column} = ? WHERE id = ?`).run(mediaPath, userId);
  }

  settings(userId: number): SettingsRow {
    const row = this.settingsOf.get(userId);
    if (!row) throw new Error(`no user ${userId}`);
    const out = {} as SettingsRow;
    for (const name of SETTING_NAMES) out[name] = row[name] === 1;
    return out;
  }

  updateSettings(userId: number, changes: Partial<SettingsRow>): void {
    const names = SETTING_NAMES.filter((name) => changes[name] !== undefined);
    if (names.length === 0) return;
    const assignments = names.map((name) => `${SETTING_COLUMNS[name]} = ?`).join(', ');
    const values = names.map((name) => (changes[name] ? 1 : 0));
    this.db.prepare(`UPDATE users SET ${assignments} WHERE id = ?`).run(...values, userId);
  }

  setShowInDirectory(userId: number, show: boolean): void {
    this.db.prepare('UPDATE users SET show_in_directory = ? WHERE id = ?').run(show ? 1 : 0, userId);
  }

  setHidden(userId: number, hidden: boolean): void {
    this.db.prepare('UPDATE users SET hidden_from_directory = ? WHERE id = ?').run(hidden ? 1 : 0, userId);
  }

  setAdmin(userId: number, admin: boolean): void {
    this.db.prepare('UPDATE users SET is_admin = ? WHERE id = ?').run(admin ? 1 : 0, userId);
  }

  /**
   * Bans (with a reason) or unbans (null) an account. A ban revokes every token issued before it:
   * they say "banned" while the ban lasts and stop working for good when it is lifted.
   */
  setBanned(userId: number, reason: string | null, now: number): void {
    if (reason === null) {
      this.db.prepare('UPDATE users SET banned_at = NULL, ban_reason = NULL WHERE id = ?').run(userId);
      return;
    }
    this.db.transaction(() => {
      this.db.prepare('UPDATE users SET banned_at = ?, ban_reason = ? WHERE id = ?').run(now, reason, userId);
      this.db.prepare('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(now, userId);
    })();
  }

  /** Listed users whose username begins with `prefix` (usernames are plain ASCII). */
  searchByPrefix(prefix: string, excludeId: number, limit: number): UserRow[] {
    return this.searchPrefix.all(prefix, `${prefix}\u007f`, excludeId, limit);
  }

  /** Every account, for administrators: username prefix or display-name match. */
  directory(query: string, limit: number): UserRow[] {
    if (query === '') {
      return this.db.prepare<[number], UserRow>(`SELECT ${USER_COLUMNS} FROM users ORDER BY username LIMIT ?`).all(limit);
    }
    const like = `%${query.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    return this.db
      .prepare<[string, string, number], UserRow>(
        `SELECT ${USER_COLUMNS} FROM users
         WHERE username LIKE ? ESCAPE '\\' OR display_name LIKE ? ESCAPE '\\'
         ORDER BY username LIMIT ?`,
      )
      .all(like, like, limit);
  }

  listBanned(): UserRow[] {
    return this.db
      .prepare<[], UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE banned_at IS NOT NULL ORDER BY banned_at DESC, id DESC`)
      .all();
  }

  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
  }
}

// Accounts, their tokens, settings and moderation flags.
import type { Database, Queryable } from './engine';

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

// Aliases are quoted: PostgreSQL folds bare names to lower case.
const USER_COLUMNS = `id, username, display_name AS "displayName", password_hash AS "passwordHash",
  date_of_birth AS "dateOfBirth", terms_version AS "termsVersion", is_admin AS "isAdmin",
  banned_at AS "bannedAt", ban_reason AS "banReason", hidden_from_directory AS "hiddenFromDirectory",
  show_in_directory AS "showInDirectory", avatar_path AS "avatarPath", banner_path AS "bannerPath"`;

export interface NewUser {
  username: string;
  displayName: string;
  passwordHash: string;
  dateOfBirth: string | null;
  termsVersion: string | null;
  showInDirectory: boolean;
  isAdmin?: boolean;
}

/** Token uses written per statement. */
const TOUCH_ROWS = 100;

const BY_ID = `SELECT ${USER_COLUMNS} FROM users WHERE id = ?`;
const BY_USERNAME = `SELECT ${USER_COLUMNS} FROM users WHERE username = ?`;
const BY_TOKEN_HASH = `SELECT t.id AS "tokenId", COALESCE(tu.last_used_at, t.created_at) AS "tokenLastUsedAt",
    t.revoked_at AS "tokenRevokedAt", ${USER_COLUMNS.replace(/(^|,\s*)(\w+)/g, '$1u.$2')}
  FROM tokens t JOIN users u ON u.id = t.user_id LEFT JOIN token_uses tu ON tu.token_id = t.id
  WHERE t.token_hash = ?`;
// Whether a reader's reads show as "read" to the sender: both keep read receipts on and the reader
// shows them to others.
const READS_SHOWN = `SELECT r.read_receipts_enabled AS "readerReceipts", r.show_read_receipts_to_others AS "readerShows",
    s.read_receipts_enabled AS "senderReceipts"
  FROM users r, users s WHERE r.id = ? AND s.id = ?`;
const SETTINGS_OF = `SELECT ${SETTING_NAMES.map((name) => `${SETTING_COLUMNS[name]} AS "${name}"`).join(', ')}
  FROM users WHERE id = ?`;

export class UsersStore {
  private readonly touchSql: string;

  constructor(
    private readonly db: Queryable,
    private readonly dialect: Database['dialect'],
  ) {
    this.touchSql = `INSERT INTO token_uses (token_id, last_used_at)
      SELECT t.id, v.column2 FROM (VALUES ${Array(TOUCH_ROWS).fill('(CAST(? AS BIGINT), CAST(? AS BIGINT))').join(', ')}) AS v
      JOIN tokens t ON t.id = v.column1 WHERE true
      ON CONFLICT (token_id) DO UPDATE SET last_used_at = ${dialect.greatest}(token_uses.last_used_at, excluded.last_used_at)`;
  }

  /** The same store on a transaction's handle. */
  on(tx: Queryable): UsersStore {
    return new UsersStore(tx, this.dialect);
  }

  findById(id: number): Promise<UserRow | undefined> {
    return this.db.get<UserRow>(BY_ID, [id]);
  }

  findByUsername(username: string): Promise<UserRow | undefined> {
    return this.db.get<UserRow>(BY_USERNAME, [username]);
  }

  async create(user: NewUser, now: number): Promise<number> {
    const row = await this.db.get<{ id: number }>(
      `INSERT INTO users (username, display_name, password_hash, date_of_birth, terms_version,
         terms_accepted_at, show_in_directory, is_admin, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        user.username,
        user.displayName,
        user.passwordHash,
        user.dateOfBirth,
        user.termsVersion,
        user.termsVersion === null ? null : now,
        user.showInDirectory ? 1 : 0,
        user.isAdmin ? 1 : 0,
        now,
      ],
    );
    return row!.id;
  }

  async addToken(userId: number, tokenHash: Buffer, now: number): Promise<void> {
    await this.db.run('INSERT INTO tokens (user_id, token_hash, created_at) VALUES (?, ?, ?)', [userId, tokenHash, now]);
  }

  findByTokenHash(tokenHash: Buffer): Promise<TokenOwnerRow | undefined> {
    return this.db.get<TokenOwnerRow>(BY_TOKEN_HASH, [tokenHash]);
  }

  /**
   * Records when each token was last used (a later time kept if one is already there); tokens
   * deleted in the meantime are skipped.
   */
  async touchTokens(uses: readonly (readonly [tokenId: number, at: number])[]): Promise<void> {
    for (let from = 0; from < uses.length; from += TOUCH_ROWS) {
      const values: number[] = [];
      for (let i = from; i < from + TOUCH_ROWS; i++) {
        // Short batches are filled with rows that match no token, so one statement text serves all.
        const [tokenId, at] = uses[i] ?? [0, 0];
        values.push(tokenId, at);
      }
      await this.db.run(this.touchSql, values);
    }
  }

  async deleteToken(tokenId: number): Promise<void> {
    await this.db.run('DELETE FROM tokens WHERE id = ?', [tokenId]);
  }

  async deleteTokenByHash(tokenHash: Buffer): Promise<void> {
    await this.db.run('DELETE FROM tokens WHERE token_hash = ?', [tokenHash]);
  }

  /** Signs the account out everywhere; gives the number of tokens that stopped working. */
  async revokeTokens(userId: number): Promise<number> {
    return (await this.db.run('DELETE FROM tokens WHERE user_id = ?', [userId])).changes;
  }

  /** The token's recorded last use (its creation when never recorded), read afresh; undefined once it is gone. */
  async tokenLastUsedAt(tokenId: number): Promise<number | undefined> {
    const row = await this.db.get<{ at: number }>(
      `SELECT COALESCE(tu.last_used_at, t.created_at) AS at FROM tokens t LEFT JOIN token_uses tu ON tu.token_id = t.id
       WHERE t.id = ?`,
      [tokenId],
    );
    return row?.at;
  }

  /**
   * Tokens unused since `before` (revoked ones included): they would be refused anyway. Only
   * `tokenId` when given. The database judges, so a use another process recorded meanwhile keeps it.
   */
  async deleteTokensUnusedSince(before: number, tokenId?: number): Promise<number> {
    const result = await this.db.run(
      `DELETE FROM tokens
       WHERE created_at < ? AND id NOT IN (SELECT token_id FROM token_uses WHERE last_used_at >= ?)${tokenId === undefined ? '' : ' AND id = ?'}`,
      tokenId === undefined ? [before, before] : [before, before, tokenId],
    );
    return result.changes;
  }

  async recordCompliance(userId: number, dateOfBirth: string, termsVersion: string, now: number): Promise<void> {
    await this.db.run('UPDATE users SET date_of_birth = ?, terms_version = ?, terms_accepted_at = ? WHERE id = ?', [
      dateOfBirth,
      termsVersion,
      now,
      userId,
    ]);
  }

  async setProfileMedia(userId: number, kind: 'avatar' | 'banner', mediaPath: string): Promise<void> {
    const column = kind === 'avatar' ? 'avatar_path' : 'banner_path';
    await this.db.run(`UPDATE users SET ${column} = ? WHERE id = ?`, [mediaPath, userId]);
  }

  async settings(userId: number): Promise<SettingsRow> {
    const row = await this.db.get<Record<SettingName, number>>(SETTINGS_OF, [userId]);
    if (!row) throw new Error(`no user ${userId}`);
    const out = {} as SettingsRow;
    for (const name of SETTING_NAMES) out[name] = row[name] === 1;
    return out;
  }

  /** Whether `readerId`'s reads of `senderId`'s messages show as read to the sender: one read of both. */
  async readsShown(readerId: number, senderId: number): Promise<boolean> {
    const row = await this.db.get<{ readerReceipts: number; readerShows: number; senderReceipts: number }>(READS_SHOWN, [readerId, senderId]);
    return row !== undefined && row.readerReceipts === 1 && row.readerShows === 1 && row.senderReceipts === 1;
  }

  async updateSettings(userId: number, changes: Partial<SettingsRow>): Promise<void> {
    const names = SETTING_NAMES.filter((name) => changes[name] !== undefined);
    if (names.length === 0) return;
    const assignments = names.map((name) => `${SETTING_COLUMNS[name]} = ?`).join(', ');
    const values = names.map((name) => (changes[name] ? 1 : 0));
    await this.db.run(`UPDATE users SET ${assignments} WHERE id = ?`, [...values, userId]);
  }

  async setShowInDirectory(userId: number, show: boolean): Promise<void> {
    await this.db.run('UPDATE users SET show_in_directory = ? WHERE id = ?', [show ? 1 : 0, userId]);
  }

  async setHidden(userId: number, hidden: boolean): Promise<void> {
    await this.db.run('UPDATE users SET hidden_from_directory = ? WHERE id = ?', [hidden ? 1 : 0, userId]);
  }

  async setAdmin(userId: number, admin: boolean): Promise<void> {
    await this.db.run('UPDATE users SET is_admin = ? WHERE id = ?', [admin ? 1 : 0, userId]);
  }

  /**
   * Bans (with a reason) or unbans (null) an account. A ban revokes every token issued before it:
   * they say "banned" while the ban lasts and stop working for good when it is lifted. Call it
   * inside a transaction (the two writes belong together).
   */
  async setBanned(userId: number, reason: string | null, now: number): Promise<void> {
    if (reason === null) {
      await this.db.run('UPDATE users SET banned_at = NULL, ban_reason = NULL WHERE id = ?', [userId]);
      return;
    }
    await this.db.run('UPDATE users SET banned_at = ?, ban_reason = ? WHERE id = ?', [now, reason, userId]);
    await this.db.run('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL', [now, userId]);
  }

  /** Listed users whose username begins with `prefix` (usernames are plain ASCII, compared byte by byte). */
  searchByPrefix(prefix: string, excludeId: number, limit: number): Promise<UserRow[]> {
    return this.db.all<UserRow>(
      `SELECT ${USER_COLUMNS} FROM users
       WHERE username >= ? AND username < ? AND id <> ? AND banned_at IS NULL
         AND hidden_from_directory = 0 AND show_in_directory = 1
       ORDER BY username LIMIT ?`,
      [prefix, `${prefix}\u007f`, excludeId, limit],
    );
  }

  /** Every account, for administrators: username or display-name match, in any case. */
  directory(query: string, limit: number): Promise<UserRow[]> {
    if (query === '') {
      return this.db.all<UserRow>(`SELECT ${USER_COLUMNS} FROM users ORDER BY username LIMIT ?`, [limit]);
    }
    const like = `%${query.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const ilike = this.dialect.ilike;
    return this.db.all<UserRow>(
      `SELECT ${USER_COLUMNS} FROM users
       WHERE username ${ilike} ? ESCAPE '\\' OR display_name ${ilike} ? ESCAPE '\\'
       ORDER BY username LIMIT ?`,
      [like, like, limit],
    );
  }

  listBanned(): Promise<UserRow[]> {
    return this.db.all<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE banned_at IS NOT NULL ORDER BY banned_at DESC, id DESC`);
  }

  async count(): Promise<number> {
    return (await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))!.n;
  }
}

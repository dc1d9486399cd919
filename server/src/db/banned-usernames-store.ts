// Usernames reserved by administrators: nobody may register them.
import type { Db } from './database';

export interface BannedUsernameRow {
  id: number;
  username: string;
  reason: string | null;
}

export class BannedUsernamesStore {
  constructor(private readonly db: Db) {}

  isReserved(username: string): boolean {
    return this.db.prepare('SELECT 1 FROM banned_usernames WHERE username = ?').get(username) !== undefined;
  }

  findById(id: number): BannedUsernameRow | undefined {
    return this.db.prepare<[number], BannedUsernameRow>('SELECT id, username, reason FROM banned_usernames WHERE id = ?').get(id);
  }

  list(): BannedUsernameRow[] {
    return this.db
      .prepare<[], BannedUsernameRow>('SELECT id, username, reason FROM banned_usernames ORDER BY username')
      .all();
  }

  /** Adds the name; false when it was reserved already. */
  add(username: string, reason: string, now: number): boolean {
    const result = this.db
      .prepare('INSERT OR IGNORE INTO banned_usernames (username, reason, created_at) VALUES (?, ?, ?)')
      .run(username, reason, now);
    return result.changes === 1;
  }

  remove(id: number): boolean {
    return this.db.prepare('DELETE FROM banned_usernames WHERE id = ?').run(id).changes === 1;
  }
}

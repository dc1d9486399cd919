// Usernames reserved by administrators: nobody may register them.
import type { Queryable } from './engine';

export interface BannedUsernameRow {
  id: number;
  username: string;
  reason: string | null;
}

export class BannedUsernamesStore {
  constructor(private readonly db: Queryable) {}

  /** The same store on a transaction's handle. */
  on(tx: Queryable): BannedUsernamesStore {
    return new BannedUsernamesStore(tx);
  }

  /**
   * Compares the name just as it is passed, with no trimming or case folding here, so callers must
   * pass it in the form given to `add`.
   */
  async isReserved(username: string): Promise<boolean> {
    return (await this.db.get('SELECT 1 AS one FROM banned_usernames WHERE username = ?', [username])) !== undefined;
  }

  findById(id: number): Promise<BannedUsernameRow | undefined> {
    return this.db.get<BannedUsernameRow>('SELECT id, username, reason FROM banned_usernames WHERE id = ?', [id]);
  }

  list(): Promise<BannedUsernameRow[]> {
    return this.db.all<BannedUsernameRow>('SELECT id, username, reason FROM banned_usernames ORDER BY username');
  }

  /** Adds the name; false when it was reserved already. */
  async add(username: string, reason: string, now: number): Promise<boolean> {
    // One statement both checks and inserts, so of two simultaneous adds of a name just one gets
    // true. On a conflict the existing row keeps its first reason and creation time.
    const result = await this.db.run(
      'INSERT INTO banned_usernames (username, reason, created_at) VALUES (?, ?, ?) ON CONFLICT (username) DO NOTHING',
      [username, reason, now],
    );
    return result.changes === 1;
  }

  /**
   * False when no row has this id, as on a second removal. Callers needing the name afterwards
   * must read it with `findById` first.
   */
  async remove(id: number): Promise<boolean> {
    return (await this.db.run('DELETE FROM banned_usernames WHERE id = ?', [id])).changes === 1;
  }
}

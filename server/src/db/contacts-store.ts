// Each user's own list of contacts.
import type { Db } from './database';
import type { UserRow } from './users-store';

export class ContactsStore {
  constructor(private readonly db: Db) {}

  has(ownerId: number, contactId: number): boolean {
    return (
      this.db.prepare('SELECT 1 FROM contacts WHERE owner_id = ? AND contact_id = ?').get(ownerId, contactId) !==
      undefined
    );
  }

  add(ownerId: number, contactId: number, now: number): void {
    this.db
      .prepare('INSERT OR IGNORE INTO contacts (owner_id, contact_id, created_at) VALUES (?, ?, ?)')
      .run(ownerId, contactId, now);
  }

  list(ownerId: number): Pick<UserRow, 'id' | 'username' | 'displayName' | 'avatarPath' | 'bannerPath'>[] {
    return this.db
      .prepare<[number], Pick<UserRow, 'id' | 'username' | 'displayName' | 'avatarPath' | 'bannerPath'>>(
        `SELECT u.id, u.username, u.display_name AS displayName, u.avatar_path AS avatarPath,
           u.banner_path AS bannerPath
         FROM contacts c JOIN users u ON u.id = c.contact_id
         WHERE c.owner_id = ?
         ORDER BY u.display_name COLLATE NOCASE, u.username`,
      )
      .all(ownerId);
  }
}

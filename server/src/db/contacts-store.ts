// Each user's own list of contacts.
import type { Queryable } from './engine';
import type { UserRow } from './users-store';

/**
 * The column aliases in `list` must match these property names, as the rows are typed without
 * being mapped.
 */
export type ContactRow = Pick<UserRow, 'id' | 'username' | 'displayName' | 'avatarPath' | 'bannerPath'>;

export class ContactsStore {
  constructor(private readonly db: Queryable) {}

  /**
   * One direction only: with just the row (1, 2) stored, `has(1, 2)` is true and `has(2, 1)`
   * false.
   */
  async has(ownerId: number, contactId: number): Promise<boolean> {
    return (await this.db.get('SELECT 1 AS one FROM contacts WHERE owner_id = ? AND contact_id = ?', [ownerId, contactId])) !== undefined;
  }

  async add(ownerId: number, contactId: number, now: number): Promise<void> {
    // Adding a contact again is silent and keeps the first `created_at`.
    await this.db.run(
      'INSERT INTO contacts (owner_id, contact_id, created_at) VALUES (?, ?, ?) ON CONFLICT (owner_id, contact_id) DO NOTHING',
      [ownerId, contactId, now],
    );
  }

  /**
   * Names differing only in ASCII case, such as "Anna" and "anna", tie and fall back to username
   * order.
   */
  list(ownerId: number): Promise<ContactRow[]> {
    // lower() rather than a collation: the same order on both engines (ASCII letters folded).
    return this.db.all<ContactRow>(
      `SELECT u.id, u.username, u.display_name AS "displayName", u.avatar_path AS "avatarPath",
         u.banner_path AS "bannerPath"
       FROM contacts c JOIN users u ON u.id = c.contact_id
       WHERE c.owner_id = ?
       ORDER BY lower(u.display_name), u.username`,
      [ownerId],
    );
  }
}

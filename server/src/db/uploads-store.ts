// Files stored by this server, so that messages can only point at media it issued.
import type { Db } from './database';

export interface UploadRow {
  path: string;
  chatId: number | null;
  uploaderId: number;
  folder: string;
}

export class UploadsStore {
  constructor(private readonly db: Db) {}

  add(upload: UploadRow & { size: number }, now: number): void {
    this.db
      .prepare('INSERT INTO uploads (path, chat_id, uploader_id, folder, size, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(upload.path, upload.chatId, upload.uploaderId, upload.folder, upload.size, now);
  }

  /** Bytes of the files `uploaderId` has stored. */
  bytesOf(uploaderId: number): number {
    const row = this.db
      .prepare<[number], { total: number | null }>('SELECT SUM(size) AS total FROM uploads WHERE uploader_id = ?')
      .get(uploaderId);
    return row?.total ?? 0;
  }

  /**
   * Forgets the uploads made before `before` that no message, avatar or banner points at, and
   * gives their paths so that the files can go too.
   */
  takeUnused(before: number, limit: number): string[] {
    return this.db.transaction(() => {
      const paths = this.db
        .prepare<[number, number], { path: string }>(
          `SELECT path FROM uploads u
           WHERE u.created_at < ?
             AND NOT EXISTS (SELECT 1 FROM messages m WHERE m.media_path = u.path)
             AND NOT EXISTS (SELECT 1 FROM users a WHERE a.avatar_path = u.path)
             AND NOT EXISTS (SELECT 1 FROM users b WHERE b.banner_path = u.path)
           LIMIT ?`,
        )
        .all(before, limit)
        .map((row) => row.path);
      const remove = this.db.prepare('DELETE FROM uploads WHERE path = ?');
      for (const path of paths) remove.run(path);
      return paths;
    })();
  }

  find(mediaPath: string): UploadRow | undefined {
    return this.db
      .prepare<[string], UploadRow>(
        'SELECT path, chat_id AS chatId, uploader_id AS uploaderId, folder FROM uploads WHERE path = ?',
      )
      .get(mediaPath);
  }
}

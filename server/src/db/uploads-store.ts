// Files stored by this server, so that messages can only point at media it issued.
import type { Database, Queryable } from './engine';

export interface UploadRow {
  path: string;
  chatId: number | null;
  uploaderId: number;
  folder: string;
}

export class UploadsStore {
  constructor(private readonly db: Database) {}

  /** Records a stored file (inside `tx` when given). */
  async add(upload: UploadRow & { size: number }, now: number, tx: Queryable = this.db): Promise<void> {
    await tx.run('INSERT INTO uploads (path, chat_id, uploader_id, folder, size, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
      upload.path,
      upload.chatId,
      upload.uploaderId,
      upload.folder,
      upload.size,
      now,
    ]);
  }

  /** Bytes of the files `uploaderId` has stored. */
  async bytesOf(uploaderId: number): Promise<number> {
    const row = await this.db.get<{ total: number | null }>('SELECT SUM(size) AS total FROM uploads WHERE uploader_id = ?', [uploaderId]);
    return row?.total ?? 0;
  }

  /**
   * Forgets the uploads made before `before` that no message, avatar or banner points at, and
   * gives their paths so that the files can go too.
   */
  takeUnused(before: number, limit: number): Promise<string[]> {
    return this.db.transaction(async (tx) => {
      const rows = await tx.all<{ path: string }>(
        `SELECT path FROM uploads u
         WHERE u.created_at < ?
           AND NOT EXISTS (SELECT 1 FROM messages m WHERE m.media_path = u.path)
           AND NOT EXISTS (SELECT 1 FROM users a WHERE a.avatar_path = u.path)
           AND NOT EXISTS (SELECT 1 FROM users b WHERE b.banner_path = u.path)
         LIMIT ?`,
        [before, limit],
      );
      const paths: string[] = [];
      // Another process sweeping at the same time takes each row once: only the one whose
      // delete removed it removes the file.
      for (const { path } of rows) {
        if ((await tx.run('DELETE FROM uploads WHERE path = ?', [path])).changes === 1) paths.push(path);
      }
      return paths;
    });
  }

  find(mediaPath: string): Promise<UploadRow | undefined> {
    return this.db.get<UploadRow>(
      'SELECT path, chat_id AS "chatId", uploader_id AS "uploaderId", folder FROM uploads WHERE path = ?',
      [mediaPath],
    );
  }
}

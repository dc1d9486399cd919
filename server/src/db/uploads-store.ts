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

  find(mediaPath: string): UploadRow | undefined {
    return this.db
      .prepare<[string], UploadRow>(
        'SELECT path, chat_id AS chatId, uploader_id AS uploaderId, folder FROM uploads WHERE path = ?',
      )
      .get(mediaPath);
  }
}

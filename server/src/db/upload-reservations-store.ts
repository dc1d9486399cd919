// Room taken by uploads still under way, so that uploads arriving together (at any process) each
// see what the others may still bring. A reservation older than the longest a request may take
// belongs to an upload that can no longer be running (its process died): it no longer counts.
import type { Queryable } from './engine';

export class UploadReservationsStore {
  /** Bytes `uploaderId` keeps stored plus what its uploads under way since `since` may bring. */
  async accountBytes(tx: Queryable, uploaderId: number, since: number): Promise<number> {
    const row = await tx.get<{ stored: number | null; reserved: number | null }>(
      `SELECT (SELECT SUM(size) FROM uploads WHERE uploader_id = ?) AS stored,
              (SELECT SUM(bytes) FROM upload_reservations WHERE uploader_id = ? AND created_at >= ?) AS reserved`,
      [uploaderId, uploaderId, since],
    );
    return Number(row?.stored ?? 0) + Number(row?.reserved ?? 0);
  }

  /** What all uploads under way since `since` may still bring. */
  async reservedBytes(tx: Queryable, since: number): Promise<number> {
    const row = await tx.get<{ total: number | null }>('SELECT SUM(bytes) AS total FROM upload_reservations WHERE created_at >= ?', [since]);
    return Number(row?.total ?? 0);
  }

  /** Bytes of every stored file. */
  async storedBytes(tx: Queryable): Promise<number> {
    const row = await tx.get<{ total: number | null }>('SELECT SUM(size) AS total FROM uploads');
    return Number(row?.total ?? 0);
  }

  async add(tx: Queryable, uploaderId: number, bytes: number, now: number): Promise<number> {
    const row = await tx.get<{ id: number }>(
      'INSERT INTO upload_reservations (uploader_id, bytes, created_at) VALUES (?, ?, ?) RETURNING id',
      [uploaderId, bytes, now],
    );
    return Number(row!.id);
  }

  async grow(tx: Queryable, id: number, bytes: number): Promise<void> {
    await tx.run('UPDATE upload_reservations SET bytes = bytes + ? WHERE id = ?', [bytes, id]);
  }

  async remove(tx: Queryable, id: number): Promise<void> {
    await tx.run('DELETE FROM upload_reservations WHERE id = ?', [id]);
  }

  async forgetBefore(tx: Queryable, before: number): Promise<void> {
    await tx.run('DELETE FROM upload_reservations WHERE created_at < ?', [before]);
  }
}

// Moves messages back in time in the database of the server under test: the API stamps every
// message with the moment it arrives, and a conversation over several days needs older ones.
import Database from 'better-sqlite3';
import { join } from 'node:path';

export function backdateMessage(chatId: string, text: string, createdAt: number): void {
  const dataDir = process.env.LUMORA_E2E_DATA_DIR;
  if (!dataDir) throw new Error('LUMORA_E2E_DATA_DIR is not set');
  const db = new Database(join(dataDir, 'lumora.db'));
  try {
    db.pragma('busy_timeout = 5000');
    const changed = db.prepare('UPDATE messages SET created_at = ? WHERE chat_id = ? AND text = ?').run(createdAt, Number(chatId), text).changes;
    if (changed !== 1) throw new Error(`backdate: ${changed} messages say ${text}`);
  } finally {
    db.close();
  }
}

// The chat list of an account with 3,000 chats, each with a short last message: what one poll of
// it (every 3 s in the app) costs the server and the network, plain and gzipped.
// Run: npx tsx bench/server-chat-list.ts
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import { percentile, register, runBench, startServerProcess, stopServer, tempDataDir } from './server-harness';

const CHATS = 3_000;
const POLLS = 200;

/**
 * Writes straight into the SQLite file of the running server, so the list is ready without
 * thousands of requests. The owner registered first, so its id is lower than each friend's, which
 * is why it goes into `user_low`.
 */
function fillChats(dataDir: string, ownerId: number): void {
  const db = new Database(path.join(dataDir, 'lumora.db'));
  try {
    // The server has the same file open: wait up to 5 s for its lock instead of failing at once.
    db.pragma('busy_timeout = 5000');
    const addUser = db.prepare(`INSERT INTO users (username, display_name, password_hash, created_at) VALUES (?, ?, 'x', 0)`);
    const addChat = db.prepare('INSERT INTO chats (user_low, user_high, created_at, last_activity_at) VALUES (?, ?, 0, ?)');
    const addMessage = db.prepare(`INSERT INTO messages (chat_id, sender_id, type, text, created_at, delivered_at, status) VALUES (?, ?, 'text', ?, ?, ?, 'delivered')`);
    const touch = db.prepare('UPDATE chats SET last_message_id = ? WHERE id = ?');
    // One transaction for all 12,000 statements: a single commit, and an error leaves no
    // half-filled list.
    db.transaction(() => {
      for (let i = 0; i < CHATS; i++) {
        const other = Number(addUser.run(`list_friend_${i}`, `Friend number ${i}`).lastInsertRowid);
        // Each chat is a minute older than the one before: chat 0 is active now, chat 2,999 about
        // 50 hours ago.
        const at = Date.now() - i * 60_000;
        const chat = Number(addChat.run(ownerId, other, at).lastInsertRowid);
        const message = Number(addMessage.run(chat, other, `See you at ${i % 24}:00 tomorrow?`, at, at).lastInsertRowid);
        touch.run(message, chat);
      }
    })();
    // Moves the rows from the write-ahead log into the database file, so that the timed polls need
    // not read them through a long log.
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

/**
 * Timed from before the request to the last byte of the body. Node does not unpack gzip here, so
 * `bytes` is the body's size as sent; a status other than 200 rejects and ends the run.
 */
function poll(port: number, token: string, acceptEncoding: string): Promise<{ ms: number; bytes: number }> {
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/api/chats/list.php', headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': acceptEncoding } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => (res.statusCode === 200 ? resolve({ ms: Number(process.hrtime.bigint() - started) / 1e6, bytes }) : reject(new Error(`list: ${res.statusCode}`))));
    });
    req.on('error', reject);
  });
}

async function main(): Promise<void> {
  const dataDir = tempDataDir();
  const server = await startServerProcess(dataDir);
  try {
    const owner = await register(server.port, 'list_owner');
    fillChats(dataDir, Number(owner.id));
    for (const encoding of ['identity', 'gzip']) {
      const runs: { ms: number; bytes: number }[] = [];
      // One poll at a time, so that no time includes waiting behind another poll.
      for (let i = 0; i < POLLS; i++) runs.push(await poll(server.port, owner.token, encoding));
      const times = runs.map((run) => run.ms).sort((a, b) => a - b);
      console.log(
        `${CHATS} chats, Accept-Encoding ${encoding.padEnd(8)}: ${(runs[0]!.bytes / 1024).toFixed(0)} KB per poll, p50=${percentile(times, 50).toFixed(1)} ms p99=${percentile(times, 99).toFixed(1)} ms`,
      );
    }
  } finally {
    await stopServer(server);
  }
}

runBench(main);

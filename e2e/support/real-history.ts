// A conversation history that looks like people's: texts of one to twenty lines, photos of
// several shapes, videos and voice notes, sent in bursts with pauses of minutes to days between
// them. Written straight into a running server's SQLite file (WAL lets both have it open), its
// media files into the server's media folder, so that the app draws every row as it would.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { makePng, voiceNoteWav } from '../../server/src/seed/demo-media';

/** A deterministic stream of numbers in [0, 1), so every run draws the same history. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const WORDS = 'the quick brown fox jumps over a lazy dog while we wait for dinner and talk about the weekend plans'.split(' ');

/** The shapes of the photos: landscape, portrait, square, wide. */
const PHOTOS: [string, number, number][] = [
  ['landscape.png', 400, 300],
  ['portrait.png', 300, 400],
  ['square.png', 320, 320],
  ['wide.png', 480, 200],
];
const VIDEO = path.resolve(__dirname, '..', '..', 'server', 'src', 'seed', 'media', 'fractal.mp4');

interface Row {
  type: 'text' | 'image' | 'video' | 'audio';
  text: string | null;
  mediaPath: string | null;
  durationMs: number | null;
}

/** The media files the rows point at, in the server's media folder. */
function writeMedia(mediaDir: string): void {
  for (const folder of ['images', 'videos', 'audio']) fs.mkdirSync(path.join(mediaDir, folder), { recursive: true });
  for (const [name, width, height] of PHOTOS) {
    fs.writeFileSync(path.join(mediaDir, 'images', name), makePng(width, height, (x, y) => [(x * 255) / width, (y * 255) / height, 140]));
  }
  fs.copyFileSync(VIDEO, path.join(mediaDir, 'videos', 'clip.mp4'));
  fs.writeFileSync(path.join(mediaDir, 'audio', 'voice.wav'), voiceNoteWav(4000));
}

function rowOf(random: () => number, index: number): Row {
  // The oldest is a text: the benchmark looks for it by its words.
  const kind = index === 0 ? 1 : random();
  if (kind < 0.1) return { type: 'image', text: null, mediaPath: `images/${PHOTOS[Math.floor(random() * PHOTOS.length)]![0]}`, durationMs: null };
  if (kind < 0.14) return { type: 'video', text: null, mediaPath: 'videos/clip.mp4', durationMs: null };
  if (kind < 0.2) return { type: 'audio', text: null, mediaPath: 'audio/voice.wav', durationMs: 2000 + Math.floor(random() * 58_000) };
  // Mostly short texts, some long ones: one line in two, up to twenty.
  const lines = random() < 0.5 ? 1 : 1 + Math.floor(random() ** 2 * 20);
  const text = Array.from({ length: lines }, () => {
    const words = 2 + Math.floor(random() * 10);
    return Array.from({ length: words }, () => WORDS[Math.floor(random() * WORDS.length)]).join(' ');
  }).join('\n');
  return { type: 'text', text: `Message number ${index + 1}: ${text}`, mediaPath: null, durationMs: null };
}

/**
 * `count` messages into chat `chatId`, ending now: each one's text (texts only) starts with
 * "Message number {n}:", n from 1 for the oldest.
 */
export function fillRealChat(dataDir: string, chatId: string, senders: [string, string], count: number, seed = 1): void {
  writeMedia(path.join(dataDir, 'media'));
  const random = seeded(seed);
  const rows: (Row & { sender: string; at: number })[] = [];
  // Backwards from now: bursts of a few messages seconds apart, pauses of minutes to days between.
  let at = Date.now();
  let sender = 0;
  for (let i = count - 1; i >= 0; i--) {
    const row = rowOf(random, i);
    if (random() < 0.3) sender = 1 - sender;
    rows.push({ ...row, sender: senders[sender]!, at });
    at -= random() < 0.8 ? 2_000 + random() * 40_000 : 60_000 * (5 + random() ** 3 * 3 * 24 * 60);
  }
  rows.reverse();
  const db = new Database(path.join(dataDir, 'lumora.db'));
  try {
    db.pragma('busy_timeout = 5000');
    const insert = db.prepare(
      `INSERT INTO messages (chat_id, sender_id, type, text, media_path, duration_ms, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    db.transaction(() => {
      let last = 0;
      for (const row of rows) {
        last = Number(insert.run(Number(chatId), Number(row.sender), row.type, row.text, row.mediaPath, row.durationMs, Math.round(row.at)).lastInsertRowid);
      }
      db.prepare('UPDATE chats SET last_message_id = ?, last_activity_at = ? WHERE id = ?').run(last, Date.now(), Number(chatId));
    })();
    // Into the database file now, so that a checkpoint does not run while the benchmark measures.
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

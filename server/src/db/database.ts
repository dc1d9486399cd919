// Opens the SQLite file and brings its schema up to date from the numbered SQL files.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/** The database's file name inside the data folder. */
export const DATABASE_FILE = 'lumora.db';

const MIGRATIONS_DIR = path.resolve(__dirname, '..', '..', 'migrations');

export interface OpenedDatabase {
  db: Db;
  /** True when this open created the schema, i.e. the database was new. */
  created: boolean;
}

interface Migration {
  version: number;
  file: string;
}

function listMigrations(): Migration[] {
  return fs
    .readdirSync(MIGRATIONS_DIR)
    .map((file) => ({ file, match: /^(\d+)_.+\.sql$/.exec(file) }))
    .filter((entry): entry is { file: string; match: RegExpExecArray } => entry.match !== null)
    .map(({ file, match }) => ({ version: Number(match[1]), file }))
    .sort((a, b) => a.version - b.version);
}

export function openDatabase(file: string): OpenedDatabase {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // NORMAL in WAL mode survives a crash of the process; commits that must also survive a power
  // loss (messages) go through `durably`, which syncs the log before it returns.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // Every wait for a lock held by another process stalls all requests (calls are synchronous),
  // so wait briefly and let the request fail with 503 instead.
  db.pragma('busy_timeout = 1000');

  const current = db.pragma('user_version', { simple: true }) as number;
  const pending = listMigrations().filter((m) => m.version > current);
  for (const migration of pending) {
    const sql = fs.readFileSync(path.join(MIGRATIONS_DIR, migration.file), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${migration.version}`);
    })();
  }
  return { db, created: current === 0 && pending.length > 0 };
}

/** Runs `work` in a transaction whose commit is flushed to disk before this returns. */
export function durably<T>(db: Db, work: () => T): T {
  db.pragma('synchronous = FULL');
  try {
    return db.transaction(work)();
  } finally {
    db.pragma('synchronous = NORMAL');
  }
}

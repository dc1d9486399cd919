// The first process's copier of a shared SQLite file's log: it copies the workers' commits back
// into the file beside them, and empties a long log only in a write turn of its own.
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { startCheckpointer, type Checkpointer } from '../src/db/checkpointer';
import { tempDir } from './helpers';

/** A write turn the test hands out when it likes. */
class HeldTurn {
  readonly asked: (() => void)[] = [];
  givenBack = 0;
  take(): Promise<() => void> {
    return new Promise((resolve) => this.asked.push(() => resolve(() => this.givenBack++)));
  }
}

async function until(check: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !check(); waited += 20) {
    if (waited > 5_000) throw new Error(`still not: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

let file: string;
let writer: BetterSqlite3.Database;
let checkpointer: Checkpointer | null;

beforeEach(() => {
  file = path.join(tempDir(), 'shared.db');
  // A worker: copies nothing back itself.
  writer = new BetterSqlite3(file);
  writer.pragma('journal_mode = WAL');
  writer.pragma('wal_autocheckpoint = 0');
  writer.exec('CREATE TABLE t (v TEXT NOT NULL)');
});
afterEach(async () => {
  await checkpointer?.stop();
  writer.close();
});

const walBytes = () => fs.statSync(`${file}-wal`).size;
const writePages = (rows: number) => {
  const insert = writer.prepare('INSERT INTO t (v) VALUES (?)');
  writer.transaction(() => {
    for (let i = 0; i < rows; i++) insert.run('x'.repeat(1000));
  })();
};

test('copies the commits back into the file while the log stays short, taking no turn', async () => {
  const turn = new HeldTurn();
  checkpointer = startCheckpointer(file, turn, { everyMs: 20, emptyFrom: 10_000 });
  const sizeBefore = fs.statSync(file).size;
  writePages(40);
  await until(() => fs.statSync(file).size > sizeBefore, 'the rows copied into the file');
  expect(turn.asked).toHaveLength(0);
});

test('empties a long log only once it has the turn, then gives the turn back', async () => {
  const turn = new HeldTurn();
  checkpointer = startCheckpointer(file, turn, { everyMs: 20, emptyFrom: 20 });
  writePages(100);
  await until(() => turn.asked.length === 1, 'the turn asked for');
  await new Promise((resolve) => setTimeout(resolve, 100));
  // Without the turn, the log keeps its length (a worker may be writing).
  expect(walBytes()).toBeGreaterThan(0);
  turn.asked[0]!();
  await until(() => turn.givenBack === 1, 'the turn given back');
  expect(walBytes()).toBe(0);
  // Asked once for that log; the next long one asks again.
  writePages(100);
  await until(() => turn.asked.length === 2, 'the turn asked for again');
  turn.asked[1]!();
  await until(() => turn.givenBack === 2, 'the second turn given back');
  expect(writer.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 200 });
});

test('gives the turn back with the log kept while a reader stays in it, and empties it once the reader has left', async () => {
  const turn = new HeldTurn();
  checkpointer = startCheckpointer(file, turn, { everyMs: 20, emptyFrom: 20 });
  writePages(100);
  // A worker's read under way, on a snapshot that needs the log.
  const reader = new BetterSqlite3(file);
  reader.exec('BEGIN');
  reader.prepare('SELECT count(*) FROM t').get();
  await until(() => turn.asked.length === 1, 'the turn asked for');
  turn.asked[0]!();
  await until(() => turn.givenBack === 1, 'the turn given back');
  expect(walBytes()).toBeGreaterThan(0);
  reader.exec('COMMIT');
  reader.close();
  await until(() => turn.asked.length === 2, 'the turn asked for again');
  turn.asked[1]!();
  await until(() => turn.givenBack === 2, 'the second turn given back');
  expect(walBytes()).toBe(0);
});

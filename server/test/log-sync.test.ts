// Durable writes on SQLite: committed without waiting for the disk, acknowledged only once a sync
// of the log that began after their commit has finished; the lock is free meanwhile.
import fsPromises from 'node:fs/promises';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { LogSync } from '../src/db/log-sync';
import { openSqlite, type SqliteDatabase } from '../src/db/sqlite-database';
import { tempDir } from './helpers';

/** A sync that finishes (or fails) when the test says. */
class HeldSyncs {
  /**
   * One entry per sync begun, in starting order, so its length tells how many syncs have been
   * asked of the disk. Settling an entry twice is harmless, since a promise keeps its first
   * outcome.
   */
  readonly started: { finish: () => void; fail: (error: Error) => void }[] = [];
  /**
   * An arrow field keeps its `this` when handed over as a bare function, as `new
   * LogSync(syncs.sync)` does.
   */
  readonly sync = () =>
    new Promise<void>((resolve, reject) => {
      this.started.push({ finish: resolve, fail: reject });
    });
}

/**
 * A short real delay, long enough for pending promise callbacks to run and for a follow-up sync to
 * start.
 */
const turnsPass = () => new Promise((resolve) => setTimeout(resolve, 10));

/** Whether `promise` has settled, without waiting for it. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  // Both outcomes count as settled, and the second handler keeps a rejection from surfacing as
  // unhandled through this derived promise.
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  await turnsPass();
  return done;
}

describe('a log sync', () => {
  test('an ask while a sync runs waits for the next one, which every ask meanwhile shares', async () => {
    const syncs = new HeldSyncs();
    const log = new LogSync(syncs.sync);
    const first = log.afterNow();
    // Both asks arrive while the first sync is still held, so no second sync may start yet.
    const [second, third] = [log.afterNow(), log.afterNow()];
    expect(syncs.started).toHaveLength(1);
    syncs.started[0]!.finish();
    await first;
    // The running sync may have begun before the later asks' writes: they need one of their own.
    expect(await settled(second)).toBe(false);
    expect(syncs.started).toHaveLength(2);
    syncs.started[1]!.finish();
    await Promise.all([second, third]);
    expect(syncs.started).toHaveLength(2);
  });

  test('a failed sync fails only its own asks; the next ask syncs again', async () => {
    const syncs = new HeldSyncs();
    const log = new LogSync(syncs.sync);
    const failing = log.afterNow();
    const next = log.afterNow();
    syncs.started[0]!.fail(new Error('EIO'));
    await expect(failing).rejects.toThrow('EIO');
    // The follow-up sync starts only after the failure has been passed on; without this pause
    // `started[1]` might not exist yet.
    await turnsPass();
    syncs.started[1]!.finish();
    await expect(next).resolves.toBeUndefined();
  });
});

describe('durable writes on SQLite', () => {
  let file: string;
  let db: SqliteDatabase;
  let syncs: HeldSyncs;
  let other: BetterSqlite3.Database;

  beforeEach(() => {
    file = path.join(tempDir(), 'durable.db');
    syncs = new HeldSyncs();
    db = openSqlite(file, { syncLog: syncs.sync }).db;
    db.handle.exec('CREATE TABLE t (v TEXT NOT NULL)');
    // With a timeout of 0 this second connection throws at once on a locked database instead of
    // retrying, so a lock still held shows as an error.
    other = new BetterSqlite3(file, { timeout: 0 });
  });
  afterEach(async () => {
    // Closing waits for syncs under way, so any a test left held must be let go first or
    // `db.close()` would hang.
    for (const sync of syncs.started) sync.finish();
    other.close();
    await db.close();
  });

  // A separate connection sees committed rows only, which makes this a check of the commit and not
  // just of the write.
  const seenByOthers = () => other.prepare('SELECT v FROM t ORDER BY v').all();

  test('are committed with the lock let go at once, and acknowledged only after the log is synced', async () => {
    const durable = db.transaction((tx) => tx.run("INSERT INTO t (v) VALUES ('a')"), { durable: true });
    const plain = db.transaction((tx) => tx.run("INSERT INTO t (v) VALUES ('b')"));
    await plain;
    expect(await settled(durable)).toBe(false);
    expect(syncs.started).toHaveLength(1);
    // Committed and the lock free while the disk is waited for.
    expect(seenByOthers()).toEqual([{ v: 'a' }, { v: 'b' }]);
    // BEGIN IMMEDIATE takes the write lock straight away, so it would throw if the durable write
    // still held it.
    expect(() => other.exec('BEGIN IMMEDIATE; ROLLBACK')).not.toThrow();
    // This process's next writes go ahead too, and a durable one needs a sync of its own.
    const later = db.transaction((tx) => tx.run("INSERT INTO t (v) VALUES ('c')"), { durable: true });
    await turnsPass();
    expect(seenByOthers()).toHaveLength(3);
    syncs.started[0]!.finish();
    await durable;
    // The first sync began before this row was committed, so its end proves nothing about the row:
    // `later` stays open until the second sync.
    expect(await settled(later)).toBe(false);
    syncs.started[1]!.finish();
    await later;
  });

  test('writes that need no disk never wait for one', async () => {
    await db.run("INSERT INTO t (v) VALUES ('a')");
    await db.transaction((tx) => tx.run("INSERT INTO t (v) VALUES ('b')"));
    expect(syncs.started).toHaveLength(0);
  });

  test('a failed sync fails the durable writes it was to cover', async () => {
    const durable = db.transaction((tx) => tx.run("INSERT INTO t (v) VALUES ('a')"), { durable: true });
    // Gives the transaction time to commit and ask for its sync, so that `started[0]` is there to
    // fail.
    await turnsPass();
    syncs.started[0]!.fail(new Error('EIO: i/o error, fdatasync'));
    await expect(durable).rejects.toThrow('EIO');
    // The server goes on writing.
    await db.run("INSERT INTO t (v) VALUES ('b')");
    // Row 'a' is still there: the failed sync rejects the caller's promise but does not undo the
    // commit.
    expect(seenByOthers()).toHaveLength(2);
  });

  test('closing waits for the syncs under way', async () => {
    const durable = db.transaction((tx) => tx.run("INSERT INTO t (v) VALUES ('a')"), { durable: true });
    await turnsPass();
    const closing = db.close();
    expect(await settled(closing)).toBe(false);
    syncs.started[0]!.finish();
    await Promise.all([durable, closing]);
    // `afterEach` closes `db` again, so it is given an open database in place of the closed one.
    db = openSqlite(file).db;
  });
});

test('by default, a durable write syncs the log file itself, and a plain one does not', async () => {
  const file = path.join(tempDir(), 'real.db');
  const { db } = openSqlite(file);
  // The spy goes in after the database is opened, so only opens made by the writes below are
  // counted.
  const opened = jest.spyOn(fsPromises, 'open');
  try {
    await db.run('CREATE TABLE t (v TEXT NOT NULL)');
    expect(opened).not.toHaveBeenCalled();
    await expect(db.transaction((tx) => tx.run("INSERT INTO t (v) VALUES ('a')"), { durable: true })).resolves.toEqual({ changes: 1 });
    // SQLite opens its own files in native code, unseen by the spy, so the one call recorded is
    // the sync opening the write-ahead log.
    expect(opened.mock.calls.map(([name]) => name)).toEqual([`${file}-wal`]);
  } finally {
    opened.mockRestore();
    await db.close();
  }
});

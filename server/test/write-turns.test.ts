// The turns of worker processes writing to one SQLite file: the first process hands them out in
// the order asked and never more than a few at once, a worker that ends or holds too long gives its
// turn up, and a worker's every write (a lone statement too) waits for its turn and gives it back
// after the commit.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { openSqlite, type SqliteDatabase } from '../src/db/sqlite-database';
import { TURN_HOLD_MS, WriteTurnHost, WriteTurns } from '../src/db/write-turns';
import { tempDir } from './helpers';

/** A worker as the first process sees it, keeping what it was told. */
class Member extends EventEmitter {
  connected = true;
  readonly told: unknown[] = [];
  send(message: unknown): boolean {
    this.told.push(message);
    return true;
  }
  say(message: unknown): void {
    this.emit('message', message);
  }
}

const turnsOf = (member: Member) => member.told.map((m) => (m as { n: number }).n);

describe('the first process', () => {
  test('hands the turns out in the order asked, two at once, passing each on when given back', () => {
    const host = new WriteTurnHost(TURN_HOLD_MS, 2);
    const [a, b, c, d] = [new Member(), new Member(), new Member(), new Member()];
    for (const m of [a, b, c, d]) host.join(m);
    for (const m of [a, b, c, d]) m.say({ writeTurn: 'want' });
    // Asking twice while waiting keeps one place.
    c.say({ writeTurn: 'want' });
    expect([a, b, c, d].map(turnsOf)).toEqual([[1], [2], [], []]);
    // A giving back of an earlier turn, or by one who does not hold it, changes nothing.
    a.say({ writeTurn: 'done', n: 0 });
    c.say({ writeTurn: 'done', n: 1 });
    expect([turnsOf(c), turnsOf(d)]).toEqual([[], []]);
    // The second holder may give back first.
    b.say({ writeTurn: 'done', n: 2 });
    expect([turnsOf(c), turnsOf(d)]).toEqual([[3], []]);
    a.say({ writeTurn: 'done', n: 1 });
    expect(turnsOf(d)).toEqual([4]);
    // Asked again, a worker waits behind the ones already holding.
    a.say({ writeTurn: 'want' });
    expect(turnsOf(a)).toEqual([1]);
    c.say({ writeTurn: 'done', n: 3 });
    expect(turnsOf(a)).toEqual([1, 5]);
  });

  test("gives the first process its own turn after the workers that asked before, alone, and passes it on after", async () => {
    const host = new WriteTurnHost(TURN_HOLD_MS, 2);
    const [a, b, c, d] = [new Member(), new Member(), new Member(), new Member()];
    for (const m of [a, b, c, d]) host.join(m);
    a.say({ writeTurn: 'want' });
    b.say({ writeTurn: 'want' });
    let giveBack: (() => void) | null = null;
    const own = host.take().then((back) => (giveBack = back));
    c.say({ writeTurn: 'want' });
    d.say({ writeTurn: 'want' });
    a.say({ writeTurn: 'done', n: 1 });
    await Promise.resolve();
    // b still holds its turn: the first process waits for it, and the workers behind wait too.
    expect([giveBack, turnsOf(c), turnsOf(d)]).toEqual([null, [], []]);
    b.say({ writeTurn: 'done', n: 2 });
    await own;
    expect([turnsOf(c), turnsOf(d)]).toEqual([[], []]);
    giveBack!();
    expect([turnsOf(c), turnsOf(d)]).toEqual([[4], [5]]);
  });

  test.each([
    ['the holder ends', (holder: Member) => holder.emit('exit')],
    ['its channel is gone and it ends', (holder: Member) => ((holder.connected = false), holder.emit('exit'))],
  ])('passes the turn on when %s; a waiting worker that ends is skipped', (_name, end) => {
    const host = new WriteTurnHost(TURN_HOLD_MS, 2);
    const [a, b, c, d] = [new Member(), new Member(), new Member(), new Member()];
    for (const m of [a, b, c, d]) host.join(m);
    for (const m of [a, b, c, d]) m.say({ writeTurn: 'want' });
    c.connected = false;
    c.emit('exit');
    end(a);
    expect([turnsOf(b), turnsOf(c), turnsOf(d)]).toEqual([[2], [], [3]]);
  });

  test('passes on a turn held past its longest hold', () => {
    jest.useFakeTimers();
    const host = new WriteTurnHost(30, 2);
    const [a, b, c] = [new Member(), new Member(), new Member()];
    for (const m of [a, b, c]) host.join(m);
    a.say({ writeTurn: 'want' });
    jest.advanceTimersByTime(10);
    b.say({ writeTurn: 'want' });
    c.say({ writeTurn: 'want' });
    jest.advanceTimersByTime(19);
    expect(turnsOf(c)).toEqual([]);
    jest.advanceTimersByTime(1);
    jest.useRealTimers();
    // a's turn lapsed; b's, granted later, still holds.
    expect(turnsOf(c)).toEqual([3]);
    // The late giving back of the lapsed turn does not take another's.
    a.say({ writeTurn: 'done', n: 1 });
    a.say({ writeTurn: 'want' });
    expect(turnsOf(a)).toEqual([1]);
  });
});

/** A worker's channel to a first process that grants when told to. */
class Channel extends EventEmitter {
  connected = true;
  readonly said: { writeTurn: string; n?: number }[] = [];
  send(message: { writeTurn: string; n?: number }): boolean {
    this.said.push(message);
    return true;
  }
  grant(n: number): void {
    this.emit('message', { writeTurn: 'yours', n });
  }
}

describe('a worker', () => {
  let dir: string;
  let db: SqliteDatabase;
  let channel: Channel;
  /** The rows another connection sees. */
  const seen = () => db.handle.prepare('SELECT v FROM t ORDER BY v').all();

  beforeEach(() => {
    dir = tempDir();
    channel = new Channel();
    db = openSqlite(path.join(dir, 'turns.db'), { turns: new WriteTurns(channel) }).db;
    db.handle.exec('CREATE TABLE t (v TEXT NOT NULL)');
  });
  afterEach(async () => {
    if (channel.said.at(-1)?.writeTurn === 'want') channel.grant(99);
    await db.close();
  });

  test.each([
    ['a lone statement', (on: SqliteDatabase) => on.run("INSERT INTO t (v) VALUES ('x')")],
    ['a statement that writes and answers rows', (on: SqliteDatabase) => on.get("INSERT INTO t (v) VALUES ('x') RETURNING v")],
    ['a transaction', (on: SqliteDatabase) => on.transaction((tx) => tx.run("INSERT INTO t (v) VALUES ('x')"))],
    ['a durable transaction', (on: SqliteDatabase) => on.transaction((tx) => tx.run("INSERT INTO t (v) VALUES ('x')"), { durable: true })],
  ])('writes %s only in its turn, and gives the turn back after the commit', async (_name, write) => {
    const written = write(db);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([channel.said, seen()]).toEqual([[{ writeTurn: 'want' }], []]);
    channel.grant(7);
    await written;
    expect(seen()).toEqual([{ v: 'x' }]);
    expect(channel.said).toEqual([{ writeTurn: 'want' }, { writeTurn: 'done', n: 7 }]);
  });

  test('reads need no turn; the writes that queue while one waits go in with it, on one turn', async () => {
    const first = db.run("INSERT INTO t (v) VALUES ('a')");
    const second = db.run("INSERT INTO t (v) VALUES ('b')");
    expect(await db.all('SELECT v FROM t')).toEqual([]);
    channel.grant(1);
    await Promise.all([first, second]);
    expect(seen()).toEqual([{ v: 'a' }, { v: 'b' }]);
    expect(channel.said).toEqual([{ writeTurn: 'want' }, { writeTurn: 'done', n: 1 }]);
  });

  test('writes that must reach the disk share the turn with those that need not', async () => {
    const plain = db.transaction((tx) => tx.run("INSERT INTO t (v) VALUES ('a')"));
    const durable = db.transaction((tx) => tx.run("INSERT INTO t (v) VALUES ('b')"), { durable: true });
    const lone = db.run("INSERT INTO t (v) VALUES ('c')");
    await new Promise((resolve) => setTimeout(resolve, 20));
    channel.grant(1);
    await Promise.all([plain, durable, lone]);
    expect(seen()).toEqual([{ v: 'a' }, { v: 'b' }, { v: 'c' }]);
    expect(channel.said).toEqual([{ writeTurn: 'want' }, { writeTurn: 'done', n: 1 }]);
  });

  test("given a turn while the other holder's commit is still under way, waits for that commit however long it waited for the turn", async () => {
    const other = new BetterSqlite3(path.join(dir, 'turns.db'));
    other.exec('BEGIN IMMEDIATE');
    other.exec("INSERT INTO t (v) VALUES ('a')");
    const written = db.run("INSERT INTO t (v) VALUES ('b')");
    // Longer in the queue than a lock is waited for on its own.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    channel.grant(1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    other.exec('COMMIT');
    other.close();
    await written;
    expect(seen()).toEqual([{ v: 'a' }, { v: 'b' }]);
    expect(channel.said).toEqual([{ writeTurn: 'want' }, { writeTurn: 'done', n: 1 }]);
  });

  test('without the first process, a waiting write goes ahead, and so do the later ones', async () => {
    const waiting = db.run("INSERT INTO t (v) VALUES ('a')");
    channel.connected = false;
    channel.emit('disconnect');
    await waiting;
    await db.run("INSERT INTO t (v) VALUES ('b')");
    expect(seen()).toEqual([{ v: 'a' }, { v: 'b' }]);
    expect(channel.said).toEqual([{ writeTurn: 'want' }]);
  });
});

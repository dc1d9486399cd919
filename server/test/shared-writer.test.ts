// The workers' common writes made by the first process on its own connection to the file: the
// answer comes back over the channel (as JSON, like IPC), a failure with its code, and the worker
// reads what was written at once; without the first process a worker writes for itself.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { DATABASE_UNAVAILABLE } from '../src/db/engine';
import { SharedWriteHost, SharedWriter } from '../src/db/shared-writer';
import { localWrites, type Writes } from '../src/db/shared-writes';
import { openSqlite, type SqliteDatabase } from '../src/db/sqlite-database';
import { tempDir } from './helpers';

const copied = (message: unknown) => JSON.parse(JSON.stringify(message)) as unknown;

/** The two ends of a worker's channel; `hold` keeps the first process's answers until `deliver`. */
class Channel {
  connected = true;
  hold = false;
  readonly held: unknown[] = [];
  readonly worker = new EventEmitter();
  readonly first = Object.assign(new EventEmitter(), {
    send: (message: unknown) => (this.hold ? this.held.push(message) : this.worker.emit('message', copied(message))),
  });
  send(message: unknown): void {
    this.first.emit('message', copied(message));
  }
  on(event: string, listener: (...args: unknown[]) => void): this {
    this.worker.on(event, listener);
    return this;
  }
  deliver(): void {
    for (const message of this.held.splice(0)) this.worker.emit('message', copied(message));
  }
}

/** Counts the writes made through it. */
const counted = (writes: Writes) => {
  const made: string[] = [];
  return { made, writes: { run: ((name, args) => (made.push(name), writes.run(name, args))) as Writes['run'] } };
};

let firstDb: SqliteDatabase;
let workerDb: SqliteDatabase;
let channel: Channel;
let own: ReturnType<typeof counted>;
let writer: SharedWriter;
const charge = (key: string) => ({ key, rate: { burst: 2, perMinute: 1 }, cost: 1 });
const buckets = (db: SqliteDatabase) => db.get<{ n: number }>('SELECT count(*) AS n FROM limit_buckets');

beforeEach(() => {
  const file = path.join(tempDir(), 'shared.db');
  firstDb = openSqlite(file).db;
  workerDb = openSqlite(file).db;
  channel = new Channel();
  new SharedWriteHost(localWrites(firstDb)).join(channel.first);
  own = counted(localWrites(workerDb));
  writer = new SharedWriter(channel, own.writes, () => workerDb.seeNewWrites());
});
afterEach(async () => {
  await workerDb.close();
  await firstDb.close();
});

test("the first process makes a worker's write and answers it; the worker's next read sees it, in the same turn", async () => {
  // A read now opens this turn's read transaction, from before the write.
  expect(await buckets(workerDb)).toEqual({ n: 0 });
  expect(await writer.run('takeOne', { charge: charge('send:1'), now: 1_000 })).toBe(0);
  expect(await buckets(workerDb)).toEqual({ n: 1 });
  expect(own.made).toEqual([]);
  // The bucket's answers are the first process's: two taken, then a wait.
  expect(await writer.run('takeOne', { charge: charge('send:1'), now: 1_000 })).toBe(0);
  expect(await writer.run('takeOne', { charge: charge('send:1'), now: 1_000 })).toBeGreaterThan(0);
});

test('a failed write comes back with its code, and a name nobody knows is refused', async () => {
  await firstDb.run('DROP TABLE limit_buckets');
  await expect(writer.run('takeOne', { charge: charge('send:1'), now: 1_000 })).rejects.toMatchObject({
    message: expect.stringContaining('no such table'),
    code: 'SQLITE_ERROR',
  });
  await expect(writer.run('noSuchWrite' as 'takeOne', { charge: charge('x'), now: 0 })).rejects.toThrow('no shared write named noSuchWrite');
});

test('without the first process a worker writes for itself; a write it left unanswered fails as a passing state', async () => {
  channel.hold = true;
  const unanswered = writer.run('takeOne', { charge: charge('send:1'), now: 1_000 });
  await new Promise((resolve) => setTimeout(resolve, 20));
  channel.connected = false;
  channel.worker.emit('disconnect');
  await expect(unanswered).rejects.toMatchObject({ code: DATABASE_UNAVAILABLE });
  // An answer that comes after all is dropped.
  channel.deliver();
  expect(await writer.run('takeOne', { charge: charge('send:2'), now: 1_000 })).toBe(0);
  expect(own.made).toEqual(['takeOne']);
});

// Token last-use times are written in batches, a second or so after the requests that used them.
import crypto from 'node:crypto';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { contextOf } from '../src/app';
import type { Queryable } from '../src/db/engine';
import { DATABASE_FILE } from '../src/db/sqlite-database';
import { call, eventually, newUser, startServer, testOn, type TestServer } from './helpers';

/**
 * Reads the stored row through the server's own database, not the uses still held in memory, so a
 * use that was noted but not yet flushed does not show here.
 */
async function lastUse(server: TestServer, tokenId: number): Promise<number | undefined> {
  return lastUseIn(contextOf(server.app).db, tokenId);
}

/**
 * Takes the database instead of the server, so the shutdown test can call it from inside the
 * close. Undefined means the token has no row, which differs from a stored time of 0.
 */
async function lastUseIn(db: Queryable, tokenId: number): Promise<number | undefined> {
  const row = await db.get<{ at: number | string }>('SELECT last_used_at AS at FROM token_uses WHERE token_id = ?', [tokenId]);
  return row === undefined ? undefined : Number(row.at);
}

/**
 * Meant for an account with a single token: the query has no ORDER BY, so with several it may give
 * any of them. With none, reading the id throws.
 */
async function tokenIdOf(server: TestServer, userId: number): Promise<number> {
  const row = await contextOf(server.app).db.get<{ id: number | string }>('SELECT id FROM tokens WHERE user_id = ?', [userId]);
  return Number(row!.id);
}

/** `count` more tokens of one account, made straight in the database; gives their ids. */
async function tokensOf(server: TestServer, userId: number, count: number): Promise<number[]> {
  const ctx = contextOf(server.app);
  for (let i = 0; i < count; i++) await ctx.users.addToken(userId, crypto.randomBytes(32), 1_000);
  const rows = await ctx.db.all<{ id: number | string }>('SELECT id FROM tokens WHERE user_id = ? ORDER BY id', [userId]);
  // Ids come in ascending order, so the last `count` are the ones just added and the account's
  // earlier tokens are dropped.
  return rows.map((row) => Number(row.id)).slice(-count);
}

describe('token uses', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  test('a request past the touch interval is recorded within about a second, without waiting for the write', async () => {
    // A short lifetime makes every use older than 300 ms worth recording.
    server = await startServer({ tokenLifetimeMs: 3_000 });
    const user = await newUser(server);
    const tokenId = await tokenIdOf(server, Number(user.id));
    const before = (await lastUse(server, tokenId)) ?? 0;
    // Longer than the 300 ms interval, so the next request's use is due to be recorded.
    await new Promise((resolve) => setTimeout(resolve, 400));
    // Taken before the request, so the time recorded for it cannot be lower.
    const usedAt = Date.now();
    expect((await call(server, 'GET', '/api/auth/me.php', { token: user.token })).status).toBe(200);
    await eventually(async () => ((await lastUse(server!, tokenId)) ?? 0) >= usedAt, 5_000);
    expect(await lastUse(server, tokenId)).toBeGreaterThan(before);
  });

  test('a batch writes every token in it, skips tokens deleted meanwhile and never moves a time back', async () => {
    server = await startServer();
    const user = await newUser(server);
    const ctx = contextOf(server.app);
    // More than one statement's worth, and not a multiple of it.
    const ids = await tokensOf(server, Number(user.id), 230);
    const [gone, older, ...rest] = ids;
    // Empties what is already pending, so that the flush below writes the uses noted here.
    await ctx.tokenUses.flush();
    // Puts 9000 in the database directly; the 7000 noted further down is older and must not
    // replace it.
    await ctx.users.touchTokens([[older!, 9_000]]);
    for (const id of rest) ctx.tokenUses.note(id, 5_000);
    // This token is noted at 5000, 6000 and 5500 before one flush: the highest must win, not the
    // last.
    ctx.tokenUses.note(rest[0]!, 6_000);
    ctx.tokenUses.note(rest[0]!, 5_500);
    ctx.tokenUses.note(older!, 7_000);
    ctx.tokenUses.note(gone!, 5_000);
    // Deleted after its use was noted, so the batch still holds an id whose token no longer
    // exists. That must neither fail the other writes nor leave a row behind.
    await ctx.db.run('DELETE FROM tokens WHERE id = ?', [gone!]);
    const errors: unknown[] = [];
    ctx.tokenUses.onError = (error) => errors.push(error);
    await ctx.tokenUses.flush();
    expect(errors).toEqual([]);
    expect(await lastUse(server, gone!)).toBeUndefined();
    expect(await lastUse(server, older!)).toBe(9_000);
    expect(await lastUse(server, rest[0]!)).toBe(6_000);
    const written = await ctx.db.all<{ at: number | string }>(
      `SELECT last_used_at AS at FROM token_uses WHERE token_id IN (${rest.slice(1).map(() => '?').join(', ')})`,
      rest.slice(1),
    );
    // All the expected times are equal, so row order does not matter, while a token left out of
    // the batch would make the array shorter.
    expect(written.map((row) => Number(row.at))).toEqual(rest.slice(1).map(() => 5_000));
  });

  test('uses still in memory are written when the server shuts down', async () => {
    server = await startServer();
    const user = await newUser(server);
    const ctx = contextOf(server.app);
    const [tokenId] = await tokensOf(server, Number(user.id), 1);
    ctx.tokenUses.note(tokenId!, 123_456);
    // Read just before the database closes.
    const closeDatabase = ctx.db.close.bind(ctx.db);
    // Filled in by the replaced close below; it stays undefined if the database is never closed.
    let atClose: number | undefined;
    jest.spyOn(ctx.db, 'close').mockImplementation(async () => {
      atClose = await lastUseIn(ctx.db, tokenId!);
      await closeDatabase();
    });
    const closing = server;
    // Cleared first, so afterEach does not close the same server again.
    server = undefined;
    await closing.close();
    expect(atClose).toBe(123_456);
  });

  testOn('sqlite')('a write that finds the database locked keeps its uses and writes them with the next batch', async () => {
    server = await startServer();
    const user = await newUser(server);
    const ctx = contextOf(server.app);
    const [tokenId] = await tokensOf(server, Number(user.id), 1);
    const other = new BetterSqlite3(path.join(server.config.dataDir, DATABASE_FILE));
    const errors: unknown[] = [];
    ctx.tokenUses.onError = (error) => errors.push(error);
    try {
      // Takes SQLite's write lock on a second connection, so the server can read but not write
      // until the COMMIT.
      other.prepare('BEGIN IMMEDIATE').run();
      ctx.tokenUses.note(tokenId!, 77_000);
      await ctx.tokenUses.flush();
      // The flush itself resolves; its failure is reported through onError.
      expect(errors).toHaveLength(1);
      other.prepare('COMMIT').run();
      await ctx.tokenUses.flush();
      expect(errors).toHaveLength(1);
      expect(await lastUse(server, tokenId!)).toBe(77_000);
    } finally {
      // If an expectation failed before the COMMIT, the lock is still held and would hinder the
      // server's own last write on closing.
      if (other.inTransaction) other.prepare('ROLLBACK').run();
      other.close();
    }
  });
});

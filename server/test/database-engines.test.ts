// Where the two engines' dialects differ, the server's answers must not: large ids, LIKE patterns
// typed by people, a schema brought up by two openers at once, a connection lost mid-request, a
// statement past its time limit, a database that is not there at start, and a schema newer than the build.
import { spawn } from 'node:child_process';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { hashPassword } from '../src/auth/passwords';
import { migrationsOf } from '../src/db/migrations';
import { openDatabase } from '../src/db/open-database';
import { BUILD_VERSION } from '../src/db/schema-builds';
import { DATABASE_FILE } from '../src/db/sqlite-database';
import { contextOf } from '../src/app';
import type { Database, Queryable } from '../src/db/engine';
import {
  call,
  dataSettings,
  engine,
  newTestDatabase,
  newUser,
  openChat,
  sendText,
  signInAs,
  startServer,
  tempDir,
  testConfig,
  testOn,
  type TestServer,
} from './helpers';

let server: TestServer;
/** A connection of its own to the server's database, as another process has. */
let side: Database;

beforeAll(async () => {
  server = await startServer();
  side = (await openDatabase(server.config)).db;
});

afterAll(async () => {
  await side?.close();
  await server?.close();
});

const count = async (on: Queryable, table = 't_seen') =>
  Number((await on.get<{ n: number | string }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n);

test('message ids past 2^31 go out as text and work as sinceId', async () => {
  const [a, b] = [await newUser(server), await newUser(server)];
  const chatId = await openChat(server, a, b);
  expect((await sendText(server, a, chatId, 'small id')).status).toBe(201);
  const next = 3_000_000_000;
  if (engine === 'postgres') await side.get("SELECT setval(pg_get_serial_sequence('messages', 'id'), ?)", [next - 1]);
  else await side.run("UPDATE sqlite_sequence SET seq = ? WHERE name = 'messages'", [next - 1]);

  const sent = await sendText(server, a, chatId, 'large id');
  expect([sent.status, sent.body.message.id]).toEqual([201, String(next)]);
  expect((await sendText(server, a, chatId, 'larger id')).body.message.id).toBe(String(next + 1));
  const all = await call(server, 'GET', `/api/chats/messages.php?chatId=${chatId}&sinceId=0`, { token: b.token });
  expect(all.body.messages.map((m: { id: unknown }) => m.id).slice(0, 2)).toEqual([String(next + 1), String(next)]);
  const since = await call(server, 'GET', `/api/chats/messages.php?chatId=${chatId}&sinceId=${next}`, { token: b.token });
  expect(since.body.messages.map((m: { text: string }) => m.text)).toEqual(['larger id']);
  const list = await call(server, 'GET', '/api/chats/list.php', { token: b.token });
  expect(list.body.chats.find((chat: { id: string }) => chat.id === chatId).lastMessage).toBe('larger id');
});

test('transactions and writes that wait for a transaction of this process each run on their own, in full', async () => {
  const { db } = contextOf(server.app);
  await db.run('CREATE TABLE t_turns (v TEXT NOT NULL)');
  const pause = () => new Promise((resolve) => setTimeout(resolve, 20));
  const insert = (tx: Queryable, v: string) => tx.run('INSERT INTO t_turns (v) VALUES (?)', [v]);
  // The first holds the connection across a wait; the others arrive meanwhile.
  const first = db.transaction(async (tx) => {
    await insert(tx, 'first');
    await pause();
    await insert(tx, 'first, after the wait');
  });
  const undone = db.transaction(async (tx) => {
    await insert(tx, 'undone');
    await pause();
    throw new Error('changed its mind');
  });
  const plain = db.run("INSERT INTO t_turns (v) VALUES ('plain')");
  const last = db.transaction(async (tx) => insert(tx, 'last'));
  const settled = await Promise.allSettled([first, undone, plain, last]);
  expect(settled.map((s) => (s.status === 'rejected' ? String(s.reason) : s.status))).toEqual([
    'fulfilled',
    'Error: changed its mind',
    'fulfilled',
    'fulfilled',
  ]);
  const rows = await db.all<{ v: string }>('SELECT v FROM t_turns ORDER BY v');
  expect(rows.map((row) => row.v)).toEqual(['first', 'first, after the wait', 'last', 'plain']);
});

test("a write is committed when it resolves, and reads see this process's and others' writes", async () => {
  const { db } = contextOf(server.app);
  await db.run('CREATE TABLE t_seen (v TEXT NOT NULL)');
  expect(await count(db)).toBe(0);
  await db.run("INSERT INTO t_seen (v) VALUES ('mine')");
  expect(await count(db)).toBe(1);
  // Another connection sees the write as soon as it was acknowledged, in that same turn.
  expect(await count(side)).toBe(1);
  await side.run("INSERT INTO t_seen (v) VALUES ('theirs')");
  await new Promise((resolve) => setImmediate(resolve));
  expect(await count(db)).toBe(2);
});

// One connection serves the process, so statements started in one turn run in the order they were started;
// a pool gives no such order.
testOn('sqlite')('a read, a write and a read started in one turn see the write in order', async () => {
  const { db } = contextOf(server.app);
  await db.run('CREATE TABLE t_one_turn (v TEXT NOT NULL)');
  const [before, , after] = await Promise.all([count(db, 't_one_turn'), db.run("INSERT INTO t_one_turn (v) VALUES ('mine')"), count(db, 't_one_turn')]);
  expect([before, after]).toEqual([0, 1]);
  expect(await count(side, 't_one_turn')).toBe(1);
});

testOn('sqlite')("transactions waiting for another process's lock each commit or fail on their own, and resolve once committed", async () => {
  const { db } = contextOf(server.app);
  await db.run('CREATE TABLE t_grouped (v TEXT NOT NULL)');
  const locker = new BetterSqlite3(path.join(server.config.dataDir, DATABASE_FILE));
  const seenByOthers = () => (locker.prepare('SELECT v FROM t_grouped ORDER BY v').all() as { v: string }[]).map((row) => row.v);
  try {
    locker.exec('BEGIN IMMEDIATE');
    const writes = ['a', 'b', 'c', 'd'].map((v, i) =>
      db
        .transaction(
          async (tx) => {
            await tx.run('INSERT INTO t_grouped (v) VALUES (?)', [v]);
            if (v === 'b') throw new Error('b changed its mind');
            return v;
          },
          { durable: i === 3 },
        )
        // What another connection sees the moment each one resolves.
        .then((v) => ({ v, seen: seenByOthers() })),
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    locker.exec('COMMIT');
    const settled = await Promise.allSettled(writes);
    expect(settled.map((s) => (s.status === 'fulfilled' ? s.value : String(s.reason)))).toEqual([
      { v: 'a', seen: ['a', 'c', 'd'] },
      'Error: b changed its mind',
      { v: 'c', seen: ['a', 'c', 'd'] },
      { v: 'd', seen: ['a', 'c', 'd'] },
    ]);
  } finally {
    if (locker.inTransaction) locker.exec('ROLLBACK');
    locker.close();
  }
});

testOn('sqlite')('a statement that writes and answers rows holds the write lock only while it runs', async () => {
  const { db } = contextOf(server.app);
  await db.run('CREATE TABLE t_returning (v TEXT NOT NULL)');
  const other = new BetterSqlite3(path.join(server.config.dataDir, DATABASE_FILE), { timeout: 0 });
  try {
    // A read opens this turn's read transaction; the write comes in the same turn, after it.
    const [before, row] = await Promise.all([
      count(db, 't_returning'),
      db.get<{ v: string }>("INSERT INTO t_returning (v) VALUES ('x') RETURNING v"),
    ]);
    expect([before, row]).toEqual([0, { v: 'x' }]);
    // Still that turn: the write is committed and another process can take the lock.
    expect(() => other.exec('BEGIN IMMEDIATE')).not.toThrow();
    expect(other.prepare('SELECT v FROM t_returning').all()).toEqual([{ v: 'x' }]);
  } finally {
    if (other.inTransaction) other.exec('ROLLBACK');
    other.close();
  }
});

testOn('sqlite')("a turn's reads take a new snapshot once theirs has aged, and see what another process wrote meanwhile", async () => {
  const { db } = contextOf(server.app);
  await db.run('CREATE TABLE t_fresh (v TEXT NOT NULL)');
  const other = new BetterSqlite3(path.join(server.config.dataDir, DATABASE_FILE), { timeout: 0 });
  try {
    // All in one turn of the event loop, which a busy server can make last.
    const before = await count(db, 't_fresh');
    other.exec("INSERT INTO t_fresh (v) VALUES ('x')");
    for (const until = Date.now() + 10; Date.now() < until; );
    expect([before, await count(db, 't_fresh')]).toEqual([0, 1]);
  } finally {
    other.close();
  }
});

test('U+0000, which PostgreSQL cannot store, is refused in texts and lookups alike, and nothing is stored', async () => {
  const [a, b] = [await newUser(server), await newUser(server)];
  const chatId = await openChat(server, a, b);
  const refusals = [
    await sendText(server, a, chatId, 'before\u0000after'),
    await call(server, 'POST', '/api/auth/login.php', { body: { username: 'nul\u0000name', password: 'secret-pass' } }),
    await call(server, 'GET', '/api/users/search.php?q=ab%00cd', { token: a.token }),
  ];
  expect(refusals.map((reply) => [reply.status, reply.body.error])).toEqual([
    [400, 'text cannot contain the character U+0000'],
    [400, 'username cannot contain the character U+0000'],
    [400, 'q cannot contain the character U+0000'],
  ]);
  const poll = await call(server, 'GET', `/api/chats/messages.php?chatId=${chatId}&sinceId=0`, { token: b.token });
  expect(poll.body.messages).toEqual([]);
});

describe('directory search', () => {
  beforeAll(async () => {
    await newUser(server, 'root_admin');
    await newUser(server, 'likepct', { displayName: 'Hundred% Sure' });
    await newUser(server, 'likeund', { displayName: 'Under_Score' });
    await newUser(server, 'likeplain', { displayName: 'Underxscore Hundredx' });
    await newUser(server, 'likeslash', { displayName: 'Back\\slash' });
  });

  const found = async (q: string) => {
    const admin = await call(server, 'POST', '/api/auth/login.php', { body: { username: 'root_admin', password: 'secret-pass' } });
    const reply = await call(server, 'GET', `/api/admin/user-directory.php?q=${encodeURIComponent(q)}`, { token: admin.body.token });
    expect(reply.status).toBe(200);
    return reply.body.users.map((user: { username: string }) => user.username).filter((name: string) => name.startsWith('like'));
  };

  test.each([
    ['%', ['likepct']],
    ['d%', ['likepct']],
    ['r_s', ['likeund']],
    ['\\', ['likeslash']],
    // Matching ignores case, as people type names.
    ['UNDER', ['likeplain', 'likeund']],
    ['hundred', ['likepct', 'likeplain']],
    ['LIKEP', ['likepct', 'likeplain']],
  ])('%j finds %j: wildcards typed are plain characters', async (q, expected) => {
    expect(await found(q)).toEqual(expected);
  });

  test('people search matches a username prefix byte for byte', async () => {
    const me = await newUser(server);
    await call(server, 'POST', '/api/users/privacy.php', { token: me.token, body: { showInPublicDirectory: true } });
    for (const name of ['likepct', 'likeund', 'likeplain']) {
      const login = await call(server, 'POST', '/api/auth/login.php', { body: { username: name, password: 'secret-pass' } });
      await call(server, 'POST', '/api/users/privacy.php', { token: login.body.token, body: { showInPublicDirectory: true } });
    }
    const search = async (q: string) =>
      (await call(server, 'GET', `/api/users/search.php?q=${encodeURIComponent(q)}`, { token: me.token })).body.users.map(
        (user: { username: string }) => user.username,
      );
    expect(await search('likep')).toEqual(['likepct', 'likeplain']);
    expect(await search('like_')).toEqual([]);
    expect(await search('LIKEU')).toEqual(['likeund']);
  });
});

test('two openers of one new database at once: the schema is made once, and both work', async () => {
  const config = testConfig({ dataDir: tempDir() });
  if (engine === 'postgres') config.databaseUrl = await newTestDatabase();
  const opened = await Promise.all([openDatabase(config), openDatabase(config), openDatabase(config)]);
  try {
    expect(opened.map((o) => o.created).sort()).toEqual([false, false, true]);
    await opened[0]!.db.run("INSERT INTO banned_usernames (username, reason, created_at) VALUES ('twin', 'x', 0)");
    const seen = await Promise.all(opened.map((o) => o.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM banned_usernames')));
    expect(seen.map((row) => row!.n)).toEqual([1, 1, 1]);
  } finally {
    await Promise.all(opened.map((o) => o.db.close()));
  }
});

// SQLite has no connection to lose; its locked-database answer is tested with the chats.
testOn('postgres')('a connection lost in the middle of a send answers 503, stores nothing, and the next send works', async () => {
  const [a, b] = [await newUser(server), await newUser(server)];
  const chatId = await openChat(server, a, b);
  // Another session holds the chat's row, so the send waits inside the database ...
  const holder = new pg.Client({ connectionString: server.config.databaseUrl });
  await holder.connect();
  try {
    await holder.query('BEGIN');
    await holder.query('SELECT id FROM chats WHERE id = $1 FOR UPDATE', [chatId]);
    const sending = sendText(server, a, chatId, 'lost with its connection');
    // ... where its connection is cut, as a database restart or a network fault would.
    let killed = 0;
    for (let i = 0; i < 100 && killed === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      const result = await holder.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE datname = current_database() AND pid <> pg_backend_pid() AND wait_event_type = 'Lock'`,
      );
      killed = result.rowCount ?? 0;
    }
    expect(killed).toBe(1);
    const refused = await sending;
    expect([refused.status, typeof refused.body.error]).toEqual([503, 'string']);
    expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
    await holder.query('ROLLBACK');
  } finally {
    await holder.end();
  }
  expect((await sendText(server, a, chatId, 'after the fault')).status).toBe(201);
  const poll = await call(server, 'GET', `/api/chats/messages.php?chatId=${chatId}&sinceId=0`, { token: b.token });
  expect(poll.body.messages.map((m: { text: string }) => m.text)).toEqual(['after the fault']);
});

test('a database made by an earlier version opens with its data and takes the later steps', async () => {
  const config = testConfig({ dataDir: tempDir() });
  const passwordHash = await hashPassword('old-password');
  const earlier = migrationsOf(engine).filter((migration) => migration.version <= 5);
  const oldUser = `INSERT INTO users (username, display_name, password_hash, date_of_birth, terms_version, created_at)
    VALUES ('old_timer', 'Old Timer', '${passwordHash}', '1970-01-01', '${config.termsVersion}', 0)`;
  if (engine === 'postgres') {
    config.databaseUrl = await newTestDatabase();
    const client = new pg.Client({ connectionString: config.databaseUrl });
    await client.connect();
    await client.query('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)');
    for (const migration of earlier) {
      await client.query(migration.sql);
      await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, 0)', [migration.version]);
    }
    await client.query(oldUser);
    await client.end();
  } else {
    const handle = new BetterSqlite3(path.join(config.dataDir, DATABASE_FILE));
    for (const migration of earlier) handle.exec(migration.sql);
    handle.pragma(`user_version = ${earlier.length}`);
    handle.exec(oldUser);
    handle.close();
  }
  const { db, created } = await openDatabase(config);
  try {
    expect(created).toBe(false);
    expect(await db.get('SELECT COUNT(*) AS n FROM login_failures')).toEqual({ n: 0 });
  } finally {
    await db.close();
  }
  const upgraded = await startServer({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  try {
    await signInAs(upgraded, 'old_timer', 'old-password');
  } finally {
    await upgraded.close();
  }
});

/** Runs the server with these settings until it exits; its code and every line it printed. */
async function startThatEnds(settings: Record<string, string>): Promise<{ code: number | null; lines: string[] }> {
  const dataDir = tempDir();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'src', 'main.ts')], {
    cwd: path.join(__dirname, '..'),
    env: { ...process.env, LUMORA_PORT: '0', LUMORA_DATA_DIR: dataDir, LUMORA_WEB_DIR: path.join(dataDir, 'no-web'), ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  return { code, lines: out.trim().split('\n') };
}

test('a database that does not answer is waited for, each try told, then the start stops naming it, without the password', async () => {
  const { code, lines } = await startThatEnds({
    // Port 1 on the loopback: nothing listens there.
    LUMORA_DATABASE_URL: 'postgres://lumora:hunter2@127.0.0.1:1/chat',
    LUMORA_DATABASE_CONNECT_TIMEOUT_MS: '2000',
    LUMORA_DATABASE_START_WAIT_MS: '1600',
  });
  expect(code).toBe(1);
  const waits = lines.slice(0, -1);
  // Pauses of 0.5 s, then 1 s, then what is left.
  expect(waits.length).toBeGreaterThanOrEqual(2);
  for (const line of waits) {
    expect(line).toMatch(/^Lumora is waiting for the PostgreSQL database at 127\.0\.0\.1:1\/chat \(.*ECONNREFUSED.*\); trying again in [\d.]+ s$/);
  }
  expect(waits.slice(0, 2).map((line) => /in ([\d.]+) s$/.exec(line)![1])).toEqual(['0.5', '1']);
  expect(lines.at(-1)).toMatch(/^Lumora could not start: cannot connect to the PostgreSQL database at 127\.0\.0\.1:1\/chat within 1\.6 s: .*ECONNREFUSED/);
  expect(lines.join('\n')).not.toContain('hunter2');
}, 60_000);

testOn('postgres')('a database that answers with a refusal stops the start at once, without waiting', async () => {
  const url = new URL(process.env.LUMORA_TEST_POSTGRES_URL!);
  url.pathname = '/no_such_database';
  const { code, lines } = await startThatEnds({ LUMORA_DATABASE_URL: url.toString(), LUMORA_DATABASE_START_WAIT_MS: '600000' });
  expect(code).toBe(1);
  expect(lines).toEqual([expect.stringMatching(/^Lumora could not start: cannot connect to the PostgreSQL database at .*\/no_such_database: .*does not exist/)]);
}, 60_000);

testOn('postgres')('a statement past the time limit answers 503 saying so, and the next one works', async () => {
  const quick = await startServer({ databaseStatementTimeoutMs: 300 });
  const holder = new pg.Client({ connectionString: quick.config.databaseUrl });
  await holder.connect();
  try {
    const [a, b] = [await newUser(quick), await newUser(quick)];
    const chatId = await openChat(quick, a, b);
    // Another session holds the chat's row far longer than the limit.
    await holder.query('BEGIN');
    await holder.query('SELECT id FROM chats WHERE id = $1 FOR UPDATE', [chatId]);
    const refused = await sendText(quick, a, chatId, 'held up');
    expect([refused.status, refused.body.error]).toEqual([503, 'The database took too long to answer. Please try again.']);
    expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
    // Requests that need nothing held go on meanwhile.
    expect((await call(quick, 'GET', '/api/ready.php')).status).toBe(200);
    await holder.query('ROLLBACK');
    expect((await sendText(quick, a, chatId, 'let through')).status).toBe(201);
    const poll = await call(quick, 'GET', `/api/chats/messages.php?chatId=${chatId}&sinceId=0`, { token: b.token });
    expect(poll.body.messages.map((m: { text: string }) => m.text)).toEqual(['let through']);
  } finally {
    await holder.end();
    await quick.close();
  }
});

test('an older build refuses a schema newer than it knows, naming the build that is needed', async () => {
  const config = testConfig({ dataDir: tempDir() });
  if (engine === 'postgres') config.databaseUrl = await newTestDatabase();
  const known = Math.max(...migrationsOf(engine).map((m) => m.version));
  const { db } = await openDatabase(config);
  try {
    // What a later build leaves behind: one more step, recorded with its build.
    await db.run('INSERT INTO schema_builds (version, build) VALUES (?, ?)', [known + 1, '9.4.0']);
    if (engine === 'postgres') await db.run('INSERT INTO schema_migrations (version, applied_at) VALUES (?, 0)', [known + 1]);
    else await db.run(`PRAGMA user_version = ${known + 1}`);
  } finally {
    await db.close();
  }
  const { code, lines } = await startThatEnds(dataSettings(config));
  expect(code).toBe(1);
  expect(lines).toEqual([
    `Lumora could not start: the database's schema is at version ${known + 1} (brought there by Lumora 9.4.0), newer than this build (Lumora ${BUILD_VERSION}) knows, which is up to ${known}: start Lumora 9.4.0 or newer`,
  ]);
}, 60_000);

testOn('postgres')('a connection ended between two statements of a transaction fails only that transaction, as out of reach', async () => {
  const admin = new pg.Client({ connectionString: server.config.databaseUrl });
  await admin.connect();
  try {
    const failure = await side
      .transaction(async (tx) => {
        const { pid } = (await tx.get<{ pid: number }>('SELECT pg_backend_pid() AS pid'))!;
        await admin.query('SELECT pg_terminate_backend($1)', [pid]);
        // Idle in the transaction until the backend is gone, so that the end reaches the connection between statements.
        while ((await admin.query('SELECT 1 FROM pg_stat_activity WHERE pid = $1', [pid])).rowCount !== 0);
        await new Promise((resolve) => setTimeout(resolve, 100));
        await tx.run("INSERT INTO banned_usernames (username, reason, created_at) VALUES ('between', 'x', 0)");
      })
      .then(
        () => 'committed',
        (error: Error) => error,
      );
    expect(failure).toMatchObject({ code: 'LUMORA_DATABASE_UNAVAILABLE', message: 'The server cannot reach its database. Please try again shortly.' });
  } finally {
    await admin.end();
  }
  expect(await side.get("SELECT COUNT(*) AS n FROM banned_usernames WHERE username = 'between'")).toEqual({ n: 0 });
  expect(await side.transaction((tx) => tx.get('SELECT 1 AS one'))).toEqual({ one: 1 });
});

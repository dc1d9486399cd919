// Two server processes on one PostgreSQL database, as behind a load balancer: whichever one a request
// reaches, the answer is the same, and what one process changes the other honours at once.
import pg from 'pg';
import { migrationsOf } from '../src/db/migrations';
import { call as callServer, describeOn, newTestDatabase, newUser, tempDir, type Reply, type TestServer, type TestUser } from './helpers';
import { startServerProcess, type ServerProcess } from './server-process';

/**
 * Kept outside the suite because two tests connect to the database directly, one to read the
 * migrations and one to hold a lock.
 */
let databaseUrl = '';
let a: ServerProcess;
let b: ServerProcess;

/** A request to one of the two processes, as `helpers.call` makes it. */
function call(to: ServerProcess, method: string, route: string, options: { token?: string; body?: unknown } = {}): Promise<Reply> {
  return callServer({ url: to.url } as TestServer, method, route, options);
}

const register = (to: ServerProcess, username: string): Promise<TestUser> => newUser({ url: to.url } as TestServer, username);

/**
 * `sinceId` is the id of the last message the client has; the reply holds later messages, and
 * ticks that changed on the user's own. To fetch one known message again, pass its id minus one.
 */
async function poll(to: ServerProcess, user: TestUser, chatId: string, sinceId: number, markRead = false) {
  const reply = await call(to, 'GET', `/api/chats/messages.php?chatId=${chatId}&sinceId=${sinceId}${markRead ? '&markRead=1' : ''}`, {
    token: user.token,
  });
  expect(reply.status).toBe(200);
  return reply.body as { messages: { id: string; text: string; status: string | null }[]; statusUpdates: { id: string; status: string }[] };
}

/** Error or worse lines of the server's JSON log, and anything saying it could not start. */
function problems(server: ServerProcess): string[] {
  // The pattern takes log levels 50 to 69. The second test is for a failed start that was written
  // as plain text and not as a JSON line.
  return server
    .output()
    .split('\n')
    .filter((line) => /"level":(5|6)\d/.test(line) || /could not start/i.test(line));
}

// The tests share one chat and its stored cursors, so each one first polls Ann or Bob up to its
// own newest message before it checks which ticks are told.
describeOn('postgres')('two server processes on one PostgreSQL database (needs LUMORA_TEST_POSTGRES_URL)', () => {
  let admin: TestUser;
  let ann: TestUser;
  let bob: TestUser;
  let chatId = '';

  beforeAll(async () => {
    databaseUrl = await newTestDatabase();
    // One data folder for both: the media folder every process must share.
    const dataDir = tempDir('lumora-two-');
    // Both processes get the same settings object. The name in `LUMORA_ADMINS` must match the
    // account registered below, whose token the ban test uses on the admin routes.
    const settings = {
      LUMORA_DATA_DIR: dataDir,
      LUMORA_DATABASE_URL: databaseUrl,
      LUMORA_PROCESS_COUNT: '2',
      LUMORA_ADMINS: 'two_admin',
      LUMORA_WEB_DIR: `${dataDir}/no-web`,
    };
    // Both at once on a database with no schema yet: the migrations must not race.
    [a, b] = await Promise.all([startServerProcess(settings), startServerProcess(settings)]);
    admin = await register(a, 'two_admin');
    ann = await register(a, 'two_ann');
    // Bob is registered through B, and A then opens the chat by his username, so the setup already
    // depends on A seeing an account that B made.
    bob = await register(b, 'two_bob');
    const opened = await call(a, 'POST', '/api/chats/open.php', { token: ann.token, body: { username: bob.username } });
    expect(opened.status).toBe(200);
    chatId = opened.body.chatId;
  }, 120_000);

  afterAll(async () => {
    // `a` and `b` stay undefined when starting them failed; the optional calls keep that first
    // error from being followed by a second one here.
    await Promise.all([a?.stop(), b?.stop()]);
  });

  test('both came up on the new database with every migration applied once and no error logged', async () => {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const applied = (await client.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version')).rows;
      // Compared as a whole ordered list: a missing version, a repeated row or an unknown one
      // would each make it differ.
      expect(applied.map((row) => row.version)).toEqual(migrationsOf('postgres').map((m) => m.version));
    } finally {
      await client.end();
    }
    expect([problems(a), problems(b)]).toEqual([[], []]);
    // The same chat answers through either process.
    expect((await call(b, 'POST', '/api/chats/open.php', { token: ann.token, body: { username: bob.username } })).body.chatId).toBe(chatId);
  });

  test('a message sent through one is fetched through the other, and its ticks travel back', async () => {
    const sent = await call(a, 'POST', `/api/chats/messages.php?chatId=${chatId}`, { token: ann.token, body: { type: 'text', text: 'across' } });
    expect(sent.status).toBe(201);
    // The later cursors are built from this id: `id - 1` brings the message itself, `id` brings
    // only its ticks.
    const id = Number(sent.body.message.id);
    expect(sent.body.message.status).toBe('sent');

    // Bob's poll through B delivers it; Ann sees the tick through A, then (read) through B.
    expect((await poll(b, bob, chatId, id - 1)).messages.map((m) => [m.id, m.text])).toEqual([[String(id), 'across']]);
    expect((await poll(a, ann, chatId, id)).statusUpdates).toEqual([{ id: String(id), status: 'delivered' }]);
    // Bob already has the message, so this poll through B has only the reading to record.
    await poll(b, bob, chatId, id, true);
    expect((await poll(b, ann, chatId, id)).statusUpdates).toEqual([{ id: String(id), status: 'read' }]);
    // Asked from `id - 1`, the message comes back whole, and its own `status` must agree with the
    // tick told before.
    expect((await poll(a, ann, chatId, id - 1)).messages).toEqual([expect.objectContaining({ id: String(id), status: 'read' })]);
  });

  test('a client is told each tick once, whichever process its polls reach', async () => {
    const first = Number((await call(b, 'POST', `/api/chats/messages.php?chatId=${chatId}`, { token: ann.token, body: { type: 'text', text: 'one' } })).body.message.id);
    const second = Number((await call(a, 'POST', `/api/chats/messages.php?chatId=${chatId}`, { token: ann.token, body: { type: 'text', text: 'two' } })).body.message.id);
    // The two sends went through different processes, yet their ids follow the order of sending;
    // polling by `sinceId` relies on that.
    expect(second).toBeGreaterThan(first);
    // Moves Ann's cursor past both messages while they are still undelivered, so the ticks below
    // count as news to her.
    await poll(a, ann, chatId, second);

    // One poll from before the first message delivers both, so Ann has two ticks waiting at once.
    await poll(a, bob, chatId, first - 1);
    const told = await poll(b, ann, chatId, second);
    expect(told.statusUpdates).toEqual([
      { id: String(first), status: 'delivered' },
      { id: String(second), status: 'delivered' },
    ]);
    // Told through B: neither process tells it again.
    expect((await poll(a, ann, chatId, second)).statusUpdates).toEqual([]);
    expect((await poll(b, ann, chatId, second)).statusUpdates).toEqual([]);

    await poll(b, bob, chatId, second, true);
    // Reading is a second change on the same two messages, so both are told again, once, with the
    // new status.
    expect((await poll(a, ann, chatId, second)).statusUpdates.map((u) => u.status)).toEqual(['read', 'read']);
    expect((await poll(b, ann, chatId, second)).statusUpdates).toEqual([]);
  });

  test('a poll answers only once its cursor is stored, so a poll through the other process right after it tells nothing again', async () => {
    const id = Number((await call(a, 'POST', `/api/chats/messages.php?chatId=${chatId}`, { token: ann.token, body: { type: 'text', text: 'held' } })).body.message.id);
    await poll(a, ann, chatId, id);
    // Gives Ann a tick that she has not been told, so her next poll has a reason to move her
    // cursor.
    await poll(a, bob, chatId, id - 1);

    // The cursors of the chat held by another writer: the poll that moves Ann's must wait for it.
    const locker = new pg.Client({ connectionString: databaseUrl });
    await locker.connect();
    try {
      await locker.query('BEGIN');
      // `FOR UPDATE` locks the rows against other writers but not against plain reads. Ann's poll
      // can therefore read the messages and stops only where it stores her cursor.
      await locker.query('SELECT 1 FROM poll_cursors WHERE chat_id = $1 FOR UPDATE', [Number(chatId)]);
      // Not awaited: the promise is kept so that the poll can be watched while the lock is held,
      // and finished afterwards.
      const answered = poll(b, ann, chatId, id);
      // `setTimeout` hands its third argument to `resolve`, so the race gives 'held' when 300 ms
      // pass without an answer, and 'answered' when the poll did not wait.
      const first = await Promise.race([answered.then(() => 'answered'), new Promise((resolve) => setTimeout(resolve, 300, 'held'))]);
      expect(first).toBe('held');
      // Ends the transaction and with it the lock; nothing was changed, so the waiting poll goes
      // on with the cursor as it was.
      await locker.query('ROLLBACK');
      expect((await answered).statusUpdates).toEqual([{ id: String(id), status: 'delivered' }]);
    } finally {
      // Closing the connection also drops the lock when a check above failed before the rollback,
      // so the poll is not left hanging.
      await locker.end();
    }
    expect((await poll(a, ann, chatId, id)).statusUpdates).toEqual([]);
  });

  test('a poll that delivers new messages and tells ticks through one process is not told them again through the other', async () => {
    const mine = Number((await call(a, 'POST', `/api/chats/messages.php?chatId=${chatId}`, { token: bob.token, body: { type: 'text', text: 'from bob' } })).body.message.id);
    // Sets Bob's cursor at his own message before Ann has fetched it, so that its delivery is news
    // to him.
    await poll(a, bob, chatId, mine);
    // Ann's poll delivers Bob's text, a tick for Bob; her own text is new to him.
    await poll(a, ann, chatId, mine - 1);
    const hers = Number((await call(a, 'POST', `/api/chats/messages.php?chatId=${chatId}`, { token: ann.token, body: { type: 'text', text: 'from ann' } })).body.message.id);

    const told = await poll(b, bob, chatId, mine);
    // A single reply carries both kinds of news: Ann's text, which is later than `mine`, and the
    // tick on Bob's own message.
    expect([told.messages.map((m) => Number(m.id)), told.statusUpdates]).toEqual([[hers], [{ id: String(mine), status: 'delivered' }]]);
    // Bob now asks from `hers` through A. The tick on `mine` was told through B, so it must not
    // come again.
    expect((await poll(a, bob, chatId, hers)).statusUpdates).toEqual([]);
  });

  test('a ban made through one process is refused by the other at the next request, and lifted the same way', async () => {
    const carl = await register(b, 'two_carl');
    // B accepts this token just before the ban, so a sign-in that B still remembered would show up
    // in the refusal check below.
    expect((await call(b, 'GET', '/api/auth/me.php', { token: carl.token })).status).toBe(200);
    const banned = await call(a, 'POST', '/api/admin/banned-users.php', { token: admin.token, body: { username: carl.username, reason: 'spam' } });
    expect(banned.status).toBe(200);
    const refused = await call(b, 'GET', '/api/auth/me.php', { token: carl.token });
    expect([refused.status, refused.body?.error]).toEqual([403, 'This account is banned']);
    // Signing in anew with the right password is refused as well, so the ban covers more than the
    // token already given out.
    expect((await call(b, 'POST', '/api/auth/login.php', { body: { username: carl.username, password: 'secret-pass' } })).status).toBe(403);

    const list = await call(b, 'GET', '/api/admin/banned-users.php', { token: admin.token });
    expect(list.body.items).toContainEqual(expect.objectContaining({ id: carl.id, reason: 'spam' }));
    // Lifted through B although it was made through A, which checks the opposite direction too.
    expect((await call(b, 'DELETE', `/api/admin/banned-users.php?userId=${carl.id}`, { token: admin.token })).status).toBe(200);
    // The ban ended the old sign-in for good; lifted through B, signing in through A works at once.
    expect((await call(a, 'GET', '/api/auth/me.php', { token: carl.token })).status).toBe(401);
    // A new sign-in gives a new token, made by A and then accepted by B.
    const again = await call(a, 'POST', '/api/auth/login.php', { body: { username: carl.username, password: 'secret-pass' } });
    expect(again.status).toBe(200);
    expect((await call(b, 'GET', '/api/auth/me.php', { token: again.body.token })).status).toBe(200);
  });
});

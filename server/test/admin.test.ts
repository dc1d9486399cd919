/*
 * Checks the administrator's side of the server: who may use the admin endpoints, what banning,
 * hiding and reserving names do, and what the audit log keeps of it. One server and one
 * administrator are set up before the tests and shared by all of them, so accounts, bans and log
 * entries pile up from test to test; the tests use distinct usernames and count log entries from a
 * starting point. Changes are made over HTTP, through AdminCommands opened on the same config, or
 * by running the command line program as a child process, and are mostly checked by reading them
 * back over HTTP or from the log.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { AdminCommands } from '../src/admin/admin-commands';
import { call, dataSettings, newUser, startServer, type TestServer, type TestUser } from './helpers';

let server: TestServer;
let admin: TestUser;
beforeAll(async () => {
  server = await startServer();
  admin = await newUser(server, 'root_admin');
});
afterAll(() => server.close());

describe('who is an administrator', () => {
  // Both access tests below run through this table. One row tries to ban root_admin, so a missing
  // check would do more than fail its own case: it would lock out the administrator the later
  // tests depend on.
  const endpoints: [string, string, object | undefined][] = [
    ['GET', '/api/admin/user-directory.php', undefined],
    ['GET', '/api/admin/user-directory.php?q=a', undefined],
    ['POST', '/api/admin/user-directory.php', { userId: '1', action: 'ban', reason: 'x' }],
    ['GET', '/api/admin/banned-users.php', undefined],
    ['POST', '/api/admin/banned-users.php', { username: 'root_admin', reason: 'x' }],
    ['DELETE', '/api/admin/banned-users.php?userId=1', undefined],
    ['GET', '/api/admin/banned-usernames.php', undefined],
    ['POST', '/api/admin/banned-usernames.php', { username: 'someone', reason: 'x' }],
    ['DELETE', '/api/admin/banned-usernames.php?id=1', undefined],
  ];

  test.each(endpoints)('%s %s refuses a signed-in user who is not an administrator with 403', async (method, path, body) => {
    const user = await newUser(server);
    const reply = await call(server, method, path, { token: user.token, body });
    expect(reply.status).toBe(403);
    expect(typeof reply.body.error).toBe('string');
  });

  // Without a token the answer is 401 and not 403: the server does not know who is calling,
  // whereas above it knows and refuses.
  test.each(endpoints)('%s %s refuses a caller without a token with 401', async (method, path, body) => {
    expect((await call(server, method, path, { body })).status).toBe(401);
  });

  test('the setting names administrators; the admin command grants and revokes the role', async () => {
    expect((await call(server, 'GET', '/api/auth/me.php', { token: admin.token })).body.user.isAdmin).toBe(true);
    const user = await newUser(server, 'promoted');
    const commands = await AdminCommands.open(server.config);
    try {
      // Given with a capital letter although the account is promoted, so the command has to find
      // names regardless of case.
      await commands.grant('Promoted');
      // The user's token dates from before the grant and is not renewed, so the role has to be
      // looked up for each request. The same holds for the revoke below, which takes effect at
      // once.
      expect((await call(server, 'GET', '/api/auth/me.php', { token: user.token })).body.user.isAdmin).toBe(true);
      expect((await call(server, 'GET', '/api/admin/banned-users.php', { token: user.token })).status).toBe(200);
      await commands.revoke('promoted');
      expect((await call(server, 'GET', '/api/admin/banned-users.php', { token: user.token })).status).toBe(403);
      await expect(commands.grant('no_such_user')).rejects.toThrow(/No account/);
    } finally {
      await commands.close();
    }
  });
});

describe('user directory', () => {
  test('lists every account, listed or not, and searches by username or name', async () => {
    const quiet = await newUser(server, 'dir_quiet', { displayName: 'Quiet Person' });
    const reply = await call(server, 'GET', '/api/admin/user-directory.php?q=dir_q', { token: admin.token });
    // The whole entry is compared, so a further field with a value would fail the test; anything
    // added to this answer has to be added here on purpose. The account never asked to be listed,
    // yet the administrator finds it.
    expect(reply.body.users).toEqual([
      {
        id: quiet.id,
        username: 'dir_quiet',
        displayName: 'Quiet Person',
        avatarUrl: null,
        isBanned: false,
        hideFromDirectory: false,
        banReason: null,
      },
    ]);
    // Part of the display name in lower case finds Quiet Person, so the search ignores case and
    // does not need the full name. The space has to be encoded for the query string.
    const byName = await call(server, 'GET', `/api/admin/user-directory.php?q=${encodeURIComponent('quiet pers')}`, { token: admin.token });
    expect(byName.body.users.map((u: any) => u.username)).toEqual(['dir_quiet']);
    const all = await call(server, 'GET', '/api/admin/user-directory.php', { token: admin.token });
    // Only a lower bound, for the administrator and dir_quiet, since earlier tests leave accounts
    // of their own on the shared server.
    expect(all.body.users.length).toBeGreaterThanOrEqual(2);
  });

  test('ban, unban, hide and show take effect and show in the directory', async () => {
    // The account starts out listed, so that its absence from the public search below can only
    // come from being hidden.
    const user = await newUser(server, 'dir_target', { listed: true });
    const act = (action: string, reason?: string) =>
      call(server, 'POST', '/api/admin/user-directory.php', { token: admin.token, body: { userId: user.id, action, reason } });
    // Reads the entry afresh after each action. Taking the first result works only while no other
    // account matches dir_target.
    const row = async () => (await call(server, 'GET', '/api/admin/user-directory.php?q=dir_target', { token: admin.token })).body.users[0];

    expect((await act('hide')).status).toBe(200);
    expect(await row()).toMatchObject({ hideFromDirectory: true, isBanned: false });
    // An ordinary user does the public search, which must leave the hidden account out while the
    // administrator's directory still shows it.
    const searcher = await newUser(server);
    expect((await call(server, 'GET', '/api/users/search.php?q=dir_t', { token: searcher.token })).body.users).toEqual([]);
    await act('show');
    expect((await call(server, 'GET', '/api/users/search.php?q=dir_t', { token: searcher.token })).body.users).toHaveLength(1);

    await act('ban', '  Spamming  ');
    // The reason comes back without the spaces around it, so it is trimmed before it is stored.
    expect(await row()).toMatchObject({ isBanned: true, banReason: 'Spamming' });
    // A banned user's token gets 403 and not 401: the account is recognised but not let in.
    expect((await call(server, 'GET', '/api/auth/me.php', { token: user.token })).status).toBe(403);
    await act('unban');
    // Lifting the ban also clears the reason; null means no ban, whereas a ban without a stated
    // reason is kept as an empty text.
    expect(await row()).toMatchObject({ isBanned: false, banReason: null });
  });

  // The table is built while the tests are being collected, before beforeAll has created the
  // administrator, so its id is not known yet. The word ADMIN holds its place and is swapped for
  // the real id inside the test.
  test.each([
    ['an unknown action', { action: 'delete' }, 400],
    ['an unknown user', { userId: '999999', action: 'hide' }, 404],
    ['banning oneself', { userId: 'ADMIN', action: 'ban' }, 400],
  ])('refuses %s', async (_label, change, status) => {
    const user = await newUser(server);
    // The changes are spread after the valid user id, so a row can replace it. The first row does
    // not, which ties its 400 to the action alone.
    const body: Record<string, unknown> = { userId: user.id, ...change };
    if (body.userId === 'ADMIN') body.userId = admin.id;
    const reply = await call(server, 'POST', '/api/admin/user-directory.php', { token: admin.token, body });
    expect(reply.status).toBe(status);
  });
});

describe('banned accounts list', () => {
  test('bans by username with a reason, lists with text ids, and lifts the ban', async () => {
    const user = await newUser(server, 'ban_me', { displayName: 'Ban Me' });
    // Spaces and capitals in the name are tolerated: the ban lands on ban_me. An empty reason is
    // allowed here, unlike an empty username.
    const ban = await call(server, 'POST', '/api/admin/banned-users.php', { token: admin.token, body: { username: ' Ban_Me ', reason: '' } });
    expect(ban.status).toBe(200);
    const list = await call(server, 'GET', '/api/admin/banned-users.php', { token: admin.token });
    // Looks for the entry anywhere in the list, because bans from other tests may be there as
    // well. The id is compared as text, the form in which newUser gives it.
    expect(list.body.items).toContainEqual({ id: user.id, username: 'ban_me', displayName: 'Ban Me', reason: '' });

    const lift = await call(server, 'DELETE', `/api/admin/banned-users.php?userId=${user.id}`, { token: admin.token });
    expect(lift.status).toBe(200);
    const after = await call(server, 'GET', '/api/admin/banned-users.php', { token: admin.token });
    expect(after.body.items.find((item: any) => item.id === user.id)).toBeUndefined();
    // Lifting a ban that is no longer there answers 404, so a repeated request is reported and not
    // silently accepted.
    expect((await call(server, 'DELETE', `/api/admin/banned-users.php?userId=${user.id}`, { token: admin.token })).status).toBe(404);
  });

  test.each([
    ['an empty username', '', 400],
    ['an unknown username', 'not_a_user', 404],
  ])('refuses to ban %s', async (_label, username, status) => {
    const reply = await call(server, 'POST', '/api/admin/banned-users.php', { token: admin.token, body: { username, reason: 'x' } });
    expect(reply.status).toBe(status);
  });
});

describe('reserved usernames', () => {
  test('a reserved name cannot be registered until it is removed from the list', async () => {
    const add = await call(server, 'POST', '/api/admin/banned-usernames.php', { token: admin.token, body: { username: 'Support', reason: 'Reserved' } });
    expect(add.status).toBe(200);
    const list = await call(server, 'GET', '/api/admin/banned-usernames.php', { token: admin.token });
    // Sent as Support but found as support: reserved names are stored in lower case. The entry's
    // id is kept because removal goes by id, not by name.
    const entry = list.body.items.find((item: any) => item.username === 'support');
    expect(entry).toEqual({ id: expect.any(String), username: 'support', reason: 'Reserved' });

    // A function, so that exactly the same request can be sent before and after the name is
    // released. It spells the name in capitals, which must not get round the reservation.
    const register = () =>
      call(server, 'POST', '/api/auth/register.php', {
        body: { username: 'SUPPORT', password: 'secret-pass', displayName: 'Sneaky', dateOfBirth: '1990-01-01', acceptTerms: true },
      });
    const refused = await register();
    expect(refused.status).toBe(400);
    expect(typeof refused.body.error).toBe('string');

    // The earlier entry was sent with a capital letter, so the 409 shows that names differing only
    // in case count as the same.
    expect((await call(server, 'POST', '/api/admin/banned-usernames.php', { token: admin.token, body: { username: 'support', reason: 'again' } })).status).toBe(409);
    expect((await call(server, 'DELETE', `/api/admin/banned-usernames.php?id=${entry.id}`, { token: admin.token })).status).toBe(200);
    // The refusal above left no account behind, and with the entry gone the same request succeeds.
    // The second removal then answers 404.
    expect((await register()).status).toBe(201);
    expect((await call(server, 'DELETE', `/api/admin/banned-usernames.php?id=${entry.id}`, { token: admin.token })).status).toBe(404);
  });

  test('an empty username is refused', async () => {
    // Two spaces count as empty, so the name is trimmed before it is checked.
    const reply = await call(server, 'POST', '/api/admin/banned-usernames.php', { token: admin.token, body: { username: '  ', reason: 'Reserved' } });
    expect(reply.status).toBe(400);
  });
});

describe('the admin command', () => {
  // Runs the real program three times, and each run starts a new process, so the test is given 30
  // seconds in place of the usual limit.
  test('creates an account with the password from standard input and grants the administrator role', async () => {
    const cli = path.resolve(__dirname, '..', 'src', 'admin-cli.ts');
    const tsx = path.resolve(__dirname, '..', '..', 'node_modules', '.bin', 'tsx');
    // The child process gets the test server's data settings on top of the normal environment, so
    // it works on the same accounts; the sign-in below depends on that.
    const env = { ...process.env, ...dataSettings(server.config) };
    // The words after the username are joined with spaces into the display name Made By Cli. The
    // line break ending the input is not part of the password, as the sign-in with cli-secret
    // shows.
    const created = execFileSync(tsx, [cli, 'create-user', 'cli_made', 'Made', 'By', 'Cli'], { env, input: 'cli-secret\n' }).toString();
    expect(created).toContain('@cli_made');
    // The output may name the account but must not repeat the password.
    expect(created).not.toContain('cli-secret');
    // Needs no expectation of its own: execFileSync throws when the program exits with anything
    // but 0.
    execFileSync(tsx, [cli, 'grant', 'cli_made'], { env });

    const login = await call(server, 'POST', '/api/auth/login.php', { body: { username: 'cli_made', password: 'cli-secret' } });
    expect(login.body.user).toMatchObject({ displayName: 'Made By Cli', isAdmin: true, needsCompliance: true });
    // Stays undefined if the command wrongly succeeds, and the check on status 1 then fails as it
    // should.
    let failed: { status: number | null } | undefined;
    try {
      // With stdio set to pipe, the error text the program prints is captured and does not clutter
      // the test output.
      execFileSync(tsx, [cli, 'grant', 'nobody_known'], { env, stdio: 'pipe' });
    } catch (error) {
      failed = error as { status: number | null };
    }
    expect(failed?.status).toBe(1);
  }, 30_000);
});

describe('the audit log', () => {
  // Opens and closes its own commands for each reading. At most 1000 entries are asked for, so the
  // tests that cut the list at an earlier count hold only while the log is shorter than that.
  const auditLines = async () => {
    const commands = await AdminCommands.open(server.config);
    try {
      // The await matters: without it the finally block would start closing the commands while the
      // log was still being read.
      return await commands.auditLog(1000);
    } finally {
      await commands.close();
    }
  };
  // Drops the first tab-separated column, the time, which differs on every run; the rest can be
  // compared exactly.
  const fields = (line: string) => line.split('\t').slice(1);

  test('records who did what to whom, when and why for every action, and the admin command prints it', async () => {
    const target = await newUser(server, 'audit_target');
    // Entries from earlier tests are already in the log, so their number is noted and skipped
    // below.
    const before = (await auditLines()).length;
    const started = Date.now();
    const asAdmin = (method: string, path: string, body?: object) => call(server, method, path, { token: admin.token, body });
    const act = (action: string, reason?: string) => asAdmin('POST', '/api/admin/user-directory.php', { userId: target.id, action, reason });

    // The order of these calls is the order of the entries expected below. Both ways to ban and
    // unban are used, through the directory and through the list of banned accounts, and must
    // leave the same kind of entry.
    await act('hide');
    await act('show');
    await act('ban', ' Spam ');
    await act('unban');
    await asAdmin('POST', '/api/admin/banned-users.php', { username: 'audit_target', reason: 'Again' });
    await asAdmin('DELETE', `/api/admin/banned-users.php?userId=${target.id}`);
    await asAdmin('POST', '/api/admin/banned-usernames.php', { username: 'Audit_Name', reason: 'Reserved' });
    // Looking up the id is a plain read and adds no entry of its own, which is why none is
    // expected between reserving and releasing.
    const entry = (await asAdmin('GET', '/api/admin/banned-usernames.php')).body.items.find((i: any) => i.username === 'audit_name');
    await asAdmin('DELETE', `/api/admin/banned-usernames.php?id=${entry.id}`);

    const lines = (await auditLines()).slice(before);
    // Each entry gives who, what and to whom, and a quoted reason only where the action has one:
    // the ban sent with ' Spam ' ends in "Spam", while hide and unban stop after the name.
    expect(lines.map(fields)).toEqual([
      ['@root_admin', 'hide', '@audit_target'],
      ['@root_admin', 'show', '@audit_target'],
      ['@root_admin', 'ban', '@audit_target', '"Spam"'],
      ['@root_admin', 'unban', '@audit_target'],
      ['@root_admin', 'ban', '@audit_target', '"Again"'],
      ['@root_admin', 'unban', '@audit_target'],
      ['@root_admin', 'reserve-username', '@audit_name', '"Reserved"'],
      ['@root_admin', 'release-username', '@audit_name'],
    ]);
    for (const line of lines) {
      const at = Date.parse(line.split('\t')[0]!);
      // The second of slack allows for a logged time slightly earlier than the start, such as one
      // cut to whole seconds: 5.7 seconds would be written as 5.
      expect(at).toBeGreaterThanOrEqual(started - 1000);
      expect(at).toBeLessThanOrEqual(Date.now());
    }

    const cli = path.resolve(__dirname, '..', 'src', 'admin-cli.ts');
    const tsx = path.resolve(__dirname, '..', '..', 'node_modules', '.bin', 'tsx');
    const printed = execFileSync(tsx, [cli, 'audit', '2'], { env: { ...process.env, ...dataSettings(server.config) } }).toString();
    // Asking for 2 gives the last two entries, still oldest first. The final line break is trimmed
    // because splitting would otherwise add an empty row.
    expect(printed.trimEnd().split('\n').map(fields)).toEqual([
      ['@root_admin', 'reserve-username', '@audit_name', '"Reserved"'],
      ['@root_admin', 'release-username', '@audit_name'],
    ]);
  }, 30_000);

  test('refused actions change nothing and leave no entry', async () => {
    const user = await newUser(server);
    // Reserving the name is itself logged, so it has to happen before the log is read for
    // comparison.
    await call(server, 'POST', '/api/admin/banned-usernames.php', { token: admin.token, body: { username: 'audit_taken', reason: 'Reserved' } });
    const before = await auditLines();
    // The optional fourth value is the token to use; without it the administrator acts. The rows
    // cover banning oneself in both ways, a name already reserved, a caller who is no
    // administrator and an entry that does not exist.
    const refusals: [string, string, object, string?][] = [
      ['POST', '/api/admin/user-directory.php', { userId: admin.id, action: 'ban', reason: 'x' }],
      ['POST', '/api/admin/banned-users.php', { username: 'root_admin', reason: 'x' }],
      ['POST', '/api/admin/banned-usernames.php', { username: 'audit_taken', reason: 'again' }],
      ['POST', '/api/admin/user-directory.php', { userId: admin.id, action: 'hide' }, user.token],
      ['DELETE', '/api/admin/banned-usernames.php?id=999999', {}],
    ];
    for (const [method, target, body, token] of refusals) {
      // The empty object in the DELETE row only fills its place in the tuple and is not sent.
      const reply = await call(server, method, target, { token: token ?? admin.token, body: method === 'DELETE' ? undefined : body });
      expect(reply.status).toBeGreaterThanOrEqual(400);
    }
    // The whole log is compared and not just its length, so a changed entry would be noticed too.
    // The request after it shows that the attempts at banning oneself left the administrator's
    // account usable.
    expect(await auditLines()).toEqual(before);
    expect((await call(server, 'GET', '/api/auth/me.php', { token: admin.token })).status).toBe(200);
  });

  test('changes made with the admin command are logged as made by it', async () => {
    await newUser(server, 'audit_cli');
    const before = (await auditLines()).length;
    const commands = await AdminCommands.open(server.config);
    try {
      await commands.grant('audit_cli');
      await commands.ban('audit_cli', 'Phishing');
      await commands.unban('audit_cli');
      await commands.revoke('audit_cli');
      await commands.revokeTokens('audit_cli');
    } finally {
      await commands.close();
    }
    // No signed-in administrator stands behind these changes, so the first column reads admin
    // command where an HTTP action has a username with an @. Revoking tokens leaves an entry as
    // well, although it changes neither role nor ban.
    expect((await auditLines()).slice(before).map(fields)).toEqual([
      ['admin command', 'grant-admin', '@audit_cli'],
      ['admin command', 'ban', '@audit_cli', '"Phishing"'],
      ['admin command', 'unban', '@audit_cli'],
      ['admin command', 'revoke-admin', '@audit_cli'],
      ['admin command', 'revoke-tokens', '@audit_cli'],
    ]);
  });
});

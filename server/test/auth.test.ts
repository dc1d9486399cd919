import { Writable } from 'node:stream';
import { AdminCommands } from '../src/admin/admin-commands';
import { openDatabase } from '../src/db/open-database';
import { call, newUser, signInAs, startServer, type TestServer } from './helpers';

const validRegistration = {
  username: 'newcomer',
  password: 'secret-pass',
  displayName: 'New Comer',
  dateOfBirth: '1990-03-05',
  acceptTerms: true,
};

function yearsAgo(years: number, dayShift = 0): string {
  const d = new Date();
  d.setUTCFullYear(d.getUTCFullYear() - years);
  d.setUTCDate(d.getUTCDate() + dayShift);
  return d.toISOString().slice(0, 10);
}

describe('registration and sign-in', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  test('registering gives a token and the user with the keys and types the app reads', async () => {
    const reply = await call(server, 'POST', '/api/auth/register.php', {
      body: { ...validRegistration, username: '  New_Comer ', displayName: '  New Comer  ' },
    });
    expect(reply.status).toBeLessThan(400);
    expect(typeof reply.body.token).toBe('string');
    expect(Buffer.from(reply.body.token, 'base64url')).toHaveLength(32);
    expect(reply.body.user).toEqual({
      id: expect.any(String),
      username: 'new_comer',
      displayName: 'New Comer',
      avatarUrl: null,
      bannerUrl: null,
      isAdmin: false,
      needsCompliance: false,
    });

    const me = await call(server, 'GET', '/api/auth/me.php', { token: reply.body.token });
    expect(me.status).toBe(200);
    expect(me.body.user).toEqual(reply.body.user);
  });

  test.each([
    ['a username of two letters', { username: 'ab' }],
    ['a username with a hyphen', { username: 'ann-marie' }],
    ['a 21-character username', { username: 'a'.repeat(21) }],
    ['a username with an accented letter', { username: 'josé' }],
    ['a password of 5 characters', { password: '12345' }],
    ['a display name of one letter after trimming', { displayName: '  A  ' }],
    ['no date of birth', { dateOfBirth: undefined }],
    ['a date that does not exist', { dateOfBirth: '1990-02-30' }],
    ['a date in another form', { dateOfBirth: '05/03/1990' }],
    ['someone a day short of 18', { dateOfBirth: yearsAgo(18, 1) }],
    ['terms not accepted', { acceptTerms: false }],
    ['terms accepted as a text', { acceptTerms: 'true' }],
    ['a password that is not a text', { password: 123456 }],
  ])('refuses %s with a clear error', async (_label, change) => {
    const reply = await call(server, 'POST', '/api/auth/register.php', {
      body: { ...validRegistration, username: `r_${Math.random().toString(36).slice(2, 10)}`, ...change },
    });
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    expect(typeof reply.body.error).toBe('string');
    expect(reply.body.error.length).toBeGreaterThan(5);
  });

  test('accepts someone who turns 18 today and a password of 6 spaces', async () => {
    const reply = await call(server, 'POST', '/api/auth/register.php', {
      body: { ...validRegistration, username: 'just_adult', password: '      ', dateOfBirth: yearsAgo(18) },
    });
    expect(reply.status).toBeLessThan(400);
  });

  test('a taken username is refused whatever its case', async () => {
    await newUser(server, 'taken_name');
    const reply = await call(server, 'POST', '/api/auth/register.php', {
      body: { ...validRegistration, username: 'Taken_Name' },
    });
    expect(reply.status).toBe(409);
    expect(reply.body.error).toMatch(/taken/);
  });

  test('signs in with the name as typed (spaces, capitals) and refuses wrong password and unknown user alike', async () => {
    await newUser(server, 'signer');
    const ok = await call(server, 'POST', '/api/auth/login.php', { body: { username: ' Signer ', password: 'secret-pass' } });
    expect(ok.status).toBe(200);
    expect(ok.body.user.username).toBe('signer');
    expect(typeof ok.body.token).toBe('string');

    const wrong = await call(server, 'POST', '/api/auth/login.php', { body: { username: 'signer', password: 'nope-nope' } });
    const unknown = await call(server, 'POST', '/api/auth/login.php', { body: { username: 'nobody_here', password: 'x' } });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    expect(wrong.body.error).toBe(unknown.body.error);
  });

  test('each sign-in gets its own token; both work', async () => {
    await newUser(server, 'two_devices');
    const a = await signInAs(server, 'two_devices', 'secret-pass');
    const b = await signInAs(server, 'two_devices', 'secret-pass');
    expect(a).not.toBe(b);
    for (const token of [a, b]) expect((await call(server, 'GET', '/api/auth/me.php', { token })).status).toBe(200);
  });

  test.each([
    ['no Authorization header', undefined],
    ['an unknown token', 'Bearer abcdefghijklmnopqrstuvwxyz'],
    ['a header that is not a bearer token', 'Basic dXNlcjpwYXNz'],
  ])('me answers 401 with %s', async (_label, header) => {
    const reply = await call(server, 'GET', '/api/auth/me.php', { headers: header ? { Authorization: header } : {} });
    expect(reply.status).toBe(401);
    expect(typeof reply.body.error).toBe('string');
  });

  test('malformed JSON is a 400 with an error text', async () => {
    const reply = await call(server, 'POST', '/api/auth/login.php', { rawBody: '{"username": ' });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error: 'Malformed JSON' });
  });

  test('a JSON body that is not an object is refused', async () => {
    const reply = await call(server, 'POST', '/api/auth/login.php', { rawBody: '["a", "b"]' });
    expect(reply.status).toBe(400);
    expect(typeof reply.body.error).toBe('string');
  });

  test('the database holds neither passwords nor tokens in the clear', async () => {
    const user = await newUser(server, 'secretive');
    const { db } = await openDatabase(server.config);
    try {
      const row = (await db.get<{ password_hash: string }>('SELECT password_hash FROM users WHERE username = ?', ['secretive']))!;
      expect(row.password_hash).toMatch(/^scrypt\$/);
      expect(row.password_hash).not.toContain('secret-pass');
      const other = await newUser(server, 'secretive2');
      const hashes = await db.all<{ h: string }>('SELECT password_hash AS h FROM users WHERE username IN (?, ?)', ['secretive', 'secretive2']);
      expect(hashes[0]!.h).not.toBe(hashes[1]!.h); // same password, own salt
      const tokens = await db.all<{ h: Buffer }>('SELECT token_hash AS h FROM tokens');
      expect(tokens.length).toBeGreaterThan(0);
      expect(tokens.some((t) => Buffer.from(t.h).equals(Buffer.from(user.token)))).toBe(false);
      expect(other.token).not.toBe(user.token);
    } finally {
      await db.close();
    }
  });
});

describe('signing out', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  test("ends the token it is sent with, and only that one; again it answers the same", async () => {
    await newUser(server, 'leaving');
    const ending = await signInAs(server, 'leaving', 'secret-pass');
    const other = await signInAs(server, 'leaving', 'secret-pass');
    expect((await call(server, 'GET', '/api/auth/me.php', { token: ending })).status).toBe(200);

    for (let i = 0; i < 2; i++) {
      const reply = await call(server, 'POST', '/api/auth/logout.php', { token: ending });
      expect(reply.status).toBe(204);
      expect(reply.text).toBe('');
    }
    expect((await call(server, 'GET', '/api/auth/me.php', { token: ending })).status).toBe(401);
    expect((await call(server, 'GET', '/api/chats/list.php', { token: ending })).status).toBe(401);
    expect((await call(server, 'GET', '/api/auth/me.php', { token: other })).status).toBe(200);
  });

  test.each([
    ['no Authorization header', {}],
    ['an unknown token', { Authorization: 'Bearer abcdefghijklmnopqrstuvwxyz' }],
    ['a header that is not a bearer token', { Authorization: 'Basic dXNlcjpwYXNz' }],
  ])('with %s answers 204 and ends nothing else', async (_label, headers) => {
    const user = await newUser(server);
    expect((await call(server, 'POST', '/api/auth/logout.php', { headers })).status).toBe(204);
    expect((await call(server, 'GET', '/api/auth/me.php', { token: user.token })).status).toBe(200);
  });
});

describe('banned accounts', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  test('a ban answers sign-in the same with any password, and revokes every token issued before it', async () => {
    const admin = await newUser(server, 'root_admin');
    const user = await newUser(server, 'troublemaker');
    const secondDevice = await signInAs(server, 'troublemaker', 'secret-pass');
    const ban = await call(server, 'POST', '/api/admin/banned-users.php', {
      token: admin.token,
      body: { username: 'troublemaker', reason: 'spam' },
    });
    expect(ban.status).toBe(200);

    for (const token of [user.token, secondDevice]) {
      const me = await call(server, 'GET', '/api/auth/me.php', { token });
      expect([me.status, me.body.error]).toEqual([403, 'This account is banned']);
    }
    // Right or wrong, the password gets one answer: a ban does not tell an attacker which was right.
    for (const password of ['secret-pass', 'bad-bad']) {
      const login = await call(server, 'POST', '/api/auth/login.php', { body: { username: 'troublemaker', password } });
      expect([login.status, login.body]).toEqual([403, { error: 'This account is banned' }]);
    }

    await call(server, 'DELETE', `/api/admin/banned-users.php?userId=${user.id}`, { token: admin.token });
    for (const token of [user.token, secondDevice]) {
      expect((await call(server, 'GET', '/api/auth/me.php', { token })).status).toBe(401);
    }
    const fresh = await signInAs(server, 'troublemaker', 'secret-pass');
    expect((await call(server, 'GET', '/api/auth/me.php', { token: fresh })).status).toBe(200);
  });
});

describe('compliance', () => {
  test('an account made by the admin command needs compliance until it confirms; a new terms version asks again', async () => {
    const server = await startServer();
    const dataDir = server.config.dataDir;
    const commands = await AdminCommands.open(server.config);
    await commands.createUser('made_by_cli', 'Cli Person', 'cli-password');
    await commands.close();

    const token = await signInAs(server, 'made_by_cli', 'cli-password');
    const me = await call(server, 'GET', '/api/auth/me.php', { token });
    expect(me.body.user.needsCompliance).toBe(true);

    const young = await call(server, 'POST', '/api/auth/compliance.php', {
      token,
      body: { dateOfBirth: yearsAgo(17), acceptTerms: true },
    });
    expect(young.status).toBe(400);
    const noTerms = await call(server, 'POST', '/api/auth/compliance.php', {
      token,
      body: { dateOfBirth: '1985-01-02', acceptTerms: false },
    });
    expect(noTerms.status).toBe(400);
    expect((await call(server, 'GET', '/api/auth/me.php', { token })).body.user.needsCompliance).toBe(true);

    const done = await call(server, 'POST', '/api/auth/compliance.php', {
      token,
      body: { dateOfBirth: '1985-01-02', acceptTerms: true },
    });
    expect(done.status).toBe(200);
    expect(done.body.user).toMatchObject({ username: 'made_by_cli', needsCompliance: false, isAdmin: false });
    await server.close();

    // Same data, newer terms: everyone must accept again.
    const restarted = await startServer({ dataDir, termsVersion: 'next-version' });
    const again = await call(restarted, 'GET', '/api/auth/me.php', { token });
    expect(again.body.user.needsCompliance).toBe(true);
    await restarted.close();
  });

  test('compliance needs a token', async () => {
    const server = await startServer();
    const reply = await call(server, 'POST', '/api/auth/compliance.php', { body: { dateOfBirth: '1980-01-01', acceptTerms: true } });
    expect(reply.status).toBe(401);
    await server.close();
  });
});

describe('rate limiting and logs', () => {
  test('sign-in attempts from one address are limited', async () => {
    const server = await startServer({ authRateLimit: { max: 3, windowMs: 60_000 } });
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      const reply = await call(server, 'POST', '/api/auth/login.php', { body: { username: 'someone', password: 'x' } });
      statuses.push(reply.status);
    }
    expect(statuses).toEqual([401, 401, 401, 429, 429]);
    const last = await call(server, 'POST', '/api/auth/login.php', { body: { username: 'someone', password: 'x' } });
    expect(typeof last.body.error).toBe('string');
    await server.close();
  });

  test('request logs never hold a password or a token', async () => {
    let log = '';
    const stream = new Writable({
      write(chunk, _encoding, done) {
        log += chunk.toString();
        done();
      },
    });
    const server = await startServer({ logRequests: true }, { logStream: stream });
    const user = await newUser(server, 'logged_user');
    await call(server, 'POST', '/api/auth/login.php', { body: { username: 'logged_user', password: 'secret-pass' } });
    await call(server, 'GET', '/api/auth/me.php', { token: user.token });
    await call(server, 'GET', '/api/chats/list.php', { token: 'made-up-token-value' });
    await server.close();
    expect(log).toContain('/api/auth/me.php');
    expect(log).not.toContain('secret-pass');
    expect(log).not.toContain(user.token);
    expect(log).not.toContain('made-up-token-value');
  });
});

// Rules the server holds to whatever a client sends: the compliance step, who sees a profile,
// token lifetime and revocation, wrong-password delays, names, password length, media addresses.
import v8 from 'node:v8';
import vm from 'node:vm';
import { AdminCommands } from '../src/admin/admin-commands';
import { contextOf } from '../src/app';
import { recordingLagMs } from '../src/auth/token-lifetime';
import {
  call,
  callFrom,
  newUser,
  openChat,
  signInAs,
  sleep,
  startServer,
  upload,
  type TestServer,
  type TestUser,
} from './helpers';

/**
 * Builds a valid registration request in which a test changes only what it is about; change is
 * spread last, so its fields win over the defaults. The username is random because several cases
 * register on the same server, and a taken name would be refused for the wrong reason. At most 10
 * characters long, it fits the 3–20 character rule.
 */
const registration = (change: Record<string, unknown>) => ({
  body: {
    username: `p_${Math.random().toString(36).slice(2, 10)}`,
    password: 'secret-pass',
    displayName: 'Some One',
    dateOfBirth: '1990-01-01',
    acceptTerms: true,
    ...change,
  },
});

// One server and one pending account serve the whole group, so order matters: the last test
// completes the compliance step, and refusals tested after it would no longer be refused.
describe('accounts that still owe the compliance step', () => {
  let server: TestServer;
  let token: string;
  let other: TestUser;
  beforeAll(async () => {
    server = await startServer();
    other = await newUser(server, 'comp_other');
    // An account made through AdminCommands has never given a date of birth or accepted the terms,
    // which is how it comes to owe the step. The commands open on the running server's own config,
    // so the sign-in below finds the new account.
    const commands = await AdminCommands.open(server.config);
    await commands.createUser('comp_pending', 'Pending Person', 'cli-password');
    await commands.close();
    token = await signInAs(server, 'comp_pending', 'cli-password');
  });
  afterAll(() => server.close());

  // The rows mix reads and writes over chats, contacts, users and giphy. Ids such as chatId=1 are
  // not arranged here, because the expected answer is the compliance error whatever the id leads
  // to.
  test.each([
    ['GET', '/api/chats/list.php', undefined],
    ['POST', '/api/chats/open.php', { username: 'comp_other' }],
    ['POST', '/api/chats/messages.php?chatId=1', { type: 'text', text: 'hi' }],
    ['GET', '/api/contacts/list.php', undefined],
    ['POST', '/api/contacts/add.php', { username: 'comp_other' }],
    ['GET', '/api/users/search.php?q=comp', undefined],
    ['GET', '/api/users/profile.php?userId=1', undefined],
    ['POST', '/api/users/settings.php', { vibrateOnMessage: false }],
    ['GET', '/api/giphy/search.php?q=cat', undefined],
  ])('%s %s answers 403 with a clear error', async (method, target, body) => {
    // Status and body are compared as one pair, so a failure prints the error text beside the
    // wrong status.
    const reply = await call(server, method, target, { token, body });
    expect([reply.status, reply.body]).toEqual([
      403,
      { error: 'Confirm your date of birth and accept the Terms of Service first' },
    ]);
  });

  // The same small file is accepted as an avatar in the media address tests below, so the 403 here
  // comes from the account's state and not from the file.
  test('uploads are refused too', async () => {
    const reply = await upload(server, '/api/users/profile-upload.php', token, [['kind', 'avatar']], { name: 'a.png', content: 'x' });
    expect(reply.status).toBe(403);
  });

  // The first four calls must come before the compliance request, since they show what a pending
  // account may still do. Opening a chat afterwards uses the same token, so completing the step
  // takes effect without a new sign-in.
  test('sign-in, me, the terms and the privacy flag work, the step itself opens the rest', async () => {
    expect((await call(server, 'GET', '/api/auth/me.php', { token })).body.user.needsCompliance).toBe(true);
    expect((await call(server, 'GET', '/api/legal/terms.php')).status).toBe(200);
    expect((await call(server, 'GET', '/api/users/privacy.php', { token })).status).toBe(200);
    expect((await call(server, 'POST', '/api/users/privacy.php', { token, body: { showInPublicDirectory: true } })).status).toBe(200);
    const done = await call(server, 'POST', '/api/auth/compliance.php', {
      token,
      body: { dateOfBirth: '1980-02-02', acceptTerms: true },
    });
    expect(done.status).toBe(200);
    expect((await call(server, 'POST', '/api/chats/open.php', { token, body: { username: other.username } })).status).toBe(200);
  });
});

// The viewer and the administrator are shared by all cases, while each table row gets a fresh
// target. A listing, ban or contact made for one row therefore cannot change the outcome of the
// next.
describe('who sees a profile', () => {
  let server: TestServer;
  let admin: TestUser;
  let viewer: TestUser;
  beforeAll(async () => {
    server = await startServer();
    admin = await newUser(server, 'root_admin');
    viewer = await newUser(server);
  });
  afterAll(() => server.close());

  // Gives the body for a 404 and the bare status for anything else, so one comparison covers both:
  // a visible profile yields 200, a missing one yields the error object. A 404 with different
  // wording would fail the test.
  const profileStatus = async (who: TestUser, target: TestUser | string) => {
    const id = typeof target === 'string' ? target : target.id;
    const reply = await call(server, 'GET', `/api/users/profile.php?userId=${id}`, { token: who.token });
    return reply.status === 404 ? reply.body : reply.status;
  };
  // Unlisted, hidden, banned and unknown accounts are all compared with this one object, so a
  // viewer cannot tell from the answer which of them applies.
  const NOT_FOUND = { error: 'User not found' };

  // Each row holds a label, a function that brings the target into the wanted state, and what the
  // viewer should then get. The first row arranges nothing, which fixes the default: a new account
  // is not visible to strangers.
  test.each<[string, (target: TestUser) => Promise<unknown>, unknown]>([
    ['an unlisted stranger', async () => undefined, NOT_FOUND],
    ['someone listed in the public directory', async (t) => call(server, 'POST', '/api/users/privacy.php', { token: t.token, body: { showInPublicDirectory: true } }), 200],
    ['a listed account an administrator hid', async (t) => {
      // Listing comes first so that hiding has something to override. Listing alone gives 200 in
      // the row above, so the 404 here is due to the administrator's action.
      await call(server, 'POST', '/api/users/privacy.php', { token: t.token, body: { showInPublicDirectory: true } });
      await call(server, 'POST', '/api/admin/user-directory.php', { token: admin.token, body: { userId: t.id, action: 'hide' } });
    }, NOT_FOUND],
    ['someone I share a chat with', async (t) => openChat(server, t, viewer), 200],
    ['someone who has me as a contact', async (t) => call(server, 'POST', '/api/contacts/add.php', { token: t.token, body: { username: viewer.username } }), 200],
    ['someone I have as a contact', async (t) => call(server, 'POST', '/api/contacts/add.php', { token: viewer.token, body: { username: t.username } }), 200],
    ['a banned account I share a chat with', async (t) => {
      // The chat is opened before the ban, because a shared chat alone would make the profile
      // visible, as an earlier row shows. The ban has to outweigh it.
      await openChat(server, t, viewer);
      await call(server, 'POST', '/api/admin/banned-users.php', { token: admin.token, body: { username: t.username, reason: 'x' } });
    }, NOT_FOUND],
  ])('%s', async (_label, arrange, expected) => {
    const target = await newUser(server);
    await arrange(target);
    expect(await profileStatus(viewer, target)).toEqual(expected);
    // Administrators see every profile, banned or hidden.
    expect(await profileStatus(admin, target)).toBe(200);
  });

  test('an unknown id gets the same answer, and everyone sees their own profile', async () => {
    // The id is passed as a string, which profileStatus uses as it stands, so no account has to
    // exist for it.
    expect(await profileStatus(viewer, '999999')).toEqual(NOT_FOUND);
    expect(await profileStatus(viewer, viewer)).toBe(200);
  });
});

// Each test here starts its own server, with its own lifetime setting or a replaced method, and
// closes it in a finally block so that a failed expectation does not leave it running.
describe('tokens', () => {
  test('a token lives while it is used and expires after the lifetime unused', async () => {
    const server = await startServer({ tokenLifetimeMs: 3000 });
    try {
      const user = await newUser(server);
      const me = () => call(server, 'GET', '/api/auth/me.php', { token: user.token });
      // Four uses a second apart: past the lifetime counted from sign-in, still working.
      for (let i = 0; i < 4; i++) {
        // The uses fall at about 0, 1, 2 and 3 seconds. With a lifetime of 3000 ms counted from
        // sign-in the last one would be refused; it passes because each use moves the expiry
        // forward.
        expect((await me()).status).toBe(200);
        await sleep(1000);
      }
      // Past the lifetime and the time a recorded use may trail the real one.
      await sleep(3000 + recordingLagMs(3000) + 500);
      const expired = await me();
      expect([expired.status, expired.body.error]).toEqual([401, 'Your session has expired. Please sign in again.']);
      // Asking again shows that the refused request did not count as a use and bring the token
      // back to life. The sign-in that follows shows that only the token ended, not the account.
      expect((await me()).status).toBe(401);
      await signInAs(server, user.username, 'secret-pass');
    } finally {
      await server.close();
    }
  });

  test('a ban that lands while the password is being checked gives no token', async () => {
    const server = await startServer();
    try {
      const user = await newUser(server, 'banned_midway');
      // The context belongs to the app that is already running, so the spy below replaces the
      // method on the very object the sign-in route uses.
      const ctx = contextOf(server.app);
      // The password check is the slow step of a sign-in; the ban arrives during it.
      jest.spyOn(ctx.loginThrottle, 'failed').mockImplementationOnce(async () => {
        // The password sent is the right one, so the test relies on sign-in calling failed in that
        // case too. Without that call the ban would never be set and the login would not answer
        // 403. The transaction is awaited, so the ban is stored before sign-in continues, and
        // sign-in must look at the ban again after this point.
        await ctx.db.transaction((tx) => ctx.users.on(tx).setBanned(Number(user.id), 'Spam', ctx.now()));
        return 0;
      });
      const login = await call(server, 'POST', '/api/auth/login.php', { body: { username: 'banned_midway', password: 'secret-pass' } });
      expect([login.status, login.body]).toEqual([403, { error: 'This account is banned' }]);
    } finally {
      await server.close();
    }
  });

  test('the admin command revokes every token of an account; its password still signs in', async () => {
    const server = await startServer();
    try {
      const user = await newUser(server, 'revoke_me');
      // A second session beside the one newUser opened; the two together make the count of 2 in
      // the command's message.
      const phone = await signInAs(server, 'revoke_me', 'secret-pass');
      const bystander = await newUser(server);
      const commands = await AdminCommands.open(server.config);
      expect(await commands.revokeTokens('revoke_me')).toBe('@revoke_me is signed out everywhere (2 sessions ended)');
      await commands.close();
      for (const token of [user.token, phone]) {
        expect((await call(server, 'GET', '/api/auth/me.php', { token })).status).toBe(401);
      }
      // The bystander's token must survive, which shows that the command ends the sessions of the
      // named account only.
      expect((await call(server, 'GET', '/api/auth/me.php', { token: bystander.token })).status).toBe(200);
      await signInAs(server, 'revoke_me', 'secret-pass');
    } finally {
      await server.close();
    }
  });
});

describe('wrong passwords on one account', () => {
  test('from many addresses they bring growing delays; the owner\'s own address still signs in', async () => {
    // With three free failures the fourth starts the delay, so the attempts below are counted out
    // exactly; an extra wrong password anywhere would shift the expected answers.
    const server = await startServer({ loginFailuresFree: 3, loginDelayMaxMs: 4000 });
    try {
      const owner = await newUser(server, 'target_acct');
      // The address is the one the request is sent from. Every try below uses a new loopback
      // address, so a count kept per address alone would never reach the limit.
      const attempt = (address: string, password: string, username = 'target_acct') =>
        callFrom(server, address, 'POST', '/api/auth/login.php', { body: { username, password } });

      // Three free tries and the one that starts the delay. All four answer 401, because a delay
      // holds back the next attempt and not the one that caused it.
      for (const address of ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5']) {
        expect((await attempt(address, 'guess')).status).toBe(401);
      }
      // Held back for a second: even the right password from a new address is not checked.
      const held = await attempt('127.0.0.6', 'secret-pass');
      expect([held.status, held.headers.get('retry-after')]).toEqual([429, '1']);
      expect(held.body.error).toMatch(/Too many wrong passwords/);
      // Slightly longer than the one-second delay, so the next guess is checked again.
      await sleep(1100);
      // This fifth wrong password is checked and raises the delay from one second to two; the
      // attempt after it is the first to be told so.
      expect((await attempt('127.0.0.7', 'guess')).status).toBe(401);
      expect((await attempt('127.0.0.8', 'guess')).headers.get('retry-after')).toBe('2');
      // The owner signed in from 127.0.0.1 (registration): the delay does not apply there.
      expect((await call(server, 'POST', '/api/auth/login.php', { body: { username: owner.username, password: 'secret-pass' } })).status).toBe(200);

      // An unknown name is held back the same way, telling nothing about who exists.
      for (let i = 0; i < 4; i++) await attempt('127.0.0.9', 'guess', 'nobody_here');
      // Four wrong passwords came just before, the same number that started the delay for the real
      // account, so the fifth try is held back although no such account was registered.
      expect((await attempt('127.0.0.9', 'guess', 'nobody_here')).status).toBe(429);
    } finally {
      await server.close();
    }
  });

  test('wrong passwords sent all at once are held back as if sent in turn', async () => {
    const server = await startServer({ loginFailuresFree: 3, loginDelayMaxMs: 4000 });
    try {
      await newUser(server, 'rushed_acct');
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          callFrom(server, `127.0.1.${i + 1}`, 'POST', '/api/auth/login.php', {
            body: { username: 'rushed_acct', password: `guess-${i}` },
          }),
        ),
      );
      // Which four requests get checked depends on timing, so the statuses are sorted and only
      // their numbers compared: 3 free tries and 1 that starts the delay make 4, leaving 16 of the
      // 20.
      const statuses = replies.map((reply) => reply.status).sort();
      // The free tries and the one that starts the delay are checked; the rest wait.
      expect(statuses).toEqual([...Array(4).fill(401), ...Array(16).fill(429)]);
    } finally {
      await server.close();
    }
  });

  test('huge usernames tried with wrong passwords are not kept in memory', async () => {
    // Bodies this big pass only where the JSON body limit has been raised.
    const server = await startServer({ jsonBodyLimitBytes: 2 * 1024 * 1024 });
    // The flag exposes gc only to contexts created after it is set, so it has to come first, and
    // the function is then fetched from a new context.
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as () => void;
    try {
      // Collecting before the first reading keeps garbage from earlier tests out of the baseline;
      // otherwise its later release could hide real growth.
      gc();
      const before = process.memoryUsage().heapUsed;
      const name = 'x'.repeat(900_000);
      // The number in front makes each name different, so remembering them would take 60 separate
      // entries and not one.
      for (let i = 0; i < 60; i++) {
        const reply = await call(server, 'POST', '/api/auth/login.php', { body: { username: `${i}${name}`, password: 'guess' } });
        // A 401 shows that the name got past the body limit and was handled as an ordinary wrong
        // password, which is the path that records failures.
        expect(reply.status).toBe(401);
      }
      gc();
      // Kept whole, the 60 names would hold 54 MB.
      expect(process.memoryUsage().heapUsed - before).toBeLessThan(20 * 1024 * 1024);
    } finally {
      await server.close();
    }
  });
});

describe('names and passwords', () => {
  let server: TestServer;
  let admin: TestUser;
  beforeAll(async () => {
    server = await startServer();
    admin = await newUser(server, 'root_admin');
  });
  afterAll(() => server.close());

  // The characters are written as escapes because most of them are invisible in an editor. Several
  // rows have a counterpart in the accepted table below: a joiner between Latin letters is refused
  // but one inside an emoji is not, and five marks on one letter are refused while two pass.
  // Change the two tables together.
  test.each([
    ['a NUL', 'Ann\u0000Lee'],
    ['a right-to-left override', 'Ann \u202Eeel'],
    ['a directional isolate', '\u2066Ann Lee\u2069'],
    ['zero-width characters only', '\u200B\u200B\u200C'],
    ['blank letters only', '\u3164\u3164'],
    ['combining marks only', '\u0301\u0302'],
    ['a line break', 'Ann\nLee'],
    ['a Unicode line separator', 'Ann\u2028Lee'],
    ['a paragraph separator', 'Ann\u2029Lee'],
    ['half of a surrogate pair', 'Ann Lee\uD83D'],
    ['a left-to-right mark', 'Ann\u200ELee'],
    ['a right-to-left mark', 'Ann\u200FLee'],
    ['an Arabic letter mark', 'محمد\u061C علي'],
    ['a zero-width space inside', 'Ad\u200Bmin'],
    ['a zero-width joiner between Latin letters', 'Ad\u200Dmin'],
    ['a zero-width non-joiner between Latin letters', 'Ad\u200Cmin'],
    ['a zero-width joiner at the end of an emoji', 'Zoë 👩\u200D'],
    ['a word joiner', 'Ann\u2060Lee'],
    ['a byte-order mark inside', 'Ann\uFEFFLee'],
    ['tag characters outside a flag', 'Ann\u{E0041}\u{E0042} Lee'],
    ['a deprecated format character', 'Ann\u206ALee'],
    ['an interlinear annotation', 'Ann\uFFF9Lee\uFFFB'],
    ['a long run of combining marks', `Z${'\u0301\u0316\u0337\u0489\u0353'}algo`],
  ])('a display name with %s is refused', async (_label, displayName) => {
    const reply = await call(server, 'POST', '/api/auth/register.php', registration({ displayName }));
    expect(reply.status).toBe(400);
    expect(reply.body.error).toMatch(/name/);
  });

  test.each([
    ['an emoji joined with a zero-width joiner', 'Zoë 👩‍💻'],
    ['an Arabic name', 'محمد علي'],
    ['a Hindi name', 'अनिता'],
    ['a half-form made with a joiner after a virama', 'क्\u200Dष'],
    ['a Persian name with a non-joiner', 'می\u200Cخواهم'],
    ['the flag of Wales (tag characters)', 'Ann \u{1F3F4}\u{E0067}\u{E0062}\u{E0077}\u{E006C}\u{E0073}\u{E007F}'],
    ['a family emoji with a skin tone', 'Kim 👩🏽\u200D👧'],
    ['Vietnamese with two marks on a letter', 'Nguye\u0302\u0303n'],
  ])(
    'a display name with %s is accepted',
    async (_label, displayName) => {
      const reply = await call(server, 'POST', '/api/auth/register.php', registration({ displayName }));
      // The name must come back exactly as sent. The Vietnamese row writes its letter as a base
      // and two separate marks, so a server that composed them into one character would fail here.
      // The optional chaining lets a refusal show up as a wrong status and not as a thrown error.
      expect([reply.status, reply.body.user?.displayName]).toEqual([201, displayName]);
    },
  );

  test('passwords: at most 1,024 characters with a clear error, at sign-in too', async () => {
    const long = await call(server, 'POST', '/api/auth/register.php', registration({ password: 'p'.repeat(1025) }));
    expect([long.status, long.body]).toEqual([400, { error: 'Password can have at most 1,024 characters' }]);
    // The longest allowed password, one character below the refused one above. The account has a
    // fixed name so that the sign-in below can use it.
    const edge = await call(server, 'POST', '/api/auth/register.php', registration({ username: 'long_pass', password: 'p'.repeat(1024) }));
    expect(edge.status).toBe(201);
    // Just within the JSON body limit.
    const huge = await call(server, 'POST', '/api/auth/login.php', { body: { username: 'long_pass', password: 'p'.repeat(60_000) } });
    // The account exists and the password is wrong, so a 401 would mean that the long password had
    // been checked; the 400 shows that its length is tested first.
    expect([huge.status, huge.body.error]).toEqual([400, 'Password can have at most 1,024 characters']);
  });

  // The rows break the rule in different ways: too long, a space, too short, and dots.
  test.each([['a 64-character name', 'a'.repeat(64)], ['a name with a space', 'bad name'], ['a two-letter name', 'ab'], ['a name with a dot', 'a.b.c']])(
    'a reserved username must follow the username rules: %s is refused',
    async (_label, username) => {
      const reply = await call(server, 'POST', '/api/admin/banned-usernames.php', { token: admin.token, body: { username } });
      expect([reply.status, reply.body.error]).toEqual([400, 'Username must be 3–20 characters: letters, numbers, underscore']);
    },
  );
});

describe('media addresses', () => {
  // Asks for the user's own account with a chosen Host header and returns the avatar address the
  // server built. Without a host the header is left to the request itself.
  const avatarUrl = async (server: TestServer, user: TestUser, host: string | undefined) => {
    const headers = host ? { Host: host } : undefined;
    return (await callFrom(server, '127.0.0.1', 'GET', '/api/auth/me.php', { token: user.token, headers })).body.user.avatarUrl as string;
  };

  test('come from the Host header only when it names this server', async () => {
    const server = await startServer({ allowedHosts: ['chat.example.net'] });
    try {
      const user = await newUser(server);
      // An account without an avatar has no address to look at, so one is uploaded first.
      await upload(server, '/api/users/profile-upload.php', user.token, [['kind', 'avatar']], { name: 'a.png', content: 'x' });
      const own = new URL(server.url).host;
      const port = new URL(server.url).port;
      // Each pair is the Host sent and the origin expected in return. The server's own address,
      // localhost with its port and the configured name are echoed; other names fall back to the
      // server's own address, even when they carry the right port.
      for (const [host, origin] of [
        [own, `http://${own}`],
        [`localhost:${port}`, `http://localhost:${port}`],
        ['chat.example.net', 'http://chat.example.net'],
        ['evil.example', `http://${own}`],
        [`evil.example:${port}`, `http://${own}`],
      ]) {
        // Dots are escaped so that they match only dots, and the pattern is tied to the start and
        // to the path, so the whole origin has to agree.
        expect(await avatarUrl(server, user, host)).toMatch(new RegExp(`^${origin!.replace(/\./g, '\\.')}/media/avatars/`));
      }
    } finally {
      await server.close();
    }
  });

  test('LUMORA_PUBLIC_ORIGIN wins over any Host', async () => {
    const server = await startServer({ publicOrigin: 'https://lumora.example.org' });
    try {
      const user = await newUser(server);
      await upload(server, '/api/users/profile-upload.php', user.token, [['kind', 'avatar']], { name: 'a.png', content: 'x' });
      // The answer has the configured https origin although the test reaches the server at its own
      // address and sends a different Host.
      expect(await avatarUrl(server, user, 'evil.example')).toMatch(/^https:\/\/lumora\.example\.org\/media\/avatars\//);
    } finally {
      await server.close();
    }
  });
});

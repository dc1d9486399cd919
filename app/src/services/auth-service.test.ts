/*
 * Runs the auth service against a scripted HTTP backend through the real API client, and compares
 * what the backend received, what the store holds and what the two listeners were told. A case
 * scripts the backend's answer, builds the service, waits for its start-up restore to finish,
 * acts, then flushes so queued events land before it asserts. The backend and the store are shared
 * by the whole run, so the recorded requests and the stored session are emptied before each case.
 * Late answers are staged with deferreds that the backend handler waits on, which fixes the order
 * of events without relying on sleeps.
 */
import { AuthSignedIn, AuthSignedOut, type AuthState, type LoadStep } from '../models/auth-session';
import type { PreferencesStore } from '../platform/preferences-types';
import { deferred, ScriptedBackend, type ScriptedReply } from '../testing/scripted-backend';
import { calendarDate } from '../utils/calendar-date';
import { FetchHttpClient, type HttpClient } from '../platform/http';
import { ApiClient } from './api-client';
import { AuthService, type AuthServiceOptions } from './auth-service';
import { LegalService } from './legal-service';
import { SessionStore } from './session-store';

let backend: ScriptedBackend;
/**
 * Filled in once the backend has started, because its origin is not known before then. Code that
 * reads it must therefore run inside a test or hook, not while the tables are being built.
 */
let apiBase = '';
/**
 * A separate instance from the one a default ApiClient creates for itself. The cases rely on both
 * reaching the same underlying storage: a token saved here is the one the client sends.
 */
const store = new SessionStore();

/**
 * setImmediate fires after the pending promise callbacks have run, so events delivered
 * asynchronously have reached the listeners. It does not wait for the network; a request still in
 * flight needs its own await.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The id is a string on purpose: signing in refuses a numeric one. Cases spread this object and
 * override single fields, so changing a value here changes many expectations.
 */
const ann = { id: 'u1', username: 'ann', displayName: 'Ann Lee' };

beforeAll(async () => {
  backend = await ScriptedBackend.start();
  apiBase = `${backend.origin}/api`;
});
afterAll(() => backend.close());
beforeEach(async () => {
  // Setting the length empties the array in place, so the backend goes on recording into the same
  // array the tests read.
  backend.requests.length = 0;
  await store.clear();
});

/** Builds the service and listens at once, as the gate does after construction. */
function start(options: AuthServiceOptions = {}) {
  // The options are spread last, so a case that passes its own api replaces this default client.
  const auth = new AuthService({ api: new ApiClient({ apiBase }), ...options });
  const steps: LoadStep[] = [];
  const states: AuthState[] = [];
  auth.bootstrap.listen((step) => steps.push(step));
  auth.authStateChanges.listen((state) => states.push(state));
  // A function rather than a value, so that each call maps the steps collected up to that moment.
  const labels = () => steps.map((s) => [s.label, s.progress]);
  return { auth, steps, states, labels };
}

/**
 * Gives a service whose restore is already over, so whatever turns up in states afterwards was
 * caused by the test. It needs an empty store; a stored token would start a restore request
 * instead.
 */
async function startSignedOut() {
  const started = start();
  await started.auth.ready;
  await flush();
  // Cleared only after the flush, or the signed-out event of the restore could still arrive later.
  // It is emptied in place because the listener keeps pushing to this same array.
  started.states.length = 0;
  return started;
}

/**
 * The instance check also fails on undefined, so a case where nothing was published stops here
 * with a clear message rather than at a property read.
 */
function sessionOf(state: AuthState | undefined) {
  expect(state).toBeInstanceOf(AuthSignedIn);
  return (state as AuthSignedIn).session;
}

/**
 * Shared by every way a restore can fail: refusal, unusable answer, dead network or timeout. The
 * 0.85 profile step of a successful restore is absent, so even a 200 with a malformed user must
 * fail before that step is announced.
 */
const failureSteps = [
  ['Restoring your session…', 0.35],
  ['Connecting to server…', 0.55],
  ['Could not reach server', 0.9],
  ['Please sign in', 1.0],
];

describe('restoring a stored sign-in', () => {
  test('with nothing stored it ends signed out without asking the backend', async () => {
    const { auth, states, labels } = start();
    await auth.ready;
    await flush();
    // "Starting Lumora…" went out during construction, before anyone could listen.
    expect(labels()).toEqual([
      ['Ready to sign in', 0.35],
      ['Done', 1.0],
    ]);
    expect(states).toEqual([AuthSignedOut.instance]);
    expect(backend.requestsTo('GET /auth/me.php')).toHaveLength(0);
  });

  test('an accepted token restores the session the backend answers, not the stored texts', async () => {
    // The stored names differ from the answered ones, so the assertions below can tell which
    // source the session was built from.
    await store.saveSession({ token: 'tok-1', userId: 'u1', username: 'old-name', displayName: 'Old' });
    backend.on('GET /auth/me.php', {
      body: { user: { id: 42, username: 'ann', displayName: 'Ann Lee', isAdmin: true, needsCompliance: null } },
    });
    const { auth, states, labels } = start();
    await auth.ready;
    await flush();

    expect(labels()).toEqual([
      ['Restoring your session…', 0.35],
      ['Connecting to server…', 0.55],
      ['Loading your profile…', 0.85],
      ['Welcome back', 1.0],
    ]);
    const session = sessionOf(states.at(-1));
    // A numeric id is read as its decimal text here.
    expect(session).toMatchObject({ id: '42', username: 'ann', displayName: 'Ann Lee', isAdmin: true });
    // The backend answered null for this flag, which must come out as false and not as null.
    expect(session.needsCompliance).toBe(false);
    // Compares identity: the published session and the current one must be the same object, not
    // two equal copies.
    expect(auth.currentSession).toBe(session);
    expect(backend.requestsTo('GET /auth/me.php')[0].headers.authorization).toBe('Bearer tok-1');
    expect(await store.getToken()).toBe('tok-1');
  });

  // The 204 and the empty 200 reach the service as an empty object, since the client reads an
  // empty body that way. An error text under 200 is not raised by the client either, which throws
  // only from status 400 up, so the service itself has to notice that no user was named.
  test.each<[string, ScriptedReply | 'dead server']>([
    ['a refused token (401)', { status: 401, body: { error: 'Invalid token' } }],
    ['a malformed user', { body: { user: { id: 'u1', avatarUrl: 5 } } }],
    ['a body that is not JSON', { status: 502, body: '<html>Bad gateway</html>' }],
    ['no network', 'dead server'],
    // A success that names nobody is no session.
    ['an empty object', { body: {} }],
    ['204 without a body', { status: 204 }],
    ['an empty 200', { status: 200, body: '' }],
    ['an error text under 200', { body: { error: 'Token expired' } }],
    ['a user with an empty id', { body: { user: { ...ann, id: '' } } }],
  ])('%s ends signed out with the store cleared', async (_name, answer) => {
    await store.saveSession({ token: 'tok-1', ...{ userId: 'u1', username: 'ann', displayName: 'Ann' } });
    let api: ApiClient;
    if (answer === 'dead server') {
      // Starting a backend and closing it again yields an address that was just valid but no
      // longer has a listener, so the request fails to connect. The origin is read before the
      // close.
      const dead = await ScriptedBackend.start();
      const deadBase = `${dead.origin}/api`;
      await dead.close();
      api = new ApiClient({ apiBase: deadBase });
    } else {
      backend.on('GET /auth/me.php', answer);
      api = new ApiClient({ apiBase });
    }
    const { auth, states, labels } = start({ api });
    await auth.ready;
    await flush();

    expect(labels()).toEqual(failureSteps);
    expect(states).toEqual([AuthSignedOut.instance]);
    expect(auth.currentSession).toBeNull();
    expect(await store.getSession()).toBeNull();
    // Checked apart from the session because the client authorises its requests from getToken
    // alone.
    expect(await store.getToken()).toBeNull();
  });

  test('an answer later than the limit publishes nothing more and signs nobody in', async () => {
    await store.saveSession({ token: 'tok-1', userId: 'u1', username: 'ann', displayName: 'Ann' });
    // Holds the backend's answer back until the test releases it, which happens only after the
    // restore has given up.
    const release = deferred();
    backend.on('GET /auth/me.php', async () => {
      await release.promise;
      return { body: { user: ann } };
    });
    // Tells the test when the late answer has reached the client.
    const answered = deferred();
    const fetchClient = new FetchHttpClient();
    const http: HttpClient = {
      // Wraps the real client only to signal the moment a reply comes back; the reply itself
      // passes through unchanged.
      send: async (request) => {
        const reply = await fetchClient.send(request);
        answered.resolve();
        return reply;
      },
    };
    // 200 ms is far below the client's own default limit of 20 seconds, so it is the restore limit
    // that ends the wait here.
    const { auth, states, labels } = start({ api: new ApiClient({ apiBase, http }), restoreLimitMs: 200 });
    await auth.ready;
    await flush();
    expect(labels()).toEqual(failureSteps);
    expect(states).toEqual([AuthSignedOut.instance]);
    expect(await store.getToken()).toBeNull();

    release.resolve();
    // This resolves only if the request was left running: had the restore limit aborted it, send
    // would reject and the test would hang here.
    await answered.promise;
    // The signal fires before the reply has travelled up through the client and the service, so
    // two turns are given for a wrong late sign-in to show itself.
    await flush();
    await flush();
    expect(labels()).toEqual(failureSteps);
    expect(states).toEqual([AuthSignedOut.instance]);
    expect(auth.authState).toBe(AuthSignedOut.instance);
    expect(auth.currentSession).toBeNull();
  });

  test('ready completes signed out even when the store cannot be cleared', async () => {
    const values = new Map([
      ['lumora_token', 'tok-1'],
      ['lumora_user_id', 'u1'],
    ]);
    // Reads work, so a restore is attempted with tok-1, but every removal throws, so the clearing
    // that follows the refusal fails.
    const broken: PreferencesStore = {
      getItem: async (key) => values.get(key) ?? null,
      setItem: async () => undefined,
      removeItem: async () => {
        throw new Error('store is read-only');
      },
    };
    backend.on('GET /auth/me.php', { status: 401, body: { error: 'Invalid token' } });
    // The service and the client each get a store over the same broken preferences. With a default
    // store the client would find no token to send.
    const { auth, states, labels } = start({
      sessionStore: new SessionStore(broken),
      api: new ApiClient({ apiBase, sessionStore: new SessionStore(broken) }),
    });
    // A rejected ready would fail the test at this await, so the failed removal must not escape
    // through it.
    await auth.ready;
    await flush();
    expect(labels()).toEqual(failureSteps);
    expect(states).toEqual([AuthSignedOut.instance]);
  });
});

describe('signing in', () => {
  // Both shapes carry the token at the top level; only the user fields move. The same expectations
  // run for both, so the service must read them alike.
  test.each([
    ['nested under user', { token: 'tok-9', user: { ...ann, avatarUrl: 'http://x/a.png', isAdmin: false } }],
    ['flat', { token: 'tok-9', ...ann, avatarUrl: 'http://x/a.png', isAdmin: false }],
  ])('a reply with the user %s signs in and stores the four texts', async (_shape, reply) => {
    backend.on('POST /auth/login.php', { body: reply });
    const { auth, states } = await startSignedOut();

    // The spaces and the capital letter are deliberate: the name must go out exactly as typed,
    // while the session takes the name the backend answers.
    await auth.signIn(' Ann ', 'secret pw');
    await flush();

    const request = backend.requestsTo('POST /auth/login.php')[0];
    expect(JSON.parse(request.bodyText)).toEqual({ username: ' Ann ', password: 'secret pw' });
    expect(request.headers.authorization).toBeUndefined();
    // An exact comparison: the avatar address and the admin flag belong to the session in memory
    // and must not appear among the stored texts.
    expect(await store.getSession()).toEqual({ token: 'tok-9', userId: 'u1', username: 'ann', displayName: 'Ann Lee' });
    expect(states).toHaveLength(1);
    // The reply has no bannerUrl at all, and the session must hold null for it rather than
    // undefined.
    expect(sessionOf(states[0])).toMatchObject({ ...ann, avatarUrl: 'http://x/a.png', bannerUrl: null });
  });

  // The last column is a piece of the failure's text, mostly the quoted name of the offending
  // field. Signing in is stricter than restoring: the numeric id 42 is refused here but read as
  // '42' there. A token counts only at the top level, even when the user is nested.
  test.each<[string, ScriptedReply, string]>([
    ['a refusal', { status: 401, body: { error: 'Wrong username or password' } }, 'Exception: Wrong username or password'],
    ['a numeric id', { body: { token: 't', user: { ...ann, id: 42 } } }, '"id"'],
    ['no token', { body: { user: ann } }, '"token"'],
    ['a token under user only', { body: { user: { ...ann, token: 't' } } }, '"token"'],
    ['no display name', { body: { token: 't', id: 'u1', username: 'ann' } }, '"displayName"'],
    // Read before anything is stored: a bad picture address leaves no token behind.
    ['a malformed avatarUrl', { body: { token: 't', user: { ...ann, avatarUrl: 7 } } }, '"avatarUrl"'],
    ['a malformed needsCompliance', { body: { token: 't', user: { ...ann, needsCompliance: 'no' } } }, '"needsCompliance"'],
    ['an empty id', { body: { token: 't', user: { ...ann, id: '' } } }, 'no user'],
    // A token that no request could carry in its Authorization header.
    ['a token with a line break', { body: { token: 'tok\r\nX-Evil: 1', user: ann } }, '"token"'],
    ['a token outside ASCII', { body: { token: 'tök€n', user: ann } }, '"token"'],
    ['a token with a space', { body: { token: 'tok en', user: ann } }, '"token"'],
    ['an empty token', { body: { token: '', user: ann } }, '"token"'],
  ])('%s fails, stores nothing and publishes nothing', async (_name, answer, text) => {
    backend.on('POST /auth/login.php', answer);
    const { auth, states } = await startSignedOut();

    // Turns either outcome into a value. If the sign-in wrongly succeeds, failure is null and its
    // text 'null' contains none of the expected pieces, so the case still fails.
    const failure = await auth.signIn('ann', 'secret').then(
      () => null,
      (error: unknown) => error,
    );
    await flush();

    expect(String(failure)).toContain(text);
    expect(await store.getToken()).toBeNull();
    expect(await store.getSession()).toBeNull();
    expect(states).toEqual([]);
    expect(auth.currentSession).toBeNull();
  });

  test('an answer that arrives after a sign-out signs nobody in', async () => {
    const release = deferred();
    backend.on('POST /auth/login.php', async () => {
      await release.promise;
      return { body: { token: 'tok-late', user: ann } };
    });
    const { auth, states } = await startSignedOut();

    // Left unawaited so that the sign-out can overtake it; awaiting here would deadlock, as the
    // backend answers only after the release below.
    const signingIn = auth.signIn('ann', 'secret');
    await auth.signOut();
    release.resolve();
    // The overtaken sign-in must resolve, not reject: its late answer is dropped quietly.
    await signingIn;
    await flush();

    expect(states).toEqual([AuthSignedOut.instance]);
    expect(auth.authState).toBe(AuthSignedOut.instance);
    expect(await store.getToken()).toBeNull();
  });
});

describe('registering', () => {
  // Months count from zero, so calendarDate(987, 2, 5) is 5 March and goes out as 0987-03-05. That
  // row also checks that the year is padded to four digits.
  test.each([
    ['0987-03-05', calendarDate(987, 2, 5)],
    ['2001-12-31', calendarDate(2001, 11, 31)],
  ])('sends the date of birth as %s, keys in order, texts unchanged', async (text, date) => {
    backend.on('POST /auth/register.php', { body: { token: 'tok-r', user: ann } });
    const { auth, states } = await startSignedOut();

    await auth.register({
      username: 'Ann_1 ',
      password: 'secret',
      displayName: ' ann lee',
      dateOfBirth: date,
      acceptTerms: true,
    });
    await flush();

    const request = backend.requestsTo('POST /auth/register.php')[0];
    // Compares the raw text, not the parsed object, because parsing would hide a change in key
    // order.
    expect(request.bodyText).toBe(
      JSON.stringify({ username: 'Ann_1 ', password: 'secret', displayName: ' ann lee', dateOfBirth: text, acceptTerms: true }),
    );
    expect(request.headers.authorization).toBeUndefined();
    expect(sessionOf(states[0]).id).toBe('u1');
    expect(await store.getToken()).toBe('tok-r');
  });
});

describe('while signed in', () => {
  // Signs in through the service and then drops the events and requests this took, so a case sees
  // only what it causes itself. By default the user still has compliance to complete.
  async function signedIn(user: object = { ...ann, needsCompliance: true }) {
    backend.on('POST /auth/login.php', { body: { token: 'tok-1', user } });
    const started = await startSignedOut();
    await started.auth.signIn('ann', 'secret');
    await flush();
    started.states.length = 0;
    backend.requests.length = 0;
    return started;
  }

  test('completing compliance publishes the answered user and leaves the store as it was', async () => {
    backend.on('POST /auth/compliance.php', { body: { ok: true, user: { ...ann, needsCompliance: false } } });
    const { auth, states } = await signedIn();
    // This service has a client of its own, so the bearer token checked below can only have
    // reached it through the storage, not from the auth service's memory.
    const legal = new LegalService(new ApiClient({ apiBase }));

    await auth.completeCompliance(calendarDate(1990, 2, 5), legal);
    await flush();

    const request = backend.requestsTo('POST /auth/compliance.php')[0];
    expect(JSON.parse(request.bodyText)).toEqual({ dateOfBirth: '1990-03-05', acceptTerms: true });
    expect(request.headers.authorization).toBe('Bearer tok-1');
    expect(states).toHaveLength(1);
    expect(sessionOf(states[0]).needsCompliance).toBe(false);
    expect(await store.getSession()).toEqual({ token: 'tok-1', userId: 'u1', username: 'ann', displayName: 'Ann Lee' });
  });

  test('a refused compliance confirmation reaches the caller and publishes nothing', async () => {
    backend.on('POST /auth/compliance.php', { status: 400, body: { error: 'You must be 18 or older' } });
    const { auth, states } = await signedIn();
    const legal = new LegalService(new ApiClient({ apiBase }));

    await expect(auth.completeCompliance(calendarDate(2015, 0, 1), legal)).rejects.toThrow('You must be 18 or older');
    await flush();
    expect(states).toEqual([]);
    // The session from the sign-in must survive the refusal, so the user can correct the date and
    // try again.
    expect(auth.currentSession?.needsCompliance).toBe(true);
  });

  // The same rule as when restoring: a success that names no user is a failure. Here it must not
  // sign the user out, though; the old session stays current.
  test.each<[string, ScriptedReply]>([
    ['an empty object', { body: {} }],
    ['204 without a body', { status: 204 }],
    ['an error text under 200', { body: { error: 'Token expired' } }],
    ['a user with an empty id', { body: { user: { ...ann, id: '', needsCompliance: false } } }],
  ])('a compliance answer of %s fails and publishes nothing', async (_name, answer) => {
    backend.on('POST /auth/compliance.php', answer);
    const { auth, states } = await signedIn();
    const legal = new LegalService(new ApiClient({ apiBase }));

    await expect(auth.completeCompliance(calendarDate(1990, 2, 5), legal)).rejects.toThrow('The answer holds no user');
    await flush();
    expect(states).toEqual([]);
    expect(auth.currentSession).toMatchObject({ id: 'u1', needsCompliance: true });
  });

  test('a compliance answer that arrives after a sign-out leaves the app signed out', async () => {
    const release = deferred();
    backend.on('POST /auth/compliance.php', async () => {
      await release.promise;
      return { body: { user: { ...ann, needsCompliance: false } } };
    });
    const { auth, states } = await signedIn();
    const legal = new LegalService(new ApiClient({ apiBase }));

    // The confirmation is in flight while the sign-out completes. Publishing its user afterwards
    // would bring back a session that has already ended.
    const confirming = auth.completeCompliance(calendarDate(1990, 2, 5), legal);
    await auth.signOut();
    release.resolve();
    await confirming;
    await flush();

    expect(states).toEqual([AuthSignedOut.instance]);
    expect(auth.currentSession).toBeNull();
  });

  test('a new banner keeps the current avatar; nothing is stored or sent', async () => {
    const { auth, states } = await signedIn({ ...ann, avatarUrl: 'http://x/a.png', bannerUrl: 'http://x/b0.png' });

    // Only the banner is passed, so the avatar must be carried over from the current session
    // instead of being reset to null.
    auth.refreshSessionFromProfile({ bannerUrl: 'http://x/b1.png' });
    await flush();

    expect(sessionOf(states[0])).toMatchObject({ avatarUrl: 'http://x/a.png', bannerUrl: 'http://x/b1.png' });
    expect(backend.requests).toEqual([]);
  });

  test('signing out ends the token on the server first, then clears the store and publishes signed out', async () => {
    backend.on('POST /auth/logout.php', async () => {
      // The token is still stored while the server is asked to end it.
      expect(await store.getToken()).toBe('tok-1');
      return { status: 204 };
    });
    const { auth, states } = await signedIn();

    await auth.signOut();
    await flush();

    expect(states).toEqual([AuthSignedOut.instance]);
    expect(auth.currentSession).toBeNull();
    expect(await store.getToken()).toBeNull();
    // The whole request list is compared, so this also proves that signing out sends exactly one
    // request, with the token it is ending.
    expect(backend.requests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([['POST', '/auth/logout.php', 'Bearer tok-1']]);
    // Signed out, a picture change has nobody to apply to.
    auth.refreshSessionFromProfile({ avatarUrl: 'http://x/new.png' });
    await flush();
    expect(states).toEqual([AuthSignedOut.instance]);
  });

  test.each<[string, ScriptedReply | 'no answer' | 'dead server']>([
    ['a server without the endpoint (404)', { status: 404, body: { error: 'Not found' } }],
    ['a server failure (500)', { status: 500, body: '<html>oops</html>' }],
    ['a server that never answers', 'no answer'],
    ['no network', 'dead server'],
  ])('with %s, signing out still signs out, within its short limit', async (_name, answer) => {
    // Keeps the handler of the silent server waiting. It is resolved after the sign-out, so the
    // handler can finish and leaves no open request behind.
    const hung = deferred();
    let api = new ApiClient({ apiBase });
    if (answer === 'dead server') {
      const dead = await ScriptedBackend.start();
      api = new ApiClient({ apiBase: `${dead.origin}/api` });
      await dead.close();
    } else if (answer === 'no answer') {
      backend.on('POST /auth/logout.php', async () => {
        await hung.promise;
        return { status: 204 };
      });
    } else backend.on('POST /auth/logout.php', answer);
    // 300 ms replaces the wait that a silent server would otherwise stretch to the client's 20
    // seconds.
    const { auth, states } = start({ api, signOutLimitMs: 300 });
    await auth.ready;
    // Stored only after ready, since a token present at construction would set off a restore. The
    // sign-out then finds a token to end although nobody signed in through this service.
    await store.saveSession({ token: 'tok-1', userId: 'u1', username: 'ann', displayName: 'Ann' });
    states.length = 0;

    await auth.signOut();
    hung.resolve();
    await flush();

    expect(states).toEqual([AuthSignedOut.instance]);
    expect(await store.getToken()).toBeNull();
    // Exactly one request means a failed logout is not retried. The dead server is left out
    // because it is a different backend, whose requests are not recorded here.
    if (answer !== 'dead server') expect(backend.requestsTo('POST /auth/logout.php')).toHaveLength(1);
  });
});

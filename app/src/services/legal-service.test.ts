/*
 * Runs LegalService through a real ApiClient against a scripted HTTP backend, checking what is
 * sent, whether the token goes with it and how replies are read. One backend and one saved session
 * serve all the tests. Each test scripts its reply with `backend.on` before calling the service,
 * and the record of requests is emptied between tests. Replies cover missing, null and wrongly
 * typed fields: the first two fall back to a default, the last makes the call fail.
 */
import { ScriptedBackend, type ScriptedReply } from '../testing/scripted-backend';
import { calendarDate } from '../utils/calendar-date';
import { ApiClient } from './api-client';
import { LegalService } from './legal-service';
import { SessionStore } from './session-store';

let backend: ScriptedBackend;
let legal: LegalService;

beforeAll(async () => {
  // The backend is assigned inside the template because its origin is known only once it has
  // started. The client's base ends in `/api`, while the scripted routes are named without that
  // prefix.
  legal = new LegalService(new ApiClient({ apiBase: `${(backend = await ScriptedBackend.start()).origin}/api` }));
  // Saved through a separate SessionStore that is never handed to the client; the `Bearer tok-1`
  // expected below shows that the client finds the session by itself.
  await new SessionStore().saveSession({ token: 'tok-1', userId: 'u1', username: 'ann', displayName: 'Ann' });
});
afterAll(() => backend.close());
// The tests look at the first request recorded for a route, which would be an earlier test's if
// the record were kept. Setting the length to 0 empties the backend's own array in place.
beforeEach(() => {
  backend.requests.length = 0;
});

describe('the terms document', () => {
  // A null field counts as a missing one, so the first two rows end in the same defaults.
  test.each([
    ['an empty reply', {}, { minimumAge: 18, title: 'Terms of Service', text: '' }],
    ['nulls', { minimumAge: null, title: null, text: null }, { minimumAge: 18, title: 'Terms of Service', text: '' }],
    ['every field', { minimumAge: 21, title: 'Rules', text: 'Be kind.' }, { minimumAge: 21, title: 'Rules', text: 'Be kind.' }],
  ])('is read from %s', async (_name, body, expected) => {
    backend.on('GET /legal/terms.php', { body });
    expect(await legal.fetchTerms()).toEqual(expected);
  });

  // A session is saved at this point, so the missing header comes from the `false` that
  // `fetchTerms` passes to `getJson`, not from a lack of a token.
  test('is fetched without the token', async () => {
    backend.on('GET /legal/terms.php', { body: {} });
    await legal.fetchTerms();
    expect(backend.requestsTo('GET /legal/terms.php')[0].headers.authorization).toBeUndefined();
  });

  // A value that is present but not a whole number is refused, not replaced by the default of 18,
  // and the error names the field.
  test.each([['18'], [18.5]])('a minimumAge of %p fails the load', async (minimumAge) => {
    backend.on('GET /legal/terms.php', { body: { minimumAge } });
    await expect(legal.fetchTerms()).rejects.toThrow('minimumAge');
  });
});

test('the compliance confirmation is sent with the token and its reply handed back unchanged', async () => {
  const reply = { ok: true, user: { id: 'u1', needsCompliance: false } };
  backend.on('POST /auth/compliance.php', { body: reply });

  // Months count from 0, so 2 is March, and the year is padded to four digits: 987, 2, 5 goes out
  // as `0987-03-05`.
  expect(await legal.submitCompliance(calendarDate(987, 2, 5))).toEqual(reply);

  const request = backend.requestsTo('POST /auth/compliance.php')[0];
  expect(JSON.parse(request.bodyText)).toEqual({ dateOfBirth: '0987-03-05', acceptTerms: true });
  expect(request.headers.authorization).toBe('Bearer tok-1');
});

describe('the public-directory flag', () => {
  test.each<[ScriptedReply['body'], boolean]>([
    [{}, false],
    [{ showInPublicDirectory: null }, false],
    [{ showInPublicDirectory: true }, true],
  ])('reads %j as %p', async (body, expected) => {
    backend.on('GET /users/privacy.php', { body });
    expect(await legal.getShowInPublicDirectory()).toBe(expected);
    expect(backend.requestsTo('GET /users/privacy.php')[0].headers.authorization).toBe('Bearer tok-1');
  });

  // The backend's answer wins over the requested value. In the last row `false ?? true` stays
  // false, because `??` gives way to null and undefined alone; `||` would report true for a flag
  // stored as false.
  test.each<[boolean, ScriptedReply['body'], boolean]>([
    [true, {}, true],
    [false, { showInPublicDirectory: null }, false],
    [true, { showInPublicDirectory: false }, false],
  ])('setting %p answered with %j completes with %p', async (show, body, expected) => {
    backend.on('POST /users/privacy.php', { body });
    expect(await legal.setShowInPublicDirectory(show)).toBe(expected);
    const request = backend.requestsTo('POST /users/privacy.php')[0];
    expect(JSON.parse(request.bodyText)).toEqual({ showInPublicDirectory: show });
    expect(request.headers.authorization).toBe('Bearer tok-1');
  });

  // The operations are wrapped in functions because the table is built before `beforeAll` assigns
  // `legal`.
  test.each([
    ['reading', () => legal.getShowInPublicDirectory(), 'GET'],
    ['writing', () => legal.setShowInPublicDirectory(true), 'POST'],
  ])('a flag of another type fails the %s', async (_name, operation, method) => {
    backend.on(`${method} /users/privacy.php`, { body: { showInPublicDirectory: 'yes' } });
    await expect(operation()).rejects.toThrow('showInPublicDirectory');
  });

  test('a refusal reaches the caller with the backend text', async () => {
    backend.on('POST /users/privacy.php', { status: 403, body: { error: 'Not allowed' } });
    await expect(legal.setShowInPublicDirectory(true)).rejects.toMatchObject({ message: 'Not allowed' });
  });
});

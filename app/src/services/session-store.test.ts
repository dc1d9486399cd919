/*
 * Exercises SessionStore over an in-memory preferences store that logs when each write or removal
 * starts and ends. The log proves both the key order and that each operation finishes before the
 * next begins. The other tests cover which stored entries count as a session, and that two
 * instances share what they know only through the store. Each test builds its own store, so
 * nothing carries over between them.
 */
import type { PreferencesStore } from '../platform/preferences-types';
import { SessionStore } from './session-store';

/**
 * A preferences store in memory that records when each write or removal starts and ends, so that
 * operations not awaited one after the other show up as overlapping.
 */
function recordingPreferences(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const writes: string[] = [];
  // Resolves on a later turn of the event loop. A caller that did not await would get its next
  // "set" into the log before this "done".
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  const store: PreferencesStore = {
    // A Map answers undefined for a missing key; the null matters because getSession compares with
    // === null.
    getItem: async (key) => values.get(key) ?? null,
    async setItem(key, value) {
      writes.push(`set ${key}=${value}`);
      await settle();
      values.set(key, value);
      writes.push('done');
    },
    async removeItem(key) {
      writes.push(`remove ${key}`);
      await settle();
      values.delete(key);
      writes.push('done');
    },
  };
  return { store, values, writes };
}

const SESSION = { token: 'tok', userId: '17', username: 'ana', displayName: 'Ana Lima' };

test('saveSession writes the four keys in order and getSession reads them back', async () => {
  const prefs = recordingPreferences();
  const store = new SessionStore(prefs.store);
  await store.saveSession(SESSION);
  expect(prefs.writes).toEqual([
    'set lumora_token=tok',
    'done',
    'set lumora_user_id=17',
    'done',
    'set lumora_username=ana',
    'done',
    'set lumora_display_name=Ana Lima',
    'done',
  ]);
  await expect(store.getToken()).resolves.toBe('tok');
  await expect(store.getSession()).resolves.toEqual(SESSION);
});

test('clear removes the four keys in order, after which nothing is stored', async () => {
  const prefs = recordingPreferences();
  const store = new SessionStore(prefs.store);
  await store.saveSession(SESSION);
  // Emptied in place, because the store's methods push to this same array; the log then holds the
  // removals alone.
  prefs.writes.length = 0;
  await store.clear();
  expect(prefs.writes).toEqual([
    'remove lumora_token',
    'done',
    'remove lumora_user_id',
    'done',
    'remove lumora_username',
    'done',
    'remove lumora_display_name',
    'done',
  ]);
  expect(prefs.values.size).toBe(0);
  await expect(store.getToken()).resolves.toBeNull();
  await expect(store.getSession()).resolves.toBeNull();
});

// A session needs both the token and the user id. getToken does not look at the user id, so the
// first row still gives "tok" while getSession gives null.
test.each([
  ['a token without a user id', { lumora_token: 'tok', lumora_username: 'ana', lumora_display_name: 'Ana' }, 'tok'],
  ['a user id without a token', { lumora_user_id: '17', lumora_username: 'ana', lumora_display_name: 'Ana' }, null],
])('%s reads as no session; getToken gives what is stored', async (_label, stored, token) => {
  const store = new SessionStore(recordingPreferences(stored).store);
  await expect(store.getSession()).resolves.toBeNull();
  await expect(store.getToken()).resolves.toBe(token);
});

test('a session without username and display name reads them as empty texts', async () => {
  const store = new SessionStore(recordingPreferences({ lumora_token: 'tok', lumora_user_id: '17' }).store);
  await expect(store.getSession()).resolves.toEqual({ token: 'tok', userId: '17', username: '', displayName: '' });
});

test('separate instances over one preferences store see each other at once', async () => {
  const prefs = recordingPreferences();
  const writer = new SessionStore(prefs.store);
  const reader = new SessionStore(prefs.store);
  // Both instances were built before this save, so the reader can see the token only by going back
  // to the store on each call.
  await writer.saveSession(SESSION);
  await expect(reader.getToken()).resolves.toBe('tok');
  await writer.clear();
  await expect(reader.getSession()).resolves.toBeNull();
});

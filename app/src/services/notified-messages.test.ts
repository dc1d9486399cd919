/*
 * Exercises the memory of notified messages: what counts as new, what survives in the store, and
 * what is forgotten. Claims are decided on a map in memory that is loaded from the store once, and
 * changes are written back behind the caller. Tests therefore build a second NotifiedMessages over
 * the same store to see what a restarted app would know.
 */
import type { PreferencesStore } from '../platform/preferences-types';
import { memoryPreferences } from '../testing/memory-preferences';
import { fingerprint, NOTIFIED_KEY, NotifiedMessages } from './notified-messages';

test('claims made at once, before the store has answered, are decided in order: one wins', async () => {
  const store = memoryPreferences();
  const notified = new NotifiedMessages(store);
  // All three wait for the same load and then resume in the order made. Each compares and records
  // without an await in between, so the second already finds the first one's fingerprint; `c2` has
  // an entry of its own.
  const answers = await Promise.all([notified.claim('c1', 'hi'), notified.claim('c1', 'hi'), notified.claim('c2', 'hi')]);
  expect(answers).toEqual([true, false, true]);
  // A new text of the chat is new again, and so is the old one after it.
  expect(await notified.claim('c1', 'yo')).toBe(true);
  // One fingerprint is kept per chat, and `yo` has overwritten that of `hi`.
  expect(await notified.claim('c1', 'hi')).toBe(true);
});

// A value that cannot be parsed, or parses to an array, is read as an empty map, so the claim
// succeeds instead of throwing.
test.each([
  ['nothing stored', null, true],
  ['a damaged value', '{"c1":', true],
  ['a value of another shape', '["c1"]', true],
  ['the same text stored', JSON.stringify({ c1: fingerprint('hi') }), false],
  ['another text stored', JSON.stringify({ c1: fingerprint('yo') }), true],
])('with %s, "hi" in c1 is new: %s', async (_what, stored, isNew) => {
  const store = memoryPreferences();
  if (stored !== null) await store.setItem(NOTIFIED_KEY, stored);
  await expect(new NotifiedMessages(store).claim('c1', 'hi')).resolves.toBe(isNew);
});

// The failed read counts as nothing stored and the failed write is swallowed, so the second claim
// is still refused from the map in memory.
test('a store that fails to read or write costs nothing but the memory across restarts', async () => {
  const broken: PreferencesStore = {
    getItem: () => Promise.reject(new Error('keystore locked')),
    setItem: () => Promise.reject(new Error('keystore locked')),
    removeItem: () => Promise.reject(new Error('keystore locked')),
  };
  const notified = new NotifiedMessages(broken);
  expect(await notified.claim('c1', 'hi')).toBe(true);
  expect(await notified.claim('c1', 'hi')).toBe(false);
});

test('a user with many chats is notified once for each, and what leaves the list is forgotten, also in the store', async () => {
  const store = memoryPreferences();
  const notified = new NotifiedMessages(store);
  const ids = Array.from({ length: 500 }, (_, i) => `c${i}`);
  for (const id of ids) expect(await notified.claim(id, 'hi')).toBe(true);
  for (const id of ids) expect(await notified.claim(id, 'hi')).toBe(false);

  await notified.retainOnly(['c1', 'c2']);
  // `c0` was dropped by `retainOnly`, so it is new again. This claim also records it anew, which
  // is why it appears beside `c1` and `c2` in the stored keys below.
  expect(await notified.claim('c0', 'hi')).toBe(true);
  const restarted = new NotifiedMessages(store);
  expect(await restarted.claim('c2', 'hi')).toBe(false);
  expect(Object.keys(JSON.parse((await store.getItem(NOTIFIED_KEY))!)).sort()).toEqual(['c0', 'c1', 'c2']);
});

// The position of a character matters, not just its presence: in the first of the two hashes `hi`
// gives 104 * 31 + 105 = 3329 and `ih` gives 105 * 31 + 104 = 3359.
test('fingerprints tell apart texts that differ only slightly', () => {
  const texts = ['hi', 'hi ', 'Hi', 'ih', '', 'see you at 8', 'see you at 9'];
  expect(new Set(texts.map(fingerprint)).size).toBe(texts.length);
});

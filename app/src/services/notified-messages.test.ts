import type { PreferencesStore } from '../platform/preferences-types';
import { memoryPreferences } from '../testing/memory-preferences';
import { fingerprint, NOTIFIED_KEY, NotifiedMessages } from './notified-messages';

test('claims made at once, before the store has answered, are decided in order: one wins', async () => {
  const store = memoryPreferences();
  const notified = new NotifiedMessages(store);
  const answers = await Promise.all([notified.claim('c1', 'hi'), notified.claim('c1', 'hi'), notified.claim('c2', 'hi')]);
  expect(answers).toEqual([true, false, true]);
  // A new text of the chat is new again, and so is the old one after it.
  expect(await notified.claim('c1', 'yo')).toBe(true);
  expect(await notified.claim('c1', 'hi')).toBe(true);
});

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

test('only the 200 chats notified last are remembered', async () => {
  const notified = new NotifiedMessages();
  for (let i = 0; i <= 200; i++) await notified.claim(`c${i}`, 'hi');
  // c0 was notified longest ago and is forgotten; c1 was renewed by no claim but is still within.
  expect(await notified.claim('c1', 'hi')).toBe(false);
  expect(await notified.claim('c0', 'hi')).toBe(true);
});

test('fingerprints tell apart texts that differ only slightly', () => {
  const texts = ['hi', 'hi ', 'Hi', 'ih', '', 'see you at 8', 'see you at 9'];
  expect(new Set(texts.map(fingerprint)).size).toBe(texts.length);
});

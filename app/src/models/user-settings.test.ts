/*
 * Fixes the defaults, the reading and the copying of user settings. Each key is read on its own,
 * null or missing giving its default, while a value of another kind fails the read. Copies are
 * compared through toJson.
 */
import { FormatException } from '../utils/json-readers';
import { UserSettings } from './user-settings';

const KEYS = [
  'readReceiptsEnabled',
  'vibrateOnMessage',
  'notificationSound',
  'notificationPreview',
  'voiceCallsEnabled',
  'allowAddContactFromAnyone',
  'showReadReceiptsToOthers',
] as const;

describe('UserSettings', () => {
  test('the default is all on except voice calls, written in the fixed key order', () => {
    // Comparing entries instead of objects makes the key order count, which toEqual on an object
    // would ignore.
    expect(Object.entries(UserSettings.defaults.toJson())).toEqual([
      ['readReceiptsEnabled', true],
      ['vibrateOnMessage', true],
      ['notificationSound', true],
      ['notificationPreview', true],
      ['voiceCallsEnabled', false],
      ['allowAddContactFromAnyone', true],
      ['showReadReceiptsToOthers', true],
    ]);
    expect(UserSettings.fromJson({})).toEqual(UserSettings.defaults);
  });

  test.each(KEYS)('%s: a boolean is taken, null or missing gives the default', (key) => {
    const fallback = UserSettings.defaults[key];
    // The opposite of the default is sent, so a reader that ignored the value and gave the
    // fallback would fail here.
    expect(UserSettings.fromJson({ [key]: !fallback })[key]).toBe(!fallback);
    expect(UserSettings.fromJson({ [key]: null })[key]).toBe(fallback);
  });

  test.each([1, 0, 'true', [], {}])('a value of %j fails the whole read', (value) => {
    expect(() => UserSettings.fromJson({ vibrateOnMessage: value })).toThrow(FormatException);
  });

  test('copyWith changes only the fields given', () => {
    const changed = UserSettings.defaults.copyWith({ voiceCallsEnabled: true });
    expect(changed.toJson()).toEqual({ ...UserSettings.defaults.toJson(), voiceCallsEnabled: true });
    // These tests share the one defaults object, so a copyWith that wrote into it would show here.
    expect(UserSettings.defaults.voiceCallsEnabled).toBe(false);
    expect(changed.copyWith({}).toJson()).toEqual(changed.toJson());
  });
});

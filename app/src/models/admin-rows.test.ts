/*
 * Fixes how strictly the admin list rows read JSON. Directory rows turn numbers into text and fill
 * missing values with empty texts, null or false, yet still refuse wrongly typed flags and avatar
 * addresses. The two banned lists demand real strings for ids and names and let only the reason be
 * absent. Each table changes one field of a valid row, so a failure points to that field.
 */
import { BannedUserRow, BannedUsernameRow } from './banned-rows';
import { DirectoryUserRow } from './directory-user-row';

describe('DirectoryUserRow reads leniently', () => {
  const base = { id: '7', username: 'ann', displayName: 'Ann', avatarUrl: null, isBanned: false, hideFromDirectory: false };

  test('a row with nothing in it is all empty texts and false flags', () => {
    expect(DirectoryUserRow.fromJson({})).toEqual(new DirectoryUserRow('', '', '', null, false, false));
  });

  // The third column lists only what differs from the base row; the banReason rows expect no
  // difference, just that the row is read.
  test.each<[string, unknown, Partial<DirectoryUserRow>]>([
    ['id', 42, { id: '42' }],
    ['id', '42', { id: '42' }],
    ['id', null, { id: '' }],
    ['username', 12345, { username: '12345' }],
    ['username', null, { username: '' }],
    ['displayName', 3.5, { displayName: '3.5' }],
    ['displayName', undefined, { displayName: '' }],
    ['avatarUrl', 'https://m.test/a.png', { avatarUrl: 'https://m.test/a.png' }],
    ['avatarUrl', null, { avatarUrl: null }],
    ['isBanned', true, { isBanned: true }],
    ['isBanned', null, { isBanned: false }],
    ['hideFromDirectory', true, { hideFromDirectory: true }],
    ['hideFromDirectory', undefined, { hideFromDirectory: false }],
    ['banReason', 'Spam', {}],
    ['banReason', null, {}],
  ])('%s given %j reads as %j', (key, value, expected) => {
    // The computed key comes last, so it overrides the base value. toMatchObject compares only the
    // listed fields.
    expect(DirectoryUserRow.fromJson({ ...base, [key]: value })).toMatchObject({ ...base, ...expected });
  });

  test.each<[string, unknown]>([
    ['isBanned', 1],
    ['isBanned', 'true'],
    ['hideFromDirectory', 0],
    ['avatarUrl', 5],
    ['avatarUrl', {}],
    ['banReason', 1],
    ['banReason', ['x']],
  ])('%s given %j fails', (key, value) => {
    // toThrow with a string looks for it inside the message, so the error has to mention the
    // offending key.
    expect(() => DirectoryUserRow.fromJson({ ...base, [key]: value })).toThrow(key);
  });
});

describe('the banned lists read strictly', () => {
  const user = { id: '7', username: 'ann', displayName: 'Ann', reason: 'Spam' };
  const name = { id: '3', username: 'support', reason: 'Reserved' };

  // An empty reason stays an empty text and is kept apart from null, while a missing one becomes
  // null.
  test.each<[string, unknown, string | null]>([
    ['a text', 'Spam', 'Spam'],
    ['the empty text', '', ''],
    ['null', null, null],
    ['nothing', undefined, null],
  ])('a reason given as %s reads as %j in both lists', (_kind, reason, expected) => {
    expect(BannedUserRow.fromJson({ ...user, reason }).reason).toBe(expected);
    expect(BannedUsernameRow.fromJson({ ...name, reason }).reason).toBe(expected);
  });

  test('well-formed rows keep every field', () => {
    expect(BannedUserRow.fromJson(user)).toEqual(new BannedUserRow('7', 'ann', 'Ann', 'Spam'));
    expect(BannedUsernameRow.fromJson(name)).toEqual(new BannedUsernameRow('3', 'support', 'Reserved'));
  });

  // The number 7 fails as an id here, although a directory row would read it as '7'. The reason
  // may be null but not another type.
  test.each<[string, unknown]>([
    ['id', 7],
    ['id', null],
    ['id', undefined],
    ['username', null],
    ['username', 5],
    ['displayName', undefined],
    ['displayName', false],
    ['reason', 5],
    ['reason', {}],
  ])('a banned account with %s %j fails', (key, value) => {
    expect(() => BannedUserRow.fromJson({ ...user, [key]: value })).toThrow(key);
  });

  test.each<[string, unknown]>([
    ['id', 5],
    ['id', null],
    ['username', undefined],
    ['username', ['support']],
    ['reason', true],
  ])('a reserved username with %s %j fails', (key, value) => {
    expect(() => BannedUsernameRow.fromJson({ ...name, [key]: value })).toThrow(key);
  });
});

/*
 * Fixes how a profile reply is read, from its two kinds of record up to the bundle that holds
 * them. The records fill missing or null keys with defaults and accept numbers as names or types,
 * while links, flags and times of the wrong kind throw. The bundle tests then show that one bad
 * part fails the whole reply.
 */
import { FormatException } from '../utils/json-readers';
import { ProfileBundle, ProfileMediaItem, UserProfile } from './user-profile';

describe('UserProfile.fromJson', () => {
  // displayName falls back to username, then to 'User'. With {} the username reads as '' yet the
  // display name is 'User', because the fallback reads the username key again with a default of
  // its own.
  test.each([
    [{}, { username: '', displayName: 'User', avatarUrl: null, bannerUrl: null }],
    [{ username: 'ann' }, { username: 'ann', displayName: 'ann' }],
    [{ username: 'ann', displayName: null }, { displayName: 'ann' }],
    [{ username: 'ann', displayName: '' }, { displayName: '' }],
    [{ username: 42 }, { username: '42', displayName: '42' }],
    [{ username: null, displayName: 'Ann B' }, { username: '', displayName: 'Ann B' }],
    [{ id: 'u7', avatarUrl: ' https://x/a.png', bannerUrl: '' }, { avatarUrl: ' https://x/a.png', bannerUrl: '' }],
  ])('%j reads as %j', (json, expected) => {
    expect(UserProfile.fromJson(json)).toMatchObject(expected);
  });

  test.each([
    ['avatarUrl', 5],
    ['bannerUrl', {}],
  ])('%s %j fails', (key, value) => {
    expect(() => UserProfile.fromJson({ [key]: value })).toThrow(FormatException);
  });
});

describe('ProfileMediaItem.fromJson', () => {
  test.each([
    [{}, { type: 'image', url: null, isMine: false, createdAt: null }],
    [{ type: 'video', url: 'https://x/v.mp4', isMine: true }, { type: 'video', url: 'https://x/v.mp4', isMine: true }],
    [{ type: 3, isMine: null }, { type: '3', isMine: false }],
    [{ createdAt: 'whenever' }, { createdAt: null }],
  ])('%j reads as %j', (json, expected) => {
    expect(ProfileMediaItem.fromJson(json)).toMatchObject(expected);
  });

  test('a readable createdAt is kept', () => {
    expect(ProfileMediaItem.fromJson({ createdAt: '2024-05-01T10:00:00Z' }).createdAt?.isUtc).toBe(true);
  });

  // Flags are not coerced: 0, 1 and 'true' throw, although a null flag reads as false.
  test.each([
    ['isMine', 1],
    ['isMine', 0],
    ['isMine', 'true'],
    ['url', 7],
    ['createdAt', 1714557600000],
  ])('%s %j fails', (key, value) => {
    expect(() => ProfileMediaItem.fromJson({ [key]: value })).toThrow(FormatException);
  });
});

describe('ProfileBundle.fromJson', () => {
  test('keeps the media in the order listed; no recentMedia is an empty list', () => {
    // The URLs are out of alphabetical order so that sorting would show, and {} still takes its
    // place as an item with a null url.
    const bundle = ProfileBundle.fromJson({
      profile: { username: 'ann' },
      recentMedia: [{ url: 'b' }, { url: 'a' }, {}],
    });
    expect(bundle.recentMedia.map((item) => item.url)).toEqual(['b', 'a', null]);
    expect(ProfileBundle.fromJson({ profile: {} }).recentMedia).toEqual([]);
    expect(ProfileBundle.fromJson({ profile: {}, recentMedia: null }).recentMedia).toEqual([]);
  });

  // An array does not count as an object for profile. An unreadable media item is not skipped: its
  // error ends the read.
  test.each([
    [{}],
    [{ profile: null }],
    [{ profile: 'ann' }],
    [{ profile: [] }],
    [{ profile: {}, recentMedia: {} }],
    [{ profile: {}, recentMedia: ['a'] }],
    [{ profile: {}, recentMedia: [{ isMine: 1 }] }],
  ])('%j fails as a whole', (json) => {
    expect(() => ProfileBundle.fromJson(json)).toThrow(FormatException);
  });
});

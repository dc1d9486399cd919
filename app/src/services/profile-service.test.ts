// ProfileService over real HTTP against a scripted backend.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FormatException } from '../utils/json-readers';
import { AppException } from './api-errors';
import { ProfileService } from './profile-service';
import { SessionStore } from './session-store';
import { ScriptedBackend, signIn } from '../testing/scripted-backend';

/**
 * The backend and service are replaced before each test; the directory with the image is made once
 * and shared, as the tests just read from it.
 */
let backend: ScriptedBackend;
let service: ProfileService;
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-profile-'));
  // A real file, because the upload reads its content from the path given as `uri`. Plain text
  // serves as the content so that it can be searched for in the request body.
  writeFileSync(join(dir, 'face.png'), Buffer.from('png bytes'));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

// The backend has to be running before `client()` is asked for a client to it. Signing in is
// repeated for each test because one of them clears the session.
beforeEach(async () => {
  backend = await ScriptedBackend.start();
  await signIn('tok-p');
  service = new ProfileService(backend.client());
});

afterEach(() => backend.close());

describe('loadProfile', () => {
  // The empty second media item is kept, not skipped, and gets the defaults: type `image`, no
  // address, not the user's own.
  test('asks for the user by id with the token and reads profile and media', async () => {
    backend.on('GET /users/profile.php', {
      body: {
        profile: { id: '7', username: 'ann', displayName: 'Ann', avatarUrl: 'https://m/a.png', bannerUrl: null },
        recentMedia: [{ id: 'x', type: 'video', url: 'https://m/v.mp4', isMine: true, createdAt: '2024-05-01T10:00:00Z' }, {}],
      },
    });
    const bundle = await service.loadProfile('7');
    expect(backend.requests[0].rawUrl).toBe('/api/users/profile.php?userId=7');
    expect(backend.requests[0].headers.authorization).toBe('Bearer tok-p');
    expect(bundle.profile).toMatchObject({ username: 'ann', displayName: 'Ann', avatarUrl: 'https://m/a.png', bannerUrl: null });
    expect(bundle.recentMedia.map((m) => [m.type, m.url, m.isMine])).toEqual([
      ['video', 'https://m/v.mp4', true],
      ['image', null, false],
    ]);
  });

  // The id must be encoded as a single value. Put into the address as it is, `7&userId=8` would be
  // read as two parameters, and `getAll` would give `7` and `8`.
  test('an id cannot add parameters of its own to the request', async () => {
    backend.on('GET /users/profile.php', { body: { profile: {} } });
    await service.loadProfile('7&userId=8');
    expect(backend.requests[0].query.getAll('userId')).toEqual(['7&userId=8']);
  });

  // `never[]` as the argument type lets the table hold error classes whose constructors differ.
  // `toThrow` then checks the class, which separates a reply of the wrong shape (FormatException)
  // from a refusal by the backend (AppException). One bad media item is enough to reject the load,
  // even beside a readable profile.
  test.each<[string, { status?: number; body: unknown }, new (...args: never[]) => Error]>([
    ['no profile', { body: { recentMedia: [] } }, FormatException],
    ['a media item with isMine 1', { body: { profile: {}, recentMedia: [{ isMine: 1 }] } }, FormatException],
    ['a numeric avatar address', { body: { profile: { avatarUrl: 3 } } }, FormatException],
    ['a refusal', { status: 404, body: { error: 'No such user' } }, AppException],
  ])('%s fails the whole load', async (_name, answer, kind) => {
    backend.on('GET /users/profile.php', answer);
    await expect(service.loadProfile('7')).rejects.toThrow(kind);
  });
});

describe('uploadImage', () => {
  test('uploads the file with its kind and gives the stored address', async () => {
    backend.on('POST /users/profile-upload.php', { body: { url: 'https://m/banner.png' } });
    await expect(service.uploadImage({ uri: join(dir, 'face.png') }, 'banner')).resolves.toBe('https://m/banner.png');
    const upload = backend.requests[0];
    expect(upload.headers.authorization).toBe('Bearer tok-p');
    // In a multipart body a blank line separates a part's headers from its value, so this matches
    // the field `kind` with exactly `banner` as its content.
    expect(upload.bodyText).toContain('name="kind"\r\n\r\nbanner\r\n');
    expect(upload.bodyText).toContain('png bytes');
  });

  // An empty address is treated like a missing one. When the reply carries an error text, that
  // text reaches the caller in place of the general message.
  test.each([
    [{}, 'Upload did not return a URL'],
    [{ url: '' }, 'Upload did not return a URL'],
    [{ error: 'Unsupported image' }, 'Unsupported image'],
  ])('a reply %j fails with %j', async (reply, message) => {
    backend.on('POST /users/profile-upload.php', { body: reply });
    await expect(service.uploadImage({ uri: join(dir, 'face.png') }, 'avatar')).rejects.toThrow(message);
  });

  // Rejecting is not enough here: the empty request list shows that the missing session is noticed
  // before the image leaves the device.
  test('without a session nothing is sent', async () => {
    await new SessionStore().clear();
    await expect(service.uploadImage({ uri: join(dir, 'face.png') }, 'avatar')).rejects.toThrow('Not signed in');
    expect(backend.requests).toHaveLength(0);
  });
});

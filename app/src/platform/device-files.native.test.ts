// Where Android saves media: pictures and videos into the shared gallery, other files into a folder
// the user picks once. expo-file-system, expo-media-library and the secure store are replaced at
// their boundary; the permission answers are those of expo-modules-core's PermissionsService.kt.
import { _providerType, _shownLocation, deviceFiles, SAVE_FOLDER_KEY } from './device-files.native';

/**
 * The id after /tree/ decodes to "primary:Download/Lumora", which is why saved documents are
 * expected under /storage/emulated/0/Download/Lumora.
 */
const MOCK_TREE = 'content://com.android.externalstorage.documents/tree/primary%3ADownload%2FLumora';

const mockFiles = new Map<string, Uint8Array>();
const mockGallery: string[] = [];
const mockStore = new Map<string, string>();
const mockFolder = {
  exists: true,
  pickAnswer: 'pick' as 'pick' | 'cancel' | 'fail',
  picks: [] as (string | undefined)[],
  writeFails: false,
  types: [] as string[],
};
let mockGalleryRefuses = false;
/**
 * One entry per permission request, holding its write-only argument; an empty list means that
 * nobody was asked.
 */
const mockStorageAsks: boolean[] = [];
let mockStorageGranted = true;
// The API level the phone reports (Platform.Version on Android).
const mockPlatform = { Version: 34 };
jest.mock('react-native', () => ({
  Platform: {
    OS: 'android',
    // A getter, because the factory runs while the imports load, before mockPlatform has its
    // value, and because tests change the version afterwards.
    get Version() {
      return mockPlatform.Version;
    },
  },
}));

function mockDocumentUri(tree: string, name: string): string {
  // The tree's id is decoded, joined with the name and encoded again as a whole, so its slashes
  // become %2F and the document id stays one path segment, as _shownLocation's pattern needs. The
  // 6 is the length of "/tree/".
  const id = decodeURIComponent(tree.slice(tree.indexOf('/tree/') + 6));
  let candidate = name;
  const dot = name.lastIndexOf('.');
  // As the storage provider does: a taken name gets a number.
  for (let n = 1; mockFiles.has(`${tree}/document/${encodeURIComponent(`${id}/${candidate}`)}`); n++) {
    // With voice.m4a taken, n = 1 gives "voice (1).m4a"; the loop goes on until an address is
    // free.
    candidate = `${name.slice(0, dot)} (${n})${name.slice(dot)}`;
  }
  return `${tree}/document/${encodeURIComponent(`${id}/${candidate}`)}`;
}

jest.mock('expo-file-system', () => {
  class MockFile {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get exists() {
      return mockFiles.has(this.uri);
    }
    create() {
      // A document in the chosen folder has to come from Directory.createFile; for a private file,
      // create records nothing and the file appears with its first write.
      if (this.uri.startsWith('content:')) throw new Error('File.create does not work with SAF content:// uris');
    }
    write(bytes: Uint8Array) {
      // Fails for documents alone, so the private copy made for the gallery can still be written.
      if (this.uri.startsWith('content:') && mockFolder.writeFails) throw new Error('No space left on device');
      mockFiles.set(this.uri, bytes);
    }
    delete() {
      mockFiles.delete(this.uri);
    }
  }
  class MockDirectory {
    uri: string;
    constructor(uri: string | { uri: string }, name?: string) {
      // Joined without a slash, since the document folder's address below already ends in one.
      this.uri = typeof uri === 'string' ? uri : `${uri.uri}${name ?? ''}`;
    }
    get exists() {
      // One switch answers for every folder; a successful pick turns it back on.
      return mockFolder.exists;
    }
    create() {}
    createFile(name: string, mimeType: string | null) {
      if (mimeType === null) throw new Error('a type is expected');
      mockFolder.types.push(mimeType);
      const file = new MockFile(mockDocumentUri(this.uri, name));
      // The document exists, empty, before anything is written. A failed write therefore leaves an
      // entry here unless the adapter deletes it.
      mockFiles.set(file.uri, new Uint8Array());
      return file;
    }
    static async pickDirectoryAsync(initialUri?: string) {
      mockFolder.picks.push(initialUri);
      // The adapter tells a cancelled picker by this code, not by the message; an error with
      // another code is thrown on to the caller.
      if (mockFolder.pickAnswer === 'cancel') throw Object.assign(new Error('The file picker was cancelled by the user'), { code: 'ERR_PICKER_CANCELLED' });
      if (mockFolder.pickAnswer === 'fail') throw Object.assign(new Error('No activity found'), { code: 'ERR_UNEXPECTED' });
      mockFolder.exists = true;
      return new MockDirectory(MOCK_TREE);
    }
  }
  return {
    Paths: { cache: { uri: 'file:///data/app/cache/' }, document: { uri: 'file:///data/app/files/' } },
    Directory: MockDirectory,
    File: MockFile,
  };
});
jest.mock('expo-media-library', () => ({
  requestPermissionsAsync: async (writeOnly: boolean) => {
    mockStorageAsks.push(writeOnly);
    return mockStorageGranted
      ? { status: 'granted', granted: true, canAskAgain: true, expires: 'never' }
      : { status: 'denied', granted: false, canAskAgain: false, expires: 'never' };
  },
  Asset: {
    create: async (uri: string) => {
      // A refusal arrives as an exception, which intoGallery turns into null so that the save
      // moves on to the folder.
      if (mockGalleryRefuses) throw new Error('permission denied');
      const name = uri.slice(uri.lastIndexOf('/') + 1);
      mockGallery.push(name);
      return { getUri: async () => `file:///storage/emulated/0/Pictures/${name}` };
    },
  },
}));
// The device's own store, as Metro picks it on Android.
jest.mock('./preferences', () => jest.requireActual('./preferences.native'));
jest.mock('expo-secure-store', () => ({
  getItemAsync: async (key: string) => mockStore.get(key) ?? null,
  setItemAsync: async (key: string, value: string) => void mockStore.set(key, value),
  deleteItemAsync: async (key: string) => void mockStore.delete(key),
}));

beforeEach(() => {
  mockFiles.clear();
  mockGallery.length = 0;
  mockStore.clear();
  Object.assign(mockFolder, { exists: true, pickAnswer: 'pick', picks: [], writeFails: false, types: [] });
  mockGalleryRefuses = false;
  mockStorageAsks.length = 0;
  mockStorageGranted = true;
  mockPlatform.Version = 34;
});

const bytes = new Uint8Array([1, 2, 3]);
/**
 * Spells out the expected address by itself instead of calling mockDocumentUri, so a mistake there
 * would not hide in the expectation.
 */
const documentOf = (name: string) => `${MOCK_TREE}/document/${encodeURIComponent(`primary:Download/Lumora/${name}`)}`;

test.each([
  ['a picture', 'image/png', 'cat.png'],
  ['a video', 'video/mp4', 'clip.mp4'],
])('%s goes into the gallery, no private copy stays behind and no folder is asked for', async (_label, type, name) => {
  await expect(deviceFiles.writeFile(`/data/app/files/Download/${name}`, bytes, type)).resolves.toBe(`/storage/emulated/0/Pictures/${name}`);
  expect(mockGallery).toEqual([name]);
  // The private copy was entered in the map when it was written, so an empty map proves that it
  // was deleted after the gallery took it.
  expect([...mockFiles.keys()]).toEqual([]);
  expect(mockFolder.picks).toEqual([]);
});

describe('another file', () => {
  test('the first save asks for a folder, starting in Download, writes there and remembers it', async () => {
    await expect(deviceFiles.writeFile('/data/app/files/Download/notes.pdf', bytes, 'application/pdf')).resolves.toBe(
      '/storage/emulated/0/Download/Lumora/notes.pdf',
    );
    expect(mockFolder.picks).toEqual(['content://com.android.externalstorage.documents/document/primary%3ADownload']);
    expect(mockFiles.get(documentOf('notes.pdf'))).toEqual(bytes);
    expect(mockStore.get(SAVE_FOLDER_KEY)).toBe(MOCK_TREE);
    // The name already has an extension, so the provider gets plain bytes rather than
    // application/pdf and has no reason to add a second extension.
    expect(mockFolder.types).toEqual(['application/octet-stream']);
  });

  test('later saves go to the remembered folder without asking, and a repeated name gets a number', async () => {
    mockStore.set(SAVE_FOLDER_KEY, MOCK_TREE);
    // This save takes the plain name and the next one gets the number; the last check shows that
    // the first document is still there under its own name.
    await deviceFiles.writeFile('/data/app/files/Download/voice.m4a', bytes, 'audio/mp4');
    await expect(deviceFiles.writeFile('/data/app/files/Download/voice.m4a', bytes, 'audio/mp4')).resolves.toBe(
      '/storage/emulated/0/Download/Lumora/voice (1).m4a',
    );
    expect(mockFolder.picks).toEqual([]);
    expect(mockFiles.has(documentOf('voice.m4a'))).toBe(true);
  });

  test('a file without a type is written as plain bytes', async () => {
    mockStore.set(SAVE_FOLDER_KEY, MOCK_TREE);
    await expect(deviceFiles.writeFile('/x/blob', bytes)).resolves.toBe('/storage/emulated/0/Download/Lumora/blob');
  });

  test('a remembered folder that is gone (or whose right was withdrawn) is forgotten and asked for again', async () => {
    // The old address differs from MOCK_TREE, so the final check can tell a newly stored folder
    // from one that was never forgotten.
    mockStore.set(SAVE_FOLDER_KEY, `${MOCK_TREE}-old`);
    mockFolder.exists = false;
    await expect(deviceFiles.writeFile('/x/a.txt', bytes, 'text/plain')).resolves.toBe('/storage/emulated/0/Download/Lumora/a.txt');
    expect(mockFolder.picks).toHaveLength(1);
    expect(mockStore.get(SAVE_FOLDER_KEY)).toBe(MOCK_TREE);
  });

  test('closing the picker writes nothing, remembers nothing and is no failure', async () => {
    mockFolder.pickAnswer = 'cancel';
    // The cancel becomes null in chosenFolder, before any document is created or address stored,
    // and writeFile passes that null on.
    await expect(deviceFiles.writeFile('/x/a.txt', bytes, 'text/plain')).resolves.toBeNull();
    expect([...mockFiles.keys()]).toEqual([]);
    expect(mockStore.has(SAVE_FOLDER_KEY)).toBe(false);
  });

  test('a picker that cannot open fails the save', async () => {
    mockFolder.pickAnswer = 'fail';
    await expect(deviceFiles.writeFile('/x/a.txt', bytes, 'text/plain')).rejects.toThrow('No activity found');
    expect(mockStore.has(SAVE_FOLDER_KEY)).toBe(false);
  });

  test('a refused write fails the save and leaves no empty file behind; the folder stays remembered', async () => {
    mockStore.set(SAVE_FOLDER_KEY, MOCK_TREE);
    mockFolder.writeFails = true;
    // The document is created empty, the write throws, the document is deleted and the write's own
    // error is thrown again. The folder was resolved earlier, so its stored address is untouched.
    await expect(deviceFiles.writeFile('/x/a.txt', bytes, 'text/plain')).rejects.toThrow('No space left on device');
    expect([...mockFiles.keys()]).toEqual([]);
    expect(mockStore.get(SAVE_FOLDER_KEY)).toBe(MOCK_TREE);
  });
});

test('a picture the gallery refuses goes to the chosen folder instead, and no private copy stays', async () => {
  mockGalleryRefuses = true;
  await expect(deviceFiles.writeFile('/data/app/files/Download/cat.png', bytes, 'image/png')).resolves.toBe(
    '/storage/emulated/0/Download/Lumora/cat.png',
  );
  expect([...mockFiles.keys()]).toEqual([documentOf('cat.png')]);
});

// A dot counts as starting an extension when it is neither first nor last, so ".profile" and
// "trailing." go with their reply type. Without an extension the type loses its parameters and
// capitals, and anything not shaped like type/subtype falls back to plain bytes.
test.each([
  ['voice.m4a', 'audio/mp4', 'application/octet-stream'],
  ['notes.pdf', undefined, 'application/octet-stream'],
  ['lumora_1714557600000', 'Application/PDF; charset=binary', 'application/pdf'],
  ['lumora_1714557600000', undefined, 'application/octet-stream'],
  ['lumora_1714557600000', 'not a type', 'application/octet-stream'],
  ['.profile', 'text/plain', 'text/plain'],
  ['trailing.', 'text/plain', 'text/plain'],
])('%s with the reply type %j is handed over as %s', (name, type, handed) => {
  expect(_providerType(name, type)).toBe(handed);
});

// The part before the colon names the volume: "primary" maps to /storage/emulated/0, and 1A2B-3C4D
// to /storage/1A2B-3C4D. An empty rest gives the root without a trailing slash. The last row's
// escape is cut short, so decodeURIComponent throws and the address comes back unchanged.
test.each([
  [`${MOCK_TREE}/document/primary%3ADownload%2FLumora%2Fa%20b.pdf`, '/storage/emulated/0/Download/Lumora/a b.pdf'],
  ['content://com.android.externalstorage.documents/tree/1A2B-3C4D%3ADocs/document/1A2B-3C4D%3ADocs%2Fa.pdf', '/storage/1A2B-3C4D/Docs/a.pdf'],
  ['content://com.android.externalstorage.documents/tree/primary%3A', '/storage/emulated/0'],
  // Another provider's documents have no path a file manager would show: the address is exact.
  ['content://com.google.android.apps.docs.storage/tree/acc%3D1/document/acc%3D1%3Bdoc%3D9', 'content://com.google.android.apps.docs.storage/tree/acc%3D1/document/acc%3D1%3Bdoc%3D9'],
  ['content://com.android.externalstorage.documents/tree/primary%3AX/document/%E0%A4%A', 'content://com.android.externalstorage.documents/tree/primary%3AX/document/%E0%A4%A'],
])('%s is shown as %s', (uri, shown) => {
  expect(_shownLocation(uri)).toBe(shown);
});

describe('the storage permission (asked only where the gallery needs it: Android 9 and older)', () => {
  // The rows sit on both sides of the limit, 28. Above it a denied permission does not matter
  // because it is never requested; at or below it a denial sends the picture to the folder. A PDF
  // or untyped file fails the media test first, so the permission is not reached.
  test.each([
    // sdk, granted, type, asked, where it ends up
    [34, false, 'image/png', [], 'gallery'],
    [29, false, 'video/mp4', [], 'gallery'],
    [28, true, 'image/png', [true], 'gallery'],
    [28, false, 'image/png', [true], 'folder'],
    [28, false, 'application/pdf', [], 'folder'],
    [24, true, undefined, [], 'folder'],
  ] as const)('Android SDK %i, granted %s: a %s file asks %j and goes to the %s', async (sdk, granted, type, asked, where) => {
    mockPlatform.Version = sdk;
    mockStorageGranted = granted;
    // The name stays cat.png in every row, so the type passed here, not the extension, decides
    // whether the gallery is tried.
    const saved = await deviceFiles.writeFile('/data/app/files/Download/cat.png', bytes, type);
    expect(mockStorageAsks).toEqual(asked);
    expect(saved).toBe(where === 'gallery' ? '/storage/emulated/0/Pictures/cat.png' : '/storage/emulated/0/Download/Lumora/cat.png');
    // Checked besides the returned path, to show that a file bound for the folder was not also put
    // into the gallery.
    expect(mockGallery).toEqual(where === 'gallery' ? ['cat.png'] : []);
    // No private copy stays behind either way.
    expect([...mockFiles.keys()]).toEqual(where === 'gallery' ? [] : [documentOf('cat.png')]);
  });
});

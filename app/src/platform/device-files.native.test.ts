// Where Android saves media: pictures and videos into the shared gallery, other files into the
// app's own folder. expo-file-system and expo-media-library are replaced at their boundary.
import { deviceFiles } from './device-files.native';

const mockFiles = new Map<string, Uint8Array>();
const mockGallery: string[] = [];
let mockGalleryRefuses = false;

jest.mock('expo-file-system', () => ({
  Paths: { cache: { uri: 'file:///data/app/cache/' }, document: { uri: 'file:///data/app/files/' } },
  Directory: jest.fn(),
  File: jest.fn().mockImplementation((uri: string) => ({
    uri,
    get exists() {
      return mockFiles.has(uri);
    },
    create: () => undefined,
    write: (bytes: Uint8Array) => void mockFiles.set(uri, bytes),
    delete: () => void mockFiles.delete(uri),
  })),
}));
jest.mock('expo-media-library', () => ({
  Asset: {
    create: async (uri: string) => {
      if (mockGalleryRefuses) throw new Error('permission denied');
      const name = uri.slice(uri.lastIndexOf('/') + 1);
      mockGallery.push(name);
      return { getUri: async () => `file:///storage/emulated/0/Pictures/${name}` };
    },
  },
}));

beforeEach(() => {
  mockFiles.clear();
  mockGallery.length = 0;
  mockGalleryRefuses = false;
});

const bytes = new Uint8Array([1, 2, 3]);

test.each([
  ['a picture', 'image/png', 'cat.png'],
  ['a video', 'video/mp4', 'clip.mp4'],
])('%s goes into the gallery, and no private copy stays behind', async (_label, type, name) => {
  await expect(deviceFiles.writeFile(`/data/app/files/Download/${name}`, bytes, type)).resolves.toBe(`/storage/emulated/0/Pictures/${name}`);
  expect(mockGallery).toEqual([name]);
  expect([...mockFiles.keys()]).toEqual([]);
});

test('another file stays in the app folder', async () => {
  await expect(deviceFiles.writeFile('/data/app/files/Download/notes.pdf', bytes, 'application/pdf')).resolves.toBe('/data/app/files/Download/notes.pdf');
  expect(mockGallery).toEqual([]);
  expect(mockFiles.get('file:///data/app/files/Download/notes.pdf')).toEqual(bytes);
});

test('a picture the gallery refuses is kept in the app folder', async () => {
  mockGalleryRefuses = true;
  await expect(deviceFiles.writeFile('/data/app/files/Download/cat.png', bytes, 'image/png')).resolves.toBe('/data/app/files/Download/cat.png');
  expect(mockFiles.has('file:///data/app/files/Download/cat.png')).toBe(true);
});

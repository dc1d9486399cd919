// The Android picture picker: expo-image-picker and expo-image-manipulator replaced at their boundary.
// At quality 1 the picker hands the file over as picked (MediaHandler.kt: RawImageExporter), so the
// only compression is the manipulator's, and only for a picture larger than asked.
import { pickImage, pickVideo } from './image-picker.native';

/**
 * Runs the Android pickers against fake native modules and checks both what they return and what
 * they asked for. A test puts a picture in mockPicked, calls a picker, then reads the launches and
 * the scaling work from two shared logs. The fakes share this state, so it is emptied before each
 * test. The mock prefix matters: Jest moves the jest.mock calls above the imports and lets their
 * factories refer only to outside variables named this way.
 */
const mockPicked: { asset: { uri: string; width: number; height: number; mimeType?: string } | null } = { asset: null };
const mockLaunches: { how: string; options: Record<string, unknown> }[] = [];
const mockManipulated: { uri: string; width: number; compress: number; format: string }[] = [];

jest.mock('expo-image-picker', () => {
  // Read at launch time, not when the module is mocked, so a test can set the asset after the
  // import. A null asset plays a picker the user closed.
  const answer = () => (mockPicked.asset ? { canceled: false, assets: [mockPicked.asset] } : { canceled: true, assets: null });
  return {
    CameraType: { back: 'back', front: 'front' },
    launchImageLibraryAsync: async (options: Record<string, unknown>) => {
      mockLaunches.push({ how: 'library', options });
      return answer();
    },
    launchCameraAsync: async (options: Record<string, unknown>) => {
      mockLaunches.push({ how: 'camera', options });
      return answer();
    },
  };
});
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  ImageManipulator: {
    manipulate: (uri: string) => ({
      resize: ({ width }: { width: number }) => ({
        renderAsync: async () => ({
          saveAsync: async ({ compress, format }: { compress: number; format: string }) => {
            // Logged only on saving, so an empty log means no picture was re-encoded.
            mockManipulated.push({ uri, width, compress, format });
            return { uri: 'file:///cache/ImageManipulator/m1.jpg' };
          },
        }),
      }),
    }),
  },
}));

beforeEach(() => {
  mockPicked.asset = null;
  // Emptied in place, since the arrays are constants that the fakes also push to.
  mockLaunches.length = 0;
  mockManipulated.length = 0;
});

const chatPhoto = { imageQuality: 85, maxWidth: 2048, maxHeight: 2048, preferRearCamera: true } as const;

// The tighter side sets the scale: 3024 × 4032 gives min(1, 2048/3024, 2048/4032) ≈ 0.508, so the
// width becomes 1536. At 2048 × 1536 the scale is exactly 1, and the PNG keeps its file and type.
test.each([
  // picked size, type → what is sent, and the manipulator's width (none: sent as picked)
  [4032, 3024, 'image/jpeg', 'file:///cache/ImageManipulator/m1.jpg', 'image/jpeg', 2048],
  [3024, 4032, 'image/heic', 'file:///cache/ImageManipulator/m1.jpg', 'image/jpeg', 1536],
  [2048, 1536, 'image/png', 'file:///cache/p.jpg', 'image/png', null],
  [800, 600, 'image/jpeg', 'file:///cache/p.jpg', 'image/jpeg', null],
] as const)('a %i × %i %s picture is sent as %s (%s), scaled to width %s', async (width, height, type, uri, sentType, scaledWidth) => {
  mockPicked.asset = { uri: 'file:///cache/p.jpg', width, height, mimeType: type };
  await expect(pickImage({ source: 'gallery', ...chatPhoto })).resolves.toEqual({ uri, mimeType: sentType });
  expect(mockLaunches).toEqual([{ how: 'library', options: { mediaTypes: ['images'], quality: 1, allowsMultipleSelection: false } }]);
  // Quality 85 on the 0 to 100 scale reaches the manipulator as 0.85.
  expect(mockManipulated).toEqual(scaledWidth === null ? [] : [{ uri: 'file:///cache/p.jpg', width: scaledWidth, compress: 0.85, format: 'jpeg' }]);
});

test('the camera opens on the rear camera and its picture is limited the same way', async () => {
  mockPicked.asset = { uri: 'file:///cache/c.jpg', width: 4000, height: 3000, mimeType: 'image/jpeg' };
  await pickImage({ source: 'camera', ...chatPhoto });
  expect(mockLaunches).toEqual([{ how: 'camera', options: expect.objectContaining({ cameraType: 'back', quality: 1 }) }]);
  // 4000 × 3000 scales by 2048/4000 = 0.512, which gives width 2048.
  expect(mockManipulated.map((m) => m.width)).toEqual([2048]);
});

test('a closed picker gives nothing, for pictures and videos', async () => {
  await expect(pickImage({ source: 'gallery', ...chatPhoto })).resolves.toBeNull();
  await expect(pickVideo({})).resolves.toBeNull();
  expect(mockManipulated).toEqual([]);
});

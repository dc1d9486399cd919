// The Android permission adapter against the answers expo-modules-core's PermissionsService.kt gives
// (adapters/react/permissions): granted when every asked permission is; after a refusal canAskAgain is
// shouldShowRequestPermissionRationale, false once the system stops showing the dialog; a dialog
// closed without an answer leaves the status undetermined with canAskAgain true.
import { requestPermission } from './permissions.native';

const mockAsked: string[] = [];
let mockAnswer: Record<string, unknown>;

jest.mock('expo-audio', () => ({
  requestRecordingPermissionsAsync: async () => {
    mockAsked.push('RECORD_AUDIO');
    return mockAnswer;
  },
}));
jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: async () => {
    mockAsked.push('CAMERA');
    return mockAnswer;
  },
}));

beforeEach(() => {
  mockAsked.length = 0;
});

const GRANTED = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };
const DENIED_ONCE = { status: 'denied', granted: false, canAskAgain: true, expires: 'never' };
const DENIED_FOR_GOOD = { status: 'denied', granted: false, canAskAgain: false, expires: 'never' };
const DISMISSED = { status: 'undetermined', granted: false, canAskAgain: true, expires: 'never' };

test.each([
  ['microphone', 'RECORD_AUDIO'],
  ['camera', 'CAMERA'],
] as const)('%s asks %s', async (kind, permission) => {
  for (const [answer, expected] of [
    [GRANTED, 'granted'],
    [DENIED_ONCE, 'denied'],
    [DENIED_FOR_GOOD, 'permanentlyDenied'],
    [DISMISSED, 'denied'],
  ] as const) {
    mockAnswer = answer;
    await expect(requestPermission(kind)).resolves.toBe(expected);
  }
  expect(mockAsked).toEqual([permission, permission, permission, permission]);
});

test('storage asks nothing: the gallery writer asks for itself where it must', async () => {
  await expect(requestPermission('storage')).resolves.toBe('granted');
  expect(mockAsked).toEqual([]);
});

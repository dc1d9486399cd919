// Android. The camera and the microphone are asked through the modules that use them, which both go
// through expo-modules-core's PermissionsService (adapters/react/permissions/PermissionsService.kt):
// CAMERA from expo-image-picker (ImagePickerModule.kt), RECORD_AUDIO from expo-audio (AudioModule.kt).
// Its answer is { status, granted, canAskAgain }; canAskAgain is false once the system will no longer
// show the dialog ("Don't ask again", or a second refusal), which is when only the settings can help.
import type { PermissionResponse } from 'expo';
import type * as ExpoAudio from 'expo-audio';
import type * as ExpoImagePicker from 'expo-image-picker';

import type { PermissionAnswer, PermissionKind } from './permissions-types';

export type { PermissionAnswer, PermissionKind } from './permissions-types';

// Loaded on first use, so that merely importing this adapter (as tests do) loads no native module.
/* eslint-disable @typescript-eslint/no-require-imports */
const expoAudio = (): typeof ExpoAudio => require('expo-audio');
const imagePicker = (): typeof ExpoImagePicker => require('expo-image-picker');
/* eslint-enable @typescript-eslint/no-require-imports */

function answerOf(response: PermissionResponse): PermissionAnswer {
  if (response.granted) return 'granted';
  return response.canAskAgain ? 'denied' : 'permanentlyDenied';
}

export async function requestPermission(kind: PermissionKind): Promise<PermissionAnswer> {
  switch (kind) {
    case 'microphone':
      return answerOf(await expoAudio().requestRecordingPermissionsAsync());
    case 'camera':
      return answerOf(await imagePicker().requestCameraPermissionsAsync());
    case 'storage':
      // Nothing to ask before a save: the gallery (Android 10 on) and the folder picker take files
      // without a permission, and on older phones the gallery writer asks for its own.
      return 'granted';
  }
}

// Android: each kind maps onto the permission of the module that needs it.
import type { PermissionResponse } from 'expo';
import type * as ExpoAudio from 'expo-audio';
import { requestCameraPermissionsAsync } from 'expo-image-picker';
import type * as ExpoMediaLibrary from 'expo-media-library';

import type { PermissionAnswer, PermissionKind } from './permissions-types';

export type { PermissionAnswer, PermissionKind } from './permissions-types';

// Loaded on first use, so that merely importing this adapter (as tests do) loads no native module.
/* eslint-disable @typescript-eslint/no-require-imports */
const expoAudio = (): typeof ExpoAudio => require('expo-audio');
const mediaLibrary = (): typeof ExpoMediaLibrary => require('expo-media-library');
/* eslint-enable @typescript-eslint/no-require-imports */

function answerOf(response: PermissionResponse & { accessPrivileges?: string }): PermissionAnswer {
  // Partial access to the media library (Android 14's "selected photos") is a refusal here.
  if (response.accessPrivileges === 'limited') return 'limited';
  if (response.granted) return 'granted';
  return response.canAskAgain ? 'denied' : 'permanentlyDenied';
}

function ask(kind: PermissionKind): Promise<PermissionResponse> {
  switch (kind) {
    case 'microphone':
      return expoAudio().requestRecordingPermissionsAsync();
    case 'camera':
      return requestCameraPermissionsAsync();
    case 'photos':
      return mediaLibrary().requestPermissionsAsync(false, ['photo']);
    case 'videos':
      return mediaLibrary().requestPermissionsAsync(false, ['video']);
    case 'audio':
      return mediaLibrary().requestPermissionsAsync(false, ['audio']);
    case 'storage':
      return mediaLibrary().requestPermissionsAsync(true);
  }
}

export async function requestPermission(kind: PermissionKind): Promise<PermissionAnswer> {
  return answerOf(await ask(kind));
}

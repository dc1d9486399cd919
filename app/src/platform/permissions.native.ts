// Android: each kind maps onto the permission of the module that needs it.
import type { PermissionResponse } from 'expo';
import { requestRecordingPermissionsAsync } from 'expo-audio';
import { requestCameraPermissionsAsync } from 'expo-image-picker';
import * as MediaLibrary from 'expo-media-library';

import type { PermissionAnswer, PermissionKind } from './permissions-types';

export type { PermissionAnswer, PermissionKind } from './permissions-types';

function answerOf(response: PermissionResponse & { accessPrivileges?: string }): PermissionAnswer {
  // Partial access to the media library (Android 14's "selected photos") is a refusal here.
  if (response.accessPrivileges === 'limited') return 'limited';
  if (response.granted) return 'granted';
  return response.canAskAgain ? 'denied' : 'permanentlyDenied';
}

function ask(kind: PermissionKind): Promise<PermissionResponse> {
  switch (kind) {
    case 'microphone':
      return requestRecordingPermissionsAsync();
    case 'camera':
      return requestCameraPermissionsAsync();
    case 'photos':
      return MediaLibrary.requestPermissionsAsync(false, ['photo']);
    case 'videos':
      return MediaLibrary.requestPermissionsAsync(false, ['video']);
    case 'audio':
      return MediaLibrary.requestPermissionsAsync(false, ['audio']);
    case 'storage':
      return MediaLibrary.requestPermissionsAsync(true);
  }
}

export async function requestPermission(kind: PermissionKind): Promise<PermissionAnswer> {
  return answerOf(await ask(kind));
}

// The browser asks by itself when a file chooser or a download opens; only the microphone
// needs an explicit request, which getUserMedia makes (and releases at once).
import type { PermissionAnswer, PermissionKind } from './permissions-types';

export type { PermissionAnswer, PermissionKind } from './permissions-types';

async function askMicrophone(): Promise<PermissionAnswer> {
  if (!navigator.mediaDevices?.getUserMedia) return 'unavailable';
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch {
    return 'denied';
  }
}

export async function requestPermission(kind: PermissionKind): Promise<PermissionAnswer> {
  return kind === 'microphone' ? askMicrophone() : 'granted';
}

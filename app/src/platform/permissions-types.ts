/**
 * The runtime permissions the app asks for: the camera for taking photos, the microphone for voice
 * notes, and storage for saving a file. The system photo and document pickers need none.
 */
export type PermissionKind = 'microphone' | 'camera' | 'storage';

/** Only 'granted' lets an action go on; every other answer is a refusal. */
export type PermissionAnswer = 'granted' | 'denied' | 'permanentlyDenied' | 'limited' | 'restricted' | 'unavailable';

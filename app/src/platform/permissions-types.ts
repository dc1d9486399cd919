/** The runtime permissions the app asks for. */
export type PermissionKind = 'microphone' | 'camera' | 'photos' | 'videos' | 'audio' | 'storage';

/** Only 'granted' lets an action go on; every other answer is a refusal. */
export type PermissionAnswer = 'granted' | 'denied' | 'permanentlyDenied' | 'limited' | 'restricted' | 'unavailable';

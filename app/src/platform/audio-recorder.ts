// Outside a device (Node, tests) there is no microphone.
import type { AudioRecorderHandle } from './audio-recorder-types';

export type { AudioRecorderHandle, RecordingStatus, VoiceRecordingSettings } from './audio-recorder-types';

export function createAudioRecorder(): AudioRecorderHandle {
  return {
    async start() {
      // Reaches the caller as a rejected promise, like a start that fails on a device.
      throw new Error('Audio recording is not available on this platform');
    },
    async stop() {
      // With no start ever succeeding, null is the contract's answer for nothing recorded; cancel
      // and release have nothing to undo.
      return null;
    },
    async cancel() {},
    status() {
      return { durationMs: 0, level: null };
    },
    release() {},
  };
}

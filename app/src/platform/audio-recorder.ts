// Outside a device (Node, tests) there is no microphone.
import type { AudioRecorderHandle } from './audio-recorder-types';

export type { AudioRecorderHandle, VoiceRecordingSettings } from './audio-recorder-types';

export function createAudioRecorder(): AudioRecorderHandle {
  return {
    async start() {
      throw new Error('Audio recording is not available on this platform');
    },
    async stop() {
      return null;
    },
    release() {},
  };
}

// Outside a device (Node, tests) nothing can be played.
import type { AudioPlayerHandle } from './audio-player-types';

export type { AudioPlayerHandle } from './audio-player-types';

export function createAudioPlayer(_url: string): AudioPlayerHandle {
  return {
    async playFromStart() {
      // Thrown inside an async method, so the caller gets a rejected promise, the same way a
      // failed start reaches it from the real players.
      throw new Error('Audio playback is not available on this platform');
    },
    async resume() {
      throw new Error('Audio playback is not available on this platform');
    },
    async stop() {},
    async seekTo() {},
    progress() {
      // The same answer the real players give before anything has loaded.
      return { positionMs: 0, durationMs: null };
    },
    onComplete() {
      return () => undefined;
    },
    release() {},
  };
}

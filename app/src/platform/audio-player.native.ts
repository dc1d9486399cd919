// Android: expo-audio's player, streaming straight from the address.
import type * as ExpoAudio from 'expo-audio';

import type { AudioPlayerHandle } from './audio-player-types';

export type { AudioPlayerHandle } from './audio-player-types';

// Loaded on first use, so that merely importing this adapter (as tests do) loads no native module.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const expoAudio = (): typeof ExpoAudio => require('expo-audio');

export function createAudioPlayer(url: string): AudioPlayerHandle {
  const player = expoAudio().createAudioPlayer({ uri: url });
  return {
    async playFromStart() {
      await player.seekTo(0);
      player.play();
    },
    async stop() {
      player.pause();
      await player.seekTo(0);
    },
    onComplete(listener) {
      const subscription = player.addListener('playbackStatusUpdate', (status) => {
        if (status.didJustFinish) listener();
      });
      return () => subscription.remove();
    },
    release() {
      player.remove();
    },
  };
}

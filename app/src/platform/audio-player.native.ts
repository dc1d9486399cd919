// Android: expo-audio's player, streaming straight from the address.
import { createAudioPlayer as createExpoPlayer } from 'expo-audio';

import type { AudioPlayerHandle } from './audio-player-types';

export type { AudioPlayerHandle } from './audio-player-types';

export function createAudioPlayer(url: string): AudioPlayerHandle {
  const player = createExpoPlayer({ uri: url });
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

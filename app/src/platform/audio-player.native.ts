// Android: expo-audio's player, streaming straight from the address.
import type * as ExpoAudio from 'expo-audio';

import type { AudioPlayerHandle } from './audio-player-types';

export type { AudioPlayerHandle } from './audio-player-types';

// Loaded on first use, so that merely importing this adapter (as tests do) loads no native module.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const expoAudio = (): typeof ExpoAudio => require('expo-audio');

/** How long a start may take (loading over the network included) before it counts as failed. */
const START_LIMIT_MS = 20_000;

export function createAudioPlayer(url: string): AudioPlayerHandle {
  const player = expoAudio().createAudioPlayer({ uri: url });
  // Settles a start still waiting when the player is stopped or released.
  let settlePending: (() => void) | null = null;
  const handle: AudioPlayerHandle = {
    async playFromStart() {
      await player.seekTo(0);
      await startPlaying();
    },
    resume: () => startPlaying(),
    async seekTo(positionMs) {
      await player.seekTo(positionMs / 1000);
    },
    progress() {
      // expo-audio counts in seconds; a duration of 0 means not known yet.
      return { positionMs: player.currentTime * 1000, durationMs: player.duration > 0 ? player.duration * 1000 : null };
    },
    async stop() {
      settlePending?.();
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
      settlePending?.();
      player.remove();
    },
  };
  return handle;

  // play() only asks; as the browser's play() does, wait until playback runs or the load fails,
  // so that an address that cannot play leaves the play button as it was.
  function startPlaying(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const finish = (error?: Error) => {
        clearTimeout(timer);
        subscription.remove();
        settlePending = null;
        if (error) reject(error);
        else resolve();
      };
      const timer = setTimeout(() => finish(new Error('Playback did not start')), START_LIMIT_MS);
      const subscription = player.addListener('playbackStatusUpdate', (status) => {
        if (status.error) finish(new Error(status.error));
        else if (status.playing) finish();
      });
      settlePending = () => finish();
      player.play();
      if (player.playing) finish();
    });
  }
}

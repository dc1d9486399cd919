// The browser: an HTMLAudioElement per message.
import type { AudioPlayerHandle } from './audio-player-types';

export type { AudioPlayerHandle } from './audio-player-types';

export function createAudioPlayer(url: string): AudioPlayerHandle {
  const audio = new Audio();
  audio.preload = 'none';
  audio.src = url;
  return {
    async playFromStart() {
      audio.currentTime = 0;
      // Resolves once playback has started; fails for an address the browser cannot play.
      await audio.play();
    },
    async resume() {
      await audio.play();
    },
    async stop() {
      audio.pause();
      audio.currentTime = 0;
    },
    async seekTo(positionMs) {
      // An element that has loaded nothing yet fetches what it needs to seek.
      if (audio.preload === 'none') audio.preload = 'metadata';
      audio.currentTime = positionMs / 1000;
    },
    progress() {
      const duration = audio.duration;
      return { positionMs: audio.currentTime * 1000, durationMs: Number.isFinite(duration) && duration > 0 ? duration * 1000 : null };
    },
    onComplete(listener) {
      audio.addEventListener('ended', listener);
      return () => audio.removeEventListener('ended', listener);
    },
    release() {
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    },
  };
}

// Android: expo-video's player and view.
import type { VideoPlayer } from 'expo-video';

import type { VideoPlayerHandle, VideoSurfaceProps } from './video-player-types';

export type { VideoFit, VideoPlayerHandle, VideoSurfaceProps } from './video-player-types';

// Loaded on first use, so that merely importing this adapter (as tests do) loads no native module.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const expoVideo = (): typeof import('expo-video') => require('expo-video');

const players = new WeakMap<VideoPlayerHandle, VideoPlayer>();

function sizeOf(player: VideoPlayer): { width: number; height: number } {
  const size = player.videoTrack?.size ?? player.availableVideoTracks[0]?.size;
  return { width: size?.width ?? 16, height: size?.height ?? 9 };
}

export function createVideoPlayer(url: string): VideoPlayerHandle {
  const player = expoVideo().createVideoPlayer({ uri: url });
  let released = false;
  const handle: VideoPlayerHandle = {
    prepare() {
      return new Promise((resolve, reject) => {
        if (player.status === 'readyToPlay') return resolve(sizeOf(player));
        if (player.status === 'error') return reject(new Error('Video failed to load'));
        const subscription = player.addListener('statusChange', ({ status, error }) => {
          if (status === 'readyToPlay') {
            subscription.remove();
            resolve(sizeOf(player));
          } else if (status === 'error') {
            subscription.remove();
            reject(new Error(error?.message ?? 'Video failed to load'));
          }
        });
      });
    },
    play: () => player.play(),
    pause: () => player.pause(),
    isPlaying: () => player.playing,
    setLooping(looping) {
      player.loop = looping;
    },
    setVolume(volume) {
      player.volume = volume;
      player.muted = volume === 0;
    },
    release() {
      if (released) return;
      released = true;
      player.release();
    },
  };
  players.set(handle, player);
  return handle;
}

export function VideoSurface({ player, fit, style }: VideoSurfaceProps) {
  const native = players.get(player);
  if (!native) return null;
  const { VideoView } = expoVideo();
  // Every video of the app sits in a clipped box (avatar circles, rounded media cells, bubbles).
  // A SurfaceView draws in its own window and ignores the parent's rounded clip; a TextureView
  // is composed with the views around it and is clipped like them.
  return <VideoView player={native} nativeControls={false} contentFit={fit} surfaceType="textureView" style={style} />;
}

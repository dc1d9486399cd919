// Outside a device (Node, tests) no video can be prepared; the surface is an empty box.
import { View } from 'react-native';

import type { VideoPlayerHandle, VideoSurfaceProps } from './video-player-types';

export type { VideoFit, VideoPlayerHandle, VideoSurfaceProps } from './video-player-types';

export function createVideoPlayer(_url: string): VideoPlayerHandle {
  return {
    prepare: () => Promise.reject(new Error('Video playback is not available on this platform')),
    play() {},
    pause() {},
    isPlaying: () => false,
    setLooping() {},
    setVolume() {},
    release() {},
  };
}

export function VideoSurface({ style }: VideoSurfaceProps) {
  return <View style={style} />;
}

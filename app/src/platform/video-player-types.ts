import type { StyleProp, ViewStyle } from 'react-native';

export type VideoFit = 'cover' | 'contain' | 'fill';

/** A network video player owned by one element and released with it. */
export interface VideoPlayerHandle {
  /** Completes with the video's pixel size once the first frame can be shown. */
  prepare(): Promise<{ width: number; height: number }>;
  play(): void;
  pause(): void;
  isPlaying(): boolean;
  setLooping(looping: boolean): void;
  setVolume(volume: number): void;
  release(): void;
}

export interface VideoSurfaceProps {
  player: VideoPlayerHandle;
  fit: VideoFit;
  style?: StyleProp<ViewStyle>;
}

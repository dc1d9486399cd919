// Stand-ins for the platform adapters in screen tests (the Expo media modules cannot load
// under Jest). Each test file routes the adapter modules here with jest.mock.
import { View } from 'react-native';

import type { AudioPlayerHandle } from '../platform/audio-player-types';
import type { AudioRecorderHandle, RecordingStatus, VoiceRecordingSettings } from '../platform/audio-recorder-types';
import type { LocalFile } from '../platform/upload-types';
import type { VideoPlayerHandle, VideoSurfaceProps } from '../platform/video-player-types';

export interface FakeVideoPlayer extends VideoPlayerHandle {
  url: string;
  playing: boolean;
  released: boolean;
  looping: boolean;
  volume: number;
  finishPreparing(size?: { width: number; height: number }): void;
  failPreparing(): void;
}

/**
 * Players in order of creation, so a test can reach the one a screen made. Nothing here empties
 * the list between tests.
 */
export const createdVideoPlayers: FakeVideoPlayer[] = [];

export function fakeVideoPlayer(url: string): FakeVideoPlayer {
  let resolve!: (size: { width: number; height: number }) => void;
  let reject!: (error: Error) => void;
  // The promise's two handles are kept outside it, so the test decides when preparing ends and
  // how. A promise settles once: after finishPreparing, a call to failPreparing has no effect.
  const prepared = new Promise<{ width: number; height: number }>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  const player: FakeVideoPlayer = {
    url,
    playing: false,
    released: false,
    looping: false,
    volume: 1,
    // Every call gives the same promise, so preparing again after it has settled completes with
    // the same result.
    prepare: () => prepared,
    play() {
      // Written through `player` rather than `this`, so the method also works when passed around
      // on its own.
      player.playing = true;
    },
    pause() {
      player.playing = false;
    },
    isPlaying: () => player.playing,
    setLooping(looping) {
      player.looping = looping;
    },
    setVolume(volume) {
      player.volume = volume;
    },
    release() {
      player.released = true;
    },
    // Without a size the video reports 320 by 180, a 16:9 picture.
    finishPreparing: (size = { width: 320, height: 180 }) => resolve(size),
    failPreparing: () => reject(new Error('cannot play')),
  };
  createdVideoPlayers.push(player);
  return player;
}

export const videoPlayerModule = {
  createVideoPlayer: (url: string) => fakeVideoPlayer(url),
  VideoSurface: ({ style }: VideoSurfaceProps) => <View style={style} testID="video-surface" />,
};

export interface FakeAudioPlayer extends AudioPlayerHandle {
  url: string;
  released: boolean;
  /** What progress() answers; seekTo moves its position. */
  at: { positionMs: number; durationMs: number | null };
  /**
   * Plays the part of the sound reaching its end: calls the listeners registered through
   * onComplete.
   */
  complete(): void;
}

export const createdAudioPlayers: FakeAudioPlayer[] = [];

export const audioPlayerModule = {
  createAudioPlayer: jest.fn((url: string): FakeAudioPlayer => {
    // A set, so a listener registered twice is called once, and removing it once is enough.
    const listeners = new Set<() => void>();
    const player: FakeAudioPlayer = {
      url,
      released: false,
      at: { positionMs: 0, durationMs: null },
      playFromStart: jest.fn(async () => {
        // Replaces the object instead of changing it, so a progress value read earlier keeps its
        // old position. The duration carries over.
        player.at = { ...player.at, positionMs: 0 };
      }),
      resume: jest.fn(async () => undefined),
      stop: jest.fn(async () => {
        player.at = { ...player.at, positionMs: 0 };
      }),
      seekTo: jest.fn(async (positionMs: number) => {
        player.at = { ...player.at, positionMs };
      }),
      progress: () => player.at,
      onComplete(listener) {
        listeners.add(listener);
        // Hands back the unsubscribe function; after it runs, complete() no longer reaches this
        // listener.
        return () => listeners.delete(listener);
      },
      release() {
        player.released = true;
      },
      // Leaves `at` alone; a test that needs the position at the end sets it first.
      complete: () => listeners.forEach((l) => l()),
    };
    createdAudioPlayers.push(player);
    return player;
  }),
};

/**
 * One recorder for the whole test file, so recorded calls and scripted answers stay until the test
 * resets them. `satisfies` checks the shape against the handle yet keeps the mock types, which
 * lets tests script each method.
 */
export const fakeRecorder = {
  start: jest.fn(async (_path: string, _settings: VoiceRecordingSettings): Promise<void> => undefined),
  stop: jest.fn(async (): Promise<LocalFile | null> => ({ uri: '/tmp/voice_1.m4a' })),
  cancel: jest.fn(async (): Promise<void> => undefined),
  status: jest.fn((): RecordingStatus => ({ durationMs: 0, level: null })),
  release: jest.fn(),
} satisfies AudioRecorderHandle;

/**
 * Each call gives that same recorder, so tests can script it before the screen creates one.
 */
export const audioRecorderModule = { createAudioRecorder: jest.fn(() => fakeRecorder) };

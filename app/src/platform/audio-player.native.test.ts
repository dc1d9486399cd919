// The Android audio player's use of expo-audio, with the native player replaced at its boundary.
import type { AudioStatus } from 'expo-audio';
import { createAudioPlayer } from './audio-player.native';

type Listener = (status: Partial<AudioStatus>) => void;

class MockPlayer {
  playing = false;
  currentTime = 0;
  duration = 0;
  listeners = new Set<Listener>();
  /**
   * Runs inside play(). By default it reports nothing, so a start goes on waiting until the test
   * emits a status itself.
   */
  onPlay: (player: MockPlayer) => void = () => undefined;
  seekTo = jest.fn(async () => undefined);
  pause = jest.fn();
  remove = jest.fn();
  play = jest.fn(() => this.onPlay(this));
  addListener(_event: string, listener: Listener) {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }
  emit(status: Partial<AudioStatus>) {
    // Goes over a copy, because a start that settles removes its own listener in the middle of the
    // emit.
    for (const listener of [...this.listeners]) listener(status);
  }
}

let mockPlayer: MockPlayer;
// Jest lifts this call above the imports and lets the factory name outside variables only when
// they begin with "mock". The player is looked up at each call, so every test gets the one made in
// beforeEach.
jest.mock('expo-audio', () => ({ createAudioPlayer: () => mockPlayer }));

beforeEach(() => {
  mockPlayer = new MockPlayer();
});

/**
 * Turns either outcome into a string, so a test can compare it and a failed start leaves no
 * unhandled rejection.
 */
const settled = (promise: Promise<unknown>) => promise.then(() => 'started', (e: Error) => `failed: ${e.message}`);

test('playing completes only once playback has started', async () => {
  mockPlayer.onPlay = (player) => setTimeout(() => player.emit({ playbackState: 'buffering', playing: false }), 1);
  const handle = createAudioPlayer('https://example.test/a.m4a');
  let outcome = 'waiting';
  const playing = settled(handle.playFromStart()).then((o) => (outcome = o));
  // Long enough for the buffering report, sent after 1 ms, to arrive; with playing false it must
  // not settle the start.
  await new Promise((resolve) => setTimeout(resolve, 5));
  expect(outcome).toBe('waiting');
  mockPlayer.emit({ playing: true });
  await playing;
  expect(outcome).toBe('started');
  // The start's own status listener must be gone once it has settled, or each start would leave
  // one behind.
  expect(mockPlayer.listeners.size).toBe(0);
});

test('an address that cannot be played fails the start', async () => {
  mockPlayer.onPlay = (player) => setTimeout(() => player.emit({ error: 'Source error: 404' }), 1);
  await expect(settled(createAudioPlayer('https://example.test/missing.m4a').playFromStart())).resolves.toBe('failed: Source error: 404');
});

test('stopping or releasing while a start waits ends the wait', async () => {
  const handle = createAudioPlayer('https://example.test/a.m4a');
  const playing = settled(handle.playFromStart());
  // Lets playFromStart get past its awaited seek to 0. Before that no start is registered as
  // waiting, and release would have nothing to settle.
  await new Promise((resolve) => setTimeout(resolve, 1));
  handle.release();
  await expect(playing).resolves.toBe('started');
  expect(mockPlayer.remove).toHaveBeenCalled();
});

test('seeking and progress speak milliseconds to the screen and seconds to expo-audio', async () => {
  const handle = createAudioPlayer('https://example.test/a.m4a');
  expect(handle.progress()).toEqual({ positionMs: 0, durationMs: null });
  await handle.seekTo(12_500);
  expect(mockPlayer.seekTo).toHaveBeenLastCalledWith(12.5);
  mockPlayer.currentTime = 3.25;
  mockPlayer.duration = 61;
  // 3.25 s becomes 3250 ms and 61 s becomes 61,000 ms; the duration of 0 seen earlier was reported
  // as null.
  expect(handle.progress()).toEqual({ positionMs: 3250, durationMs: 61_000 });
});

test('resuming plays on from where a seek left it, without going back to the start', async () => {
  // Reports from within play() itself, which is heard only because the adapter adds its listener
  // before it calls play().
  mockPlayer.onPlay = (player) => player.emit({ playing: true });
  const handle = createAudioPlayer('https://example.test/a.m4a');
  await handle.seekTo(9_000);
  // Forgets the call made by the seek above, so the last check sees only what resume does.
  mockPlayer.seekTo.mockClear();
  await handle.resume();
  expect(mockPlayer.play).toHaveBeenCalledTimes(1);
  expect(mockPlayer.seekTo).not.toHaveBeenCalled();
});

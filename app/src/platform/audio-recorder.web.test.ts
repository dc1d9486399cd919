// The browser recorder against a scripted microphone: a second tap must not open a second stream.
import { createAudioRecorder } from './audio-recorder.web';

const SETTINGS = { encoder: 'aacLc', bitRate: 128000, sampleRate: 44100, numChannels: 1, autoGain: false, echoCancel: false, noiseSuppress: false, pauseOnInterruption: true } as const;

/**
 * Grants the latest request for the microphone; each getUserMedia call replaces it.
 */
let grant: () => void;
const streams: { stopped: number }[] = [];
const getUserMedia = jest.fn(
  () =>
    new Promise((resolve) => {
      // Each stream has a single track and counts its stops, so a count of 1 means the microphone
      // was closed exactly once.
      const stream = { stopped: 0, getTracks: () => [{ stop: () => stream.stopped++ }] };
      streams.push(stream);
      grant = () => resolve(stream);
    }),
);

class ScriptedMediaRecorder {
  static isTypeSupported = () => true;
  state = 'inactive';
  mimeType = 'audio/mp4';
  onstart: (() => void) | null = null;
  start() {
    this.state = 'recording';
    // Fires later, as a browser's start event does, so a start has to wait for it rather than
    // finish inside start().
    setTimeout(() => this.onstart?.(), 0);
  }
  /**
   * Fires no onstop, so a test that awaited the handle's stop() during a recording would hang;
   * here stop() is called only after a cancel.
   */
  stop() {
    this.state = 'inactive';
  }
}

beforeAll(() => {
  // Configurable, so that afterAll can delete it again.
  Object.defineProperty(globalThis, 'navigator', { value: { mediaDevices: { getUserMedia } }, configurable: true });
  (globalThis as { MediaRecorder?: unknown }).MediaRecorder = ScriptedMediaRecorder;
});
afterAll(() => {
  delete (globalThis as { navigator?: unknown }).navigator;
  delete (globalThis as { MediaRecorder?: unknown }).MediaRecorder;
});
beforeEach(() => {
  getUserMedia.mockClear();
  streams.length = 0;
});

test('a second start before the microphone is granted waits for the first and opens no second stream', async () => {
  const recorder = createAudioRecorder();
  const first = recorder.start('voice.m4a', SETTINGS);
  const second = recorder.start('voice.m4a', SETTINGS);
  // Already set at this point: start() runs up to its getUserMedia call before it returns.
  grant();
  await Promise.all([first, second]);
  expect(getUserMedia).toHaveBeenCalledTimes(1);
  recorder.release();
  expect(streams.map((s) => s.stopped)).toEqual([1]);
});

test('released before the microphone is granted, the stream is closed as soon as it comes', async () => {
  const recorder = createAudioRecorder();
  const starting = recorder.start('voice.m4a', SETTINGS);
  // No stream exists yet, so release can only leave its flag for the waiting start to find.
  recorder.release();
  grant();
  await starting;
  expect(streams.map((s) => s.stopped)).toEqual([1]);
});

test('cancelling closes the microphone and leaves nothing to send', async () => {
  const recorder = createAudioRecorder();
  const starting = recorder.start('voice.m4a', SETTINGS);
  grant();
  await starting;
  expect(recorder.status().durationMs).toBeGreaterThanOrEqual(0);
  await recorder.cancel();
  expect(streams.map((s) => s.stopped)).toEqual([1]);
  expect(await recorder.stop()).toBeNull();
  // A cancelled recording must not go on counting time.
  expect(recorder.status()).toEqual({ durationMs: 0, level: null });
});

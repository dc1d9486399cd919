// The Android recorder's calls into expo-audio, with the native recorder replaced at its boundary.
import { createAudioRecorder } from './audio-recorder.native';

/**
 * One log for the recorder and the file calls together, so a test can check the order between
 * them.
 */
const mockCalls: string[] = [];
/**
 * Ends the latest prepare. It is replaced on each prepareToRecordAsync call, so a test decides how
 * long preparing lasts.
 */
let mockPrepared: () => void = () => undefined;
const mockMadeWith: object[] = [];
let mockStatus: { durationMillis: number; metering?: number } = { durationMillis: 0 };

jest.mock('expo-audio', () => ({
  setAudioModeAsync: async () => undefined,
  AudioModule: {
    AudioRecorder: class {
      uri = 'file:///cache/rec.m4a';
      constructor(options: object) {
        mockMadeWith.push(options);
      }
      getStatus() {
        return mockStatus;
      }
      prepareToRecordAsync() {
        mockCalls.push('prepare');
        return new Promise<void>((resolve) => (mockPrepared = resolve));
      }
      record() {
        mockCalls.push('record');
      }
      release() {
        mockCalls.push('release');
      }
      async stop() {
        mockCalls.push('stop');
      }
    },
  },
}));
jest.mock('expo-file-system', () => ({
  File: jest.fn((uri: string) => ({
    uri,
    exists: true,
    delete: () => mockCalls.push(`delete ${uri}`),
    move: async () => mockCalls.push(`move ${uri}`),
  })),
}));

const SETTINGS = { encoder: 'aacLc', bitRate: 128000, sampleRate: 44100, numChannels: 1, autoGain: false, echoCancel: false, noiseSuppress: false, pauseOnInterruption: true } as const;
/**
 * Polls on a zero timer, which lets pending promises run between checks. A condition that never
 * comes true ends in Jest's own time limit.
 */
const until = async (what: () => boolean) => {
  while (!what()) await new Promise((resolve) => setTimeout(resolve, 0));
};

beforeEach(() => {
  // Emptied in place, because the mocked classes push into these same arrays.
  mockCalls.length = 0;
  mockMadeWith.length = 0;
});

async function recording() {
  const recorder = createAudioRecorder();
  const starting = recorder.start('/tmp/a.m4a', SETTINGS);
  // Preparing begins only after the awaited audio mode call. Calling mockPrepared earlier would
  // run a resolver left from before, and this start would never finish.
  await until(() => mockCalls.includes('prepare'));
  mockPrepared();
  await starting;
  return recorder;
}

test('a second start while the first prepares waits for it; nothing is released mid-prepare', async () => {
  const recorder = createAudioRecorder();
  const first = recorder.start('/tmp/a.m4a', SETTINGS);
  // Gets the promise of the first start, so its own path is not used and the log shows a single
  // prepare and record.
  const second = recorder.start('/tmp/b.m4a', SETTINGS);
  await until(() => mockCalls.includes('prepare'));
  mockPrepared();
  await Promise.all([first, second]);
  expect(mockCalls).toEqual(['prepare', 'record']);
});

test('a release while preparing lets go of the recorder once it is ready, and never records', async () => {
  const recorder = createAudioRecorder();
  const starting = recorder.start('/tmp/a.m4a', SETTINGS);
  await until(() => mockCalls.includes('prepare'));
  recorder.release();
  // With a start under way, release only sets its flag; the recorder is let go by the start itself
  // after preparing.
  expect(mockCalls).toEqual(['prepare']);
  mockPrepared();
  await starting;
  expect(mockCalls).toEqual(['prepare', 'release']);
});

test('the recorder is made with metering on: Android reads the flag only from the options it is made with', async () => {
  await recording();
  // The Android options must sit at the top level, not under an `android` key. The source is 'mic'
  // because gain control, echo cancelling and noise suppression are all off in SETTINGS.
  expect(mockMadeWith).toEqual([expect.objectContaining({ isMeteringEnabled: true, extension: '.m4a', audioEncoder: 'aac', audioSource: 'mic' })]);
});

// The meter spans -60 to 0 dB: -30 gives (-30 + 60) / 60 = 0.5, and -160 falls below zero and is
// held at 0. A missing reading gives null, which is not the same as silence.
test.each([
  ['full scale', { durationMillis: 1500, metering: 0 }, { durationMs: 1500, level: 1 }],
  ['half way up the meter', { durationMillis: 2000, metering: -30 }, { durationMs: 2000, level: 0.5 }],
  ['silence (MediaRecorder reports -160 dB)', { durationMillis: 10, metering: -160 }, { durationMs: 10, level: 0 }],
  ['no metering', { durationMillis: 10 }, { durationMs: 10, level: null }],
])('status at %s gives the time and the meter level', async (_name, status, expected) => {
  const recorder = await recording();
  // Not reset between tests, so each case sets its own before reading the status.
  mockStatus = status;
  expect(recorder.status()).toEqual(expected);
});

test('cancelling stops, lets go of the recorder and deletes what was recorded, keeping no file', async () => {
  const recorder = await recording();
  await recorder.cancel();
  // The recorder is stopped before it is released, and the file is deleted last. No move appears,
  // since only stop() puts a recording at the chosen path.
  expect(mockCalls).toEqual(['prepare', 'record', 'stop', 'release', 'delete file:///cache/rec.m4a']);
  // Cancelling has dropped the recorder, so there is nothing left to stop, and the status below
  // ignores mockStatus.
  expect(await recorder.stop()).toBeNull();
  expect(recorder.status()).toEqual({ durationMs: 0, level: null });
});

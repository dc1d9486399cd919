// The Android recorder's calls into expo-audio, with the native recorder replaced at its boundary.
import { createAudioRecorder } from './audio-recorder.native';

const mockCalls: string[] = [];
let mockPrepared: () => void = () => undefined;

jest.mock('expo-audio', () => ({
  setAudioModeAsync: async () => undefined,
  AudioModule: {
    AudioRecorder: class {
      uri = 'file:///cache/rec.m4a';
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
jest.mock('expo-file-system', () => ({ File: jest.fn() }));

const SETTINGS = { encoder: 'aacLc', bitRate: 128000, sampleRate: 44100, numChannels: 1, autoGain: false, echoCancel: false, noiseSuppress: false, pauseOnInterruption: true } as const;
const until = async (what: () => boolean) => {
  while (!what()) await new Promise((resolve) => setTimeout(resolve, 0));
};

beforeEach(() => {
  mockCalls.length = 0;
});

test('a second start while the first prepares waits for it; nothing is released mid-prepare', async () => {
  const recorder = createAudioRecorder();
  const first = recorder.start('/tmp/a.m4a', SETTINGS);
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
  expect(mockCalls).toEqual(['prepare']);
  mockPrepared();
  await starting;
  expect(mockCalls).toEqual(['prepare', 'release']);
});

// Android: expo-audio's recorder (MediaRecorder, AAC in an MPEG-4 container). It records into
// its own cache file; stopping moves that file to the path the composer chose.
import type { AudioRecorder, RecordingOptions } from 'expo-audio';
import { File } from 'expo-file-system';

import { levelFromDecibels, type AudioRecorderHandle, type VoiceRecordingSettings } from './audio-recorder-types';
import type { LocalFile } from './upload-types';

export type { AudioRecorderHandle, RecordingStatus, VoiceRecordingSettings } from './audio-recorder-types';

// Loaded on first use, so that merely importing this adapter (as tests do) loads no native module.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const expoAudio = (): typeof import('expo-audio') => require('expo-audio');

// The high-quality preset's value; only iOS reads it.
const AUDIO_QUALITY_HIGH = 0x60;

function fileUri(path: string): string {
  return path.startsWith('file://') ? path : `file://${path}`;
}

export function createAudioRecorder(): AudioRecorderHandle {
  let recorder: AudioRecorder | null = null;
  let target: string | null = null;
  // A second start while one prepares waits for that one rather than releasing it mid-prepare.
  let starting: Promise<void> | null = null;
  let released = false;

  const begin = async (path: string, settings: VoiceRecordingSettings) => {
    recorder?.release();
    recorder = null;
    // The plain microphone source applies no gain control, echo cancelling or noise
    // suppression of its own, which is what the settings ask for.
    const plain = !settings.autoGain && !settings.echoCancel && !settings.noiseSuppress;
    const options: RecordingOptions = {
      extension: '.m4a',
      sampleRate: settings.sampleRate,
      numberOfChannels: settings.numChannels,
      bitRate: settings.bitRate,
      // The level meter reads MediaRecorder's amplitude, which the recorder only measures when asked.
      isMeteringEnabled: true,
      android: { outputFormat: 'mpeg4', audioEncoder: 'aac', audioSource: plain ? 'mic' : 'voice_communication' },
      ios: { audioQuality: AUDIO_QUALITY_HIGH },
      web: {},
    };
    // Exclusive audio focus: another app taking it (a call) interrupts the recording.
    const { AudioModule, setAudioModeAsync } = expoAudio();
    await setAudioModeAsync({
      allowsRecording: true,
      interruptionMode: settings.pauseOnInterruption ? 'doNotMix' : 'mixWithOthers',
    });
    // Android's recorder takes its metering flag from the options it is made with, not from
    // those it is prepared with: both get them, flattened as expo-audio's own hook does.
    const { android, ios: _ios, web: _web, ...common } = options;
    const made = new AudioModule.AudioRecorder({ ...common, ...android });
    recorder = made;
    // Given here, the options pass through expo-audio's own per-platform flattening.
    await made.prepareToRecordAsync(options);
    // Released while it prepared (the composer has gone): let go of it only now that it is ready.
    if (released) {
      made.release();
      recorder = null;
      return;
    }
    made.record();
    target = path;
  };

  return {
    start(path: string, settings: VoiceRecordingSettings) {
      starting ??= begin(path, settings).finally(() => {
        starting = null;
      });
      return starting;
    },
    async stop(): Promise<LocalFile | null> {
      const current = recorder;
      if (!current) return null;
      await current.stop();
      const uri = current.uri;
      if (!uri) return null;
      if (!target) return { uri };
      const destination = new File(fileUri(target));
      await new File(uri).move(destination);
      return { uri: destination.uri };
    },
    async cancel() {
      const current = recorder;
      recorder = null;
      target = null;
      if (!current) return;
      await current.stop();
      const uri = current.uri;
      current.release();
      // What was recorded is thrown away; a file already gone is no failure.
      if (uri) {
        const file = new File(uri);
        if (file.exists) file.delete();
      }
    },
    status() {
      const current = recorder;
      if (!current) return { durationMs: 0, level: null };
      const { durationMillis, metering } = current.getStatus();
      return { durationMs: durationMillis, level: metering === undefined ? null : levelFromDecibels(metering) };
    },
    release() {
      released = true;
      if (starting) return;
      recorder?.release();
      recorder = null;
    },
  };
}

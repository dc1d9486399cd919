// The browser's MediaRecorder, in MP4/AAC where the browser offers it (its own default otherwise).
import { levelFromDecibels, type AudioRecorderHandle, type RecordingStatus, type VoiceRecordingSettings } from './audio-recorder-types';
import type { LocalFile } from './upload-types';

export type { AudioRecorderHandle, RecordingStatus, VoiceRecordingSettings } from './audio-recorder-types';

/** The level meter's ear on the microphone: the loudness of the latest few milliseconds. */
interface LevelTap {
  /**
   * Gives the level on the meter's scale, 0 to 1.
   */
  read(): number;
  close(): void;
}

/**
 * Gives null where the browser has no AudioContext, and the status then reports a null level. The
 * source is connected to the analyser only, not to the speakers, so the user does not hear the
 * microphone.
 */
function tapLevel(stream: MediaStream): LevelTap | null {
  if (typeof AudioContext === 'undefined') return null;
  const context = new AudioContext();
  const analyser = context.createAnalyser();
  // The window of one reading: 1024 samples are about 21 ms at 48 kHz.
  analyser.fftSize = 1024;
  context.createMediaStreamSource(stream).connect(analyser);
  const samples = new Float32Array(analyser.fftSize);
  return {
    read() {
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const sample of samples) sum += sample * sample;
      // The root mean square of the samples, in decibels: 0.1 gives -20 dB, which is (-20 + 60) /
      // 60, about 0.67 on the meter. Samples that are all zero give minus infinity, which
      // levelFromDecibels turns into 0.
      return levelFromDecibels(20 * Math.log10(Math.sqrt(sum / samples.length)));
    },
    close() {
      void context.close().catch(() => undefined);
    },
  };
}

/**
 * In order of preference: the first type the browser supports is taken.
 */
const PREFERRED_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/aac'];

function supportedType(): string | undefined {
  return PREFERRED_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
}

export function createAudioRecorder(): AudioRecorderHandle {
  let recorder: MediaRecorder | null = null;
  let stream: MediaStream | null = null;
  let chunks: Blob[] = [];
  let name = 'voice.m4a';
  let startedAt = 0;
  let level: LevelTap | null = null;

  // A second start while one asks for the microphone waits for that one: two would open two
  // streams and keep the first one's microphone on for good.
  let starting: Promise<void> | null = null;
  // Never set back: after release, a later start on this handle closes the stream it gets and
  // records nothing.
  let released = false;

  // Closes the meter and stops every track, which is what turns the microphone off. With no stream
  // open it does nothing, so stop, cancel and release can each call it.
  const releaseStream = () => {
    level?.close();
    level = null;
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
  };

  const begin = async (path: string, settings: VoiceRecordingSettings) => {
    // Plain values are wishes to the browser, not demands: a microphone that cannot meet one is
    // still opened.
    const opened = await navigator.mediaDevices.getUserMedia({
      audio: {
        autoGainControl: settings.autoGain,
        echoCancellation: settings.echoCancel,
        noiseSuppression: settings.noiseSuppress,
        channelCount: settings.numChannels,
        sampleRate: settings.sampleRate,
      },
    });
    if (released) {
      for (const track of opened.getTracks()) track.stop();
      return;
    }
    stream = opened;
    const mimeType = supportedType();
    chunks = [];
    // "/tmp/a.m4a" gives "a.m4a", and a path without a slash is taken whole, since -1 + 1 is 0. A
    // path ending in a slash keeps the earlier name.
    name = path.slice(path.lastIndexOf('/') + 1) || name;
    recorder = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: settings.bitRate });
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    };
    const started = new Promise<void>((resolve, reject) => {
      recorder!.onstart = () => resolve();
      recorder!.onerror = () => reject(new Error('Recording failed'));
    });
    recorder.start();
    await started;
    // Taken after the start event, so the wait for permission does not count as recorded time.
    startedAt = performance.now();
    try {
      level = tapLevel(opened);
    } catch {
      // No meter, the recording goes on.
      level = null;
    }
  };

  return {
    start(path: string, settings: VoiceRecordingSettings) {
      // Cleared on failure too, so a refused microphone can be asked for again; the caller still
      // gets the error.
      starting ??= begin(path, settings).finally(() => {
        starting = null;
      });
      return starting;
    },
    async stop(): Promise<LocalFile | null> {
      const current = recorder;
      // An inactive recorder fires no further stop event, and waiting for one would never end.
      if (!current || current.state === 'inactive') return null;
      const stopped = new Promise<void>((resolve) => {
        current.onstop = () => resolve();
      });
      // Started without a time slice, the recorder hands over its data on stopping, ahead of the
      // stop event. The chunks are therefore complete once `stopped` resolves.
      current.stop();
      await stopped;
      releaseStream();
      recorder = null;
      const blob = new Blob(chunks, { type: current.mimeType || 'audio/mp4' });
      chunks = [];
      if (blob.size === 0) return null;
      // The object URL keeps the blob in memory until it is revoked or the page goes.
      return { uri: URL.createObjectURL(blob), name, size: blob.size, mimeType: blob.type, blob };
    },
    async cancel() {
      const current = recorder;
      // Dropped before anything else, so the status reads as empty and a later stop() returns
      // null.
      recorder = null;
      chunks = [];
      if (current && current.state !== 'inactive') {
        // What it still hands over is dropped.
        current.ondataavailable = null;
        current.stop();
      }
      releaseStream();
    },
    status(): RecordingStatus {
      if (!recorder || recorder.state === 'inactive') return { durationMs: 0, level: null };
      // A silent 0 stays 0; only a missing meter becomes null.
      return { durationMs: performance.now() - startedAt, level: level?.read() ?? null };
    },
    release() {
      // A start still waiting for the microphone finds this flag once access is granted, and
      // closes the new stream itself.
      released = true;
      if (recorder && recorder.state !== 'inactive') recorder.stop();
      recorder = null;
      releaseStream();
    },
  };
}

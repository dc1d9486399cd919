// The browser's MediaRecorder, in MP4/AAC where the browser offers it (its own default otherwise).
import type { AudioRecorderHandle, VoiceRecordingSettings } from './audio-recorder-types';
import type { LocalFile } from './upload-types';

export type { AudioRecorderHandle, VoiceRecordingSettings } from './audio-recorder-types';

const PREFERRED_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/aac'];

function supportedType(): string | undefined {
  return PREFERRED_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
}

export function createAudioRecorder(): AudioRecorderHandle {
  let recorder: MediaRecorder | null = null;
  let stream: MediaStream | null = null;
  let chunks: Blob[] = [];
  let name = 'voice.m4a';

  // A second start while one asks for the microphone waits for that one: two would open two
  // streams and keep the first one's microphone on for good.
  let starting: Promise<void> | null = null;
  let released = false;

  const releaseStream = () => {
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
  };

  const begin = async (path: string, settings: VoiceRecordingSettings) => {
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
      if (!current || current.state === 'inactive') return null;
      const stopped = new Promise<void>((resolve) => {
        current.onstop = () => resolve();
      });
      current.stop();
      await stopped;
      releaseStream();
      recorder = null;
      const blob = new Blob(chunks, { type: current.mimeType || 'audio/mp4' });
      chunks = [];
      if (blob.size === 0) return null;
      return { uri: URL.createObjectURL(blob), name, size: blob.size, mimeType: blob.type, blob };
    },
    release() {
      released = true;
      if (recorder && recorder.state !== 'inactive') recorder.stop();
      recorder = null;
      releaseStream();
    },
  };
}

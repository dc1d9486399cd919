import type { LocalFile } from './upload-types';

export interface VoiceRecordingSettings {
  encoder: 'aacLc';
  bitRate: number;
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
  /** Pause the recording while another app holds the audio (a call, for instance). */
  pauseOnInterruption: boolean;
}

/** One recorder for one composer; release it when the composer goes. */
export interface AudioRecorderHandle {
  /** Completes once recording runs, writing to `path` (a name hint on the web). */
  start(path: string, settings: VoiceRecordingSettings): Promise<void>;
  /** Completes with the recorded file, or null when nothing was recorded. */
  stop(): Promise<LocalFile | null>;
  release(): void;
}

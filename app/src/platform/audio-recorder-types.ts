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

/** What a running recording reports, read as often as the screen redraws it. */
export interface RecordingStatus {
  /** Time recorded so far. */
  durationMs: number;
  /** The input's loudness now, 0 (silence) to 1 (full scale); null where it cannot be measured. */
  level: number | null;
}

/** One recorder for one composer; release it when the composer goes. */
export interface AudioRecorderHandle {
  /** Completes once recording runs, writing to `path` (a name hint on the web). */
  start(path: string, settings: VoiceRecordingSettings): Promise<void>;
  /** Completes with the recorded file, or null when nothing was recorded. */
  stop(): Promise<LocalFile | null>;
  /** Stops and throws the recording away. */
  cancel(): Promise<void>;
  status(): RecordingStatus;
  release(): void;
}

/** The quietest level a meter shows; anything below reads as silence. */
const FLOOR_DB = -60;

/** A level in decibels of full scale (0 dB the loudest) as the meter's 0 to 1. */
export function levelFromDecibels(db: number): number {
  if (!Number.isFinite(db)) return 0;
  return Math.min(1, Math.max(0, (db - FLOOR_DB) / -FLOOR_DB));
}

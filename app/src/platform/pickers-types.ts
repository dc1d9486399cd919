import type { LocalFile } from './upload-types';

export type ImageSource = 'gallery' | 'camera';

export interface ImagePickOptions {
  source: ImageSource;
  /** 0 to 100. */
  imageQuality?: number;
  maxWidth?: number;
  maxHeight?: number;
  preferRearCamera?: boolean;
}

export interface VideoPickOptions {
  maxDurationSeconds?: number;
}

export type FilePickType = 'any' | 'audio';

/** One chosen file: its name, and the file itself when it is available on this device. */
export interface PickedFile {
  name: string;
  file: LocalFile | null;
}

// Outside a device (Node, tests) there is no gallery or camera.
import type { ImagePickOptions, VideoPickOptions } from './pickers-types';
import type { LocalFile } from './upload-types';

export type { ImagePickOptions, ImageSource, VideoPickOptions } from './pickers-types';

/**
 * Stands in for the pickers where neither a gallery nor a camera exists; being async, both
 * functions report this as a rejected promise, not as a throw at the call.
 */
export async function pickImage(_options: ImagePickOptions): Promise<LocalFile | null> {
  throw new Error('The image picker is not available on this platform');
}

export async function pickVideo(_options: VideoPickOptions = {}): Promise<LocalFile | null> {
  throw new Error('The image picker is not available on this platform');
}

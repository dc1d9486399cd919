// The browser: the file chooser (the camera where the device offers one for capture).
import { chooseFilesInBrowser, localFileOf } from './browser-file-input';
import { limitPicture } from './picture-limits.web';
import type { ImagePickOptions, VideoPickOptions } from './pickers-types';
import type { LocalFile } from './upload-types';

export type { ImagePickOptions, ImageSource, VideoPickOptions } from './pickers-types';

/**
 * Picks one picture or video through the browser's file chooser and turns it into a local file;
 * pictures pass through the size limit first, videos do not.
 */
export async function pickImage(options: ImagePickOptions): Promise<LocalFile | null> {
  // Only an explicit false selects the front camera; left unset, the rear one is asked for. A
  // gallery pick sends no capture hint.
  const capture = options.source === 'camera' ? (options.preferRearCamera === false ? 'user' : 'environment') : undefined;
  const [file] = await chooseFilesInBrowser({ accept: 'image/*', capture });
  return file ? localFileOf(await limitPicture(file, options)) : null;
}

export async function pickVideo(_options: VideoPickOptions = {}): Promise<LocalFile | null> {
  const [file] = await chooseFilesInBrowser({ accept: 'video/*' });
  // An empty choice leaves file undefined, which becomes null.
  return file ? localFileOf(file) : null;
}

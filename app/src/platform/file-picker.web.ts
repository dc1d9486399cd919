// The browser: the file chooser; the picked File travels as the upload's blob.
import { chooseFilesInBrowser, localFileOf } from './browser-file-input';
import type { FilePickType, PickedFile } from './pickers-types';

export type { FilePickType, PickedFile } from './pickers-types';

export async function pickFiles(type: FilePickType): Promise<PickedFile[]> {
  const files = await chooseFilesInBrowser({ accept: type === 'audio' ? 'audio/*' : '' });
  return files.map((file) => ({ name: file.name, file: localFileOf(file) }));
}

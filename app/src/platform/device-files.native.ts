// Android. Pictures and videos go into the shared gallery (the media store, which puts them under
// Pictures or Movies), where the gallery and every file manager find them. Other files, and media
// the gallery refuses, go to the app's own "Download" folder under its documents: it needs no
// storage-access dialog per save, but only this app sees it; the saved path is shown to the user.
import { Directory, File, Paths } from 'expo-file-system';

import type { DeviceFiles } from './device-files-types';

export type { DeviceFiles } from './device-files-types';

// Loaded on first use: importing the module loads its native side.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const mediaLibrary = (): typeof import('expo-media-library') => require('expo-media-library');

function plainPath(uri: string): string {
  return uri.replace(/^file:\/\//, '').replace(/\/+$/, '');
}

function isGalleryMedia(mimeType: string | undefined): boolean {
  return /^(image|video)\//i.test(mimeType ?? '');
}

/** Hands a written file to the media store; completes with where it now lives, or null if refused. */
async function intoGallery(file: File): Promise<string | null> {
  try {
    const asset = await mediaLibrary().Asset.create(file.uri);
    const uri = await asset.getUri();
    file.delete();
    return plainPath(uri);
  } catch {
    return null;
  }
}

export const deviceFiles: DeviceFiles = {
  async temporaryDirectory() {
    return plainPath(Paths.cache.uri);
  },
  async downloadsDirectory() {
    const folder = new Directory(Paths.document, 'Download');
    folder.create({ intermediates: true, idempotent: true });
    return plainPath(folder.uri);
  },
  async documentsDirectory() {
    return plainPath(Paths.document.uri);
  },
  async exists(path) {
    return new File(`file://${path}`).exists;
  },
  async writeFile(path, bytes, mimeType) {
    const file = new File(`file://${path}`);
    file.create({ intermediates: true });
    file.write(bytes);
    if (!isGalleryMedia(mimeType)) return path;
    return (await intoGallery(file)) ?? path;
  },
};

// Android. Saved media go to the app's own "Download" folder under its documents: it needs no
// storage-access dialog per save and works on every Android version; the saved path is shown
// to the user.
import { Directory, File, Paths } from 'expo-file-system';

import type { DeviceFiles } from './device-files-types';

export type { DeviceFiles } from './device-files-types';

function plainPath(uri: string): string {
  return uri.replace(/^file:\/\//, '').replace(/\/+$/, '');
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
  async writeFile(path, bytes) {
    const file = new File(`file://${path}`);
    file.create({ intermediates: true });
    file.write(bytes);
    return path;
  },
};

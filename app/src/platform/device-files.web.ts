// The browser: a saved file is a download into the browser's own downloads folder, which
// numbers a repeated name itself. The "path" shown is the file name.
import type { DeviceFiles } from './device-files-types';

export type { DeviceFiles } from './device-files-types';

export const deviceFiles: DeviceFiles = {
  async temporaryDirectory() {
    return '';
  },
  async downloadsDirectory() {
    return '';
  },
  async documentsDirectory() {
    return '';
  },
  async exists() {
    return false;
  },
  async writeFile(path, bytes, mimeType) {
    const name = path.slice(path.lastIndexOf('/') + 1);
    const blob = new Blob([bytes as BlobPart], { type: mimeType ?? 'application/octet-stream' });
    const href = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = href;
    link.download = name;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // Give the browser time to start reading the blob before it goes.
    setTimeout(() => URL.revokeObjectURL(href), 60_000);
    return name;
  },
};

// Outside a device (Node: tests, tools) the folders are the machine's own.
import { existsSync, mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import type { DeviceFiles } from './device-files-types';

export type { DeviceFiles } from './device-files-types';

/**
 * Keeps the two named folders under one directory in the system temp folder; asking for a path
 * creates nothing, as the folders are made on the first write.
 */
const base = join(tmpdir(), 'lumora-device');

export const deviceFiles: DeviceFiles = {
  async temporaryDirectory() {
    return tmpdir();
  },
  async downloadsDirectory() {
    return join(base, 'Download');
  },
  async documentsDirectory() {
    return join(base, 'Documents');
  },
  async exists(path) {
    return existsSync(path);
  },
  async writeFile(path, bytes) {
    mkdirSync(dirname(path), { recursive: true });
    // The wx flag rejects the write when the path already exists, so an earlier file is not
    // overwritten.
    await writeFile(path, bytes, { flag: 'wx' });
    return path;
  },
};

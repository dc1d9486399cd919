// Streams one uploaded file into its media folder under a random name.
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { MultipartFile } from '@fastify/multipart';
import { tooLarge } from '../http/http-error';
import { randomStoredName, safeExtension } from './media-files';

export interface StoredFile {
  /** "folder/name" under the media folder. */
  mediaPath: string;
  size: number;
}

export async function storeUpload(mediaDir: string, folder: string, part: MultipartFile): Promise<StoredFile> {
  const dir = path.join(mediaDir, folder);
  await fs.promises.mkdir(dir, { recursive: true });
  const name = randomStoredName(safeExtension(part.filename ?? ''));
  // Written under a name that is never served, then renamed: no half file is ever visible.
  const partial = path.join(dir, `.partial-${name}`);
  try {
    await pipeline(part.file, fs.createWriteStream(partial, { flags: 'wx' }));
    if (part.file.truncated) throw tooLarge();
    const { size } = await fs.promises.stat(partial);
    await fs.promises.rename(partial, path.join(dir, name));
    return { mediaPath: `${folder}/${name}`, size };
  } catch (error) {
    await fs.promises.rm(partial, { force: true });
    const status = (error as { statusCode?: number }).statusCode;
    throw status === 413 ? tooLarge() : error;
  }
}

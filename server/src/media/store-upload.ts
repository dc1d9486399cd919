// Streams one uploaded file into its media folder under a random name.
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { MultipartFile } from '@fastify/multipart';
import { tooLarge } from '../http/http-error';
import { randomStoredName, safeExtension } from './media-files';

export interface StoredFile {
  /** "folder/name" under the media folder. */
  mediaPath: string;
  size: number;
}

/** Told the bytes received so far before they are written; a refusal stops the upload. */
export type ReceivedBytes = (total: number) => Promise<void>;

function metered(received: ReceivedBytes): Transform {
  let total = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      total += chunk.length;
      received(total).then(() => done(null, chunk), done);
    },
  });
}

export async function storeUpload(mediaDir: string, folder: string, part: MultipartFile, received?: ReceivedBytes): Promise<StoredFile> {
  const dir = path.join(mediaDir, folder);
  await fs.promises.mkdir(dir, { recursive: true });
  const name = randomStoredName(safeExtension(part.filename ?? ''));
  // Written under a name that is never served, then renamed: no half file is ever visible.
  const partial = path.join(dir, `.partial-${name}`);
  try {
    const file = fs.createWriteStream(partial, { flags: 'wx' });
    await (received ? pipeline(part.file, metered(received), file) : pipeline(part.file, file));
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

// Small real files for the browser's file chooser, made on the fly.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

/**
 * The length counts the data alone, while the checksum covers type and data together. An empty
 * chunk such as IEND therefore has length 0 but still a real checksum.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A solid-colour PNG of the given size. */
export function pngBytes(width: number, height: number, rgb: [number, number, number]): Buffer {
  // The last three bytes stay 0 from the allocation: deflate, the standard filter set, no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  // The extra byte in front is the row's filter type, left at 0 for none, so pixel x starts at 1 +
  // 3x. A row 40 pixels wide takes 121 bytes.
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set(rgb, 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A new folder per call lets two files share a name without one overwriting the other.
 */
export function writeTempFile(name: string, bytes: Buffer | string): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-e2e-files-'));
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

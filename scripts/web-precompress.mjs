// Brotli and gzip copies of every compressible file of the web export, beside the file, for the
// server to send to browsers that accept them; a copy that would not be smaller is not kept.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = /\.(js|html|json|webmanifest|css|svg|ico|ttf|txt|map)$/;

function filesUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

export function precompress(dist) {
  let original = 0;
  let brotli = 0;
  for (const file of filesUnder(dist).filter((path) => COMPRESSIBLE.test(path))) {
    const body = readFileSync(file);
    const br = brotliCompressSync(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    });
    const gz = gzipSync(body, { level: 9 });
    if (br.length < body.length) writeFileSync(`${file}.br`, br);
    if (gz.length < body.length) writeFileSync(`${file}.gz`, gz);
    original += body.length;
    brotli += Math.min(br.length, body.length);
  }
  return { original, brotli };
}

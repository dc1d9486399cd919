// Small pictures and sounds made on the spot for the demo conversations.
import zlib from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGB PNG whose colour at (x, y) comes from `pixel`. */
export function makePng(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) raw.set(pixel(x, y), row + 1 + x * 3);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A mono 16-bit WAV of `durationMs`, its sample at time t (seconds) from `sample` in [-1, 1]. */
export function makeWav(durationMs: number, sample: (t: number) => number, rate = 16000): Buffer {
  const count = Math.round((durationMs / 1000) * rate);
  const data = Buffer.alloc(count * 2);
  for (let i = 0; i < count; i++) {
    const value = Math.max(-1, Math.min(1, sample(i / rate)));
    data.writeInt16LE(Math.round(value * 32767 * 0.6), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** A sunset over the sea, for the demo photo. */
export function sunsetPng(): Buffer {
  return makePng(320, 200, (x, y) => {
    if (y > 130) {
      const shimmer = Math.abs(x - 160) < 40 - (y - 130) * 0.3 && (y + x) % 7 < 3;
      return shimmer ? [255, 196, 120] : [30, 70 + (y - 130), 120 + (y - 130)];
    }
    if (Math.hypot(x - 160, y - 120) < 36) return [255, 170, 60];
    const t = y / 130;
    return [Math.round(255 - 80 * t), Math.round(120 + 40 * t), Math.round(90 + 100 * t)];
  });
}

/** A short hum in the rhythm of speech, for the demo voice note. */
export function voiceNoteWav(durationMs: number): Buffer {
  return makeWav(durationMs, (t) => {
    const syllable = 0.5 + 0.5 * Math.sin(t * Math.PI * 6);
    return syllable * (Math.sin(t * 2 * Math.PI * 180) * 0.6 + Math.sin(t * 2 * Math.PI * 360) * 0.2);
  });
}

/** Four rising notes, for the demo audio file. */
export function jingleWav(): Buffer {
  const notes = [523.25, 659.25, 783.99, 1046.5];
  return makeWav(2000, (t) => {
    const index = Math.min(notes.length - 1, Math.floor(t / 0.5));
    const within = t - index * 0.5;
    return Math.sin(2 * Math.PI * notes[index]! * t) * Math.exp(-within * 4);
  });
}

/** A wide banner: hills under an evening sky, for a demo profile. */
export function hillsBannerPng(): Buffer {
  const width = 960;
  const height = 320;
  return makePng(width, height, (x, y) => {
    const far = 200 + 40 * Math.sin(x / 90) + 15 * Math.sin(x / 23);
    const near = 250 + 30 * Math.sin(x / 140 + 1.3) + 10 * Math.sin(x / 37);
    if (y > near) return [24, 82 - Math.round((y - near) / 4), 60];
    if (y > far) return [52, 120, 88];
    const t = y / far;
    return [Math.round(40 + 200 * t), Math.round(60 + 90 * t), Math.round(140 - 20 * t)];
  });
}

/** A round face on a warm ground, for a demo photo avatar. */
export function portraitPng(): Buffer {
  const size = 256;
  return makePng(size, size, (x, y) => {
    const face = Math.hypot(x - 128, y - 110);
    const shoulders = y > 190 && Math.abs(x - 128) < 100 - (250 - y) * 0.4;
    if (Math.hypot(x - 100, y - 100) < 9 || Math.hypot(x - 156, y - 100) < 9) return [40, 30, 30];
    if (y > 130 && y < 140 && Math.abs(x - 128) < 26 - (y - 130)) return [170, 70, 70];
    if (face < 60) return [240, 196, 160];
    if (face < 72 && y < 110) return [90, 60, 40];
    if (shoulders) return [7, 94, 84];
    return [250, 214 - Math.round(y / 6), 150];
  });
}

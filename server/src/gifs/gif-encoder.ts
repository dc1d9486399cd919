// A small animated-GIF writer for our own generated pictures (up to 16 colours, looping).
//
// The image data uses LZW codes of a fixed width, sending a clear code before the code table
// would grow: larger than real LZW, but simple, and every decoder reads it.

export interface GifImage {
  width: number;
  height: number;
  /** Up to 16 colours as [r, g, b]. */
  palette: [number, number, number][];
  /** One palette index per pixel, row by row, for each frame. */
  frames: Uint8Array[];
  /** Time per frame, in hundredths of a second. */
  delayCs: number;
}

const MIN_CODE_SIZE = 4;
const CLEAR = 1 << MIN_CODE_SIZE;
const END = CLEAR + 1;
const CODE_WIDTH = MIN_CODE_SIZE + 1;
// Literals between clear codes: the decoder's table stays below 2^CODE_WIDTH, with a margin.
const LITERALS_PER_CLEAR = (1 << MIN_CODE_SIZE) - 3;

class BitWriter {
  private readonly bytes: number[] = [];
  private current = 0;
  private bits = 0;

  write(code: number, width: number): void {
    this.current |= code << this.bits;
    this.bits += width;
    while (this.bits >= 8) {
      this.bytes.push(this.current & 0xff);
      this.current >>= 8;
      this.bits -= 8;
    }
  }

  finish(): number[] {
    if (this.bits > 0) this.bytes.push(this.current & 0xff);
    return this.bytes;
  }
}

function imageData(pixels: Uint8Array): number[] {
  const writer = new BitWriter();
  let sinceClear = LITERALS_PER_CLEAR;
  for (const pixel of pixels) {
    if (sinceClear === LITERALS_PER_CLEAR) {
      writer.write(CLEAR, CODE_WIDTH);
      sinceClear = 0;
    }
    writer.write(pixel & 0x0f, CODE_WIDTH);
    sinceClear += 1;
  }
  writer.write(END, CODE_WIDTH);
  const data = writer.finish();
  const out = [MIN_CODE_SIZE];
  for (let i = 0; i < data.length; i += 255) {
    const block = data.slice(i, i + 255);
    out.push(block.length, ...block);
  }
  out.push(0);
  return out;
}

const u16 = (value: number) => [value & 0xff, (value >> 8) & 0xff];

export function encodeGif(image: GifImage): Buffer {
  const { width, height, palette, frames, delayCs } = image;
  if (palette.length === 0 || palette.length > 16) throw new Error('palette must have 1 to 16 colours');
  const bytes: number[] = [...Buffer.from('GIF89a', 'ascii'), ...u16(width), ...u16(height)];
  // Global colour table of 16 entries, 8 bits per primary.
  bytes.push(0x80 | 0x70 | (MIN_CODE_SIZE - 1), 0, 0);
  for (let i = 0; i < 16; i++) bytes.push(...(palette[i] ?? [0, 0, 0]));
  // Loop for ever.
  bytes.push(0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0', 'ascii'), 0x03, 0x01, 0x00, 0x00, 0x00);
  for (const frame of frames) {
    if (frame.length !== width * height) throw new Error('frame size does not match the image');
    bytes.push(0x21, 0xf9, 0x04, 0x04, ...u16(delayCs), 0x00, 0x00);
    bytes.push(0x2c, 0, 0, 0, 0, ...u16(width), ...u16(height), 0x00);
    bytes.push(...imageData(frame));
  }
  bytes.push(0x3b);
  return Buffer.from(bytes);
}

// Types for the parts of gifenc (which ships none) that the catalogue uses.
declare module 'gifenc' {
  export interface FrameOptions {
    palette?: number[][];
    /** Time this frame shows, in milliseconds. */
    delay?: number;
    /** 0 loops for ever, -1 plays once; written with the first frame. */
    repeat?: number;
  }
  export interface Encoder {
    writeFrame(index: Uint8Array, width: number, height: number, options?: FrameOptions): void;
    finish(): void;
    bytes(): Uint8Array;
  }
  export function GIFEncoder(options?: { auto?: boolean }): Encoder;
}

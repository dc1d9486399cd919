// A published list of a chat's messages, newest first, that never changes once handed out.
//
// It is held as a row of chunks (short arrays) so that the next version can share every chunk a
// poll did not touch: a poll that brings k messages copies k chunks and the row of chunk
// references, never the messages themselves. Lists read it through `at` and `length`
// (a virtualised list's getItem / getItemCount).
import type { ChatMessage } from '../models/chat-message';

/** Chunks are split in two above this size, which bounds the copy a change makes. */
export const CHUNK_MAX = 1024;

export class MessageList implements Iterable<ChatMessage> {
  static readonly empty = new MessageList([]);

  /** Index of the first message of each chunk. */
  private readonly _starts: number[];
  readonly length: number;

  /** `chunks` must not be changed afterwards, and holds no empty chunk. */
  constructor(private readonly _chunks: readonly (readonly ChatMessage[])[]) {
    this._starts = new Array<number>(_chunks.length);
    let total = 0;
    for (let i = 0; i < _chunks.length; i++) {
      this._starts[i] = total;
      total += _chunks[i].length;
    }
    this.length = total;
  }

  static fromArray(messages: readonly ChatMessage[]): MessageList {
    return new MessageList(chunksOf(messages));
  }

  at(index: number): ChatMessage | undefined {
    if (!(index >= 0 && index < this.length)) return undefined;
    const chunk = this._chunkAt(index);
    return this._chunks[chunk][index - this._starts[chunk]];
  }

  map<T>(fn: (message: ChatMessage, index: number) => T): T[] {
    const out = new Array<T>(this.length);
    let i = 0;
    for (const message of this) {
      out[i] = fn(message, i);
      i++;
    }
    return out;
  }

  toArray(): ChatMessage[] {
    return this.map((message) => message);
  }

  *[Symbol.iterator](): Iterator<ChatMessage> {
    for (const chunk of this._chunks) yield* chunk;
  }

  /** Which chunk holds `index` (0 ≤ index < length), and where in it. */
  locate(index: number): { chunk: number; offset: number } {
    const chunk = this._chunkAt(index);
    return { chunk, offset: index - this._starts[chunk] };
  }

  /** The chunks, for the holder that builds the next version from this one. */
  get chunks(): readonly (readonly ChatMessage[])[] {
    return this._chunks;
  }

  /** The chunk holding `index` (0 ≤ index < length). */
  private _chunkAt(index: number): number {
    let lo = 0;
    let hi = this._starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >>> 1;
      if (this._starts[mid] <= index) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }
}

/** Cuts a sorted array into half-full chunks, leaving room for insertions. */
export function chunksOf(messages: readonly ChatMessage[]): ChatMessage[][] {
  const size = CHUNK_MAX / 2;
  const chunks: ChatMessage[][] = [];
  for (let i = 0; i < messages.length; i += size) chunks.push(messages.slice(i, i + size));
  return chunks;
}

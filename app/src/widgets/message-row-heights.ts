// Where each row of a conversation sits, for a virtualised list that draws only a window of it.
//
// Rows once drawn keep their measured height; rows never drawn get an estimate, so that the
// scroll range covers the whole conversation and a drag can reach its start. The estimate is the
// average measured height of the row's kind, and it stops following the measurements once enough
// rows are measured: afterwards a jump far into unvisited rows finds them where it left them,
// instead of seeing every row beyond the measured ones move when one more is measured.
//
// Offsets are sums over the published list's chunks: each chunk keeps its own running sums,
// shared by every version of the list that still holds that chunk, so a new version or a new
// measurement recomputes only the chunks it touches.
import type { ChatMessage } from '../models/chat-message';
import type { MessageList } from '../services/message-list';

/** Rows measured before the estimates are settled. */
export const SETTLE_AFTER = 40;
/** Before any row is measured: about one line of text in a bubble. */
const FIRST_GUESS = 60;

export interface RowLayout {
  index: number;
  offset: number;
  length: number;
}

interface ChunkSums {
  /** The estimates these sums were made with. */
  estimates: number;
  /** sums[i] is the height of the chunk's rows before row i; sums[length] its whole height. */
  sums: Float64Array;
}

interface ListSums {
  estimates: number;
  measured: number;
  /** starts[c] is the height of every row before chunk c. */
  starts: Float64Array;
}

interface Average {
  total: number;
  count: number;
}

export class MessageRowHeights {
  private _measured = new Map<string, number>();
  private _width = -1;
  private _averages = new Map<string, Average>();
  private _overall: Average = { total: 0, count: 0 };
  /** The settled estimates by kind (and "" for any kind not measured), once settled. */
  private _settled: Map<string, number> | null = null;
  /** Bumped whenever an estimate changes: every sum made before is stale. */
  private _estimates = 0;
  /** Bumped whenever a measurement changes. */
  private _measuredVersion = 0;
  private _chunkSums = new WeakMap<readonly ChatMessage[], ChunkSums>();
  private _listSums = new WeakMap<MessageList, ListSums>();

  /** The list last asked about: the one being drawn. */
  private _list: MessageList | null = null;

  /** The list's row at `index`: what a virtualised list's getItemLayout gives. */
  layout(list: MessageList, index: number): RowLayout {
    this._list = list;
    const { chunk, offset } = list.locate(index);
    const sums = this._sumsOf(list.chunks[chunk]);
    const message = list.chunks[chunk][offset];
    const length = this._measured.get(message.id) ?? this._estimate(message.type);
    return { index, offset: this._startsOf(list)[chunk] + sums[offset], length };
  }

  /** The whole height of the list, drawn and estimated rows together. */
  totalHeight(list: MessageList): number {
    const chunks = list.chunks;
    if (chunks.length === 0) return 0;
    const last = chunks.length - 1;
    return this._startsOf(list)[last] + this._sumsOf(chunks[last])[chunks[last].length];
  }

  /** A drawn row's measured size, at its index in the list being drawn. */
  record(index: number, message: ChatMessage, height: number, width: number): void {
    if (width !== this._width) {
      // Another width wraps text differently: what was measured no longer holds.
      if (this._width >= 0) this._forget();
      this._width = width;
    }
    const before = this._measured.get(message.id);
    if (before === height) return;
    this._measured.set(message.id, height);
    this._measuredVersion++;
    if (before === undefined) this._learn(message.type, height);
    const list = this._list;
    const chunk = list?.at(index) === message ? list.chunks[list.locate(index).chunk] : undefined;
    if (chunk !== undefined) this._chunkSums.delete(chunk);
    // The row is not where the list says (a newer version moved it): every sum is redone.
    else this._estimates++;
  }

  private _forget(): void {
    this._measured = new Map();
    this._averages = new Map();
    this._overall = { total: 0, count: 0 };
    this._settled = null;
    this._estimates++;
  }

  private _learn(kind: string, height: number): void {
    if (this._settled !== null) return;
    const average = this._averages.get(kind) ?? { total: 0, count: 0 };
    average.total += height;
    average.count++;
    this._averages.set(kind, average);
    this._overall.total += height;
    this._overall.count++;
    this._estimates++;
    if (this._overall.count >= SETTLE_AFTER) {
      const settled = new Map<string, number>([['', this._overall.total / this._overall.count]]);
      for (const [k, a] of this._averages) settled.set(k, a.total / a.count);
      this._settled = settled;
    }
  }

  private _estimate(kind: string): number {
    if (this._settled !== null) return this._settled.get(kind) ?? this._settled.get('')!;
    const average = this._averages.get(kind);
    if (average !== undefined) return average.total / average.count;
    return this._overall.count > 0 ? this._overall.total / this._overall.count : FIRST_GUESS;
  }

  private _sumsOf(chunk: readonly ChatMessage[]): Float64Array {
    const known = this._chunkSums.get(chunk);
    if (known !== undefined && known.estimates === this._estimates) return known.sums;
    const sums = new Float64Array(chunk.length + 1);
    for (let i = 0; i < chunk.length; i++) {
      const message = chunk[i];
      sums[i + 1] = sums[i] + (this._measured.get(message.id) ?? this._estimate(message.type));
    }
    this._chunkSums.set(chunk, { estimates: this._estimates, sums });
    return sums;
  }

  private _startsOf(list: MessageList): Float64Array {
    const known = this._listSums.get(list);
    if (known !== undefined && known.estimates === this._estimates && known.measured === this._measuredVersion) return known.starts;
    const chunks = list.chunks;
    const starts = new Float64Array(chunks.length);
    for (let c = 1; c < chunks.length; c++) starts[c] = starts[c - 1] + this._sumsOf(chunks[c - 1])[chunks[c - 1].length];
    this._listSums.set(list, { estimates: this._estimates, measured: this._measuredVersion, starts });
    return starts;
  }
}

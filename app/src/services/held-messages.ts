// The messages held for one chat, kept sorted newest first so that a poll bringing k new
// messages costs O(k log n) comparisons instead of a sort of everything held.
//
// Order: newest createdAt first (instants compared); messages with equal createdAt keep the
// order in which they arrived (earlier arrival first), which is what a stable sort of the
// arrival-order list gives. Each message is held once: one whose id is already held is dropped,
// so polls that overlap and fetch the same messages cannot double it.
//
// `snapshot` hands out a MessageList that never changes afterwards. The next change copies only
// the chunks it touches and the row of chunk references (see message-list.ts); a poll that
// changes nothing republishes the very same list.
import type { ChatMessage } from '../models/chat-message';
import type { IsoDateTime } from '../models/iso-date-time';
import type { MessageReceiptStatus } from '../models/message-receipt-status';
import { CHUNK_MAX, chunksOf, MessageList } from './message-list';

const DECIMAL = /^[+-]?\d+$/;
/** Digits that a double holds exactly (below 10^15), as nearly every id is written. */
const SHORT_ID = /^\d{1,15}$/;
/**
 * The largest id a backend's 64-bit id column holds. A larger id would be refused as `sinceId`,
 * and every later poll with it: such a message is held and shown, but never becomes the cursor.
 */
const MAX_CURSOR_ID = 2n ** 63n - 1n;

/** A held message's place: its time, then its arrival number for equal times. */
interface SortKey {
  createdAt: IsoDateTime;
  arrival: number;
}

/** A position in the chunks. */
interface Place {
  chunk: number;
  offset: number;
}

/** An id read as an integer; one that is not a decimal integer counts as 0. */
export function messageIdValue(id: string): bigint {
  return DECIMAL.test(id) ? BigInt(id) : 0n;
}

/**
 * Newest first in O(n), when `messages` (in arrival order) move through time one way only, as a
 * server's whole history does: given newest first, as it is; given oldest first, read backwards,
 * each run of equal times kept in arrival order. Null when they go both ways.
 */
function newestFirstIfInOrder(messages: ChatMessage[]): ChatMessage[] | null {
  let forward = false;
  let back = false;
  for (let i = 1; i < messages.length; i++) {
    const step = messages[i].createdAt.compareTo(messages[i - 1].createdAt);
    if (step > 0) forward = true;
    else if (step < 0) back = true;
    if (forward && back) return null;
  }
  // Never forward in time: already newest first, and equal times are in arrival order.
  if (!forward) return messages;
  const out: ChatMessage[] = [];
  let end = messages.length;
  while (end > 0) {
    let start = end - 1;
    while (start > 0 && messages[start - 1].createdAt.compareTo(messages[start].createdAt) === 0) start--;
    for (let i = start; i < end; i++) out.push(messages[i]);
    end = start;
  }
  return out;
}

export class HeldMessages {
  private _chunks: ChatMessage[][] = [];
  private _keys = new Map<string, SortKey>();
  private _nextArrival = 0;
  private _maxId = 0n;
  /** The largest id written as a plain short integer; such ids are compared without BigInt. */
  private _maxShortId = 0;
  /** The list last handed out, while nothing has changed since. */
  private _published: MessageList | null = MessageList.empty;
  /** Whether `_chunks` (the row itself) has been handed out and must be copied before a change. */
  private _rowShared = false;
  /** Chunks made since the last snapshot, which nobody else sees and may be changed in place. */
  private _ownChunks = new Set<ChatMessage[]>();

  /** The largest held id read as an integer, at least 0 and at most a 64-bit id. */
  get maxId(): bigint {
    const short = BigInt(this._maxShortId);
    return short > this._maxId ? short : this._maxId;
  }

  get size(): number {
    return this._keys.size;
  }

  snapshot(): MessageList {
    if (this._published === null) {
      this._published = new MessageList(this._chunks);
      this._rowShared = true;
      this._ownChunks = new Set();
    }
    return this._published;
  }

  /** Everything held is replaced by `messages`, given in arrival order. */
  replaceAll(messages: readonly ChatMessage[]): void {
    this._keys = new Map();
    this._nextArrival = 0;
    this._maxId = 0n;
    this._maxShortId = 0;
    const admitted = this._admit(messages);
    const fresh = newestFirstIfInOrder(admitted) ?? admitted.sort((a, b) => this._compare(a, b));
    this._chunks = chunksOf(fresh);
    this._rowShared = false;
    this._ownChunks = new Set(this._chunks);
    this._published = null;
  }

  /** Adds the messages not held yet, given in arrival order after everything held. */
  append(messages: readonly ChatMessage[]): void {
    const fresh = this._admit(messages);
    if (fresh.length === 0) return;
    // Every new message arrived after every held one, so it goes after the held ones it ties with.
    for (const message of fresh) this._insert(message);
  }

  /** Gives each listed id its status; ids not held, and updates without a status, change nothing. */
  applyStatuses(statuses: ReadonlyMap<string, MessageReceiptStatus | null>): void {
    for (const [id, status] of statuses) {
      const key = this._keys.get(id);
      if (status === null || key === undefined) continue;
      const { chunk, offset } = this._placeOf(key);
      const current = this._chunks[chunk][offset];
      if (current.status === status) continue;
      this._writableChunk(chunk)[offset] = current.copyWith({ status });
    }
  }

  private _insert(message: ChatMessage): void {
    const key = this._keys.get(message.id)!;
    if (this._chunks.length === 0) {
      this._writableRow().push([message]);
      this._ownChunks.add(this._chunks[0]);
      return;
    }
    const { chunk, offset } = this._upperBound(key);
    const target = this._writableChunk(chunk);
    target.splice(offset, 0, message);
    if (target.length > CHUNK_MAX) {
      const tail = target.splice(target.length >>> 1);
      this._ownChunks.add(tail);
      this._chunks.splice(chunk + 1, 0, tail);
    }
  }

  private _writableRow(): ChatMessage[][] {
    if (this._rowShared) {
      this._chunks = this._chunks.slice();
      this._rowShared = false;
    }
    this._published = null;
    return this._chunks;
  }

  private _writableChunk(index: number): ChatMessage[] {
    const row = this._writableRow();
    let chunk = row[index];
    if (!this._ownChunks.has(chunk)) {
      chunk = chunk.slice();
      row[index] = chunk;
      this._ownChunks.add(chunk);
    }
    return chunk;
  }

  private _admit(messages: readonly ChatMessage[]): ChatMessage[] {
    const fresh: ChatMessage[] = [];
    for (const message of messages) {
      if (this._keys.has(message.id)) continue;
      this._keys.set(message.id, { createdAt: message.createdAt, arrival: this._nextArrival++ });
      const id = message.id;
      if (SHORT_ID.test(id)) {
        const value = Number(id);
        if (value > this._maxShortId) this._maxShortId = value;
      } else {
        const value = messageIdValue(id);
        if (value > this._maxId && value <= MAX_CURSOR_ID) this._maxId = value;
      }
      fresh.push(message);
    }
    return fresh;
  }

  /** Negative when `a` is shown before `b`. */
  private _compare(a: ChatMessage, b: ChatMessage): number {
    return this._compareKeys(this._keys.get(a.id)!, this._keys.get(b.id)!);
  }

  private _compareKeys(a: SortKey, b: SortKey): number {
    return b.createdAt.compareTo(a.createdAt) || a.arrival - b.arrival;
  }

  private _keyOf(message: ChatMessage): SortKey {
    return this._keys.get(message.id)!;
  }

  /**
   * The first place whose message is shown after `key` (at the end of the last chunk when none
   * is): the chunk by a binary search over the chunks' first messages, then within the chunk.
   */
  private _upperBound(key: SortKey): Place {
    const chunks = this._chunks;
    let lo = 0;
    let hi = chunks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >>> 1;
      if (this._compareKeys(this._keyOf(chunks[mid][0]), key) <= 0) lo = mid;
      else hi = mid - 1;
    }
    const chunk = chunks[lo];
    let from = 0;
    let to = chunk.length;
    while (from < to) {
      const mid = (from + to) >>> 1;
      if (this._compareKeys(this._keyOf(chunk[mid]), key) <= 0) from = mid + 1;
      else to = mid;
    }
    return { chunk: lo, offset: from };
  }

  /** Where a held key sits: (time, arrival) keys are unique, so it is just before its upper bound. */
  private _placeOf(key: SortKey): Place {
    const { chunk, offset } = this._upperBound(key);
    if (offset > 0) return { chunk, offset: offset - 1 };
    // Only the first chunk can have an upper bound at offset 0, and only for a key before all.
    throw new Error('held message is missing from its chat list');
  }
}

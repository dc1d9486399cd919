// The messages held for one chat, kept sorted newest first so that a poll bringing k new
// messages costs O(k log n) comparisons instead of a sort of everything held.
//
// Order: newest createdAt first (instants compared); messages with equal createdAt keep the
// order in which they arrived (earlier arrival first), which is what a stable sort of the
// arrival-order list gives. Each message is held once: one whose id is already held is dropped,
// so polls that overlap and fetch the same messages cannot double it.
//
// `snapshot` hands out the current array, which is never changed afterwards: the next change
// builds a new array (one block copy of the references, at most one per poll), and a poll that
// changes nothing republishes the very same array.
import type { ChatMessage } from '../models/chat-message';
import type { IsoDateTime } from '../models/iso-date-time';
import type { MessageReceiptStatus } from '../models/message-receipt-status';

const DECIMAL = /^[+-]?\d+$/;

/** A held message's place: its time, then its arrival number for equal times. */
interface SortKey {
  createdAt: IsoDateTime;
  arrival: number;
}

/** An id read as an integer; one that is not a decimal integer counts as 0. */
export function messageIdValue(id: string): bigint {
  return DECIMAL.test(id) ? BigInt(id) : 0n;
}

export class HeldMessages {
  private _sorted: readonly ChatMessage[] = [];
  private _keys = new Map<string, SortKey>();
  private _nextArrival = 0;
  private _maxId = 0n;
  /** True while the current array is ours alone and may still be changed in place. */
  private _unpublished = false;

  /** The largest held id read as an integer, and at least 0. */
  get maxId(): bigint {
    return this._maxId;
  }

  snapshot(): readonly ChatMessage[] {
    this._unpublished = false;
    return this._sorted;
  }

  /** Everything held is replaced by `messages`, given in arrival order. */
  replaceAll(messages: readonly ChatMessage[]): void {
    this._keys = new Map();
    this._nextArrival = 0;
    this._maxId = 0n;
    const fresh = this._admit(messages);
    this._sorted = fresh.sort((a, b) => this._compare(a, b));
    this._unpublished = true;
  }

  /** Adds the messages not held yet, given in arrival order after everything held. */
  append(messages: readonly ChatMessage[]): void {
    const fresh = this._admit(messages);
    if (fresh.length === 0) return;
    fresh.sort((a, b) => this._compare(a, b));
    const held = this._sorted;
    const parts: (readonly ChatMessage[] | ChatMessage)[] = [];
    let from = 0;
    for (const message of fresh) {
      // Every new message arrived after every held one, so it goes after the held ones it ties with.
      const at = this._upperBound(held, message, from);
      if (at > from) parts.push(held.slice(from, at));
      parts.push(message);
      from = at;
    }
    if (from < held.length) parts.push(from === 0 ? held : held.slice(from));
    this._sorted = ([] as ChatMessage[]).concat(...parts);
    this._unpublished = true;
  }

  /** Gives each listed id its status; ids not held, and updates without a status, change nothing. */
  applyStatuses(statuses: ReadonlyMap<string, MessageReceiptStatus | null>): void {
    for (const [id, status] of statuses) {
      if (status === null || !this._keys.has(id)) continue;
      const at = this._indexOf(this._sorted, id);
      if (this._sorted[at].status === status) continue;
      const list = this._writable();
      list[at] = list[at].copyWith({ status });
    }
  }

  /** The current array if nobody has been handed it yet, else a copy that becomes current. */
  private _writable(): ChatMessage[] {
    if (!this._unpublished) {
      this._sorted = this._sorted.slice();
      this._unpublished = true;
    }
    return this._sorted as ChatMessage[];
  }

  private _admit(messages: readonly ChatMessage[]): ChatMessage[] {
    const fresh: ChatMessage[] = [];
    for (const message of messages) {
      if (this._keys.has(message.id)) continue;
      this._keys.set(message.id, { createdAt: message.createdAt, arrival: this._nextArrival++ });
      const value = messageIdValue(message.id);
      if (value > this._maxId) this._maxId = value;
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

  /** First position at or after `from` whose message is shown after `message`. */
  private _upperBound(list: readonly ChatMessage[], message: ChatMessage, from: number): number {
    let lo = from;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this._compare(list[mid], message) <= 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Position of a held id: its (time, arrival) key is unique, so a binary search finds it. */
  private _indexOf(list: readonly ChatMessage[], id: string): number {
    const key = this._keys.get(id)!;
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const order = this._compareKeys(this._keys.get(list[mid].id)!, key);
      if (order === 0) return mid;
      if (order < 0) lo = mid + 1;
      else hi = mid;
    }
    throw new Error(`held message ${id} is missing from its chat's list`);
  }
}

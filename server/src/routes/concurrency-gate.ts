// At most a few holders per key at once (one account's whole-history fetches): a few more wait
// for their turn, briefly, and the rest are told to come back. Waiting suits the app better than
// a refusal: a refused first poll shows an empty chat until the next one.

export interface GateLimits {
  /** Holders at once per key. */
  running: number;
  /** Callers per key that may wait for a turn; more are turned away at once. */
  waiting: number;
  /** Longest wait for a turn. */
  waitMs: number;
}

interface Slot {
  running: number;
  queue: (() => void)[];
}

export class ConcurrencyGate<K> {
  private readonly slots = new Map<K, Slot>();

  constructor(private readonly limits: GateLimits) {}

  /**
   * Resolves with the function that gives the turn back (call it once the work is over), or with
   * undefined when the queue is full, the wait ran out or `signal` was aborted meanwhile.
   */
  enter(key: K, signal: AbortSignal): Promise<(() => void) | undefined> {
    let slot = this.slots.get(key);
    if (slot === undefined) {
      slot = { running: 0, queue: [] };
      this.slots.set(key, slot);
    }
    if (slot.running < this.limits.running) {
      slot.running += 1;
      return Promise.resolve(this.leaver(key, slot));
    }
    if (slot.queue.length >= this.limits.waiting || signal.aborted) return Promise.resolve(undefined);
    const queued = slot;
    return new Promise((resolve) => {
      const stop = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', giveUp);
      };
      const turn = () => {
        stop();
        queued.running += 1;
        resolve(this.leaver(key, queued));
      };
      const giveUp = () => {
        stop();
        queued.queue.splice(queued.queue.indexOf(turn), 1);
        resolve(undefined);
      };
      const timer = setTimeout(giveUp, this.limits.waitMs);
      signal.addEventListener('abort', giveUp, { once: true });
      queued.queue.push(turn);
    });
  }

  /** Keys with a holder or a waiter: what the gate keeps in memory. */
  get size(): number {
    return this.slots.size;
  }

  private leaver(key: K, slot: Slot): () => void {
    let left = false;
    return () => {
      if (left) return;
      left = true;
      slot.running -= 1;
      const next = slot.queue.shift();
      if (next !== undefined) next();
      else if (slot.running === 0) this.slots.delete(key);
    };
  }
}

// Whose turn it is to write to the SQLite file, among the worker processes of one server. SQLite
// lets one process write at a time and answers the others only "busy": each tries again and again,
// and under a crowd the trying cost more CPU than the writes (every refusal is an error object
// with its stack). The first process hands the turns out in the order they were asked for; a
// worker takes one before it asks SQLite for the lock and gives it back after its commit, and the
// writes that queued meanwhile go into its next group. A few turns are out at once: a busy
// worker's event loop comes round to a turn only milliseconds after it was sent, and with one turn
// the lock stood unused for that long at every hand-over (under a crowd, about half the time; with
// two, a write still waited about 70 ms for its turn while the lock was held a quarter of the
// time). The holders get ready while one writes, and try the lock on every turn of their event
// loops until its commit frees it.
// SQLite's lock still decides what may write: the turns only keep most workers from competing for
// it, so a turn held too long passes on, and a worker without the first process writes as it
// would alone.

/** What the two sides say over the worker's IPC channel. */
type TurnMessage = { writeTurn: 'want' } | { writeTurn: 'yours'; n: number } | { writeTurn: 'done'; n: number };

function turnMessage(message: unknown): TurnMessage | undefined {
  const kind = (message as { writeTurn?: unknown } | null)?.writeTurn;
  return kind === 'want' || kind === 'yours' || kind === 'done' ? (message as TurnMessage) : undefined;
}

/** A turn's longest hold before the next worker gets one (a group's writes take milliseconds). */
export const TURN_HOLD_MS = 2_000;

/** Turns out at once: the one writing and the next ones, getting ready or waiting for the lock. */
export const TURNS_AT_ONCE = 4;

/** A worker as the first process sees it: a child process with an IPC channel. */
export interface TurnMember {
  readonly connected: boolean;
  send(message: TurnMessage): unknown;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  once(event: 'exit', listener: () => void): unknown;
}

/** The first process's own place in the queue, for the work it does on the file itself. */
class OwnPlace implements TurnMember {
  readonly connected = true;
  private listener: (message: unknown) => void = () => {};
  private waiting: ((n: number) => void)[] = [];

  send(message: TurnMessage): void {
    if (message.writeTurn === 'yours') this.waiting.shift()?.(message.n);
  }
  on(_event: 'message', listener: (message: unknown) => void): void {
    this.listener = listener;
  }
  once(): void {}

  take(): Promise<() => void> {
    return new Promise((resolve) => {
      const giveBack = (n: number) => () => {
        this.listener({ writeTurn: 'done', n });
        // The host keeps one place for each: who else waits here asks again.
        if (this.waiting.length > 0) this.listener({ writeTurn: 'want' });
      };
      this.waiting.push((n) => resolve(giveBack(n)));
      if (this.waiting.length === 1) this.listener({ writeTurn: 'want' });
    });
  }
}

/** A turn out: to whom, its number, and when it lapses. */
interface Holder {
  member: TurnMember;
  n: number;
  timer: NodeJS.Timeout;
}

/** In the first process: the queue of workers waiting for a turn. */
export class WriteTurnHost {
  private readonly holders: Holder[] = [];
  private readonly queue: TurnMember[] = [];
  private granted = 0;
  private readonly own = new OwnPlace();

  constructor(
    private readonly holdMs = TURN_HOLD_MS,
    private readonly atOnce = TURNS_AT_ONCE,
  ) {
    this.join(this.own);
  }

  /**
   * A turn for the first process itself, after the workers that asked before and once their turns
   * are given back, with no other out meanwhile; the answer gives it back.
   */
  take(): Promise<() => void> {
    return this.own.take();
  }

  join(member: TurnMember): void {
    member.on('message', (message) => {
      const turn = turnMessage(message);
      if (turn?.writeTurn === 'want') this.want(member);
      else if (turn?.writeTurn === 'done') this.pass((holder) => holder.member === member && holder.n === turn.n);
    });
    member.once('exit', () => {
      const at = this.queue.indexOf(member);
      if (at >= 0) this.queue.splice(at, 1);
      this.pass((holder) => holder.member === member);
    });
  }

  private want(member: TurnMember): void {
    if (!this.queue.includes(member)) this.queue.push(member);
    this.grant();
  }

  /** Ends the turns that `ended` picks and hands out the free ones. */
  private pass(ended: (holder: Holder) => boolean): void {
    for (let i = this.holders.length - 1; i >= 0; i--) {
      if (!ended(this.holders[i]!)) continue;
      clearTimeout(this.holders[i]!.timer);
      this.holders.splice(i, 1);
    }
    this.grant();
  }

  private grant(): void {
    // The first process's own turn is had alone: it empties the log, which no writer may grow meanwhile.
    while (this.queue.length > 0 && !this.holders.some((holder) => holder.member === this.own)) {
      if (this.holders.length >= (this.queue[0] === this.own ? 1 : this.atOnce)) return;
      const member = this.queue.shift()!;
      if (!member.connected) continue;
      const n = ++this.granted;
      try {
        member.send({ writeTurn: 'yours', n });
      } catch {
        continue;
      }
      const holder: Holder = { member, n, timer: setTimeout(() => this.pass((h) => h === holder), this.holdMs) };
      holder.timer.unref();
      this.holders.push(holder);
    }
  }
}

/** A worker's side of the channel: `process` in a worker. */
export interface TurnChannel {
  readonly connected: boolean;
  send?(message: TurnMessage): unknown;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'disconnect', listener: () => void): unknown;
}

/** In a worker: takes the turn from the first process and gives it back. */
export class WriteTurns {
  private waiting: ((n: number) => void) | null = null;

  constructor(private readonly channel: TurnChannel) {
    channel.on('message', (message) => {
      const turn = turnMessage(message);
      if (turn?.writeTurn !== 'yours') return;
      const waiting = this.waiting;
      this.waiting = null;
      // A turn nobody waits for (a worker asks once at a time, so none should come) goes straight back.
      if (waiting) waiting(turn.n);
      else this.say({ writeTurn: 'done', n: turn.n });
    });
    // Without the first process there is nobody to wait for.
    channel.on('disconnect', () => this.waiting?.(0));
  }

  /** Resolves with the giving back once this worker has the turn (at once when there is no first process). */
  take(): Promise<() => void> {
    if (!this.channel.connected || this.waiting !== null) return Promise.resolve(() => {});
    return new Promise((resolve) => {
      this.waiting = (n) => {
        this.waiting = null;
        resolve(() => {
          if (n > 0) this.say({ writeTurn: 'done', n });
        });
      };
      if (!this.say({ writeTurn: 'want' })) this.waiting(0);
    });
  }

  private say(message: TurnMessage): boolean {
    if (!this.channel.connected || !this.channel.send) return false;
    try {
      this.channel.send(message);
      return true;
    } catch {
      return false;
    }
  }
}
